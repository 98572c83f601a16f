// The selection: which entries of the listing on show are selected, and everything that
// changes it — the cards' checkboxes with their shift range, the rubber band over empty
// space, the select-all toggle and the page's selection keys — and the selection bar
// that takes the breadcrumb toolbar's place while entries are selected.
import type { ListingEntry } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { byId, delegate, el, svgNode } from "../dom.js";
import { svgCancel, svgDelete, svgDownload, svgMove, svgZip } from "../icons.js";
import { dialogAlertError, hasDialogAlertOnly } from "../dialogs/alerts.js";
import { hasDialog } from "../dialogs/base.js";
import { getIsResizing } from "./treePanel.js";

type Entries = readonly ListingEntry[];

/** What the selection bar and the keys start; the start-up hands in the file operations. */
export interface SelectionCommands {
  move(entries: ListingEntry[], anchor: Element): void;
  /** The delete confirmation for the selection; the anchor is the control that asked, if any. */
  remove(anchor?: Element): void;
  download(url: string): void;
  downloadZip(entries: ListingEntry[]): void;
}

let commands: SelectionCommands | null = null;

/** The entries last drawn (the loader's `items` itself), with each one's position. */
let entries: Entries = [];
let positions: Map<ListingEntry, number> | null = null;

/** Each entry's position, made when first needed: a filter keystroke over 100,000 entries often needs none. */
function positionsOf(): Map<ListingEntry, number> {
  positions ??= new Map(entries.map((entry, i) => [entry, i]));
  return positions;
}

/** The selection, in the order in which its entries were added; never an inaccessible entry. */
let selectedItems: ListingEntry[] = [];
/** Position of the entry last added by a plain checkbox change; -1 for none. */
let lastSelectedIndex = -1;
let shiftPressed = false;
let ctrlPressed = false;

/** The entries whose cards carry the selected marks now, so a view update touches only what changed. */
let marked = new Set<ListingEntry>();

/** Whether an entry can never be selected: `inside` is -1, as a number or a text. */
export function isInaccessible(entry: Pick<ListingEntry, "inside">): boolean {
  return Number(entry.inside) === -1;
}

// ---- The rules, over plain lists, so that they can be checked on their own ----

/** A selection and its anchor. */
interface SelectionState {
  selected: ListingEntry[];
  anchor: number;
}

/**
 * The selection after a change of the checkbox of entry `i`. With Shift and an anchor the
 * range from `i` back to the anchor replaces it (inaccessible entries left out); otherwise
 * the entry is added (becoming the anchor) or removed. An emptied selection drops the anchor.
 */
export function checkboxRule(state: SelectionState, list: Entries, i: number, shift: boolean): SelectionState {
  let { selected, anchor } = state;
  if (shift && anchor >= 0 && anchor < list.length) {
    const step = anchor >= i ? 1 : -1;
    selected = [];
    for (let at = i; ; at += step) {
      if (!isInaccessible(list[at])) selected.push(list[at]);
      if (at === anchor) break;
    }
  } else if (!selected.includes(list[i])) {
    selected = [...selected, list[i]];
    anchor = i;
  } else {
    selected = selected.filter((entry) => entry !== list[i]);
  }
  return { selected, anchor: selected.length === 0 ? -1 : anchor };
}

/** Select-all: everything selectable, unless as many entries are selected as are listed, then nothing. */
export function selectAllRule(selected: readonly ListingEntry[], list: Entries): ListingEntry[] {
  return selected.length !== list.length ? list.filter((entry) => !isInaccessible(entry)) : [];
}

/** A box in page coordinates. */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether two boxes meet; boxes that only touch along an edge count. */
export function boxesMeet(a: Box, b: Box): boolean {
  return a.left <= b.left + b.width && b.left <= a.left + a.width && a.top <= b.top + b.height && b.top <= a.top + a.height;
}

