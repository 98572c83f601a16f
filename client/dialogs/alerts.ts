// Alerts: the small dialogs of the page. Modal alerts stack in one shared backdrop;
// floating progress dialogs are alert views that lie in the page outside it.
import { el, svgNode } from "../dom.js";
import { str } from "../config.js";
import { STORE, animDelay } from "../constants.js";
import { svgAlertError, svgCancel, svgDown } from "../icons.js";
import { readSetting, writeSetting } from "../store.js";
import { Timer } from "../timer.js";
import { dialogOpening } from "./opening.js";
import { giveBackFocus, trapTab } from "./focus.js";

/** Alert titles and messages: a string is shown as text; markup is passed as nodes built by the caller. */
export type AlertContent = string | Node;

/**
 * The alert's callback pair; each returns true to close the alert. The alert keeps this
 * object, so replacing `positive` or `negative` later changes what the next click runs.
 */
export interface AlertCallbacks {
  positive?: (fieldText: string) => boolean;
  negative?: () => boolean;
}

/** A point in page coordinates, or the control that caused the alert. Alerts are shown centred whatever it is. */
export type AlertAnchor = { x: number; y: number } | Element | null | undefined;

/** An icon: an SVG text of the icon set, or a node. */
export type AlertIcon = string | Node;

const ALERT = "dialog-alert";
const BACKDROP_SELECTOR = ".dialog.bg.alert";
/** Delay between putting an alert into the page and fading it in. */
const APPEAR_DELAY = 50;
/** Minimised progress bars: the lowest bar's top lies this far above the bottom edge, the next ones a step higher. */
const BAR_BOTTOM = 70;
const BAR_STEP = 52;

/** Alerts already fading out: they no longer count in the backdrop. */
const closing = new WeakSet<HTMLElement>();
/** Where the keyboard focus was when each alert opened. */
const returnFocus = new WeakMap<HTMLElement, Element | null>();
let backdropAction: (() => void) | null = null;
let tabTrapped = false;

function put(target: HTMLElement, content: AlertContent): void {
  if (typeof content === "string") target.append(document.createTextNode(content));
  else target.append(content);
}

/** Puts an icon at the start of an alert's title bar. */
function prependIcon(view: HTMLElement, icon: AlertIcon): void {
  const bar = view.querySelector(".alert-title");
  bar?.classList.remove("alert-title-empty");
  bar?.prepend(typeof icon === "string" ? svgNode(icon) : icon);
}

/** A message calls for a message block when it is a text, or markup not already placed in the page (an anchor control is not a message). */
function isMessage(message: unknown): message is AlertContent {
  return typeof message === "string" || (message instanceof Node && !message.isConnected);
}

function backdrop(): HTMLElement | null {
  return document.querySelector<HTMLElement>(BACKDROP_SELECTOR);
}

function liveAlerts(bg: HTMLElement): HTMLElement[] {
  return Array.from(bg.querySelectorAll<HTMLElement>(`:scope > .${ALERT}`)).filter((v) => !closing.has(v));
}

/**
 * The alert backdrop, made when missing. `shownAtOnce` makes it already blurred and
 * darkened (the sign-in dialog); otherwise the first alert fades it in.
 */
export function alertBackdrop(shownAtOnce = false): HTMLElement {
  let bg = backdrop();
  if (!bg) {
    bg = el("div", { class: "dialog bg alert" });
    bg.addEventListener("click", (ev) => {
      if (ev.target === bg) backdropAction?.();
    });
    document.body.append(bg);
    trapTabInAlerts();
  }
  if (shownAtOnce) bg.classList.add("shown");
  return bg;
}

/** While the backdrop is up, Tab goes round the controls of the alert on top and never reaches the page behind it. */
function trapTabInAlerts(): void {
  if (tabTrapped) return;
  tabTrapped = true;
  trapTab(() => {
    const bg = backdrop();
    return bg ? liveAlerts(bg).at(-1) : undefined;
  });
}

/** Fades the backdrop and `box`, just put on it, in together. */
export function appearOnBackdrop(bg: HTMLElement, box: HTMLElement): void {
  new Timer(() => {
    bg.classList.add("shown");
    box.classList.add("shown");
  }, APPEAR_DELAY).start();
}

/** Sets what a click on the backdrop beside the alerts does; the dialog opened last decides. */
export function setAlertBackdropAction(action: (() => void) | null): void {
  backdropAction = action;
}

/** Remembers the focus to give back when `view` closes. */
export function rememberFocus(view: HTMLElement): void {
  returnFocus.set(view, document.activeElement);
}

