// The file operations: create, delete, move, rename and the ZIP download of entries.
// Each of the last four asks first (a confirmation, the folder picker, a name prompt,
// a size question), sends one request and then brings the list, the folder tree and
// an open preview in line with what the server did.
import type { CreateRequest, DeleteAnswer, DeleteRequest, ListingEntry, MoveRequest, RenameRequest } from "../../protocol/index.js";
import { str, trashDays } from "../config.js";
import { formatCount, plural } from "../i18n.js";
import { decodeUri, displayName, encodeComponent, trimSlash } from "../core.js";
import { byId, el, svgNode } from "../dom.js";
import { svgDelete, svgEdit, svgMove } from "../icons.js";
import { createDialogAlert, dialogAlertEdit, dialogAlertError } from "../dialogs/alerts.js";
import { getIsDialogFull, hasDialog, recreateDialogFull, removeDialog, toggleDialogFull } from "../dialogs/base.js";
import { getDialogFile } from "../dialogs/file.js";
import { previewShown } from "./links.js";
import { dialogAlertFolders } from "../dialogs/picker.js";
import { downloadArchive } from "../dialogs/zip.js";
import { addListingEntry, getCurrentPath, loadDataApi, patchEntry, removeEntries } from "./api.js";
import { reRenderItems } from "./items.js";
import { followRename, markGone } from "./searchPanel.js";
import { ajaxErrorMsg, checkStatus, getStatusOnline } from "./network.js";
import { failureOf, request, type RequestFailure } from "./request.js";
import { clearSelected, getSelectedItems } from "./selection.js";
import { isTrashUnavailable } from "./trash.js";
import { showUndo } from "./undo.js";
import { deleteTreeItemByUrl, getDataTree, renameTreeItemByUrl } from "./tree.js";
import { renderTreeView } from "./treeView.js";
import { hideLoaderFiles, showLoaderFiles } from "./render.js";

type Anchor = Element | null | undefined;

/** The name the delete request carries: URI-decoded, the raw name when that fails. */
const decodedName = (entry: Pick<ListingEntry, "name">) => decodeUri(entry.name);

/**
 * The name the dialogs show: the real name, as on the card. (The decoded name would show
 * a name holding "%" with an escape in it, and put that escape into the rename prompt.)
 */
const shownName = (entry: Pick<ListingEntry, "name">) => displayName(entry.name);

/** The folder that holds an entry: its url without a trailing "/", cut before its last "/". */
const folderOf = (entry: Pick<ListingEntry, "url">) => {
  const url = trimSlash(entry.url);
  return url.slice(0, url.lastIndexOf("/"));
};

/**
 * A real name as the listing spells it: plainly without "%", else its URI encoding with
 * the first "%" escaped once more, which the display rule (and the server) reads back
 * as the real name. A renamed entry is stored so, for the requests that name it later.
 */
export function listedSpelling(real: string): string {
  if (!real.includes("%")) return real;
  const encoded = encodeURI(real);
  const first = encoded.indexOf("%");
  return encoded.slice(0, first) + "%25" + encoded.slice(first + 1);
}

/** The url of an entry renamed to `name`: its last segment replaced, a folder's final "/" kept. */
export function renamedUrl(url: string, name: string): string {
  const folder = url.endsWith("/");
  const base = trimSlash(url);
  return base.slice(0, base.lastIndexOf("/") + 1) + encodeComponent(name) + (folder ? "/" : "");
}

/** Why a typed new name is refused, or null when it may be sent. */
export function renameRefusal(typed: string, entry: Pick<ListingEntry, "name">): "separator" | "unchanged" | null {
  const name = typed.trim();
  if (name !== "" && /[/\\]/.test(name)) return "separator";
  if (name === "" || name === entry.name || name === displayName(entry.name)) return "unchanged";
  return null;
}

