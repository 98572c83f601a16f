// Item cards: one grid card or list row per entry of `items`, with icon or
// thumbnail, name, size and date. Clicks reach the cards through one delegated
// listener on the content element; thumbnails are requested while the cards are built.
import type { ListingEntry } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { displayName, formatDate } from "../core.js";
import { STORE, THUMB_HEIGHT_GRID, THUMB_HEIGHT_LIST, THUMB_WIDTH_GRID, THUMB_WIDTH_LIST } from "../constants.js";
import { byId, delegate, el, svgNode } from "../dom.js";
import { svgFile, svgFolder, svgFolderEmpty, svgMore, svgPlayCircle } from "../icons.js";
import { dialogAlertError } from "../dialogs/alerts.js";
import { readSetting } from "../store.js";
import { isInaccessible, resetSelection } from "./selection.js";
import { cardMenuLabel } from "../labels.js";
import { canDrag } from "./dragdrop.js";

type ViewMode = "grid" | "list";

/** Opens a folder of the listing; the anchor is the card that asked, for failure dialogs. */
export type OpenFolder = (url: string, anchor: Element) => void;

/** The entries last drawn, in display order: a card's position number indexes them. */
let shown: readonly ListingEntry[] = [];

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
  const key = `${mode}|${unreadable}|${icon}`;
  let card = skeletons.get(key);
  if (card) return card;
  const list = mode === "list";
  const iconArea = el("div", { class: list ? "fmanager_icon list" : "fmanager_icon" }, [
    el("span", { class: unreadable ? "type-icon unreadable" : "type-icon" }, [svgNode(icon)]),
  ]);
  const checkBox = el("div", { class: "c-box" }, [el("input", { class: "checkbox", attrs: { type: "checkbox" } })]);
  const more = el("button", { class: list ? "m-icon file-settings list" : "m-icon file-settings", attrs: { type: "button", tabindex: -1 } }, [svgNode(svgMore)]);
  const panel = el("div", { class: list ? "fmanager_card_panel list" : "fmanager_card_panel" }, [el("div", { class: "name_text" }), el("div", { class: "size_text" })]);
  card = list
    ? el("div", { class: "dataview_item list flex", attrs: { tabindex: 0 } }, [checkBox, iconArea, panel, more])
    : el("div", { class: "dataview_item", attrs: { tabindex: 0 } }, [el("div", { class: "fmanager_card_preview" }, [iconArea, el("div", { class: "card-strip" }, [checkBox, more])]), panel]);
  skeletons.set(key, card);
  return card;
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
  const checkbox = card.querySelector("input")!;
  checkbox.id = `select-item-${pos}`;
  checkbox.setAttribute("aria-label", name);
  card.querySelector(".file-settings")!.setAttribute("aria-label", cardMenuLabel());
  card.draggable = canDrag(entry);
  if (isInaccessible(entry)) {
    card.setAttribute("data-inert", "");
    checkbox.disabled = true;
  }
  card.querySelector(".name_text")!.textContent = name;
  const sizeText = card.querySelector(".size_text")!;
  if (mode === "list") sizeText.textContent = sizeLine(size, date);
  else if (size === null) sizeText.remove();
  else sizeText.textContent = size;
  const iconArea = card.querySelector<HTMLElement>(".fmanager_icon")!;
  const badge = entry.directory ? null : extBadge(entry.name);
  if (badge) iconArea.append(el("span", { class: badge.className, text: badge.text }));
  if (wantsThumb(entry)) loadThumb(iconArea, `${entry.url}?type=thumb`, entry.mimeType.startsWith("video"), mode);
  return card;
}

/** Builds the view of `entries` (the loader's `items`) in the current view mode into the (emptied) content element. */
export function renderItems(entries: readonly ListingEntry[]): void {
  shown = entries;
  resetSelection(entries);
  const content = byId("contentFiles");
  if (!content) return;
  const mode = viewMode();
  const container = el("div", { id: "items-list", class: mode === "grid" ? "file-grid-container" : "file-list-container" });
  const frag = document.createDocumentFragment();
  entries.forEach((entry, pos) => {
    if (!entry.directory && pos > 0 && entries[pos - 1].directory) frag.append(el("div", { class: "flex-breaker-horiz" }));
    frag.append(buildCard(entry, pos, mode));
  });
  if (entries.length === 0) return;
  container.append(frag);
  content.append(container, el("div", { class: "space-200" }));
}

/**
 * Empties the content element and draws the entries last drawn again, without sorting.
 * They are the loader's `items` itself, so a change made in place by the loader shows.
 * @public for the delete, rename and create operations
 */
export function reRenderItems(): void {
  byId("contentFiles")?.replaceChildren();
  renderItems(shown);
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
