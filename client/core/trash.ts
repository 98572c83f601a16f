// The trash of a server that keeps one (our own server says so in its configuration;
// the phone's does not, and there a delete removes at once). Restoring brings entries
// back to their folders; a name taken meanwhile is offered "Keep both" or Replace.
import type { TRASH_UNAVAILABLE, TrashClashAnswer, TrashRestoreAnswer, TrashRestoreRequest } from "../../protocol/index.js";
import { str } from "../config.js";
import { formatCount } from "../i18n.js";
import { decodeComponent, encodeComponent } from "../core.js";
import { el } from "../dom.js";
import { createDialogAlert, removeDialogAlert, type AlertAnchor } from "../dialogs/alerts.js";
import { getCurrentPath, showListing } from "./api.js";
import { ajaxErrorMsg } from "./network.js";
import { hideLoaderFiles, showLoaderFiles } from "./render.js";
import { failureOf, readErrorBody, request, type RequestFailure } from "./request.js";
import { getDataTree, loadDataApiTree } from "./tree.js";

const UNAVAILABLE: typeof TRASH_UNAVAILABLE = "Trash unavailable";

/** Whether a failed delete was refused because its entries cannot go into the trash. */
export function isTrashUnavailable(failure: RequestFailure): boolean {
  if (failure.status !== 409) return false;
  return readErrorBody(failure.body)?.error === UNAVAILABLE;
}

