// Item cards: one grid card or list row per entry of `items`, with icon or
// thumbnail, name, size and date. Clicks reach the cards through one delegated
// listener on the content element; thumbnails are requested while the cards are built.
import type { ListingEntry } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { displayName, formatDate } from "../core.js";
import { STORE, THUMB_HEIGHT_GRID, THUMB_HEIGHT_LIST, THUMB_WIDTH_GRID, THUMB_WIDTH_LIST } from "../constants.js";
import { byId, delegate, el, svgNode } from "../dom.js";
import { svgFile, svgFolder, svgFolderEmpty, svgMore, svgPlayCircle, svgPlus, svgUpload } from "../icons.js";
import { tr } from "../i18n.js";
import { dialogAlertError } from "../dialogs/alerts.js";
import { readSetting } from "../store.js";
import { getSelectedItems, isInaccessible, isMarked, resetSelection } from "./selection.js";
import { Timer } from "../timer.js";
import { cardMenuLabel } from "../labels.js";
import { canDrag, dragMarksOf } from "./dragdrop.js";
import type { CardWindow } from "./windowed.js";

type ViewMode = "grid" | "list";

/** Opens a folder of the listing; the anchor is the card that asked, for failure dialogs. */
export type OpenFolder = (url: string, anchor: Element) => void;

/** The entries last drawn, in display order: a card's position number indexes them. */
let shown: readonly ListingEntry[] = [];
/** The listing handed in (the loader's `items` itself), before the filter narrows it to `shown`. */
let source: readonly ListingEntry[] = [];
/** Told after every drawing how many entries are shown of how many. */
let drawnListener: ((shown: number, total: number, listing: readonly ListingEntry[]) => void) | null = null;
/** The filter of the folder on show, or null while it shows everything. */
let narrow: EntryFilter | null = null;

/** Whether the entry at a position of the listing is shown. */
export type EntryFilter = (entry: ListingEntry, pos: number, listing: readonly ListingEntry[]) => boolean;

export { isInaccessible };

/** Whether the server could not read the entry's details. */
const isUnreadable = (entry: Pick<ListingEntry, "date">) => entry.date === "undefined";

/** The size text a card shows, or null when it shows none (a folder while folder sizes are off). */
export function sizeShown(entry: Pick<ListingEntry, "directory" | "size_max">, folderSizes = cfg("var_can_folder_size") === true): string | null {
  return entry.directory && !folderSizes ? null : (entry.size_max ?? "");
}

/** The hover title: display name, size in brackets where shown, date text. */
export function hoverTitle(name: string, size: string | null, date: string): string {
  return size === null ? `${name} ${date}` : `${name} [${size}] ${date}`;
}

/** The list row's size line: size and date joined by a bullet, or only the date. */
export function sizeLine(size: string | null, date: string): string {
  return size === null ? date : `${size} • ${date}`;
}

/** The extension badge of a file name (text and class), or null for none. */
export function extBadge(name: string): { text: string; className: string } | null {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  let text = name.slice(dot + 1).toUpperCase();
  if (text.length >= 7) text = text.slice(0, 5) + "…";
  const className = text.length === 5 ? "file-ext file-ext-5" : text.length === 6 ? "file-ext file-ext-6" : "file-ext";
  return { text, className };
}

function viewMode(): ViewMode {
  return readSetting(STORE.showAs) === "grid" ? "grid" : "list";
}

function typeIconOf(entry: ListingEntry): string {
  if (!entry.directory) return svgFile;
  return Number(entry.inside) <= 0 && !isUnreadable(entry) ? svgFolderEmpty : svgFolder;
}

function wantsThumb(entry: ListingEntry): boolean {
  return cfg("use_thumb") === true && !entry.directory && /^(image|video)/.test(entry.mimeType ?? "");
}

/**
 * Requests the thumbnail of a card while the card is built; the image replaces the
 * type icon once it has loaded, and a failed load leaves the icon as it is.
 */
