// Moving by drag and drop: the drag set (the entries that travel), the marks on the
// dragged cards and on the folders that could take them, the drag badge shown as the
// drag image, and the drops on folder cards and on the tree's rows, which follow the
// same rules.
import type { ListingEntry } from "../../protocol/index.js";
import { cfg } from "../config.js";
import { decodeUri, displayName, isPointInsideElement, partOfLink } from "../core.js";
import { byId, delegate, el, svgNode } from "../dom.js";
import { svgFile, svgFolder } from "../icons.js";
import { Timer } from "../timer.js";
import { getSelectedItems, isInaccessible } from "./selection.js";
import { rowDropFolder } from "./treeView.js";

/** Moves entries into the folder `target`, asking first; the anchor is the card or row dropped on. */
type MoveInto = (entries: ListingEntry[], anchor: Element, target: string) => void;

/** The entries being dragged from the list, or null between drags. */
let dndDragFiles: ListingEntry[] | null = null;

const BADGE_ID = "quindle-drag-badge";
/** The badge animates in once shown, and is hidden after it has animated out. */
const BADGE_IN_MS = 10;
const BADGE_OUT_MS = 200;
/** Where the pointer holds the badge: this far right of and below its top-left corner. */
const BADGE_HOLD = 10;
/** Names longer than this are cut to BADGE_NAME_CUT characters and "...". */
const BADGE_NAME_MAX = 12;
const BADGE_NAME_CUT = 10;

let badge: HTMLElement | null = null;
const badgeIn = new Timer(() => badge?.classList.add("active"), BADGE_IN_MS);
const badgeOut = new Timer(() => badge?.setAttribute("hidden", ""), BADGE_OUT_MS);

/** Whether an entry's card can be dragged: never an inaccessible one, and only while the user may write. */
export function canDrag(entry: Pick<ListingEntry, "inside">): boolean {
  return cfg("var_can_write") === true && !isInaccessible(entry);
}

/**
 * The dragged entries that may go into the folder `target`: not one without a url, not
 * the target itself, and no folder that holds the target (whatever the spelling of either).
 */
export function movableEntries(dragged: readonly ListingEntry[], target: string): ListingEntry[] {
  return dragged.filter((entry) => Boolean(entry.url) && entry.url !== target && !(entry.directory && partOfLink(target, entry.url)));
}

/**
 * The drag marks a card drawn during a drag takes (a long list draws its cards as it
 * scrolls): "drag-source" for a dragged entry, "drop-available" for a folder that would take some of them.
 */
export function dragMarksOf(entry: ListingEntry): string[] {
  if (!dndDragFiles) return [];
  if (dndDragFiles.includes(entry)) return ["drag-source"];
  return entry.directory && !isInaccessible(entry) && entry.url && movableEntries(dndDragFiles, entry.url).length > 0 ? ["drop-available"] : [];
}

/**
 * The drag data that lets Chromium save a dragged file outside the window ("type:name:address"),
 * or null: only for one file, while the user may read; a folder or several entries drag out as nothing.
 */
function downloadUrlOf(dragged: readonly ListingEntry[], origin: string): string | null {
  const [file] = dragged;
  if (dragged.length !== 1 || file.directory || !file.url || cfg("var_can_read") !== true) return null;
  // The type and the name end at the first two colons of the text.
  const name = displayName(file.name).replaceAll(":", "_") || "file";
  return `${file.mimeType || "application/octet-stream"}:${name}:${origin}${file.url}?type=download`;
}

/** The drag set for a drag of `entry`: the selection when it holds the entry, else the entry alone. */
export function dragSetOf(entry: ListingEntry, selected: readonly ListingEntry[]): ListingEntry[] {
  return selected.includes(entry) ? [...selected] : [entry];
}

/** The badge's name: one entry's decoded name, shortened; "..." for several. */
export function badgeName(entries: readonly Pick<ListingEntry, "name">[]): string {
  if (entries.length !== 1) return "...";
  const name = decodeUri(entries[0].name) || "file";
  return name.length > BADGE_NAME_MAX ? `${name.slice(0, BADGE_NAME_CUT)}...` : name;
}

const allCards = () => document.querySelectorAll<HTMLElement>("#contentFiles .dataview_item");
const allTreeItems = () => document.querySelectorAll<HTMLElement>("#tree-area .tree-item");

function cardAt(entries: readonly ListingEntry[], pos: number): HTMLElement | null {
  const entry = entries[pos];
  return entry ? byId(`${entry.directory ? "folder" : "file"}-item-${pos}`) : null;
}

/** Marks every folder card and tree row that would take at least one of the dragged entries. */
function hintTargets(entries: readonly ListingEntry[], dragged: readonly ListingEntry[]): void {
  for (const mark of document.querySelectorAll(".drop-available")) mark.classList.remove("drop-available");
  entries.forEach((entry, pos) => {
    if (!entry.directory || isInaccessible(entry) || !entry.url) return;
    if (movableEntries(dragged, entry.url).length === 0) return;
    const card = cardAt(entries, pos);
    if (card && !card.classList.contains("drag-source")) card.classList.add("drop-available");
  });
  for (const row of allTreeItems()) {
    const path = row.parentElement?.getAttribute("path");
    if (path && path !== "undefined" && movableEntries(dragged, path).length > 0) row.classList.add("drop-available");
  }
}

