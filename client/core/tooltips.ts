// Tooltips: the short labels shown beside icon buttons while the pointer rests on
// them. Every element marked data-toggle="tooltip", present or later, shows the text
// of its data-original-title attribute.
import { delegate, el, qs } from "../dom.js";
import { Timer } from "../timer.js";

/** How long a tooltip stays by itself: on touch screens the pointer never leaves. */
export const TOOLTIP_LIFETIME = 5000;
/** Distance between an element and its tooltip, and the margin kept inside the layout. */
const GAP = 10;
const EDGE = 5;

const TRIGGER = '[data-toggle="tooltip"]';

/** The pending automatic hiding of tooltips. */
const tooltipTimer = new Timer(hideTooltip, TOOLTIP_LIFETIME);

/** The element whose tooltip shows: the tooltip goes when the element leaves the page (a dialog closing under the pointer). */
let owner: Element | null = null;
const ownerWatch = typeof MutationObserver === "function" ? new MutationObserver(() => owner?.isConnected === false && hideTooltip()) : null;

/** Stops the automatic hiding and removes every tooltip. */
export function hideTooltip(): void {
  tooltipTimer.clear();
  owner = null;
  ownerWatch?.disconnect();
  for (const tip of document.querySelectorAll(".tooltip")) tip.remove();
}

/** Where a tooltip of width `tipWidth` goes for an element's page box, within the layout's width and the body's height. */
export function tooltipPlace(
  box: { left: number; top: number; width: number; height: number },
  tipWidth: number,
  layoutWidth: number,
  bodyHeight: number,
): { left: number; top: number } {
  let top = box.top + box.height + GAP;
  if (top + box.height + GAP > bodyHeight) top = box.top - box.height;
  let left = box.left;
  if (tipWidth > box.width) {
    left = box.left - (tipWidth - box.width) / 2;
    if (left + tipWidth > layoutWidth) left = layoutWidth - tipWidth - EDGE;
    else if (left < 0) left = EDGE;
  }
  return { left, top };
}

/** Shows the tooltip of an element (its data-original-title), fading in at once, and restarts the automatic hiding. */
export function showTooltip(element: Element): void {
  const text = element.getAttribute("data-original-title");
  if (!text) return;
  const rect = element.getBoundingClientRect();
  const box = { left: rect.left + window.scrollX, top: rect.top + window.scrollY, width: rect.width, height: rect.height };
  const tip = el("div", { class: "tooltip", text, attrs: { role: "tooltip" } });
  document.body.append(tip);
  const layout = qs(".files_main_layout") ?? document.body;
  const { left, top } = tooltipPlace(box, tip.offsetWidth, layout.offsetWidth, document.body.offsetHeight);
  tip.style.left = `${left}px`;
  tip.style.top = `${top}px`;
  // The transition needs one drawn frame at opacity 0 to start from.
  requestAnimationFrame(() => tip.classList.add("shown"));
  tooltipTimer.start();
  owner = element;
  ownerWatch?.observe(document.body, { childList: true, subtree: true });
}

/** The entering and leaving of marked elements, present or later, show and hide their tooltips. */
export function bindTooltips(): void {
  delegate(document, "pointerover", TRIGGER, (ev, target) => {
    if (ev.relatedTarget instanceof Node && target.contains(ev.relatedTarget)) return;
    hideTooltip();
    showTooltip(target);
  });
  delegate(document, "pointerout", TRIGGER, (ev, target) => {
    if (ev.relatedTarget instanceof Node && target.contains(ev.relatedTarget)) return;
    hideTooltip();
  });
  document.addEventListener("click", hideTooltip, true);
  document.addEventListener("scroll", hideTooltip, true);
}