function loadThumb(iconArea: HTMLElement, src: string, video: boolean, mode: ViewMode): void {
  const grid = mode === "grid";
  const img = el("img", {
    class: "thumb",
    attrs: { draggable: "false", alt: "", width: grid ? THUMB_WIDTH_GRID : THUMB_WIDTH_LIST, height: grid ? THUMB_HEIGHT_GRID : THUMB_HEIGHT_LIST },
  });
  img.hidden = true;
  img.addEventListener("load", () => {
    iconArea.prepend(img);
    img.hidden = false;
    iconArea.classList.add("has-thumb");
    if (video) iconArea.append(el("span", { class: "inside" }, [svgNode(svgPlayCircle)]));
  });
  img.src = src;
}

const skeletons = new Map<string, HTMLElement>();

/** The unfilled card for a view mode and type icon, built once and cloned for every card. */
function skeleton(mode: ViewMode, icon: string, unreadable: boolean): HTMLElement {
  const menuLabel = cardMenuLabel();
  const key = `${mode}|${unreadable}|${icon}|${menuLabel}`;
  let card = skeletons.get(key);
  if (card) return card;
  const list = mode === "list";
  const iconArea = el("div", { class: list ? "fmanager_icon list" : "fmanager_icon" }, [
    el("span", { class: unreadable ? "type-icon unreadable" : "type-icon" }, [svgNode(icon)]),
  ]);
  // Space on the card ticks the box, so the box itself stays out of the tab order.
  const checkBox = el("div", { class: "c-box" }, [el("input", { class: "checkbox", attrs: { type: "checkbox", tabindex: -1 } })]);
  const more = el("button", { class: list ? "m-icon file-settings list" : "m-icon file-settings", attrs: { type: "button", tabindex: -1, "aria-label": menuLabel } }, [
    svgNode(svgMore),
  ]);
  const panel = el("div", { class: list ? "fmanager_card_panel list" : "fmanager_card_panel" }, [el("div", { class: "name_text" }), el("div", { class: "size_text" })]);
  card = list
    ? el("div", { class: "dataview_item list flex", attrs: { tabindex: -1 } }, [checkBox, iconArea, panel, more])
    : el("div", { class: "dataview_item", attrs: { tabindex: -1 } }, [
        el("div", { class: "fmanager_card_preview" }, [iconArea, el("div", { class: "card-strip" }, [checkBox, more])]),
        panel,
      ]);
  skeletons.set(key, card);
  return card;
}

/** The parts of a cloned card that are filled per entry, reached by position rather than by selector queries. */
function partsOf(card: HTMLElement, mode: ViewMode): { checkbox: HTMLInputElement; iconArea: HTMLElement; name: HTMLElement; size: HTMLElement } {
  if (mode === "list") {
    const panel = card.children[2];
    return {
      checkbox: card.firstElementChild!.firstElementChild as HTMLInputElement,
      iconArea: card.children[1] as HTMLElement,
      name: panel.firstElementChild as HTMLElement,
      size: panel.lastElementChild as HTMLElement,
    };
  }
  const preview = card.firstElementChild!;
  const panel = card.lastElementChild!;
  return {
    checkbox: preview.lastElementChild!.firstElementChild!.firstElementChild as HTMLInputElement,
    iconArea: preview.firstElementChild as HTMLElement,
    name: panel.firstElementChild as HTMLElement,
    size: panel.lastElementChild as HTMLElement,
  };
}