/** Moves the keyboard focus into an alert: its editable field, else its default button. */
export function focusAlert(view: HTMLElement): void {
  for (const selector of [".dialogEditable", "input", ".alert-btn-ok", "button"]) {
    const target = view.querySelector<HTMLElement>(selector);
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
  }
}

function giveBackAlertsFocus(views: HTMLElement[]): void {
  // Last opened first: its saved focus may be a control of an earlier alert that is gone too.
  for (const view of [...views].reverse()) giveBackFocus(returnFocus.get(view));
}

function finishClosing(views: HTMLElement[]): void {
  for (const view of views) view.remove();
  giveBackAlertsFocus(views);
  const bg = backdrop();
  if (bg && liveAlerts(bg).length === 0) {
    bg.remove();
    backdropAction = null;
  }
}

/**
 * Builds an alert view, not yet in the page. `message`: a text or detached markup gives a
 * message block (an empty text an empty one for the caller to fill); anything else none.
 * `okLabel` defaults to "OK"; `cancelLabel` absent gives "Cancel", empty gives no Cancel control.
 */
export function createDialogAlertView(
  title: AlertContent,
  message?: AlertContent | Element | null,
  okLabel?: string,
  cancelLabel?: string,
  cancelable = true,
  anchor?: AlertAnchor,
  callbacks?: AlertCallbacks,
): HTMLElement {
  void anchor;
  const view = el("div", { class: `${ALERT} ${cancelable ? "cancabled" : "uncancabled"}`, attrs: { role: "dialog", tabindex: -1 } });
  view.addEventListener("click", (ev) => ev.stopPropagation());

  const titleText = el("span");
  put(titleText, title);
  view.append(el("div", { class: title === "" ? "alert-title alert-title-empty" : "alert-title" }, [titleText]));
  if (isMessage(message)) {
    const block = el("div", { class: "alert-msg" });
    put(block, message);
    view.append(block);
  }

  const buttons = el("div", { class: "alert-btns" });
  const cancelText = cancelLabel ?? str("str_server_cancel", "Cancel");
  if (cancelText !== "") {
    buttons.append(
      el("button", {
        class: "alert-btn-cancel",
        text: cancelText,
        attrs: { type: "button" },
        on: {
          click: () => {
            if (!callbacks?.negative || callbacks.negative()) removeDialogAlert(view);
          },
        },
      }),
    );
  }
  buttons.append(
    el("button", {
      class: "alert-btn-ok",
      text: okLabel || str("str_server_ok", "OK"),
      attrs: { type: "button" },
      on: {
        click: () => {
          const field = view.querySelector(".dialogEditable");
          const text = field?.textContent ?? "";
          if (!callbacks?.positive || callbacks.positive(text)) removeDialogAlert(view);
        },
      },
    }),
  );
  view.append(buttons);
  nameAlert(view);
  return view;
}

/** An alert is named by its title, else by its message (the welcome message has no title). */
function nameAlert(view: HTMLElement): void {
  const text = (part: string) => view.querySelector(part)?.textContent?.trim() ?? "";
  const name = text(".alert-title") || text(".alert-msg") || str("str_server_ok", "OK");
  view.setAttribute("aria-label", name.length > 120 ? `${name.slice(0, 119)}…` : name);
}

/** Shows an alert in the backdrop, above the ones already there, and gives it the keyboard focus. Arguments as createDialogAlertView. */
export function createDialogAlert(...args: Parameters<typeof createDialogAlertView>): HTMLElement {
  dialogOpening();
  const view = createDialogAlertView(...args);
  view.setAttribute("aria-modal", "true");
  const bg = alertBackdrop();
  const below = liveAlerts(bg).length;
  if (below > 0) {
    view.style.left = `calc(50% + ${below}vw)`;
    view.style.top = `calc(50% + ${below}vw)`;
  }
  rememberFocus(view);
  bg.append(view);
  focusAlert(view);
  appearOnBackdrop(bg, view);
  setAlertBackdropAction(removeDialogAlerts);
  return view;
}

/** Closes one alert; the backdrop goes with the last one. */
export function removeDialogAlert(view: HTMLElement): void {
  if (!view.isConnected || closing.has(view)) return;
  closing.add(view);
  view.classList.remove("shown");
  if (view.classList.contains("alert-hidden")) {
    new Timer(() => {
      view.remove();
      layoutMinimisedDialogs();
    }, animDelay).start();
    return;
  }
  const bg = backdrop();
  if (bg && liveAlerts(bg).length === 0) bg.classList.remove("shown");
  new Timer(() => finishClosing([view]), animDelay).start();
}