export async function postTrash(url: string, body: unknown): Promise<Response> {
  return request(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

/**
 * Draws the folder on show and the tree again from the server, without closing an open
 * sheet (the Trash view stays where it is).
 */
async function refreshFolder(): Promise<void> {
  const path = decodeComponent(getCurrentPath());
  try {
    const answer = await request(`/api/files/list?path=${encodeComponent(path)}`, { headers: { "Content-Type": "text/html" } });
    showListing(await answer.json());
  } catch {
    // the next listing shows the restored entries
  }
  if (getDataTree()) void loadDataApiTree(path);
}

/** The page's message line at the bottom (the Undo's place): a restore's progress, then what it has to say. */
let noteTimer: ReturnType<typeof setTimeout> | undefined;
function showNote(text: string | null, ms = 0): void {
  clearTimeout(noteTimer);
  let note = document.getElementById("trash-status");
  if (text === null) {
    note?.remove();
    return;
  }
  if (!note) {
    note = el("div", { id: "trash-status", class: "undo-message trash-status", attrs: { role: "status" } });
    document.body.append(note);
  }
  note.textContent = text;
  if (ms > 0) noteTimer = setTimeout(() => showNote(null), ms);
}

/** Ids sent in one restore request: a few hundred moves answer in a moment, so the progress line moves. */
const CHUNK = 500;
/** The progress line shows from this many entries on; fewer are back before it could be read. */
const PROGRESS_FROM = CHUNK + 1;
const MADE_AGAIN_MS = 12_000;

type ClashChoice = "keepBoth" | "replace";

/** The clash a refused restore names, when its answer is of our own server's shape. */
function clashOf(body: string): Pick<TrashClashAnswer, "clash" | "clashes"> | null {
  try {
    const value = JSON.parse(body) as Partial<TrashClashAnswer> | null;
    const clash = value?.clash;
    if (typeof clash?.name !== "string" || typeof clash.keepBothName !== "string" || !Array.isArray(clash.folder)) return null;
    return { clash: { name: clash.name, keepBothName: clash.keepBothName, folder: clash.folder.map(String) }, clashes: Number(value!.clashes) || 1 };
  } catch {
    return null;
  }
}

/**
 * Asks what to do with a taken name: Keep both (naming the name it gives), Replace (what
 * is there now goes to the trash) or Cancel. Answers the choice, or null for Cancel.
 */
function askClash(failure: RequestFailure, anchor: AlertAnchor): Promise<ClashChoice | null> {
  const body = readErrorBody(failure.body);
  const clash = clashOf(failure.body);
  const lines: Node[] = [];
  const line = (text: string) => lines.push(el("p", { class: "trash-clash-line", text }));
  if (clash) {
    const where = "/" + clash.clash.folder.join("/");
    line(str("str_trash_clash_where", "“%1” already exists in %2.").replace("%1", clash.clash.name).replace("%2", where));
    if (clash.clashes > 1) line(str("str_trash_and_more", "and %1 more").replace("%1", formatCount(clash.clashes - 1)));
    line(str("str_trash_clash_keep", "Keep both restores it as “%1”.").replace("%1", clash.clash.keepBothName));
  } else line(body?.message ?? "");
  line(str("str_trash_clash_replace", "Replace moves the one there now to the trash."));
  return new Promise((resolve) => {
    const view = createDialogAlert(
      str("str_trash_clash", "The name is taken"),
      el("div", {}, lines),
      str("str_trash_keep_both", "Keep both"),
      str("str_server_cancel", "Cancel"),
      true,
      anchor,
      {
        positive: () => (resolve("keepBoth"), true),
        negative: () => (resolve(null), true),
      },
    );
    view.classList.add("trash-clash");
    const replace = el("button", {
      class: "alert-btn-replace",
      text: str("str_trash_replace", "Replace"),
      attrs: { type: "button" },
      on: { click: () => (resolve("replace"), removeDialogAlert(view)) },
    });
    view.querySelector(".alert-btn-ok")?.before(replace);
    // Keep both loses nothing and changes nothing that is there now.
    view.querySelector<HTMLElement>(".alert-btn-ok")?.focus();
  });
}

/** The outermost of the folders made again, as the page shows a path. */
function madeAgainText(folders: readonly string[][]): string {
  const outer = folders.filter((folder) => !folders.some((other) => other.length < folder.length && other.every((name, i) => name === folder[i])));
  const unique = [...new Set(outer.map((folder) => "/" + folder.join("/")))];
  return str("str_trash_made_again", "Restored into %1: that folder was gone, so it was made again.").replace("%1", unique.join(", "));
}

/**
 * Restores trash entries, a few hundred a request with a progress line for a long
 * restore, then draws the folder on show and the tree again and calls `done`. A taken
 * name refuses a request before anything of it moves; the alert then offers "Keep both"
 * (naming the name it gives), Replace or Cancel, and the choice goes on with the rest.
 * Where a folder was gone (renamed, moved) and had to be made again, the line says so.
 */
export async function restoreFromTrash(ids: readonly string[], anchor: AlertAnchor = null, done?: (answer: TrashRestoreAnswer) => void): Promise<void> {
  const all: TrashRestoreAnswer = { restored: [], madeAgain: [] };
  let choice: ClashChoice | undefined;
  const long = ids.length >= PROGRESS_FROM;
  const progress = () => {
    if (long) showNote(str("str_trash_restoring", "Restoring %1 of %2…").replace("%1", formatCount(all.restored.length)).replace("%2", formatCount(ids.length)));
  };
  // The folder on show may be empty until the entries are back: it must not say so meanwhile.
  document.body.classList.add("trash-restoring");
  showLoaderFiles();
  progress();
  try {
    for (let at = 0; at < ids.length;) {
      const chunk = ids.slice(at, at + CHUNK);
      let answer: TrashRestoreAnswer;
      try {
        const body: TrashRestoreRequest = { ids: chunk, ...(choice === undefined ? {} : { [choice]: true }) };
        answer = (await (await postTrash("/api/trash/restore", body)).json()) as TrashRestoreAnswer;
      } catch (err) {
        const failure = failureOf(err, "/api/trash/restore");
        if (failure.status !== 409 || choice !== undefined) {
          if (long) showNote(null);
          ajaxErrorMsg(failure, anchor instanceof Element ? anchor : null);
          return;
        }
        hideLoaderFiles();
        choice = (await askClash(failure, anchor)) ?? undefined;
        if (choice === undefined) return;
        showLoaderFiles();
        continue;
      }
      all.restored.push(...answer.restored);
      all.madeAgain!.push(...(answer.madeAgain ?? []));
      at += chunk.length;
      progress();
    }
  } finally {
    document.body.classList.remove("trash-restoring");
    hideLoaderFiles();
    if (all.restored.length > 0) {
      await refreshFolder();
      if (all.madeAgain!.length > 0) showNote(madeAgainText(all.madeAgain!), MADE_AGAIN_MS);
      else if (long) showNote(null);
      done?.(all);
    } else if (long) showNote(null);
  }
}
