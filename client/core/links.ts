// Links to what is open: the page's address names the file in the preview as its fragment
// (#file= and the name as its url spells it), so that a reload, a bookmark or a link sent to
// someone opens the folder and then that preview. The preview is a history entry of its own
// above its folder's, as a phone's viewer is: Back closes it and stays in the folder, Forward
// opens it again, and stepping from file to file replaces it. The fragment never reaches the
// server. Also "Copy link" for an entry, and opening an entry found elsewhere (a search result).
import type { ListingEntry } from "../../protocol/index.js";
import { byId, el } from "../dom.js";
import { tr } from "../i18n.js";
import { compareLinks, displayName, tryDecodeComponent } from "../core.js";
import { Timer } from "../timer.js";
import { dialogAlertError } from "../dialogs/alerts.js";
import { hasDialog, removeDialog } from "../dialogs/base.js";
import { focusCard, shownEntries } from "./items.js";

const FILE_KEY = "file=";
/** How long the "Link copied" note stays. */
const NOTE_MS = 2500;

/** What opening an entry needs of its owners; the start-up hands them in. */
export interface LinkActions {
  /** Shows a folder; settles once its listing is on show (or has failed). */
  openFolder(url: string): Promise<void>;
  /** Opens the preview of an entry of the listing on show, at its position. */
  preview(entry: ListingEntry, pos: number): void;
  /** The path of the folder on show, or null before a listing has been shown. */
  shownFolder(): string | null;
}

let actions: LinkActions | null = null;

/** Hands the links the operations they start (the start-up does this once). */
export function setLinkActions(handed: LinkActions): void {
  actions = handed;
}

