// The sheet dialog: the one dialog that slides up from the bottom over a blurred
// backdrop, shows one view, can be enlarged to the full height and steps through
// the entries of the listing on show. Owns the enlarged flag isDialogFull.
import type { ListingEntry } from "../../protocol/index.js";
import { str } from "../config.js";
import { animDelay } from "../constants.js";
import { el, svgNode } from "../dom.js";
import { svgCancel, svgFullScreen } from "../icons.js";
import { hasDialogAlertOnly } from "./alerts.js";
import { Timer } from "../timer.js";
import { dialogOpening } from "./opening.js";
import { giveBackFocus, trapTab } from "./focus.js";

/** How the sheet builds and releases the view of a listing entry: the preview's operations. */
export interface EntryViews {
  /** Builds the view of `items[index]`, releasing the media of the entry on show first. */
  getDialogFile(entry: ListingEntry, index: number): HTMLElement;
  /** Releases the media of the entry on show. */
  clearRes(): void;
}

/** Touch and wheel travel, in px and wheel delta units, beyond which a gesture acts. */
const SWIPE = 100;
const WHEEL_ARM = 5;
const WHEEL_ACT = 20;
/** Delay before the sheet slides up and its controls are attached. */
const ATTACH_DELAY = 50;
/** Time until a newly attached view is opaque. */
const OPAQUE_DELAY = animDelay + 50;

let isDialogFull = false;
let stepping = false;
let sheetEntries: () => readonly ListingEntry[] = () => [];
/** Installed by the start-up; until then the sheet shows no entry views and steps nowhere. */
let entryViews: EntryViews | null = null;
let dropGestures: (() => void) | null = null;
/** Where the keyboard focus was when the sheet opened, given back when it closes. */
let focusBefore: Element | null = null;
let tabTrapped = false;
/** Button boxes that already close the sheet on a click at or right of the close control. */
const boxesWired = new WeakSet<HTMLElement>();

/** Shows the image dialogImageFull again once the sheet has stopped changing height. */
export const timerDialogFull = new Timer(() => {
  for (const image of document.querySelectorAll<HTMLElement>(".dialog-full #dialogImageFull")) image.style.visibility = "";
}, animDelay + 100);

/**
 * Installs the builder of entry views, the preview's (the start-up does this once).
 */
export function setEntryViews(views: EntryViews): void {
  entryViews = views;
}

/** Hands the sheet the entries it steps through: the listing on show (the start-up does this once). */
export function setSheetEntries(entries: () => readonly ListingEntry[]): void {
  sheetEntries = entries;
}

function sheetBackdrop(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".dialog-bg:not(.closing)");
}

function sheet(): HTMLElement | null {
  return sheetBackdrop()?.querySelector<HTMLElement>(":scope > .dialog-full") ?? null;
}

/** The enlarged flag, shared by the sheet's controls, its gestures and the page's keys. */
export function getIsDialogFull(): boolean {
  return isDialogFull;
}

/** True when a sheet dialog is open. */
export function hasDialog(): boolean {
  return sheetBackdrop() !== null;
}

/** Opens the sheet dialog with `view`; an open one is closed first and this one follows 200 ms later. */
export function createDialogFull(view: HTMLElement, entry?: unknown): void {
  if (hasDialog()) {
    removeDialog();
    new Timer(() => createDialogFull(view, entry), animDelay + 50).start();
    return;
  }
  dialogOpening();
  isDialogFull = false;
  view.style.opacity = "0";
  focusBefore = document.activeElement;
  trapTabInSheet();
  const full = el("div", { class: "dialog-full", attrs: { role: "dialog", "aria-modal": "true", tabindex: -1 } });
  full.addEventListener("click", (ev) => ev.stopPropagation());
  const bg = el("div", { class: "dialog-bg blur" }, [full]);
  bg.addEventListener("click", (ev) => {
    if (ev.target === bg) removeDialog();
  });
  document.body.append(bg);
  document.body.classList.add("dialog-full-open");
  full.append(view);
  recreateDialogFull(view, entry);
}

/** Attaches the sheet's controls and gestures to a view just put into the sheet, with the opening timings. */
export function recreateDialogFull(view: HTMLElement, entry?: unknown): void {
  const full = sheet();
  if (!full) return;
  dropGestures?.();
  dropGestures = null;
  new Timer(() => {
    if (!view.isConnected) return;
    full.classList.add("open");
    attachControls(full, view, entry);
  }, ATTACH_DELAY).start();
  new Timer(() => {
    view.style.opacity = "";
  }, OPAQUE_DELAY).start();
  view.style.transform = "";
}

