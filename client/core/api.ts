// The listing loader: owns the folder listing on show (dataApi), the entries in
// display order (items), the current folder path and the one outstanding listing
// request; also the comparators that fix the entries' order. An answer flows one
// way: it is checked, sorted and stored here, and then handed to the views to draw.
// What follows a listing elsewhere (the selection, an open dialog, the tree) listens to
// it through what the start-up hands in, so this module imports none of them.
import type { FirstPage, FolderListing, ListingEntry, TreeNode } from "../../protocol/index.js";
import { cfg } from "../config.js";
import { collator, compareLinks, decodeComponent, decodeUri, encodeComponent, pathOfUrl } from "../core.js";
import { STORE } from "../constants.js";
import { Timer } from "../timer.js";
import { byId } from "../dom.js";
import { readSetting, writeSetting } from "../store.js";
import { dialogAlertError } from "../dialogs/alerts.js";
import { tr } from "../i18n.js";
import { ajaxErrorMsg, checkStatus, getStatusOnline } from "./network.js";
import { failureOf, request, type RequestFailure } from "./request.js";
import { hideLoaderFiles, renderFiles, showLoaderFiles } from "./render.js";
import { reRenderItems } from "./items.js";
import { drawWholeListing, firstPageUrl, keepShownEntries, noteFolderCounts, readFirstPage } from "./firstPage.js";

/** What follows the listing on show elsewhere on the page; handed in once by the start-up. */
export interface ListingListeners {
  /** A folder's load begins: what belongs to the folder left goes (the selection, an open dialog). */
  leaving(): void;
  /** The listing of `path` has been asked for; the tree follows it where it is wanted. */
  asked(path: string): void;
  /** A listing is on show, or `added` (a created entry) joined it; the tree's drawing follows. Throws when that fails. */
  shown(added?: ListingEntry): void;
  /** The entry of a saved file took its new size and date: an open preview shows them. */
  saved(entry: ListingEntry): void;
}

/** Unset until the start-up hands them in (a module test loads the loader alone). */
let listeners: ListingListeners | undefined;

/** Hands the loader what follows its listings: the selection, the dialogs and the tree. */
export function setListingListeners(handed: ListingListeners): void {
  listeners = handed;
}

type Sortable = Pick<ListingEntry | TreeNode, "name">;
type Measured = Sortable & { size?: number | string; date?: number | string };

let dataApi: FolderListing | null = null;
/** The very array of dataApi's list once it has been drawn, so the two never disagree. */
let items: ListingEntry[] = [];
let currentPath = "/files/";
let ajaxCallApi: AbortController | null = null;

/** The path of the folder on show, or null before a first listing has been shown. */
export function getShownFolder(): string | null {
  return dataApi ? currentPath : null;
}

/** The entries of the folder on show, in display order; a card's position number indexes it. */
export function getItems(): readonly ListingEntry[] {
  return items;
}

/** The path of the folder on show, without scheme and host. */
export function getCurrentPath(): string {
  return currentPath;
}

/**
 * Takes entries out of the listing on show; an entry no longer in it (a newer listing came
 * meanwhile) is skipped. Answers the entries removed. The caller draws the list again.
 */
export function removeEntries(gone: readonly ListingEntry[]): ListingEntry[] {
  const leaving = new Set(gone);
  const removed = items.filter((entry) => leaving.has(entry));
  if (removed.length === 0) return removed;
  // items is dataApi's very list: it changes in place, so the two still agree.
  let to = 0;
  for (const entry of items) if (!leaving.has(entry)) items[to++] = entry;
  items.length = to;
  return removed;
}

/** Changes an entry of the listing on show in place, so it keeps its place in the list; the caller draws it again. */
export function patchEntry(entry: ListingEntry, change: Pick<ListingEntry, "name" | "url">): void {
  entry.name = change.name;
  entry.url = change.url;
}

/** The leading decimal digits of a text (after blanks and a sign) or the whole part of a number. */
function integerOf(value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  return typeof value === "string" ? parseInt(value, 10) : NaN;
}

/** The text after a name's last dot, upper-cased, when a dot follows its first character; else empty. */
export function typeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : "";
}

/** What a sort compares of one entry, read once rather than at every comparison. */
interface SortKey<T = Measured> {
  entry: T;
  name: string;
  type: string;
  value: number;
}

function keyOf<T extends Measured>(entry: T, sortBy: string | null): SortKey<T> {
  return {
    entry,
    name: decodeUri(entry.name),
    type: sortBy === "type" ? typeOf(entry.name) : "",
    value: sortBy === "size" || sortBy === "date" ? integerOf(entry[sortBy]) : 0,
  };
}

