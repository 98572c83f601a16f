// The tree panel beside the listing: shown or hidden (and its width) as the user left it,
// the resizer, and the overlay of the narrow layout; showing it loads the tree.
import { decodeComponent } from "../core.js";
import { STORE, TREE_DEFAULT_SIZE, animDelay } from "../constants.js";
import { byId } from "../dom.js";
import { readSetting, writeSetting } from "../store.js";
import { Timer } from "../timer.js";
import { loadDataApiTree, treeActions } from "./tree.js";
import { onTreeClick } from "./treeView.js";

/** Panel widths the resizer accepts: this many pixels up to half the window. */
const MIN_TREE_SIZE = 100;
/** Widths animate over animDelay; the transition is taken off a little later. */
const ANIMATION_DELAY = animDelay;
/** Below this window width the panel is an overlay. */
const NARROW_MAX = 720;

function translationOf(panel: HTMLElement): number | null {
  const transform = getComputedStyle(panel).transform;
  if (!transform || transform === "none") return null;
  return new DOMMatrixReadOnly(transform).m41;
}

/**
 * Whether the tree panel can be seen: a panel slid out to the left (the closed overlay of
 * the narrow layout) cannot, whatever its width; otherwise one wider than zero, or one
 * slid fully in, can.
 */
export function isTreeVisible(): boolean {
  const panel = byId("tree-view");
  if (!panel) return false;
  try {
    const shift = translationOf(panel);
    if (shift !== null && shift < 0) return false;
    if (panel.getBoundingClientRect().width > 0) return true;
    return shift !== null && shift >= 0;
  } catch {
    return false;
  }
}

/** The shown flag (treeShow) and the width to use when shown (treeSize). */
let showTree = 1;
let leftSize = TREE_DEFAULT_SIZE;
let isResizing = false;
const animationOff = new Timer(() => document.documentElement.classList.remove("tree-animating"), ANIMATION_DELAY + 50);

/** Whether the resizer is being dragged; the rubber-band selection stands still meanwhile. */
export function getIsResizing(): boolean {
  return isResizing;
}

function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX;
}

/** The folder the tree is loaded for: the one on show, else the page's address. */
function folderForTree(): string {
  return treeActions().shownFolder() ?? decodeComponent(location.pathname);
}

function applyWidth(size: number): void {
  document.documentElement.style.setProperty("--tree-size", `${size}px`);
}

/** Shows or hides the panel on wide screens, animating both widths; showing loads the tree. */
function toggleTreePanel(): void {
  showTree = showTree === 1 ? 0 : 1;
  writeSetting(STORE.treeShow, String(showTree));
  const root = document.documentElement;
  root.classList.add("tree-animating");
  // The widths change in the next frame, so that the transition sees where they start.
  requestAnimationFrame(() => root.setAttribute("data-tree", showTree === 1 ? "shown" : "hidden"));
  animationOff.start();
  if (showTree === 1) void loadDataApiTree(folderForTree());
}

function withinBounds(x: number): boolean {
  return x >= MIN_TREE_SIZE && x <= window.innerWidth / 2;
}

function resizeTo(x: number): void {
  if (!withinBounds(x)) return;
  leftSize = Math.round(x);
  applyWidth(leftSize);
  writeSetting(STORE.treeSize, String(leftSize));
}

function bindResizer(): void {
  const resizer = byId("resizer_vx");
  if (!resizer) return;
  resizer.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    isResizing = true;
  });
  document.addEventListener("pointermove", (ev) => {
    if (isResizing) resizeTo(ev.clientX);
  });
  document.addEventListener("pointerup", (ev) => {
    if (!isResizing) return;
    resizeTo(ev.clientX);
    for (const tip of document.querySelectorAll(".tooltip")) tip.remove();
    isResizing = false;
  });
}

/** The parts of the page the open overlay makes inert and blurs. */
function overlaidParts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("#navbar-items .btn-group"), byId("center")].filter((e): e is HTMLElement => e !== null);
}

function isOverlayOpen(): boolean {
  return byId("tree-view")?.classList.contains("open") === true;
}

/** Opens or closes the narrow-screen overlay; opening loads the tree. */
function setOverlay(open: boolean): void {
  const panel = byId("tree-view");
  if (!panel) return;
  panel.classList.toggle("open", open);
  for (const part of overlaidParts()) {
    part.classList.toggle("no-click", open);
    part.style.filter = open ? "blur(5px)" : "";
  }
  writeSetting(STORE.treeShow, open ? "1" : "0");
  if (open) void loadDataApiTree(folderForTree());
}

function toggleOverlay(ev: MouseEvent): void {
  ev.stopPropagation();
  const panel = byId("tree-view");
  if (!panel) return;
  const shift = translationOf(panel);
  setOverlay(shift !== null && shift < 0);
}

/** Wires the tree panel: rows, the show/hide button, the resizer and the narrow-screen overlay. */
export function bindTree(): void {
  showTree = readSetting(STORE.treeShow) === "0" ? 0 : 1;
  const stored = Number.parseInt(readSetting(STORE.treeSize) ?? "", 10);
  leftSize = Number.isFinite(stored) && stored > 0 ? stored : TREE_DEFAULT_SIZE;
  byId("tree-area")?.addEventListener("click", (ev) => {
    if (onTreeClick(ev) && isOverlayOpen()) setOverlay(false);
  });
  byId("btn-left-menu")?.addEventListener("click", toggleTreePanel);
  byId("toggle")?.addEventListener("click", toggleOverlay);
  // The inert parts let clicks through to the page, where they close the overlay.
  document.addEventListener("click", (ev) => {
    if (!isOverlayOpen() || !isNarrow()) return;
    if ((ev.target as Element | null)?.closest("#tree-view, #toggle")) return;
    setOverlay(false);
  });
  bindResizer();
}
