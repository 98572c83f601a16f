// The slideshow of the image preview: a play button steps through the folder's images
// every 4 s, the next one loaded ahead, with the sheet filling the screen where the
// browser allows. While it runs its button shows a pause sign; any key, click or touch
// (that button's too) stops it, and so does the sheet closing.
import type { ListingEntry } from "../../protocol/index.js";
import { el, svgNode } from "../dom.js";
import { svgPlayCircle } from "../icons.js";
import { tr } from "../i18n.js";
import { hideTooltip } from "../core/tooltips.js";
import { Timer } from "../timer.js";

/** How long each image stays. */
const SLIDE_MS = 4000;

/** What the slideshow steps with; the preview hands it in. */
export interface SlideSteps {
  /** The entries of the listing on show. */
  entries(): readonly ListingEntry[];
  /** Shows the entry at a position of the listing in the sheet; false when the sheet is gone. */
  showAt(pos: number): boolean;
}

interface Show {
  steps: SlideSteps;
  pos: number;
  preload: HTMLImageElement | null;
  fullscreen: boolean;
}

let show: Show | null = null;
/** Set when a press on the play button paused the show: the click that press ends in must not start it again. */
let pausedByButton = false;
const tick = new Timer(() => advance(), SLIDE_MS);
/** The stopping listeners start after the press that started the show has been handled. */
const arm = new Timer(() => {
  if (show) for (const type of STOPPERS) document.addEventListener(type, stopSlideshow, { capture: true });
}, 0);
const STOPPERS = ["keydown", "pointerdown", "touchstart", "wheel"] as const;

const isImage = (entry: ListingEntry | undefined) => entry !== undefined && !entry.directory && (entry.mimeType ?? "").startsWith("image");

/** The position of the image after `pos`, going round to the first; -1 when there is no other. */
function nextImage(list: readonly ListingEntry[], pos: number): number {
  for (let step = 1; step < list.length; step++) {
    const at = (pos + step) % list.length;
    if (isImage(list[at])) return at;
  }
  return -1;
}

function preloadAfter(current: Show): void {
  const list = current.steps.entries();
  const next = nextImage(list, current.pos);
  if (next === -1) return;
  current.preload = new Image();
  current.preload.decoding = "async";
  current.preload.src = list[next].url;
}

function advance(): void {
  const current = show;
  if (!current) return;
  const next = nextImage(current.steps.entries(), current.pos);
  if (next === -1 || !current.steps.showAt(next)) {
    stopSlideshow();
    return;
  }
  current.pos = next;
  preloadAfter(current);
  tick.start();
}

/** Starts the slideshow from the image at `pos`. */
function startSlideshow(steps: SlideSteps, pos: number, sheet: Element | null): void {
  stopSlideshow();
  show = { steps, pos, preload: null, fullscreen: false };
  document.body.classList.add("slideshow-playing");
  markButtons(true);
  // the pointer rests on the button: its label would stay over the pictures
  hideTooltip();
  const current = show;
  if (sheet && document.fullscreenEnabled && !document.fullscreenElement) {
    sheet.requestFullscreen().then(
      () => {
        if (show === current) current.fullscreen = true;
        else void document.exitFullscreen().catch(() => {});
      },
      () => {},
    );
  }
  preloadAfter(current);
  tick.start();
  arm.startNow();
}

/** Stops the slideshow, leaving the image on show; the key or press that stopped it does nothing else. */
export function stopSlideshow(ev?: Event): void {
  if (!show) return;
  const ended = show;
  show = null;
  tick.clear();
  arm.clear();
  for (const type of STOPPERS) document.removeEventListener(type, stopSlideshow, { capture: true });
  document.body.classList.remove("slideshow-playing");
  markButtons(false);
  hideTooltip();
  pausedByButton = ev?.type === "pointerdown" && ev.target instanceof Element && ev.target.closest(".slideshow-play") !== null;
  if (ended.preload) ended.preload.src = "";
  if (ended.fullscreen && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  if (ev && ev.type !== "wheel" && ev.type !== "touchstart") {
    ev.preventDefault();
    ev.stopPropagation();
  }
}

/** The play buttons on show tell whether the show runs: pressed, they show the pause sign. */
function markButtons(playing: boolean): void {
  for (const button of document.querySelectorAll(".slideshow-play")) button.setAttribute("aria-pressed", String(playing));
}

/** The play button of an image preview at position `pos`; none when the folder holds no other image. */
export function slideshowButton(steps: SlideSteps, pos: number): HTMLElement | null {
  if (pos < 0 || nextImage(steps.entries(), pos) === -1) return null;
  const label = tr("Slideshow", "Slideshow");
  const button = el(
    "button",
    {
      class: "slideshow-play",
      attrs: { type: "button", "aria-label": label, "aria-pressed": String(show !== null), "data-toggle": "tooltip", "data-original-title": label },
    },
    [el("span", { class: "slideshow-play-sign" }, [svgNode(svgPlayCircle)]), el("span", { class: "slideshow-pause-sign", attrs: { "aria-hidden": "true" } })],
  );
  button.addEventListener("click", (ev) => {
    ev.stopPropagation();
    if (pausedByButton) {
      pausedByButton = false;
      return;
    }
    startSlideshow(steps, pos, button.closest(".dialog-full"));
  });
  return button;
}