/**
 * The order of one sort setting over keys. Names: "az" ascending, any other direction
 * descending. Size and date: "za" descending, else ascending; an unreadable number counts
 * as equal. Type: "az" ascending, else descending. Ties of size, date and type go by name
 * ascending whatever the direction.
 */
function keyOrder(sortBy: string | null, sortAz: string | null): (a: SortKey, b: SortKey) => number {
  const byName = (a: SortKey, b: SortKey) => collator.compare(a.name, b.name);
  if (sortBy === "size" || sortBy === "date") {
    const sign = sortAz === "za" ? -1 : 1;
    return (a, b) => {
      const diff = a.value - b.value;
      if (Number.isNaN(diff)) return 0;
      return diff === 0 ? byName(a, b) : sign * diff;
    };
  }
  if (sortBy === "type") {
    const sign = sortAz === "az" ? 1 : -1;
    return (a, b) => sign * collator.compare(a.type, b.type) || byName(a, b);
  }
  return sortAz === "az" ? byName : (a, b) => byName(b, a);
}

/** Orders two entries by their URI-decoded names; "az" ascending, any other direction descending. */
export function sortByName(sortAz: string | null, a: Sortable, b: Sortable): number {
  return keyOrder("name", sortAz)(keyOf(a, "name"), keyOf(b, "name"));
}

/** The comparator of a sort key in the stored direction. */
function inStoredDirection(sortBy: "size" | "date" | "type"): (a: Measured, b: Measured) => number {
  return (a, b) => keyOrder(sortBy, readSetting(STORE.sortAz))(keyOf(a, sortBy), keyOf(b, sortBy));
}

/** Orders by size in the stored direction; ties by name ascending; an unreadable size counts as equal. */
export const sortBySize = /* @__PURE__ */ inStoredDirection("size");
/** Orders by date in the stored direction; ties by name ascending; an unreadable date counts as equal. */
export const sortByDate = /* @__PURE__ */ inStoredDirection("date");
/** Orders by type (extension) in the stored direction; ties by name ascending. */
export const sortByType = /* @__PURE__ */ inStoredDirection("type");

/** Sorts a listing in place into display order for the stored settings: folders first, then the chosen order, stable. */
export function sortListing(list: ListingEntry[]): void {
  const sortBy = readSetting(STORE.sortBy);
  const order = keyOrder(sortBy, readSetting(STORE.sortAz));
  const keyed = list.map((entry) => keyOf(entry, sortBy));
  keyed.sort((a, b) => (a.entry.directory !== b.entry.directory ? (a.entry.directory ? -1 : 1) : order(a, b)));
  keyed.forEach(({ entry }, i) => (list[i] = entry));
}

function isFolderListing(value: unknown): value is FolderListing {
  const v = value as FolderListing | null;
  return typeof v === "object" && v !== null && typeof v.current?.url === "string" && Array.isArray(v.list);
}

/** Sorts dataApi's list in place and returns dataApi; logs and returns nothing on failure. */
export function parseApiResponse(): FolderListing | undefined {
  try {
    if (!isFolderListing(dataApi)) throw new TypeError(`not a folder listing: ${JSON.stringify(dataApi)?.slice(0, 200)}`);
    sortListing(dataApi.list);
    return dataApi;
  } catch (err) {
    console.error("Error parsing API response:", err);
    return undefined;
  }
}

/**
 * Makes a folder listing the one on show: it becomes dataApi (also page-wide, where
 * config.js first put it), is sorted, becomes items and the current folder path, and
 * is drawn. What is not a folder listing is logged and changes nothing.
 */
export function showListing(listing: unknown): void {
  if (!isFolderListing(listing)) {
    console.error("Error parsing API response:", listing);
    return;
  }
  dataApi = listing;
  Object.assign(window, { dataApi });
  const sorted = parseApiResponse();
  if (!sorted) return;
  items = sorted.list;
  currentPath = pathOfUrl(sorted.current.url);
  // A first page counts as the folder's total, so that it is known big when opened again.
  if (!isFirstPage(sorted)) noteFolderCounts(sorted);
  drawAndTell(() => renderFiles(sorted));
}

/** Draws a listing, then has the folder tree follow it; a failure of either is logged and stops neither. */
function drawAndTell(draw: () => void): void {
  try {
    draw();
  } catch (err) {
    console.error("Error rendering the listing:", err);
  }
  try {
    listeners?.shown();
  } catch (err) {
    console.error("Drawing the folder tree failed:", err);
  }
}

function isFirstPage(listing: FolderListing): listing is FirstPage {
  return typeof (listing as Partial<FirstPage>).total === "number";
}

