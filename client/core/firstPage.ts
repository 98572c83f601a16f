// A big folder's first page, where the server offers one (`var_list_first`): which folders
// are big enough to ask for it, the request in the page's own order, and the change from
// the first page to the whole listing without a jump: the scroll position, the focused
// card and the selection stay.
import type { FirstPage, FolderListing, ListingEntry } from "../../protocol/index.js";
import { cfg } from "../config.js";
import { collator, decodeComponent, encodeComponent } from "../core.js";
import { STORE } from "../constants.js";
import { readSetting } from "../store.js";
import { reRenderItems } from "./items.js";

/** Entry counts of big folders seen, by logical path; bounded, as a long visit sees many. */
const bigFolders = new Map<string, number>();
const BIG_FOLDERS_KEPT = 1000;

function keepCount(path: string, count: number): void {
  if (bigFolders.size >= BIG_FOLDERS_KEPT && !bigFolders.has(path)) bigFolders.clear();
  bigFolders.set(path, count);
}

/** The folder of the page's own address, whose listing config.js left out because it is big. */
function noteFirstFolder(): void {
  const total = cfg("var_list_first")?.total;
  if (typeof total === "number") keepCount(decodeComponent(location.pathname), total);
}
noteFirstFolder();

/**
 * Notes which folders of a listing on show are big enough for a first page, and the
 * listed folder itself, so that opening one of them, or the folder again, asks for it.
 */
export function noteFolderCounts(listing: FolderListing): void {
  const offer = cfg("var_list_first");
  if (!offer) return;
  const own = decodeComponent(listing.current.url);
  if (listing.list.length >= offer.above) keepCount(own, listing.list.length);
  else bigFolders.delete(own);
  for (const entry of listing.list) {
    const inside = Number(entry.inside);
    if (entry.directory && inside >= offer.above) keepCount(decodeComponent(entry.url), inside);
  }
}

/**
 * The page's sort as the first-page request names it: "name", "size", "date" or "type",
 * with the direction each takes from the stored one ("az" ascending).
 */
function askedOrder(): { sort: string; order: string } {
  const sortBy = readSetting(STORE.sortBy);
  const sortAz = readSetting(STORE.sortAz);
  if (sortBy === "size" || sortBy === "date") return { sort: sortBy, order: sortAz === "za" ? "za" : "az" };
  return { sort: sortBy === "type" ? "type" : "name", order: sortAz === "az" ? "az" : "za" };
}

/** The first-page request of the folder at `logicalPath`, or null when the server offers none or the folder is not known to be big. */
export function firstPageUrl(logicalPath: string): string | null {
  const offer = cfg("var_list_first");
  if (!offer || (bigFolders.get(logicalPath) ?? 0) < offer.above) return null;
  const { sort, order } = askedOrder();
  const locale = collator.resolvedOptions().locale;
  return `/api/files/list?path=${encodeComponent(logicalPath)}&first=${offer.size}&sort=${sort}&order=${order}&locale=${encodeURIComponent(locale)}`;
}

/** A first page read from its answer, or null when it is none: the whole listing is asked for then as ever. */
export async function readFirstPage(answer: Response): Promise<FirstPage | null> {
  try {
    const page = (await answer.json()) as FirstPage | null;
    const fits = typeof page === "object" && page !== null && typeof page.current?.url === "string" && Array.isArray(page.list) && typeof page.total === "number";
    return fits ? page : null;
  } catch {
    return null;
  }
}

/**
 * The whole listing's entries, those the first page showed kept as the very objects on
 * show (the selection holds them), with the whole listing's values.
 */
export function keepShownEntries(whole: FolderListing, first: readonly ListingEntry[]): void {
  const byUrl = new Map(first.map((entry) => [entry.url, entry]));
  whole.list.forEach((fresh, i) => {
    const shown = byUrl.get(fresh.url);
    if (shown === undefined) return;
    Object.assign(shown, fresh);
    whole.list[i] = shown;
  });
}

/**
 * Draws the whole listing's sorted entries in place of the first page's in one task, so
 * nothing is painted between: the list keeps its scroll position, the focused card its
 * focus and the selection its entries.
 */
export function drawWholeListing(list: readonly ListingEntry[]): void {
  reRenderItems(list);
}