/** The last segment of an entry's url, as the url spells it (component-encoded), without a folder's "/". */
function lastSegment(url: string): string {
  const trimmed = url.endsWith("/") ? url.slice(0, -1) : url;
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The folder part of an entry's url, ending with "/". */
function folderOf(url: string): string {
  const trimmed = url.endsWith("/") ? url.slice(0, -1) : url;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
}

/** The address that opens an entry: a folder's own address, or a file's folder with the file named in the fragment. */
export function linkOf(entry: Pick<ListingEntry, "url" | "directory">, origin = location.origin): string {
  return entry.directory ? origin + entry.url : `${origin}${folderOf(entry.url)}#${FILE_KEY}${lastSegment(entry.url)}`;
}

/** The file a fragment names (its url segment), or null. */
export function linkedFile(hash: string): string | null {
  const body = hash.startsWith("#") ? hash.slice(1) : hash;
  return body.startsWith(FILE_KEY) && body.length > FILE_KEY.length ? body.slice(FILE_KEY.length) : null;
}

const sameSegment = (a: string, b: string) => a === b || tryDecodeComponent(a) === tryDecodeComponent(b);

/** The file the preview put into the address, or null, and the whole address it made. */
let inAddress: string | null = null;
let shownAt: string | null = null;
/**
 * The mark in `history.state` of an entry that a preview of this very page added above its
 * folder's. Entries of the page before a reload belong to another document, whose step back
 * would load the page anew, so they bear another page's mark.
 */
const PREVIEW_MARK = "quindlePreview";
const PAGE_MARK = Math.random().toString(36).slice(2);
/** Set while the page's own step back off a closed preview's entry is on its way. */
let poppingPreview = false;

const folderAddress = () => location.pathname + location.search;

function onPreviewEntry(): boolean {
  const state: unknown = history.state;
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[PREVIEW_MARK] === PAGE_MARK;
}

/** The address of the folder with the preview's file named. */
const previewAddress = () => `${folderAddress()}#${FILE_KEY}${inAddress ?? ""}`;

/**
 * The preview shows `entry`: the address names it. The first file shown adds the preview's
 * entry to the history; stepping to another file, or a rename, replaces it.
 */
export function previewShown(entry: ListingEntry): void {
  if (entry.directory || !entry.url.startsWith("/files/")) return;
  inAddress = lastSegment(entry.url);
  if (onPreviewEntry() || poppingPreview) {
    history.replaceState(history.state, "", previewAddress());
    shownAt = location.href;
    return;
  }
  // An address that named the file (a link, a reload) becomes its folder's, so that Back closes the preview there too.
  if (linkedFile(location.hash) !== null) history.replaceState(history.state, "", folderAddress());
  history.pushState({ [PREVIEW_MARK]: PAGE_MARK }, "", previewAddress());
  shownAt = location.href;
}

/**
 * The preview closed: the address names the folder alone again. Closed on the preview's own
 * entry, the page steps back off it, as Back would have, unless what closed it (a folder
 * load, another preview) has already moved on from that address. A file named by an address
 * the user has just gone to (the folder loads first, closing the preview) stays in it.
 */
export function previewClosed(): void {
  const named = linkedFile(location.hash);
  const shown = inAddress;
  const made = shownAt;
  inAddress = shownAt = null;
  if (named === null || named !== shown || location.href !== made) return;
  if (!onPreviewEntry()) {
    history.replaceState(history.state, "", folderAddress());
    return;
  }
  const closedAt = location.href;
  // A folder load closes the preview and then adds its own entry in the same turn.
  queueMicrotask(() => {
    if (inAddress !== null || location.href !== closedAt || !onPreviewEntry() || poppingPreview) return;
    poppingPreview = true;
    history.back();
  });
}

/** Whether a folder load is under way: its loading bar shows. */
const folderLoading = () => byId("loader-horizontal") !== null;

/**
 * The browser stepped through the history (Back, Forward, a fragment typed). A step onto or
 * off a preview's entry within the folder on show opens or closes the preview and loads
 * nothing; any other step loads the folder the address names, then the file it names.
 */
export function historyStepped(): Promise<void> {
  if (!actions) return Promise.resolve();
  if (poppingPreview) {
    poppingPreview = false;
    // A preview opened while the step back was on its way gets its entry again.
    if (inAddress !== null) {
      history.pushState({ [PREVIEW_MARK]: PAGE_MARK }, "", previewAddress());
      shownAt = location.href;
    }
    return Promise.resolve();
  }
  const shown = actions.shownFolder();
  // Only a step onto or off a preview's entry stays in the folder; any other loads it, as a
  // step back from a folder that failed to load onto the one still on show must.
  const previewStep = onPreviewEntry() || inAddress !== null;
  if (shown === null || folderLoading() || !previewStep || !compareLinks(shown, location.pathname)) return actions.openFolder(location.href).then(openLinkedFile);
  const wanted = linkedFile(location.hash);
  if (wanted === null) {
    if (inAddress !== null) removeDialog();
  } else if (inAddress === null || !sameSegment(inAddress, wanted) || !hasDialog()) {
    openLinkedFile();
  }
  return Promise.resolve();
}

/**
 * After the first folder is on show: the file that the address names opens in the preview;
 * a name the folder does not hold gets an error alert naming it.
 */
export function openLinkedFile(): void {
  const wanted = linkedFile(location.hash);
  if (wanted === null || !actions) return;
  // A listing that failed (a sign-in first, a server away) keeps the link for the next try.
  const shown = actions.shownFolder();
  if (shown === null || !compareLinks(shown, location.pathname)) return;
  const list = shownEntries();
  const pos = list.findIndex((entry) => !entry.directory && sameSegment(lastSegment(entry.url), wanted));
  if (pos !== -1) {
    actions.preview(list[pos], pos);
    return;
  }
  history.replaceState(history.state, "", location.pathname + location.search);
  dialogAlertError(tr("LinkMissing", "This file is not in the folder"), tryDecodeComponent(wanted) ?? wanted);
}

/** Says that an entry (its name as listed) is no longer in its folder. */
export function alertGone(name: string, directory: boolean): void {
  const shown = displayName(name);
  if (directory) dialogAlertError(tr("NotFound", "Not found"), `${tr("FolderMissing", "This folder does not exist:")} ${shown}`);
  else dialogAlertError(tr("LinkMissing", "This file is not in the folder"), shown);
}

/**
 * Opens the folder `folder` and then the entry at `url` in it: a file in the preview, a
 * folder's card focused. An entry no longer there gets an error alert naming it (`name`, as
 * listed). Settles to false when the folder came but the entry did not.
 */
export async function revealEntry(folder: string, url: string, name: string): Promise<boolean> {
  if (!actions) return false;
  await actions.openFolder(folder);
  const list = shownEntries();
  const pos = list.findIndex((entry) => entry.url === url || sameSegment(entry.url, url));
  if (pos === -1) {
    const shown = actions.shownFolder();
    // A folder that failed to come has said so itself.
    if (shown === null || !compareLinks(shown, folder)) return true;
    alertGone(name, url.endsWith("/"));
    return false;
  }
  if (list[pos].directory) focusCard(pos);
  else actions.preview(list[pos], pos);
  return true;
}

let noteTimer: Timer | null = null;

/** A short note that the link is on the clipboard, read out by screen readers. */
function showNote(text: string): void {
  let note = byId("link-note");
  if (!note) {
    note = el("div", { id: "link-note", class: "link-note", attrs: { role: "status" } });
    document.body.append(note);
  }
  note.textContent = text;
  note.hidden = false;
  noteTimer ??= new Timer(() => {
    const shown = byId("link-note");
    if (shown) shown.hidden = true;
  }, NOTE_MS);
  noteTimer.start();
}

/** Puts the link of an entry on the clipboard and says so. */
export function copyLink(entry: ListingEntry): void {
  const link = linkOf(entry);
  const done = () => showNote(tr("LinkCopied", "Link copied"));
  const fallback = () => {
    // Without the clipboard interface (a page over plain HTTP on another machine) the older command still copies.
    const field = el("textarea", { attrs: { readonly: true }, style: { position: "fixed", opacity: "0" } });
    field.value = link;
    document.body.append(field);
    field.select();
    const copied = document.execCommand("copy");
    field.remove();
    if (copied) done();
    else showNote(link);
  };
  if (navigator.clipboard?.writeText) navigator.clipboard.writeText(link).then(done, fallback);
  else fallback();
}
