// Keyboard focus of modal dialogs, for the alerts and the sheet alike: the page behind a
// modal dialog is out of reach, so Tab and Shift+Tab go round the dialog's own controls
// instead of leaving it, and the focus goes back where it was when a dialog closes.

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable]:not([contenteditable='false'])",
].join(",");

/** The controls of `root` that Tab can reach, in document order; hidden ones do not count. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => node.getClientRects().length > 0 && !node.closest("[hidden], [inert]"));
}

/** Keeps a Tab key press within `root`: past the last control it wraps to the first, and back. */
function keepTabInside(ev: KeyboardEvent, root: HTMLElement): void {
  if (ev.key !== "Tab" || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const stops = tabStops(root);
  const active = document.activeElement;
  if (stops.length === 0) {
    ev.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const inside = active instanceof Node && root.contains(active) && active !== root;
  if (!inside) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus({ preventScroll: true });
  } else if (ev.shiftKey && active === first) {
    ev.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault();
    first.focus({ preventScroll: true });
  }
}

/** The dialog layers that hold Tab, each naming the dialog that holds it now, if any. */
const layers: (() => HTMLElement | null | undefined)[] = [];

/**
 * While `holder` names a dialog, Tab goes round that dialog's controls and never reaches
 * the page behind it. One listener serves every layer; the first that names one decides.
 */
export function trapTab(holder: () => HTMLElement | null | undefined): void {
  if (layers.length === 0) {
    document.addEventListener(
      "keydown",
      (ev) => {
        for (const layer of layers) {
          const root = layer();
          if (root) {
            keepTabInside(ev, root);
            return;
          }
        }
      },
      true,
    );
  }
  layers.push(holder);
}

/** Gives the focus back to `target` when it was lost with a closing dialog (left on the page's body or on a removed node). */
export function giveBackFocus(target: Element | null | undefined): void {
  const active = document.activeElement;
  const lost = active === null || active === document.body || !active.isConnected;
  if (lost && target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
}