/** The rectangle spanned by two page points. */
export function spanOf(x0: number, y0: number, x1: number, y1: number): Box {
  return { left: Math.min(x0, x1), top: Math.min(y0, y1), width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

// ---- Owner's operations ----

/** Hands the selection the file operations of its bar and keys (the start-up does this once). */
export function setSelectionCommands(handed: SelectionCommands): void {
  commands = handed;
}

/** The selected entries, in the order they were added. */
export function getSelectedItems(): readonly ListingEntry[] {
  return selectedItems;
}

/**
 * Starts the selection afresh for a new rendering of `list`: nothing selected but those of
 * `keep` that the list holds, no anchor, no card marked (the cards are new).
 */
export function resetSelection(list: Entries, keep: Entries = []): void {
  entries = list;
  positions = null;
  selectedItems = keep.length === 0 ? [] : keep.filter((entry) => positionsOf().has(entry));
  lastSelectedIndex = -1;
  marked = new Set();
  updSelectedView();
}

/** Empties the selection and forgets the held Shift and Control keys; the anchor stays. */
export function clearSelected(): void {
  selectedItems = [];
  shiftPressed = false;
  ctrlPressed = false;
  byId("files_breadcrumbs")?.classList.remove("select-items");
  updSelectedView();
}

/** The select-all toggle of the Ctrl+A key and the toolbar's select button. */
export function toggleSelectAll(): void {
  selectedItems = selectAllRule(selectedItems, entries);
  updSelectedView();
}

/** Whether the entry's card is to carry the selected marks: a card built later takes them from here. */
export function isMarked(entry: ListingEntry): boolean {
  return marked.has(entry);
}

function cardOf(entry: ListingEntry, pos: number): HTMLElement | null {
  return byId(`${entry.directory ? "folder" : "file"}-item-${pos}`);
}

function mark(entry: ListingEntry, on: boolean): void {
  const pos = positionsOf().get(entry);
  if (pos === undefined) return;
  const card = cardOf(entry, pos);
  card?.classList.toggle("selected", on && !isInaccessible(entry));
  const box = card?.querySelector<HTMLInputElement>("input.checkbox");
  if (box && !isInaccessible(entry)) box.checked = on;
}

/** Brings the cards and the toolbar in line with the selection. */
function updSelectedView(): void {
  const now = new Set(selectedItems);
  for (const entry of marked) if (!now.has(entry)) mark(entry, false);
  for (const entry of now) if (!marked.has(entry)) mark(entry, true);
  marked = now;
  updSelectionBar();
}

// ---- The selection bar ----

interface BarButton {
  id: string;
  icon: string;
  tip: () => string;
  right: "var_can_read" | "var_can_write" | null;
  click: (button: HTMLElement) => void;
}

function downloadEach(): void {
  const chosen = [...selectedItems];
  for (const entry of chosen) {
    if (entry.directory) commands?.downloadZip([entry]);
    else commands?.download(entry.url);
  }
  clearSelected();
}

const BAR_BUTTONS: BarButton[] = [
  {
    id: "selected-cancel",
    icon: svgCancel,
    tip: () => str("str_server_cancel", "Cancel"),
    right: null,
    click: () => {
      selectedItems = [];
      updSelectedView();
    },
  },
  { id: "selected-move", icon: svgMove, tip: () => str("str_server_move", "Move"), right: "var_can_write", click: (b) => commands?.move([...selectedItems], b) },
  { id: "selected-download", icon: svgDownload, tip: () => str("str_server_down", "Download"), right: "var_can_read", click: downloadEach },
  {
    id: "selected-zip",
    icon: svgZip,
    tip: () => str("str_server_downzip", "Download as ZIP"),
    right: "var_can_read",
    click: () => commands?.downloadZip([...selectedItems]),
  },
  { id: "selected-delete", icon: svgDelete, tip: () => str("str_server_delete", "Delete"), right: "var_can_write", click: (b) => commands?.remove(b) },
];

function barButton(spec: BarButton): HTMLElement {
  const allowed = spec.right === null || cfg(spec.right) === true;
  const tip = spec.tip();
  const button = el(
    "button",
    {
      id: spec.id,
      class: allowed ? "icon-btn" : "icon-btn opacity-disable",
      attrs: { type: "button", "data-toggle": "tooltip", "data-original-title": tip, "aria-label": tip },
    },
    [svgNode(spec.icon)],
  );
  button.addEventListener("click", () => {
    if (allowed) spec.click(button);
    else dialogAlertError(str("str_error_permission", "Permission denied"), null, button);
  });
  return button;
}

function countText(): string {
  return `${str("str_selected", "Selected")}:${selectedItems.length}`;
}

function updSelectionBar(): void {
  const toolbar = byId("files_breadcrumbs");
  const buttons = byId("breadcrumbs-btns");
  const links = byId("breadcrumbs-links");
  const rss = byId("btn-left-rss");
  if (selectedItems.length === 0) {
    byId("selected-btns")?.remove();
    byId("selected-text")?.remove();
    if (buttons) buttons.hidden = false;
    if (links) links.hidden = false;
    if (rss) rss.hidden = cfg("rss_enabled") !== true;
    toolbar?.classList.remove("select-items");
    return;
  }
  // The bar is built when it appears; while it stays only its count changes, so a band
  // dragged over thousands of cards does not rebuild it at every move.
  const text = byId("selected-text");
  if (text && byId("selected-btns")) {
    text.textContent = countText();
    return;
  }
  const row = buttons?.parentElement ?? toolbar;
  row?.append(
    el("div", { id: "selected-btns", class: "selected-btns" }, BAR_BUTTONS.map(barButton)),
    el("div", { id: "selected-text", class: "selected-text", text: countText() }),
  );
  if (rss) rss.hidden = true;
  if (buttons) buttons.hidden = true;
  if (links) links.hidden = true;
  toolbar?.classList.add("select-items");
}

// ---- Checkbox, rubber band and keys ----

function onCheckboxChange(box: HTMLInputElement, shiftHeld: boolean): void {
  const pos = Number(box.closest(".dataview_item")?.getAttribute("pos"));
  if (!Number.isInteger(pos) || pos < 0 || pos >= entries.length || isInaccessible(entries[pos])) return;
  const next = checkboxRule({ selected: selectedItems, anchor: lastSelectedIndex }, entries, pos, shiftPressed || shiftHeld);
  selectedItems = next.selected;
  lastSelectedIndex = next.anchor;
  updSelectedView();
  // The browser ticked or unticked the box already; a range may have kept it otherwise.
  mark(entries[pos], marked.has(entries[pos]));
}

interface Band {
  x: number;
  y: number;
  base: ListingEntry[];
  /** The cards' boxes, measured once at the press: the list does not scroll while a band is drawn. */
  cards: { entry: ListingEntry; box: Box }[] | null;
  frame: number;
  pointer: { x: number; y: number };
}

let band: Band | null = null;
let selectionRectView: HTMLElement | null = null;

function rectView(): HTMLElement {
  if (!selectionRectView || !selectionRectView.isConnected) {
    selectionRectView = byId("selection-rect") ?? el("div", { id: "selection-rect", class: "selection-rect" });
    document.body.append(selectionRectView);
  }
  return selectionRectView;
}

function placeRect(box: Box): void {
  const view = rectView();
  Object.assign(view.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
}

/** The boxes of the cards in page order, skipping cards without a valid position and inaccessible entries. */
function measureCards(): { entry: ListingEntry; box: Box }[] {
  const list = byId("items-list");
  if (!list) return [];
  const found: { entry: ListingEntry; box: Box }[] = [];
  const sx = window.scrollX;
  const sy = window.scrollY;
  for (const card of list.querySelectorAll<HTMLElement>(".dataview_item")) {
    const pos = Number(card.getAttribute("pos"));
    if (!Number.isInteger(pos) || pos < 0 || pos >= entries.length || isInaccessible(entries[pos])) continue;
    const r = card.getBoundingClientRect();
    found.push({ entry: entries[pos], box: { left: r.left + sx, top: r.top + sy, width: r.width, height: r.height } });
  }
  return found;
}

function bandSelect(): void {
  if (!band) return;
  band.frame = 0;
  const rect = spanOf(band.x, band.y, band.pointer.x, band.pointer.y);
  placeRect(rect);
  band.cards ??= measureCards();
  const next = [...band.base];
  const has = new Set(next);
  for (const { entry, box } of band.cards) {
    if (!has.has(entry) && boxesMeet(box, rect)) {
      next.push(entry);
      has.add(entry);
    }
  }
  selectedItems = next;
  updSelectedView();
}

function onPress(ev: MouseEvent): void {
  if (ev.button !== 0 || getIsResizing() || hasDialog() || hasDialogAlertOnly()) return;
  if ((ev.target as Element | null)?.closest(".dataview_item")) return;
  // Keeping the press from selecting text also keeps the focus where it was: a field
  // outside the list (the filter) would go on taking Ctrl+A and the other keys meant for the cards.
  ev.preventDefault();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !(ev.currentTarget as Element).contains(active)) active.blur();
  const base = ctrlPressed || ev.ctrlKey ? [...selectedItems] : [];
  band = { x: ev.pageX, y: ev.pageY, base, cards: null, frame: 0, pointer: { x: ev.pageX, y: ev.pageY } };
  placeRect(spanOf(ev.pageX, ev.pageY, ev.pageX, ev.pageY));
  rectView().hidden = false;
  selectedItems = [...base];
  updSelectedView();
}

function onPointerMove(ev: MouseEvent): void {
  if (!band) return;
  band.pointer = { x: ev.pageX, y: ev.pageY };
  // Moves come faster than frames: the hit test runs once a frame, with the last point.
  if (band.frame === 0) band.frame = requestAnimationFrame(bandSelect);
}

/** A list scrolled under a band (by the wheel) moves its cards: they are measured again. */
function onListScroll(): void {
  if (band) band.cards = null;
}

function onRelease(): void {
  if (!band) return;
  if (band.frame !== 0) {
    cancelAnimationFrame(band.frame);
    bandSelect();
  }
  band = null;
  rectView().hidden = true;
}

/** Whether a key press comes from a field where the user types, which keeps its own keys. */
function typingIn(ev: KeyboardEvent): boolean {
  const target = ev.target;
  if (target instanceof HTMLInputElement) return !NOT_TYPED.has(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || (target instanceof HTMLElement && target.isContentEditable);
}

/** Input types that take no typed text: a focused checkbox leaves Backspace to the page. */
const NOT_TYPED = new Set(["checkbox", "radio", "button", "submit", "reset", "file", "range", "color", "image"]);

const holdShift = () => (shiftPressed = true);
const holdControl = () => (ctrlPressed = true);
function deleteSelection(ev: KeyboardEvent): void {
  if (selectedItems.length > 0 && !typingIn(ev)) commands?.remove();
}

/** The selection's rows of the page's key table, by physical key code. */
const keyDownRows: Record<string, (ev: KeyboardEvent) => void> = {
  ShiftLeft: holdShift,
  ShiftRight: holdShift,
  Shift: holdShift,
  ControlLeft: holdControl,
  ControlRight: holdControl,
  Control: holdControl,
  KeyA: (ev) => {
    if (!ctrlPressed) return;
    // the cards are what Ctrl+A selects outside a field, not the page's text beside them
    if (!typingIn(ev)) ev.preventDefault();
    toggleSelectAll();
  },
  Backspace: deleteSelection,
  Delete: deleteSelection,
};

/**
 * The selection's part of the page's key-press handling; nothing at all while the alert
 * backdrop is up. It never takes the key from the handlers after it, nor the browser's action
 * but Ctrl+A's outside a field.
 */
export function selectionKeyDown(ev: KeyboardEvent): boolean {
  if (hasDialogAlertOnly()) return false;
  keyDownRows[ev.code]?.(ev);
  return false;
}

function onKeyUp(ev: KeyboardEvent): void {
  if (ev.code.startsWith("Shift") || ev.key === "Shift") shiftPressed = false;
  if (ev.code.startsWith("Control") || ev.key === "Control") ctrlPressed = false;
}

/** Wires the checkboxes, the rubber band and the key releases once, at start-up. */
export function bindSelection(): void {
  const content = byId("contentFiles");
  if (content) {
    // The click carries the Shift state even when the key press went elsewhere (another window).
    let shiftHeld = false;
    delegate(content, "click", "input.checkbox", (ev) => (shiftHeld = ev.shiftKey), { capture: true });
    delegate(content, "change", "input.checkbox", (_ev, box) => {
      onCheckboxChange(box as HTMLInputElement, shiftHeld);
      shiftHeld = false;
    });
    content.addEventListener("mousedown", onPress);
  }
  byId("contentFD")?.addEventListener("scroll", onListScroll, { passive: true });
  document.addEventListener("mousemove", onPointerMove);
  document.addEventListener("mouseup", onRelease);
  document.addEventListener("keyup", onKeyUp);
  window.addEventListener("blur", () => {
    shiftPressed = false;
    ctrlPressed = false;
  });
}