/**
 * Puts the whole listing of the folder whose first page is on show in its place: the
 * entries shown stay the same objects, and the list is drawn again where it stood. When
 * another listing took the first page's place meanwhile, the whole one is dropped.
 */
function showWholeAfterFirst(whole: FolderListing, first: FirstPage): void {
  if (dataApi !== first) return;
  keepShownEntries(whole, first.list);
  dataApi = whole;
  Object.assign(window, { dataApi });
  sortListing(whole.list);
  items = whole.list;
  noteFolderCounts(whole);
  drawAndTell(() => drawWholeListing(items));
}

/** Sorts and draws the listing on show again, for a changed sort order or view mode. */
export function redrawListing(): void {
  if (dataApi) showListing(dataApi);
}

/** Splits a folder path or full address into the path sent on and the address path for the address bar. */
export function splitAddress(address: string): { path: string; addressPath: string } {
  if (!address.includes("://")) return { path: address, addressPath: address };
  try {
    const url = new URL(address);
    const query = url.search.replace(/^\?/, "");
    return { path: query ? `${url.pathname}?${query}` : url.pathname, addressPath: url.pathname };
  } catch (err) {
    console.error("Unreadable address:", address, err);
    return { path: address, addressPath: address };
  }
}

/** Shows the RSS link while feeds are on, pointing at the feed of the folder at `addressPath`. */
export function showRssLink(addressPath: string): void {
  const rss = byId<HTMLAnchorElement>("btn-left-rss");
  if (!rss) return;
  rss.hidden = cfg("rss_enabled") !== true;
  rss.href = addressPath.replaceAll("files", "rss");
}

/** The address of the folder above a folder address, or null for the top folder. */
function parentAddress(addressPath: string): string | null {
  const trimmed = addressPath.replace(/\/+$/, "");
  const cut = trimmed.lastIndexOf("/");
  if (cut <= 0 || !trimmed.startsWith("/files/")) return null;
  return trimmed.slice(0, cut + 1);
}

/** Says which folder is missing, as a person reads its path. */
function alertMissingFolder(failure: RequestFailure, addressPath: string, anchor?: Element | null): void {
  const shown = decodeComponent(addressPath);
  const message = document.createTextNode(`${tr("FolderMissing", "This folder does not exist:")} ${shown}`);
  dialogAlertError(`${tr("NotFound", "Not found")} [${failure.reason || "Not Found"}]`, message, anchor);
}

/** Loads and shows a folder; the anchor is the control that started the load, for failure dialogs. */
export function loadDataApi(address: string, anchor?: Element | null): Promise<void> {
  return loadFolder(address, anchor, false);
}

/**
 * Loads a folder; a folder that does not exist says so once and gives way to the nearest
 * one above it that does, which takes its place in the history so that a reload finds it.
 */
async function loadFolder(address: string, anchor: Element | null | undefined, fallingBack: boolean): Promise<void> {
  listeners?.leaving();
  showLoaderFiles();
  const { path, addressPath } = splitAddress(address);
  const logicalPath = decodeComponent(path);
  showRssLink(addressPath);
  if (location.pathname !== addressPath) {
    if (fallingBack) history.replaceState(null, "", location.origin + addressPath);
    else history.pushState(null, "", location.origin + addressPath);
  }

  ajaxCallApi?.abort();
  const call = new AbortController();
  ajaxCallApi = call;
  const url = `/api/files/list?path=${encodeComponent(logicalPath)}`;
  const ask = () => request(url, { headers: { "Content-Type": "text/html" }, signal: call.signal });
  // A big folder's first page comes first where the server offers it; any failure of it
  // leaves the whole listing to answer, as it does without the offer.
  const firstUrl = firstPageUrl(logicalPath);
  const firstAnswer = firstUrl === null ? null : request(firstUrl, { headers: { "Content-Type": "text/html" }, signal: call.signal }).then(readFirstPage, () => null);
  let sent = firstAnswer === null ? ask() : undefined;
  // The tree of a big folder reads every name too: asked for after the first page, it does not hold it up.
  if (firstAnswer === null) listeners?.asked(logicalPath);
  let first: FirstPage | null = null;
  if (firstAnswer !== null) {
    first = await firstAnswer;
    if (ajaxCallApi !== call) return;
    // Asked before the first page is drawn, so the server builds it meanwhile.
    sent = ask();
    listeners?.asked(logicalPath);
    if (first !== null) showListing(first);
    if (dataApi !== first) first = null;
  }
  let answer: Response;
  try {
    answer = await (sent ?? ask());
  } catch (err) {
    const failure = failureOf(err, url);
    if (ajaxCallApi === call) {
      ajaxCallApi = null;
      hideLoaderFiles();
    }
    const above = failure.status === 404 && ajaxCallApi === null ? parentAddress(addressPath) : null;
    if (above !== null) {
      if (!fallingBack) alertMissingFolder(failure, addressPath, anchor);
      void loadFolder(above, anchor, true);
      return;
    }
    ajaxErrorMsg(failure, anchor);
    return;
  }
  let listing: unknown;
  try {
    listing = await answer.json();
  } catch (err) {
    listing = err;
  }
  if (ajaxCallApi !== call) return;
  ajaxCallApi = null;
  hideLoaderFiles();
  if (first !== null && isFolderListing(listing)) showWholeAfterFirst(listing, first);
  else showListing(listing);
  if (getStatusOnline() === -1) checkStatus();
}