/** Builds the card (grid) or row (list) of entry number `pos`. */
function buildCard(entry: ListingEntry, pos: number, mode: ViewMode): HTMLElement {
  const name = displayName(entry.name);
  const date = String(formatDate(entry.date));
  const size = sizeShown(entry);
  const card = skeleton(mode, typeIconOf(entry), isUnreadable(entry)).cloneNode(true) as HTMLElement;
  card.id = `${entry.directory ? "folder" : "file"}-item-${pos}`;
  card.setAttribute("pos", String(pos));
  card.setAttribute("path", entry.url);
  card.title = hoverTitle(name, size, date);
  const { checkbox, iconArea, name: nameText, size: sizeText } = partsOf(card, mode);
  checkbox.id = `select-item-${pos}`;
  checkbox.setAttribute("aria-label", name);
  card.draggable = canDrag(entry);
  card.classList.add(...dragMarksOf(entry));
  if (isInaccessible(entry)) {
    card.setAttribute("data-inert", "");
    checkbox.disabled = true;
  } else if (isMarked(entry)) {
    // selected while the rest of a large listing was still being built
    card.classList.add("selected");
    checkbox.checked = true;
  }
  nameText.textContent = name;
  if (mode === "list") sizeText.textContent = sizeLine(size, date);
  else if (size === null) sizeText.remove();
  else sizeText.textContent = size;
  const badge = entry.directory ? null : extBadge(entry.name);
  if (badge) iconArea.append(el("span", { class: badge.className, text: badge.text }));
  if (wantsThumb(entry)) loadThumb(iconArea, `${entry.url}?type=thumb`, entry.mimeType.startsWith("video"), mode);
  return card;
}

/**
 * Cards built at once when a listing arrives: more than any screen shows, so the first
 * screen is complete in the same frame.
 */
const FIRST_SCREEN_CARDS = 400;
/**
 * Cards built at once when the filter changes: a full window of cards, so a keystroke costs
 * little; the rest follow in the next tasks as after a listing.
 */
const FILTER_FIRST_CARDS = 120;
/** Milliseconds of card building per task after the first screen, so frames and input come in between. */
const CHUNK_BUDGET_MS = 12;
/** Cards built between two looks at the clock. */
const CLOCK_STRIDE = 32;
/** A card the keyboard asks for that far beyond those built waits for the building to reach it. */
const BUILD_AHEAD_LIMIT = 2000;
/**
 * A listing longer than this draws only the cards near the view, in a list that keeps its
 * full height: a card for each of 100,000 entries is more than a phone's tab survives.
 */
const VIRTUAL_ABOVE = 2500;

/** The drawing under way. */
interface Drawing {
  entries: readonly ListingEntry[];
  container: HTMLElement;
  mode: ViewMode;
  /** How many cards exist, from the first one on. */
  built: number;
  /** The position of the first file, where the folders' group ends; the length when none. */
  firstFile: number;
  /** A card the keyboard asked for before it was built: it gets the focus when it is. */
  focusWanted: number;
}

let drawing: Drawing | null = null;
const nextChunk = new Timer(() => buildChunk(), 0);

/** Appends the cards of `d` up to (not including) `end`, with the break before the first file card. */
function buildUpTo(d: Drawing, end: number, budgetMs = Infinity): void {
  const { entries, mode } = d;
  const started = performance.now();
  const frag = document.createDocumentFragment();
  let pos = d.built;
  while (pos < end) {
    if (pos === d.firstFile && pos > 0) frag.append(el("div", { class: "flex-breaker-horiz" }));
    frag.append(buildCard(entries[pos], pos, mode));
    pos++;
    if (pos % CLOCK_STRIDE === 0 && performance.now() - started > budgetMs) break;
  }
  d.built = pos;
  d.container.append(frag);
}

function buildChunk(): void {
  const d = drawing;
  if (!d || !d.container.isConnected) {
    drawing = null;
    return;
  }
  buildUpTo(d, d.entries.length, CHUNK_BUDGET_MS);
  if (d.focusWanted !== -1 && d.focusWanted < d.built) {
    const wanted = d.focusWanted;
    d.focusWanted = -1;
    focusCard(wanted);
  }
  if (d.built < d.entries.length) nextChunk.startNow();
  else drawing = null;
}