/** As recreateDialogFull, at once and without the slide and fade. */
export function recreateDialogFullNoAnim(view: HTMLElement, entry?: unknown): void {
  const full = sheet();
  if (!full) return;
  dropGestures?.();
  dropGestures = null;
  full.classList.add("open", "no-anim");
  view.style.opacity = "";
  view.style.transform = "";
  attachControls(full, view, entry);
  requestAnimationFrame(() => full.classList.remove("no-anim"));
}

/** While the sheet is open and no alert lies above it, Tab goes round the sheet's controls. */
function trapTabInSheet(): void {
  if (tabTrapped) return;
  tabTrapped = true;
  trapTab(() => (hasDialogAlertOnly() ? null : sheet()));
}

/** Moves the focus into the sheet unless its view already took it (a field of its own). */
function focusSheet(full: HTMLElement): void {
  const active = document.activeElement;
  if (hasDialogAlertOnly() || (active instanceof Node && full.contains(active))) return;
  full.focus({ preventScroll: true });
}

function giveBackSheetFocus(): void {
  const target = focusBefore;
  focusBefore = null;
  giveBackFocus(target);
}

function attachControls(full: HTMLElement, view: HTMLElement, entry: unknown): void {
  const title = view.querySelector(".dialog-title-text")?.textContent?.trim();
  full.setAttribute("aria-label", title || str("str_files", "Files"));
  focusSheet(full);
  const box = view.querySelector<HTMLElement>(".dialog-title-btns");
  if (box) {
    box.querySelectorAll("#dialogBtnFull, #dialogBtnCancel").forEach((old) => old.remove());
    const label = str("str_fullscreen", "Fullscreen");
    const fullscreen = el(
      "button",
      { id: "dialogBtnFull", class: "dialog-btn", attrs: { type: "button", "data-toggle": "tooltip", "data-original-title": label, "aria-label": label } },
      [svgNode(svgFullScreen)],
    );
    fullscreen.addEventListener("click", () => toggleDialogFull(!full.classList.contains("height100"), bodyOf(view)));
    const close = el("button", { id: "dialogBtnCancel", class: "dialog-btn", attrs: { type: "button", "aria-label": str("str_server_cancel", "Cancel") } }, [
      svgNode(svgCancel),
    ]);
    close.addEventListener("click", () => removeDialog());
    box.append(fullscreen, close);
    if (!boxesWired.has(box)) {
      boxesWired.add(box);
      // Small screens make the close control a small target: the box's whole end from its left edge counts.
      box.addEventListener("click", (ev) => {
        const current = box.querySelector("#dialogBtnCancel");
        if (current && ev.clientX >= current.getBoundingClientRect().left) {
          ev.stopPropagation();
          removeDialog();
        }
      });
    }
  }

  let touchStart: { x: number; y: number } | null = null;
  const onTouchStart = (ev: TouchEvent) => {
    const t = ev.touches[0];
    if (t) touchStart = { x: t.pageX, y: t.pageY };
  };
  const onTouchMove = (ev: TouchEvent) => {
    const t = ev.touches[0];
    if (!t || !touchStart) return;
    const dx = t.pageX - touchStart.x;
    const dy = t.pageY - touchStart.y;
    if (dx < -SWIPE) dialogNextItem();
    else if (dx > SWIPE) dialogPrevItem();
    else if (dy < -SWIPE) toggleDialogFull(true, bodyOf(view));
    else if (dy > SWIPE) toggleDialogFull(false, bodyOf(view));
  };
  const onWheel = (ev: WheelEvent) => {
    if (Math.abs(ev.deltaX) < WHEEL_ARM) handlerDialogScroll(view, entry);
  };
  full.addEventListener("touchstart", onTouchStart, { passive: true });
  full.addEventListener("touchmove", onTouchMove, { passive: true });
  full.addEventListener("wheel", onWheel, { passive: true });
  dropGestures = () => {
    full.removeEventListener("touchstart", onTouchStart);
    full.removeEventListener("touchmove", onTouchMove);
    full.removeEventListener("wheel", onWheel);
  };
}

/** Arms the wheel gestures: vertical wheel enlarges or shrinks, horizontal wheel steps. Touch stays off until the controls are attached again. */
export function handlerDialogScroll(view: HTMLElement, entry?: unknown): void {
  void entry;
  const full = sheet();
  if (!full) return;
  dropGestures?.();
  const onWheel = (ev: WheelEvent) => {
    if (ev.deltaY < -WHEEL_ACT) toggleDialogFull(false, bodyOf(view));
    else if (ev.deltaY > WHEEL_ACT) toggleDialogFull(true, bodyOf(view));
    else if (ev.deltaX > WHEEL_ACT) dialogNextItem();
    else if (ev.deltaX < -WHEEL_ACT) dialogPrevItem();
  };
  full.addEventListener("wheel", onWheel, { passive: true });
  dropGestures = () => full.removeEventListener("wheel", onWheel);
}

function bodyOf(view: ParentNode | null | undefined): HTMLElement | null {
  return view?.querySelector<HTMLElement>(".dialog-content") ?? null;
}

