// The filter box of the breadcrumb bar: narrows the cards of the folder on show to the
// names that hold the typed text (case and accents ignored, as type-ahead compares them),
// with a count of what is shown. It outlives a new sort or view of the same folder and is
// emptied when another folder opens. "/" moves the focus into it; Ctrl+F stays the browser's.
import type { ListingEntry } from "../../protocol/index.js";
import { byId, el } from "../dom.js";
import { formatCount, tr } from "../i18n.js";
import { hasDialogAlertOnly } from "../dialogs/alerts.js";
import { hasDialog } from "../dialogs/base.js";
import { Timer } from "../timer.js";
import { foldName, foldedNameOf } from "./keyboard.js";
import { dropItemsFilter, onItemsDrawn, setItemsFilter } from "./items.js";

/** The folder the filter was typed in: a listing of another folder empties it. */
let filteredFolder: string | null = null;
/** The folded text in force, "" for none. */
let wanted = "";

/**
 * The folded display names of the listing drawn, by position, each with the entry and the
 * name it was folded from: a keystroke in a folder of 100,000 entries reads an array rather
 * than looking each entry up, and a renamed or moved-up entry is folded again.
 */
const folds = { listing: null as readonly ListingEntry[] | null, entries: [] as ListingEntry[], raws: [] as string[], names: [] as string[] };

function foldedAt(listing: readonly ListingEntry[], pos: number): string {
  if (folds.listing !== listing) {
    folds.listing = listing;
    folds.entries = [];
    folds.raws = [];
    folds.names = [];
  }
  const entry = listing[pos];
  if (folds.entries[pos] === entry && folds.raws[pos] === entry.name) return folds.names[pos];
  const name = foldedNameOf(entry);
  folds.entries[pos] = entry;
  folds.raws[pos] = entry.name;
  folds.names[pos] = name;
  return name;
}

/** A listing longer than this has its names folded in the tasks after its drawing, ahead of the first keystroke. */
const FOLD_AHEAD_BATCH = 2000;
/** Milliseconds of folding per task: a few tasks fold 100,000 names, and frames still come in between. */
const FOLD_AHEAD_MS = 8;
let foldingAhead: { listing: readonly ListingEntry[]; next: number } | null = null;
const foldAhead = new Timer(() => {
  const job = foldingAhead;
  if (!job || job.listing !== folds.listing) return;
  const started = performance.now();
  let pos = job.next;
  while (pos < job.listing.length) {
    const end = Math.min(job.listing.length, pos + 256);
    for (; pos < end; pos++) foldedAt(job.listing, pos);
    if (performance.now() - started > FOLD_AHEAD_MS) break;
  }
  job.next = pos;
  if (pos < job.listing.length) foldAhead.start();
  else foldingAhead = null;
}, 0);

const field = () => byId<HTMLInputElement>("filter-input");

/** The last count shown, for a language switch. */
const counted = { shown: 0, total: 0 };

function showCount(shown: number, total: number): void {
  counted.shown = shown;
  counted.total = total;
  const count = byId("filter-count");
  if (!count) return;
  count.hidden = wanted === "";
  count.textContent = wanted === "" ? "" : tr("FilterCount", "%1 of %2").replace("%1", formatCount(shown)).replace("%2", formatCount(total));
  const clear = byId("filter-clear");
  if (clear) clear.hidden = wanted === "";
}

/** Applies the text of the field to the cards. */
function applyFilter(): void {
  const text = foldName(field()?.value.trim() ?? "");
  if (text === wanted) return;
  wanted = text;
  filteredFolder = byId("contentFiles")?.getAttribute("path") ?? null;
  const { shown, total } = setItemsFilter(text === "" ? null : (_entry, pos, listing) => foldedAt(listing, pos).includes(text));
  showCount(shown, total);
  byId("filter-box")?.dispatchEvent(new CustomEvent(FILTER_CHANGE_EVENT, { detail: { text: field()?.value.trim() ?? "" } }));
}