/** Closes every alert at once, unless an uncancelable one is among them. Floating progress dialogs stay. */
export function removeDialogAlerts(): void {
  const bg = backdrop();
  if (!bg) return;
  const views = liveAlerts(bg);
  if (views.some((v) => v.classList.contains("uncancabled"))) return;
  for (const view of views) {
    closing.add(view);
    view.classList.remove("shown");
  }
  bg.classList.remove("shown");
  new Timer(() => finishClosing(views), animDelay).start();
}

/** True when the backdrop exists or any alert view is in the page, floating progress dialogs included. */
export function hasDialogAlerts(): boolean {
  return backdrop() !== null || document.querySelector(`.${ALERT}`) !== null;
}

/** True when the alert backdrop exists. */
export function hasDialogAlertOnly(): boolean {
  return backdrop() !== null;
}

/** What a plain error alert says, by which a second one alike is told apart from a new one. */
const sayings = new WeakMap<HTMLElement, string>();

/** The words of an alert's title and message, as its reader sees them. */
export function alertSaying(title: AlertContent, message?: AlertContent | Element | null): string {
  const text = (content: AlertContent | Element | null | undefined) => (content == null ? "" : typeof content === "string" ? content : (content.textContent ?? ""));
  return `${text(title)}\u0000${text(message)}`;
}

/** The open plain error alert that says `saying`, if any. */
function alertSayingSo(saying: string): HTMLElement | null {
  const bg = backdrop();
  return (bg && liveAlerts(bg).find((view) => sayings.get(view) === saying)) || null;
}

/** Counts one more of the same failure on an alert: its title shows how many there were. */
function countRepeat(view: HTMLElement): void {
  const times = Number(view.dataset.repeats ?? "1") + 1;
  view.dataset.repeats = String(times);
  let badge = view.querySelector<HTMLElement>(".alert-title > .alert-count");
  if (!badge) {
    badge = el("span", { class: "alert-count" });
    view.querySelector(".alert-title")?.append(badge);
  }
  badge.textContent = `\u00d7${times}`;
}

/**
 * An uncancelable error alert with an icon (the error sign unless given); it has a Cancel
 * control only when given a Cancel label. A plain one (no labels, icon or callbacks) that
 * says what an open one says is not stacked: the open one counts it.
 */
export function dialogAlertError(
  title: AlertContent,
  message?: AlertContent | Element | null,
  anchor?: AlertAnchor,
  okLabel?: string,
  cancelLabel?: string,
  icon?: AlertIcon,
  callbacks?: AlertCallbacks,
): HTMLElement {
  const plain = okLabel === undefined && cancelLabel === undefined && icon === undefined && callbacks === undefined;
  const saying = plain ? alertSaying(title, message) : null;
  const same = saying === null ? null : alertSayingSo(saying);
  if (same) {
    countRepeat(same);
    return same;
  }
  const view = createDialogAlert(title, message, okLabel, cancelLabel ?? "", false, anchor, callbacks);
  prependIcon(view, icon ?? svgAlertError);
  if (saying !== null) sayings.set(view, saying);
  return view;
}

/** An error alert without message. */
export function dialogAlertErrorSimple(title: AlertContent, anchor?: AlertAnchor): HTMLElement {
  return dialogAlertError(title, null, anchor);
}

/**
 * The edit prompt: a cancelable alert whose message block is an editable field holding
 * `initialText` as text. Enter confirms, handing the field's text to `positive`.
 */
export function dialogAlertEdit(
  title: AlertContent,
  initialText: string,
  okLabel?: string,
  icon?: AlertIcon,
  callbacks?: AlertCallbacks,
  anchor?: AlertAnchor,
): HTMLElement {
  const view = createDialogAlert(title, "", okLabel, str("str_server_cancel", "Cancel"), true, anchor, callbacks);
  if (icon) prependIcon(view, icon);
  const field = view.querySelector<HTMLElement>(".alert-msg")!;
  field.classList.add("dialogEditable");
  field.contentEditable = "plaintext-only";
  if (field.contentEditable !== "plaintext-only") field.contentEditable = "true";
  field.spellcheck = false;
  field.setAttribute("role", "textbox");
  field.setAttribute("aria-label", view.getAttribute("aria-label") ?? "");
  field.textContent = initialText;
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !ev.isComposing) {
      ev.preventDefault();
      view.querySelector<HTMLElement>(".alert-btn-ok")!.click();
    }
  });
  field.focus({ preventScroll: true });
  const caret = document.createRange();
  caret.selectNodeContents(field);
  caret.collapse(false);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(caret);
  return view;
}