/** The window of cards of the long listing on show, or null. */
let windowed: CardWindow | null = null;
/** The code that draws long listings, fetched with the first one. */
let windowCode: typeof import("./windowed.js") | null = null;
let windowCodeComing: Promise<unknown> | null = null;
/** An entry the keyboard asked for while that code was still on its way: it gets the focus once it is drawn. */
let focusLater = -1;
const scroller = () => byId("contentFD");

/** Draws a long listing as a window of cards in a list of its full height, scrolled to `scrollTop` when given. */
function drawLong(content: HTMLElement, container: HTMLElement, entries: readonly ListingEntry[], mode: ViewMode, firstFile: number, scrollTop: number | null): void {
  const view = scroller();
  if (!windowCode || !view) {
    // Meanwhile the first screen as plain cards, then the window in their place at the same scroll.
    buildUpTo({ entries, container, mode, built: 0, firstFile, focusWanted: -1 }, Math.min(entries.length, FIRST_SCREEN_CARDS));
    content.append(container, el("div", { class: "space-200" }));
    tabStop = null;
    const first = container.querySelector<HTMLElement>(".dataview_item");
    if (first) moveTabStop(first);
    windowCodeComing ??= import("./windowed.js").then((code) => (windowCode = code));
    void windowCodeComing.then(
      () => {
        if (shown === entries && container.isConnected) redrawKeeping(source, focusLater === -1 ? focusedCardPos() : focusLater, focusLater === -1);
      },
      (err: unknown) => console.error("Loading the long list's code failed:", err),
    );
    return;
  }
  content.append(container, el("div", { class: "space-200" }));
  tabStop = null;
  windowed = windowCode.drawWindowed(view, container, entries.length, firstFile, mode === "grid", scrollTop, {
    card: (pos) => buildCard(entries[pos], pos, mode),
    probe: () => skeleton(mode, svgFile, false).cloneNode(true) as HTMLElement,
    tabStop: moveTabStop,
  });
}

/**
 * The card of entry `pos`; one a little beyond those built so far is built now, and in a
 * long listing one away from the view is scrolled into it. Null when there is no such card (yet).
 */
function cardAt(pos: number): HTMLElement | null {
  if (windowed) {
    if (!windowed.cards.has(pos)) windowed.bringIntoView(pos);
    return windowed.cards.get(pos) ?? null;
  }
  if (drawing && pos >= drawing.built && pos < drawing.entries.length && pos - drawing.built < BUILD_AHEAD_LIMIT) buildUpTo(drawing, pos + 1);
  const entry = shown[pos];
  return entry ? byId(`${entry.directory ? "folder" : "file"}-item-${pos}`) : null;
}

/** A scroll position to draw the next listing at, kept from before the content was emptied; null draws it at the top. */
let keptScroll: number | null = null;

/**
 * Builds the view of `entries` (the loader's `items`) in the current view mode into the (emptied) content element.
 * The first screen of cards is built at once; a large listing gets the rest in chunks
 * between frames, so the page scrolls and answers clicks while they are built. A listing
 * longer than a few thousand entries draws only the cards near the view, filtered or not.
 */