/** Bulleted lines of names, as text. */
function nameLines(entries: readonly ListingEntry[]): Node[] {
  return entries.flatMap((entry, i) => [...(i > 0 ? [el("br")] : []), document.createTextNode(`• ${shownName(entry)}`)]);
}

function confirm(title: string, icon: string, message: Node, okLabel: string, anchor: Anchor, onOk: () => void): void {
  const view = createDialogAlert(title, message, okLabel, str("str_server_cancel", "Cancel"), true, anchor, {
    positive: () => {
      onOk();
      return true;
    },
    negative: () => true,
  });
  view.querySelector(".alert-title")?.prepend(svgNode(icon));
}

function failed(failure: RequestFailure, anchor: Anchor, signIn = true): void {
  ajaxErrorMsg(failure, anchor ?? null, { signIn });
}

function afterChange(): void {
  if (getStatusOnline() === -1) checkStatus();
}

async function postJson(url: string, body: unknown, declared = true): Promise<void> {
  await request(url, { method: "POST", headers: declared ? { "Content-Type": "application/json" } : undefined, body: JSON.stringify(body) });
}

// ---- Create ----

function isListingEntry(value: unknown): value is ListingEntry {
  const v = value as ListingEntry | null;
  return typeof v === "object" && v !== null && typeof v.name === "string" && typeof v.url === "string" && typeof v.directory === "boolean";
}

/** Sends the create request for `name` into the folder on show and shows what it made. */
export async function createEntry(name: string, anchor?: Anchor): Promise<void> {
  showLoaderFiles();
  const folder = getCurrentPath();
  const url = "/api/files/create";
  let answer: Response;
  try {
    answer = await request(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name, path: folder } satisfies CreateRequest),
    });
  } catch (err) {
    hideLoaderFiles();
    failed(failureOf(err, url), anchor);
    return;
  }
  hideLoaderFiles();
  let entry: unknown;
  try {
    entry = await answer.json();
    if (!isListingEntry(entry)) throw new TypeError(`not a listing entry: ${JSON.stringify(entry)?.slice(0, 200)}`);
  } catch (err) {
    console.error("Reading the created entry failed:", err);
    void loadDataApi(folder, anchor ?? undefined);
    return;
  }
  addListingEntry(entry, anchor ?? null);
}

// ---- Delete ----

/** Asks, then deletes one entry of the listing on show. */
export function fileDelete(entry: ListingEntry, anchor?: Anchor): void {
  askDelete([entry], anchor);
}

/** Asks, then deletes the selected entries. */
export function filesSelectedDelete(anchor?: Anchor): void {
  const entries = [...getSelectedItems()];
  if (entries.length > 0) askDelete(entries, anchor);
}

/**
 * Up to this many entries the question names every one, a line each; beyond it the question
 * leads with the count, names the first few and counts the rest, so that for thousands it
 * stays short and its last line (where the entries go) stays in view.
 */
const NAMES_ALL = 10;
const NAMES_SHOWN = 5;

function deleteNames(entries: readonly ListingEntry[]): Node[] {
  if (entries.length === 1) return [document.createTextNode(shownName(entries[0]))];
  if (entries.length <= NAMES_ALL) return [el("span", {}, nameLines(entries))];
  return [
    el("div", { class: "delete-count", text: plural(entries.length, "str_trash_count", "%1 entry", "%1 entries") }),
    el("div", { class: "delete-names" }, nameLines(entries.slice(0, NAMES_SHOWN))),
    el("div", { class: "delete-more", text: str("str_trash_and_more", "and %1 more").replace("%1", formatCount(entries.length - NAMES_SHOWN)) }),
  ];
}