function badgeElement(): HTMLElement {
  if (badge?.isConnected) return badge;
  badge = el("div", { id: BADGE_ID, class: "drag-badge", attrs: { "aria-hidden": "true" } });
  document.body.append(badge);
  return badge;
}

/** Shows the badge for the dragged entries and makes it the drag image. */
function showBadge(dragged: readonly ListingEntry[], data: DataTransfer): void {
  const view = badgeElement();
  const icon = el("span", { class: "drag-badge-icon" }, [svgNode(dragged.some((entry) => entry.directory) ? svgFolder : svgFile)]);
  if (dragged.length > 1) icon.append(el("span", { class: "drag-badge-count", text: String(dragged.length) }));
  view.replaceChildren(icon, el("span", { class: "drag-badge-name", text: badgeName(dragged) }));
  badgeOut.clear();
  view.classList.remove("active");
  view.removeAttribute("hidden");
  badgeIn.start();
  data.setDragImage(view, BADGE_HOLD, BADGE_HOLD);
}

function hideBadge(): void {
  badgeIn.clear();
  badge?.classList.remove("active");
  badgeOut.start();
}

/** Undoes everything a drag start did; runs when the drag ends, dropped or not. */
function endDrag(): void {
  for (const card of allCards()) card.classList.remove("drag-source", "drop-available");
  for (const row of allTreeItems()) row.classList.remove("drop-available");
  dndDragFiles = null;
  hideBadge();
  for (const mark of document.querySelectorAll(".drop-target")) mark.classList.remove("drop-target");
}

function startDrag(ev: DragEvent, card: HTMLElement, entries: readonly ListingEntry[]): void {
  const data = ev.dataTransfer;
  const pos = Number(card.getAttribute("pos"));
  const entry = entries[pos];
  if (!data || !entry || !canDrag(entry)) return;
  data.effectAllowed = "move";
  data.setData("text/plain", entry.url || "move");
  const dragged = dragSetOf(entry, getSelectedItems());
  const out = downloadUrlOf(dragged, location.origin);
  if (out !== null) {
    // Dropped on the desktop or a file manager, Chromium saves the file from this address; the page still moves.
    data.setData("DownloadURL", out);
    data.effectAllowed = "copyMove";
  }
  dndDragFiles = dragged;
  const at = new Map(entries.map((listed, i) => [listed, i]));
  for (const moving of dragged) cardAt(entries, at.get(moving) ?? -1)?.classList.add("drag-source");
  try {
    hintTargets(entries, dragged);
  } catch (err) {
    console.error("Marking the drop targets failed:", err);
  }
  try {
    showBadge(dragged, data);
  } catch (err) {
    console.error("Building the drag badge failed:", err);
  }
  // The card may be drawn away during the drag; its own listener still hears the end.
  card.addEventListener("dragend", endDrag, { once: true });
}

/** Whether a drag from the list may be dropped now (files dragged in from outside are the upload's). */
function acceptsListDrag(ev: DragEvent): boolean {
  return dndDragFiles !== null && cfg("var_can_write") === true && ev.dataTransfer !== null;
}

/** Takes the hover mark off a target the pointer has really left, not one of its inner parts. */
function leaveTarget(ev: DragEvent, target: HTMLElement): void {
  const into = ev.relatedTarget;
  if (into instanceof Node && target.contains(into)) return;
  if (!(into instanceof Node) && isPointInsideElement(ev.pageX, ev.pageY, target)) return;
  target.classList.remove("drop-target");
}

/** A folder card that takes drops: a folder the server can read. */
function folderCard(target: HTMLElement, entries: readonly ListingEntry[]): ListingEntry | null {
  const entry = entries[Number(target.getAttribute("pos"))];
  return entry?.directory && !isInaccessible(entry) ? entry : null;
}

/**
 * Wires the drop handling of one kind of target inside `container`: `folderOf` gives the
 * folder a target takes drops into, or null for one that takes none.
 */
function bindDropTargets(container: HTMLElement, selector: string, folderOf: (target: HTMLElement) => string | null, move: MoveInto): void {
  delegate(container, "dragover", selector, (ev, target) => {
    // the movable filter waits for the drop: a dragged folder's own card lights up too
    if (!acceptsListDrag(ev) || folderOf(target) === null) return;
    ev.preventDefault();
    ev.dataTransfer!.dropEffect = "move";
    target.classList.add("drop-target");
  });
  delegate(container, "dragleave", selector, (ev, target) => leaveTarget(ev, target));
  delegate(container, "drop", selector, (ev, target) => {
    const folder = folderOf(target);
    if (folder === null || dndDragFiles === null || cfg("var_can_write") !== true) return;
    ev.preventDefault();
    target.classList.remove("drop-target");
    const movable = movableEntries(dndDragFiles, folder);
    if (movable.length > 0) move(movable, target, folder);
  });
}

/**
 * Wires dragging the cards and dropping on folder cards and tree rows once, at start-up;
 * `entries` gives the entries last drawn and `move` asks for the move and sends it.
 */
export function bindDragDrop(entries: () => readonly ListingEntry[], move: MoveInto): void {
  const content = byId("contentFiles");
  const tree = byId("tree-area");
  if (tree) bindDropTargets(tree, ".tree-item", rowDropFolder, move);
  if (!content) return;
  delegate(content, "dragstart", ".dataview_item", (ev, card) => startDrag(ev, card, entries()));
  bindDropTargets(content, ".dataview_item", (card) => folderCard(card, entries())?.url ?? null, move);
}
