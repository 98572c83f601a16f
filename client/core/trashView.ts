// The Trash view in the sheet: what was deleted, from where, when and how big, a page
// of entries at a time (a trash of ten thousand entries draws as quickly as one of a
// hundred), with restore and delete for good of the ticked entries, and Empty. Its toolbar
// command is trashButton.ts.
import type { TrashDeleteRequest, TrashEntry, TrashListing } from "../../protocol/index.js";
import { str } from "../config.js";
import { plural } from "../i18n.js";
import { formatDate } from "../core.js";
import { el, svgNode } from "../dom.js";
import { svgDelete } from "../icons.js";
import { createDialogAlert } from "../dialogs/alerts.js";
import { createDialogFull, removeDialog } from "../dialogs/base.js";
import { cardSize } from "./items.js";
import { ajaxErrorMsg } from "./network.js";
import { failureOf, request } from "./request.js";
import { postTrash, restoreFromTrash, trashDays } from "./trash.js";

const PAGE = 200;

interface TrashViewState {
  view: HTMLElement;
  rows: HTMLElement;
  count: HTMLElement;
  more: HTMLButtonElement;
  loaded: number;
  total: number;
}

function folderText(entry: TrashEntry): string {
  return "/" + entry.folder.join("/");
}

function rowOf(entry: TrashEntry): HTMLElement {
  const box = el("input", { class: "trash-check", attrs: { type: "checkbox", "data-id": entry.id, "aria-label": entry.name } });
  return el("li", { class: "trash-row", attrs: { "data-id": entry.id } }, [
    el("label", { class: "trash-row-label" }, [
      box,
      el("span", { class: "trash-name", text: entry.name + (entry.directory ? "/" : "") }),
      el("span", { class: "trash-folder", text: folderText(entry), attrs: { title: folderText(entry) } }),
      el("span", { class: "trash-date", text: String(formatDate(entry.deleted)) }),
      el("span", { class: "trash-size", text: cardSize(entry.size) }),
    ]),
  ]);
}

async function loadPage(state: TrashViewState): Promise<void> {
  const url = `/api/trash/list?offset=${state.loaded}&limit=${PAGE}`;
  let listing: TrashListing;
  try {
    listing = (await (await request(url)).json()) as TrashListing;
  } catch (err) {
    ajaxErrorMsg(failureOf(err, url), state.more);
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const entry of listing.entries) fragment.append(rowOf(entry));
  state.rows.append(fragment);
  state.loaded += listing.entries.length;
  state.total = listing.total;
  drawCount(state);
}

function drawCount(state: TrashViewState): void {
  state.count.textContent = state.total === 0 ? str("str_trash_is_empty", "The trash is empty.") : plural(state.total, "str_trash_count", "%1 entry", "%1 entries");
  state.more.hidden = state.loaded >= state.total;
  for (const button of state.view.querySelectorAll<HTMLButtonElement>(".trash-actions button")) button.disabled = state.total === 0;
}

function ticked(state: TrashViewState): string[] {
  return [...state.rows.querySelectorAll<HTMLInputElement>(".trash-check:checked")].map((box) => box.dataset.id!);
}

/** Takes rows out of the view once their entries left the trash. */
function dropRows(state: TrashViewState, ids: readonly string[]): void {
  const gone = new Set(ids);
  for (const row of [...state.rows.querySelectorAll<HTMLElement>(".trash-row")]) {
    if (gone.has(row.dataset.id!)) row.remove();
  }
  state.loaded -= ids.length;
  state.total -= ids.length;
  drawCount(state);
  // What the removal left of the loaded page is filled up from the next one.
  if (state.loaded < Math.min(PAGE, state.total)) void loadPage(state);
}

function confirmThen(title: string, message: string, okLabel: string, anchor: Element, onOk: () => void): void {
  const view = createDialogAlert(title, message, okLabel, str("str_server_cancel", "Cancel"), true, anchor, { positive: () => (onOk(), true), negative: () => true });
  view.querySelector(".alert-title")?.prepend(svgNode(svgDelete));
}

async function forGood(state: TrashViewState, anchor: Element, ids: string[] | "all"): Promise<void> {
  try {
    if (ids === "all") await postTrash("/api/trash/empty", {});
    else await postTrash("/api/trash/delete", { ids } satisfies TrashDeleteRequest);
  } catch (err) {
    ajaxErrorMsg(failureOf(err, "/api/trash/delete"), anchor);
    return;
  }
  if (ids !== "all") return dropRows(state, ids);
  state.rows.replaceChildren();
  state.loaded = 0;
  state.total = 0;
  drawCount(state);
}

/** Opens the Trash view in the sheet. */
export function openTrashView(): void {
  const rows = el("ul", { class: "trash-list", attrs: { "aria-label": str("str_trash", "Trash") } });
  const count = el("span", { class: "trash-count", attrs: { "aria-live": "polite" } });
  const more = el("button", { class: "trash-more", text: str("str_trash_more", "Show more"), attrs: { type: "button" } });
  const restore = el("button", { class: "trash-restore", text: str("str_trash_restore", "Restore"), attrs: { type: "button" } });
  const remove = el("button", { class: "trash-delete", text: str("str_trash_delete", "Delete for good"), attrs: { type: "button" } });
  const empty = el("button", { class: "trash-empty", text: str("str_trash_empty", "Empty trash"), attrs: { type: "button" } });
  const close = el("button", { class: "trash-close", text: "✕", attrs: { type: "button", "aria-label": str("str_server_cancel", "Cancel") } });
  const view = el("div", { id: "dialog-trash", class: "dialog-trash" }, [
    el("div", { class: "dialog-title" }, [el("span", { class: "dialog-title-text", text: str("str_trash", "Trash") }), close]),
    el("p", { class: "trash-note", text: plural(trashDays(), "str_trash_note", "Deleted entries stay here for %1 day.", "Deleted entries stay here for %1 days.") }),
    el("div", { class: "trash-actions" }, [restore, remove, empty, count]),
    rows,
    more,
  ]);
  const state: TrashViewState = { view, rows, count, more, loaded: 0, total: 0 };
  close.addEventListener("click", removeDialog);
  more.addEventListener("click", () => void loadPage(state));
  restore.addEventListener("click", () => {
    const ids = ticked(state);
    if (ids.length > 0)
      void restoreFromTrash(ids, restore, (answer) =>
        dropRows(
          state,
          answer.restored.map((entry) => entry.id),
        ),
      );
  });
  remove.addEventListener("click", () => {
    const ids = ticked(state);
    if (ids.length === 0) return;
    confirmThen(
      str("str_trash_delete_ask", "Delete for good?"),
      plural(ids.length, "str_trash_count", "%1 entry", "%1 entries"),
      str("str_trash_delete", "Delete for good"),
      remove,
      () => void forGood(state, remove, ids),
    );
  });
  empty.addEventListener("click", () => {
    confirmThen(
      str("str_trash_empty_ask", "Empty the trash?"),
      str("str_trash_empty_note", "Everything in it is deleted for good."),
      str("str_trash_empty", "Empty trash"),
      empty,
      () => void forGood(state, empty, "all"),
    );
  });
  drawCount(state);
  createDialogFull(view);
  void loadPage(state);
}
