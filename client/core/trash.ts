// The trash of a server that keeps one (our own server says so in its configuration;
// the phone's does not, and there a delete removes at once). Restoring brings entries
// back to their folders; a name taken meanwhile is offered "Keep both".
import type { TRASH_UNAVAILABLE, TrashRestoreAnswer, TrashRestoreRequest } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { decodeComponent, encodeComponent } from "../core.js";
import { createDialogAlert, type AlertAnchor } from "../dialogs/alerts.js";
import { getCurrentPath, showListing } from "./api.js";
import { ajaxErrorMsg } from "./network.js";
import { failureOf, readErrorBody, request, type RequestFailure } from "./request.js";
import { getDataTree, loadDataApiTree } from "./tree.js";

const UNAVAILABLE: typeof TRASH_UNAVAILABLE = "Trash unavailable";

/** Days the server keeps deleted entries; 0 when it keeps none and deletes remove at once. */
export function trashDays(): number {
  const days = cfg("var_trash_days");
  return typeof days === "number" && days > 0 ? days : 0;
}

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

function serverMessage(failure: RequestFailure): string {
  return readErrorBody(failure.body)?.message ?? "";
}

/**
 * Restores trash entries, then draws the folder on show and the tree again and calls
 * `done`. A taken name refuses the whole restore; the alert then offers "Keep both",
 * which restores them all with numbered names where a name is taken, or Cancel.
 */
export async function restoreFromTrash(ids: readonly string[], anchor: AlertAnchor = null, done?: (answer: TrashRestoreAnswer) => void, keepBoth = false): Promise<void> {
  let answer: TrashRestoreAnswer;
  try {
    answer = (await (await postTrash("/api/trash/restore", { ids: [...ids], keepBoth } satisfies TrashRestoreRequest)).json()) as TrashRestoreAnswer;
  } catch (err) {
    const failure = failureOf(err, "/api/trash/restore");
    if (failure.status !== 409 || keepBoth) {
      ajaxErrorMsg(failure, anchor instanceof Element ? anchor : null);
      return;
    }
    const view = createDialogAlert(
      str("str_trash_clash", "The name is taken"),
      serverMessage(failure),
      str("str_trash_keep_both", "Keep both"),
      str("str_server_cancel", "Cancel"),
      true,
      anchor,
      {
        positive: () => (void restoreFromTrash(ids, anchor, done, true), true),
        negative: () => true,
      },
    );
    view.classList.add("trash-clash");
    return;
  }
  await refreshFolder();
  done?.(answer);
}