/** Fired on the filter box whenever the filter's text changes; the search offers itself from it. */
export const FILTER_CHANGE_EVENT = "quindle-filter-change";

/** Empties the field and shows every card again. */
function clearFilter(): void {
  const input = field();
  if (input) input.value = "";
  applyFilter();
}

/**
 * Called before the cards of a listing are drawn: a listing of another folder than the
 * one filtered empties the filter, so that it opens showing everything.
 */
export function filterForFolder(url: string): void {
  if (wanted === "" || url === filteredFolder) return;
  wanted = "";
  filteredFolder = null;
  const input = field();
  if (input) input.value = "";
  dropItemsFilter();
  showCount(0, 0);
  byId("filter-box")?.dispatchEvent(new CustomEvent(FILTER_CHANGE_EVENT, { detail: { text: "" } }));
}

/** Whether the focus is in a place that takes typed text. */
function typingSomewhere(): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit", "reset", "file", "range", "color", "image"].includes(active.type);
  return active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement || (active instanceof HTMLElement && active.isContentEditable);
}

/** The page's "/" key: into the filter field, when nothing else takes typed text and no dialog is open. */
export function filterKeyDown(ev: KeyboardEvent): boolean {
  if (ev.key !== "/" || ev.ctrlKey || ev.metaKey || ev.altKey || ev.defaultPrevented) return false;
  if (hasDialog() || hasDialogAlertOnly() || typingSomewhere()) return false;
  const input = field();
  if (!input || input.offsetParent === null) return false;
  ev.preventDefault();
  input.focus();
  input.select();
  return true;
}

function onFieldKey(ev: KeyboardEvent): void {
  if (ev.key === "Escape" && field()?.value !== "") {
    ev.preventDefault();
    ev.stopPropagation();
    clearFilter();
  }
  // Ctrl+A selects the field's text, not every card.
  if ((ev.ctrlKey || ev.metaKey) && ev.code === "KeyA") ev.stopPropagation();
}

/** Labels the box in the language in force, its count too. */
export function labelFilter(): void {
  const input = field();
  if (input) {
    input.placeholder = tr("FilterPlaceholder", "Filter");
    input.setAttribute("aria-label", tr("FilterLabel", "Filter this folder"));
  }
  byId("filter-clear")?.setAttribute("aria-label", tr("FilterClear", "Clear filter"));
  showCount(counted.shown, counted.total);
}

/** Builds the box into the breadcrumb bar, after the links, and wires it (the start-up does this once). */
export function bindFilter(): void {
  const links = byId("breadcrumbs-links");
  if (!links || byId("filter-box")) return;
  const input = el("input", { id: "filter-input", class: "filter-input", attrs: { type: "search", autocomplete: "off", spellcheck: "false", enterkeyhint: "search" } });
  const clear = el("button", { id: "filter-clear", class: "filter-clear", attrs: { type: "button" }, text: "×" });
  clear.hidden = true;
  const count = el("span", { id: "filter-count", class: "filter-count", attrs: { "aria-live": "polite" } });
  count.hidden = true;
  const box = el("div", { id: "filter-box", class: "filter-box", attrs: { role: "search" } }, [input, clear, count]);
  links.after(box);
  input.addEventListener("input", applyFilter);
  input.addEventListener("keydown", onFieldKey);
  clear.addEventListener("click", () => {
    clearFilter();
    input.focus();
  });
  // After each drawing of the same folder (a delete, a create), the count follows the cards.
  onItemsDrawn((shown, total, listing) => {
    if (wanted !== "") showCount(shown, total);
    if (folds.listing !== listing && listing.length > FOLD_AHEAD_BATCH) {
      foldedAt(listing, 0);
      foldingAhead = { listing, next: 1 };
      foldAhead.start();
    }
  });
  labelFilter();
}