function askDelete(entries: ListingEntry[], anchor: Anchor): void {
  // The folder is taken now: the user may go elsewhere while the question is open.
  const path = getCurrentPath();
  const label = str("str_server_delete", "Delete");
  const days = trashDays();
  const names = deleteNames(entries);
  const message =
    days > 0
      ? el("span", { class: "delete-question" }, [
          ...names,
          ...(entries.length <= NAMES_ALL ? [el("br"), el("br")] : []),
          el("span", { class: "trash-days", text: plural(days, "str_trash_goes", "They go to the trash for %1 day.", "They go to the trash for %1 days.") }),
        ])
      : el("span", { class: "delete-question" }, names);
  confirm(`${label}?`, svgDelete, message, label, anchor, () => void filesDeleteCallback(entries, anchor, path));
}

/** Asks whether entries that cannot go into the trash are to be deleted for good, and does so. */
function askForGood(entries: ListingEntry[], anchor: Anchor, path: string): void {
  const message = el("span", {}, [
    document.createTextNode(str("str_trash_unavailable", "These entries cannot go to the trash here.")),
    el("br"),
    el("br"),
    ...nameLines(entries),
  ]);
  confirm(
    str("str_trash_delete_ask", "Delete for good?"),
    svgDelete,
    message,
    str("str_trash_delete", "Delete for good"),
    anchor,
    () => void filesDeleteCallback(entries, anchor, path, true),
  );
}