export function renderItems(listing: readonly ListingEntry[], keepSelected: readonly ListingEntry[] = [], firstScreen = FIRST_SCREEN_CARDS): void {
  nextChunk.clear();
  drawing = null;
  windowed?.stop();
  windowed = null;
  focusLater = -1;
  const scrollTop = keptScroll;
  keptScroll = null;
  source = listing;
  const entries = narrow ? listing.filter(narrow) : listing;
  shown = entries;
  resetSelection(entries, keepSelected);
  drawnListener?.(entries.length, listing.length, listing);
  const content = byId("contentFiles");
  byId("empty-folder")?.remove();
  if (!content) return;
  // A filter that matches nothing leaves the list empty; its count says why.
  if (entries.length === 0 && listing.length === 0) {
    // Beside the content element, which an empty folder leaves empty.
    content.after(emptyFolderView());
    return;
  }
  if (entries.length === 0) return;
  const mode = viewMode();
  const container = el("div", { id: "items-list", class: mode === "grid" ? "file-grid-container" : "file-list-container" });
  const firstFile = entries.findIndex((entry) => !entry.directory);
  // By the folder's length, not the filter's: a keystroke that narrows 100,000 entries to a
  // thousand draws a window of them too, rather than a thousand cards.
  if (listing.length > VIRTUAL_ABOVE) {
    drawLong(content, container, entries, mode, firstFile === -1 ? entries.length : firstFile, scrollTop);
    return;
  }
  const d: Drawing = { entries, container, mode, built: 0, firstFile: firstFile === -1 ? entries.length : firstFile, focusWanted: -1 };
  buildUpTo(d, Math.min(entries.length, firstScreen));
  content.append(container, el("div", { class: "space-200" }));
  // The first card is the list's one stop in the tab order (a roving tab stop).
  tabStop = null;
  const first = container.querySelector<HTMLElement>(".dataview_item");
  if (first) moveTabStop(first);
  if (d.built < entries.length) {
    drawing = d;
    nextChunk.startNow();
  }
}

/** What an empty folder shows in place of cards: a line saying so and the two commands that fill it (the toolbar wires them). */
function emptyFolderView(): HTMLElement {
  const command = (className: string, icon: string, label: string) =>
    el("button", { class: `tool-btn ${className}${cfg("var_can_write") === true ? "" : " opacity-disable"}`, attrs: { type: "button" } }, [
      svgNode(icon),
      el("span", { class: "btn-label", text: label }),
    ]);
  return el("div", { id: "empty-folder", class: "empty-folder" }, [
    el("p", { class: "empty-folder-text", text: tr("EmptyFolder", "This folder is empty") }),
    el("div", { class: "empty-folder-btns" }, [
      command("empty-upload", svgUpload, str("str_upload", "Upload")),
      command("empty-new-folder", svgPlus, str("str_folder", "Folder")),
    ]),
  ]);
}

/** Redraws the texts of the list area that a language switch changes. */
export function relabelItems(): void {
  byId("empty-folder")?.replaceWith(emptyFolderView());
}

/**
 * Draws `listing` in place of the cards on show, kept where the view was, with the
 * selection (the entries of the same addresses) and the focus, or the focus on `focusPos`.
 */
function redrawKeeping(listing: readonly ListingEntry[], focusPos = focusedCardPos(), viewStays = true): void {
  const top = scroller()?.scrollTop ?? null;
  keptScroll = top;
  const focusedUrl = shown[focusPos]?.url;
  const selected = new Set(getSelectedItems().map((entry) => entry.url));
  byId("contentFiles")?.replaceChildren();
  renderItems(listing, selected.size === 0 ? [] : listing.filter((entry) => selected.has(entry.url)));
  const at = focusedUrl === undefined ? -1 : shown.findIndex((entry) => entry.url === focusedUrl);
  if (at === -1) return;
  // The focus comes back where it was, and the view stays where the user left it, even when
  // the focused card is out of sight: focusing it must not scroll the list. A focus asked for
  // meanwhile (a name typed) brings its card into view instead.
  focusCard(at);
  const view = scroller();
  if (viewStays && view && top !== null && view.scrollTop !== top) view.scrollTop = top;
}

/**
 * Empties the content element and draws the entries last drawn again, without sorting.
 * They are the loader's `items` itself, so a change made in place by the loader shows.
 * Given a `listing`, draws that in their place (the whole listing of the same folder after
 * a first part of it), kept where the view was, with the selection and the focus.
 */
export function reRenderItems(listing?: readonly ListingEntry[]): void {
  if (listing) {
    redrawKeeping(listing);
    return;
  }
  if (windowed) keptScroll = scroller()?.scrollTop ?? null;
  byId("contentFiles")?.replaceChildren();
  renderItems(source);
}