/** Stores a sort choice and draws the listing and the tree again in its order (the same choice again only redraws). */
export function changeSortOrder(sortBy: string, sortAz: string): void {
  writeSetting(STORE.sortBy, sortBy);
  writeSetting(STORE.sortAz, sortAz);
  redrawListing();
}

/**
 * Adds a newly created entry to the folder on show: it joins `items` in sort order and the
 * list is drawn again; a folder also joins the tree when that is loaded. When the local
 * update fails, the folder is loaded afresh instead.
 */
export function addListingEntry(entry: ListingEntry, anchor?: Element | null): void {
  try {
    if (!dataApi) throw new Error("no listing on show");
    items.push(entry);
    sortListing(items);
    reRenderItems();
    listeners?.shown(entry);
  } catch (err) {
    console.error("Showing the created entry failed:", err);
    void loadDataApi(currentPath, anchor);
  }
  if (getStatusOnline() === -1) checkStatus();
}

/**
 * Brings the listing on show in line with the server after the page itself changed files
 * in it: entries known take their new size and date, new ones join in sort order; the
 * list is drawn again. Answers the entries changed or added. Nothing while a load runs,
 * whose listing is fresh anyway.
 */
async function mergeFreshListing(): Promise<ListingEntry[]> {
  if (ajaxCallApi || !dataApi) return [];
  const call = new AbortController();
  ajaxCallApi = call;
  const listUrl = `/api/files/list?path=${encodeComponent(decodeComponent(currentPath))}`;
  let listing: unknown;
  try {
    listing = await (await request(listUrl, { headers: { "Content-Type": "text/html" }, signal: call.signal })).json();
  } catch (err) {
    // A load of a folder that began meanwhile ends this read: its listing is fresh anyway.
    if (!call.signal.aborted) console.error("Reading the folder's changes failed:", err);
    return [];
  } finally {
    if (ajaxCallApi === call) ajaxCallApi = null;
  }
  if (!isFolderListing(listing) || !compareLinks(pathOfUrl(listing.current.url), currentPath)) return [];
  const known = new Map(items.map((entry) => [entry.url, entry]));
  const changed: ListingEntry[] = [];
  let added = false;
  for (const fresh of listing.list) {
    const entry = known.get(fresh.url);
    if (!entry) {
      items.push(fresh);
      changed.push(fresh);
      added = true;
    } else if (entry.size !== fresh.size || entry.date !== fresh.date) {
      entry.size = fresh.size;
      entry.size_max = fresh.size_max;
      entry.date = fresh.date;
      changed.push(entry);
    }
  }
  if (added) sortListing(items);
  if (changed.length > 0) reRenderItems();
  return changed;
}

/** Merges at most one fresh listing at a time; one asked for meanwhile runs after it. */
let merging = false;
let mergeAgain = false;

function runMerge(): void {
  if (merging) {
    mergeAgain = true;
    return;
  }
  merging = true;
  void mergeFreshListing().finally(() => {
    merging = false;
    if (mergeAgain) {
      mergeAgain = false;
      runMerge();
    }
  });
}

/** Files arriving one after another are shown by one listing request a short while after the first. */
const MERGE_DELAY_MS = 300;
let mergeScheduled = false;
const timerMerge = new Timer(() => {
  mergeScheduled = false;
  runMerge();
}, MERGE_DELAY_MS);

/** Shows soon what the page itself added to the folder at `folder`, when that is the one on show. */
export function showArrivals(folder: string): void {
  if (!compareLinks(folder, currentPath) || mergeScheduled) return;
  mergeScheduled = true;
  timerMerge.start();
}

/**
 * Brings the entry of a file just saved in line with the server: its size and date on its
 * card and in an open preview, which shows the saved text.
 */
export async function refreshSavedEntry(url: string): Promise<void> {
  const entry = items.find((candidate) => candidate.url === url || compareLinks(candidate.url, url));
  if (!entry) return;
  const changed = await mergeFreshListing();
  if (changed.includes(entry)) listeners?.saved(entry);
}