function step(by: number): boolean {
  const full = sheet();
  // A step already under way still shows its old view, so a second one would aim at the same entry.
  if (!full || stepping || !entryViews) return false;
  const current = full.querySelector<HTMLElement>(":scope > .dialog-item");
  const posText = current?.getAttribute("item_pos");
  if (!current || posText === null || posText === undefined || posText.trim() === "") return false;
  const target = Number(posText) + by;
  const items = sheetEntries();
  if (!Number.isInteger(target) || target < 0 || target >= items.length || by === 0) return false;
  const side = Math.sign(by);

  isDialogFull = full.classList.contains("height100");
  const next = entryViews.getDialogFile(items[target], target);
  toggleDialogFull(isDialogFull, bodyOf(next));
  next.style.transform = `translateX(${side * 100}%)`;
  current.style.transform = `translateX(${-side * 100}%)`;
  dropGestures?.();
  dropGestures = null;
  full.append(next);
  stepping = true;
  new Timer(() => {
    stepping = false;
    current.remove();
    if (next.isConnected) recreateDialogFull(next, items[target]);
  }, animDelay / 2).start();
  return true;
}

/** Steps to the entry at `pos` of the listing, sliding in from its side; false when the sheet shows no entry. */
export function dialogShowItem(pos: number): boolean {
  const posText = sheet()?.querySelector(":scope > .dialog-item")?.getAttribute("item_pos");
  if (posText === null || posText === undefined) return false;
  return step(pos - Number(posText));
}

/** Draws the sheet's view of `entry` afresh when it is the one on show, for an entry changed on the server. */
export function redrawSheetEntry(entry: ListingEntry): void {
  const full = sheet();
  if (!full || stepping || !entryViews) return;
  const current = full.querySelector<HTMLElement>(":scope > .dialog-item");
  const pos = Number(current?.getAttribute("item_pos") ?? "");
  if (!current || !Number.isInteger(pos) || sheetEntries()[pos] !== entry) return;
  const fresh = entryViews.getDialogFile(entry, pos);
  toggleDialogFull(full.classList.contains("height100"), bodyOf(fresh));
  current.replaceWith(fresh);
  recreateDialogFullNoAnim(fresh, entry);
}

/** Steps to the next entry of the listing; nothing at the last one. */
export function dialogNextItem(): void {
  step(1);
}

/** Steps to the previous entry of the listing; nothing at the first one. */
export function dialogPrevItem(): void {
  step(-1);
}

/** Enlarges (flag set) or shrinks the sheet and sets the enlarged flag; `body` is the view's dialog-content. */
export function toggleDialogFull(flag: boolean, body?: HTMLElement | null): void {
  isDialogFull = flag;
  const full = sheet();
  const target = body ?? bodyOf(full?.querySelector(":scope > :last-child"));
  if (full && full.classList.contains("height100") !== flag) {
    for (const image of full.querySelectorAll<HTMLElement>("#dialogImageFull")) image.style.visibility = "hidden";
    timerDialogFull.start();
  }
  full?.classList.toggle("height100", flag);
  if (target) target.style.maxHeight = flag ? "90%" : "";
}

/** Closes the sheet dialog: releases the media on show, slides the sheet down and removes it after animDelay. */
export function removeDialog(): void {
  const bg = sheetBackdrop();
  if (!bg && !isDialogFull) return;
  entryViews?.clearRes();
  isDialogFull = false;
  if (!bg) return;
  dropGestures?.();
  dropGestures = null;
  bg.classList.add("closing");
  bg.classList.remove("blur");
  bg.querySelector(".dialog-full")?.classList.remove("open");
  new Timer(() => {
    bg.remove();
    if (!sheetBackdrop()) document.body.classList.remove("dialog-full-open");
    giveBackSheetFocus();
  }, animDelay).start();
}

/**
 * The sheet dialog's keys: arrows step, enlarge and shrink; Escape shrinks an enlarged
 * sheet, else closes it. Returns true when it handled the key. Keys are left alone
 * while alerts are up.
 */
export function dialogKeyHandler(ev: KeyboardEvent): boolean {
  if (hasDialogAlertOnly()) return false;
  if (ev.key === "Escape" && isDialogFull) {
    toggleDialogFull(false, bodyOf(sheet()));
    return true;
  }
  if (!hasDialog()) return false;
  switch (ev.key) {
    case "ArrowLeft":
      dialogPrevItem();
      return true;
    case "ArrowRight":
      dialogNextItem();
      return true;
    case "ArrowUp":
    case "ArrowDown":
      ev.preventDefault();
      toggleDialogFull(ev.key === "ArrowUp", bodyOf(sheet()));
      return true;
    case "Escape":
      removeDialog();
      return true;
    default:
      return false;
  }
}