/**
 * Narrows the cards to the entries `keep` accepts (null shows them all) and draws them
 * again; the selection keeps the entries still shown. Answers how many are shown of how many.
 */
export function setItemsFilter(keep: EntryFilter | null): { shown: number; total: number } {
  const selected = getSelectedItems();
  narrow = keep;
  byId("contentFiles")?.replaceChildren();
  renderItems(source, selected, FILTER_FIRST_CARDS);
  return { shown: shown.length, total: source.length };
}

/** Drops the filter without drawing: the next drawing, of another folder, shows every entry. */
export function dropItemsFilter(): void {
  narrow = null;
}

/** Installs the one listener told after every drawing how many entries are shown of how many. */
export function onItemsDrawn(listener: (shown: number, total: number, listing: readonly ListingEntry[]) => void): void {
  drawnListener = listener;
}

/** The entries on show in display order, the filter applied: a card's position number indexes them. */
export function shownEntries(): readonly ListingEntry[] {
  return shown;
}

/** The card that is the list's stop in the tab order; Tab into the list lands on it. */
let tabStop: HTMLElement | null = null;

function moveTabStop(card: HTMLElement): void {
  windowed?.tabStopMoved(card);
  if (tabStop === card) return;
  if (tabStop?.isConnected) tabStop.setAttribute("tabindex", "-1");
  card.setAttribute("tabindex", "0");
  tabStop = card;
}

/** The position of the card that has the keyboard focus, or -1. */
export function focusedCardPos(): number {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches("#items-list .dataview_item")) return -1;
  return Number(active.getAttribute("pos"));
}

/**
 * Gives card `pos` the keyboard focus, building it first if need be; a card far beyond
 * those built gets it once it is. False when there is no such card now.
 */
export function focusCard(pos: number): boolean {
  const card = cardAt(pos);
  if (!card) {
    if (drawing && pos >= drawing.built && pos < drawing.entries.length) drawing.focusWanted = pos;
    else if (!windowed && source.length > VIRTUAL_ABOVE && pos >= 0 && pos < shown.length) focusLater = pos;
    return false;
  }
  if (drawing) drawing.focusWanted = -1;
  moveTabStop(card);
  card.focus();
  return true;
}

/** The entry on show at a position, if any. */
export function shownEntryAt(pos: number): ListingEntry | undefined {
  return shown[pos];
}

/** Keeps the list's one tab stop on the card that last had the focus, however it got there. */
export function bindCardFocus(): void {
  byId("contentFiles")?.addEventListener("focusin", (ev) => {
    const card = (ev.target as Element).closest?.<HTMLElement>("#items-list .dataview_item");
    if (card) moveTabStop(card);
  });
}

/** The entry a card of the last rendering shows. */
export function cardEntry(card: HTMLElement): ListingEntry | undefined {
  return shown[Number(card.getAttribute("pos"))];
}

/** Opens the preview of a file of the listing, at its position. */
type OpenFile = (entry: ListingEntry, pos: number) => void;

/** Wires the cards' clicks once, on the content element: a folder card opens its folder with `openFolder`, a file card its preview with `openFile`. */
export function bindItems(openFolder: OpenFolder, openFile: OpenFile): void {
  const content = byId("contentFiles");
  if (!content) return;
  delegate(content, "click", ".dataview_item", (ev, card) => {
    const target = ev.target as Element;
    if (target.closest(".c-box")) return;
    const entry = cardEntry(card);
    if (!entry) return;
    // The more button previews any entry, a folder too, without opening it.
    if (target.closest(".file-settings")) {
      if (!isInaccessible(entry)) openFile(entry, Number(card.getAttribute("pos")));
      return;
    }
    if (!entry.directory) {
      if (!isInaccessible(entry)) openFile(entry, Number(card.getAttribute("pos")));
      return;
    }
    if (isInaccessible(entry)) dialogAlertError(str("str_error_permission", "Permission denied"), null, card);
    else openFolder(entry.url, card);
  });
}