/** Sends the delete request for entries of the folder at `path` and applies its result. */
async function filesDeleteCallback(entries: ListingEntry[], anchor?: Anchor, path = getCurrentPath(), forGood = false): Promise<void> {
  showLoaderFiles();
  let trashed: string[] | undefined;
  try {
    // Only a server that offers a trash hears of one; the phone's gets the plain request.
    const body = { names: entries.map(decodedName), path, ...(forGood ? { forGood } : {}) } satisfies DeleteRequest;
    const answer = await request("/api/files/delete", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    if (trashDays() > 0) trashed = ((await answer.json().catch(() => ({}))) as DeleteAnswer).trash;
  } catch (err) {
    const failure = failureOf(err, "/api/files/delete");
    if (!forGood && isTrashUnavailable(failure)) {
      hideLoaderFiles();
      askForGood(entries, anchor, path);
      return;
    }
    failed(failure, anchor);
    // One entry refused as missing is gone already (another tab, another program): its card goes.
    if (entries.length === 1 && failure.status === 404) {
      takeAway(entries);
      return;
    }
    // Of several entries some may be gone already: the server's answer names those left,
    // and the list is loaded again so that it shows what is really there.
    if (entries.length > 1 && failure.status >= 400 && failure.status !== 401 && failure.status !== 403) void loadDataApi(path);
    return;
  }
  hideLoaderFiles();
  takeAway(entries);
  if (trashed && trashed.length > 0) showUndo(trashed);
  afterChange();
}

/** Takes entries that are no longer there out of the list, the tree, an open preview and the search results. */
function takeAway(entries: readonly ListingEntry[]): void {
  removeDialog();
  removeEntries(entries);
  reRenderItems();
  if (getDataTree()) {
    const folders = entries.filter((entry) => entry.directory);
    for (const folder of folders) deleteTreeItemByUrl(folder.url);
    if (folders.length > 0) renderTreeView();
  }
  markGone(entries.map((entry) => entry.url));
}

// ---- Move ----

/**
 * Moves entries into another folder: the target chosen in the folder picker, or the one
 * given (a drop). A target inside one of the folders moved is refused before any request.
 */
export function filesMove(entries: ListingEntry[], anchor?: Anchor, target?: string): void {
  if (entries.length === 0) return;
  if (target === undefined) {
    dialogAlertFolders(entries, str("str_server_move", "Move"), { positive: (chosen) => (askMove(entries, chosen, anchor), true) }, anchor);
    return;
  }
  const to = trimSlash(target);
  if (to === folderOf(entries[0])) return;
  askMove(entries, to, anchor);
}

function intoItself(entries: readonly ListingEntry[], target: string): ListingEntry | undefined {
  return entries.find((entry) => entry.directory && (target === trimSlash(entry.url) || target.startsWith(entry.url)));
}

function askMove(entries: ListingEntry[], target: string, anchor: Anchor): void {
  const inside = intoItself(entries, target);
  if (inside) {
    dialogAlertError(str("str_server_move", "Move"), `"${shownName(inside)}" cannot be moved into itself.`, anchor);
    return;
  }
  const message = el("span", {}, [...nameLines(entries), el("br"), el("br"), el("b", { text: decodeUri(target) })]);
  confirm(str("str_server_move", "Move"), svgMove, message, str("str_server_ok", "OK"), anchor, () => void fileMoveCallback(entries, target, anchor));
}

/** Sends the move request and reloads the folder on show. */
async function fileMoveCallback(entries: ListingEntry[], target: string, anchor?: Anchor): Promise<void> {
  showLoaderFiles();
  try {
    await postJson("/api/files/move", { paths: entries.map((entry) => entry.url), pathEnd: target } satisfies MoveRequest);
  } catch (err) {
    const failure = failureOf(err, "/api/files/move");
    failed(failure, anchor);
    // As for a delete: of several entries some may have moved already.
    if (entries.length > 1 && failure.status >= 400 && failure.status !== 401 && failure.status !== 403) void loadDataApi(getCurrentPath());
    return;
  }
  removeDialog();
  markGone(entries.map((entry) => entry.url));
  if (getDataTree()) for (const entry of entries) if (entry.directory) deleteTreeItemByUrl(entry.url);
  void loadDataApi(getCurrentPath(), byId("btn-refresh"));
  afterChange();
}

// ---- Rename ----

/** Asks for a new name for an entry, then renames it; the entry keeps its place in the list. */
export function fileRename(entry: ListingEntry, anchor?: Anchor): void {
  dialogAlertEdit(
    str("str_server_rename", "Rename"),
    shownName(entry),
    str("str_server_ok", "OK"),
    svgEdit,
    {
      positive: (typed) => {
        const refusal = renameRefusal(typed, entry);
        if (refusal === "separator") {
          dialogAlertError("Invalid file name", 'File name cannot contain "/" or "\\" characters.', anchor);
        } else if (refusal === "unchanged") {
          fileRename(entry, anchor);
        } else {
          void sendRename(entry, typed.trim(), anchor);
        }
        return true;
      },
      negative: () => true,
    },
    anchor,
  );
}

async function sendRename(entry: ListingEntry, name: string, anchor: Anchor): Promise<void> {
  showLoaderFiles();
  try {
    await postJson("/api/files/rename", { name, path: entry.url } satisfies RenameRequest, false);
  } catch (err) {
    failed(failureOf(err, "/api/files/rename"), anchor, getStatusOnline() !== -1);
    return;
  }
  hideLoaderFiles();
  const listed = listedSpelling(name);
  if (entry.directory && getDataTree()) {
    renameTreeItemByUrl(entry.url, entry.name, listed);
    renderTreeView();
  }
  const from = entry.url;
  patchEntry(entry, { name: listed, url: renamedUrl(entry.url, name) });
  followRename(from, entry.url, listed);
  if (hasDialog()) showRenamedPreview(entry);
  reRenderItems();
  afterChange();
}

/** Replaces the preview's entry view by one of the renamed entry, enlarged as the old one was. */
function showRenamedPreview(entry: ListingEntry): void {
  const full = document.querySelector<HTMLElement>(".dialog-full");
  const old = full?.querySelector(".dialog-item");
  if (!full) return;
  const view = getDialogFile(entry);
  previewShown(entry);
  toggleDialogFull(getIsDialogFull(), view.querySelector<HTMLElement>(".dialog-content"));
  full.append(view);
  old?.remove();
  recreateDialogFull(view, entry);
}

// ---- ZIP download ----

/**
 * Downloads entries of the folder on show as one ZIP archive, named relative to that
 * folder, and empties the selection.
 */
export function downloadZip(entries: readonly ListingEntry[]): void {
  downloadArchive(entries, getCurrentPath());
  clearSelected();
}