/** An uncancelable alert holding only `content` and a close control in its top right corner; closing runs `negative` afterwards. */
export function dialogAlertCustom(content: AlertContent, callbacks?: AlertCallbacks): HTMLElement {
  const view = createDialogAlert("", content, undefined, "", false);
  view.classList.add("alert-custom");
  view.querySelector(".alert-title")?.remove();
  view.querySelector(".alert-btns")?.remove();
  const label = str("str_server_cancel", "Cancel");
  const close = el(
    "button",
    {
      class: "alert-custom-close",
      attrs: { type: "button", "data-toggle": "tooltip", "data-original-title": label, "aria-label": label },
      on: {
        click: () => {
          removeDialogAlert(view);
          callbacks?.negative?.();
        },
      },
    },
    [svgNode(svgCancel)],
  );
  view.prepend(close);
  close.focus({ preventScroll: true });
  return view;
}

/**
 * The server owner's welcome message, as text: shown at every start until acknowledged
 * with OK, and again whenever a message of another length is set. A click beside it
 * closes it without acknowledging.
 */
export function dialogWelcome(message: string | undefined): void {
  if (!message) return;
  const length = String([...message].length);
  if (readSetting(STORE.welcomeLength) === length) return;
  createDialogAlert("", message, undefined, "", true, undefined, {
    positive: () => {
      writeSetting(STORE.welcomeLength, length);
      return true;
    },
  });
}

/**
 * Opens a floating progress dialog: an uncancelable alert view put straight into the page,
 * outside the backdrop, with a hide arrow (`alert-hide-arrow`) that minimises it to a bar
 * and restores it. Its owner removes it (removeDialogAlert) when it is done.
 */
export function createFloatingDialog(title: AlertContent, message: AlertContent, okLabel: string, cancelLabel: string, callbacks: AlertCallbacks): HTMLElement {
  const view = createDialogAlertView(title, message, okLabel, cancelLabel, false, undefined, callbacks);
  view.classList.add("alert-hidden", "noselect");
  const arrow = el("button", { class: "alert-hide-arrow", attrs: { type: "button", "aria-label": str("str_server_hide", "Hide") } }, [svgNode(svgDown)]);
  arrow.addEventListener("click", (ev) => {
    ev.stopPropagation();
    toggleFloatingDialog(view);
  });
  view.querySelector(".alert-title")!.append(arrow);
  document.body.append(view);
  new Timer(() => {
    view.classList.add("shown");
    // Fixed from now on, so that changing texts do not resize the dialog.
    view.style.width = `${view.offsetWidth}px`;
  }, APPEAR_DELAY).start();
  return view;
}

const restoreOnClick = new WeakMap<HTMLElement, () => void>();

/** Minimises a floating progress dialog to a bar at the bottom right, or restores it when it is one. */
function toggleFloatingDialog(view: HTMLElement): void {
  if (view.classList.contains("dialog-hide")) restoreFloatingDialog(view);
  else minimiseFloatingDialog(view);
}

/** Minimises a floating progress dialog to a bar in the stack at the bottom right; a click on the bar restores it. */
export function minimiseFloatingDialog(view: HTMLElement): void {
  if (view.classList.contains("dialog-hide")) return;
  view.classList.add("dialog-hide");
  layoutMinimisedDialogs();
  new Timer(() => {
    if (!view.classList.contains("dialog-hide") || restoreOnClick.has(view)) return;
    const restore = () => restoreFloatingDialog(view);
    restoreOnClick.set(view, restore);
    view.addEventListener("click", restore);
  }, animDelay * 2).start();
}

/** Brings a minimised floating progress dialog back to the centre of the page. */
export function restoreFloatingDialog(view: HTMLElement): void {
  if (!view.classList.contains("dialog-hide")) return;
  const restore = restoreOnClick.get(view);
  if (restore) view.removeEventListener("click", restore);
  restoreOnClick.delete(view);
  view.classList.add("dialog-restoring");
  view.style.top = "40%";
  new Timer(() => {
    view.classList.remove("dialog-hide", "dialog-restoring");
    view.style.top = "";
    layoutMinimisedDialogs();
  }, animDelay / 2).start();
}

/** Stacks the minimised progress dialogs at the bottom right, in page order from the bottom. */
function layoutMinimisedDialogs(): void {
  const bars = document.querySelectorAll<HTMLElement>(`.${ALERT}.alert-hidden.dialog-hide:not(.dialog-restoring)`);
  bars.forEach((bar, i) => {
    bar.style.top = `calc(100% - ${BAR_BOTTOM + BAR_STEP * i}px)`;
  });
}
