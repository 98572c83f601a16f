// Links to what is open: the page's address names the file in the preview as its fragment
// (#file= and the name as its url spells it), replaced as the preview steps, so that a
// reload, a bookmark or a link sent to someone opens the folder and then that preview.
// The fragment never reaches the server and leaves the history as the folder loads made it.
// Also "Copy link" for an entry, and opening an entry found elsewhere (a search result).
import type { ListingEntry } from "../../protocol/index.js";
import { byId, el } from "../dom.js";
import { tr } from "../i18n.js";
import { compareLinks, tryDecodeComponent } from "../core.js";
import { Timer } from "../dialogs/core.js";
import { dialogAlertError } from "../dialogs/alerts.js";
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

/** The file the preview put into the address, or null. */
let inAddress: string | null = null;

/** The preview shows `entry`: the address names it, in place of the address of the folder alone. */
export function previewShown(entry: ListingEntry): void {
  if (entry.directory || !entry.url.startsWith("/files/")) return;
  inAddress = lastSegment(entry.url);
  history.replaceState(history.state, "", `${location.pathname}${location.search}#${FILE_KEY}${inAddress}`);
}

/**
 * The preview closed: the address names the folder alone again. A file named by an address
 * the user has just gone to (the folder loads first, closing the preview) stays in it.
 */
export function previewClosed(): void {
  const named = linkedFile(location.hash);
  if (named !== null && named === inAddress) history.replaceState(history.state, "", location.pathname + location.search);
  inAddress = null;
}

const sameSegment = (a: string, b: string) => a === b || tryDecodeComponent(a) === tryDecodeComponent(b);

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

/**
 * Opens the folder `folder` and then the entry at `url` in it: a file in the preview, a
 * folder's card focused. Nothing more when the entry is no longer there.
 */
export async function revealEntry(folder: string, url: string): Promise<void> {
  if (!actions) return;
  await actions.openFolder(folder);
  const list = shownEntries();
  const pos = list.findIndex((entry) => entry.url === url || sameSegment(entry.url, url));
  if (pos === -1) return;
  if (list[pos].directory) focusCard(pos);
  else actions.preview(list[pos], pos);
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
