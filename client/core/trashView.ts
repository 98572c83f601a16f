// The Trash view in the sheet: what was deleted, from where, when and how big, a page
// of entries at a time (a trash of ten thousand entries draws as quickly as one of a
// hundred), sorted by date, name or size and filtered by name on the server, with restore
// and delete for good of the ticked entries, and Empty. Its toolbar command is trashButton.ts.
import type { TrashDeleteRequest, TrashEntry, TrashListing, TrashListQuery } from "../../protocol/index.js";
import { str, trashDays } from "../config.js";
import { plural, tr } from "../i18n.js";
import { formatDate } from "../core.js";
import { el, svgNode } from "../dom.js";
import { svgCancel, svgDelete, svgTrash } from "../icons.js";
import { createDialogAlert } from "../dialogs/alerts.js";
import { createDialogFull, removeDialog } from "../dialogs/base.js";
import { Timer } from "../timer.js";
import { ajaxErrorMsg } from "./network.js";
import { failureOf, request } from "./request.js";
import { postTrash, restoreFromTrash } from "./trash.js";

/**
 * Each step is 1024 times the one before. PB is the last, so a larger amount stays in PB however
 * many digits it takes.
 */
const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB", "PB"];

/** A byte count spelt as the cards' sizes are: "512 B", "1.2 MB", "34 GB". */
function cardSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value < 10 ? value.toFixed(1) : Math.round(value)} ${SIZE_UNITS[unit]}`;
}

/**
 * Both the limit sent with each listing request and the number of rows that dropRows tries to keep
 * on show.
 */
const PAGE = 200;
/** The filter asks the server once typing pauses this long. */
const FILTER_MS = 250;

type SortKey = NonNullable<TrashListQuery["sort"]>;

interface TrashViewState {
  view: HTMLElement;
  rows: HTMLElement;
  count: HTMLElement;
  more: HTMLButtonElement;
  /**
   * The number of rows held, which is also the offset of the next request. It must change together
   * with the rows, or a page would repeat or skip entries.
   */
  loaded: number;
  /**
   * The total from the last accepted answer, lowered here when entries are removed, so the count
   * is right without asking again.
   */
  total: number;
  sort: SortKey;
  desc: boolean;
  filter: string;
  /** Counts the listings asked for, so that an answer to an older order or filter is dropped. */
  asked: number;
}

/**
 * An entry deleted from the top has an empty folder list and shows "/"; ["a", "b"] shows "/a/b".
 */
function folderText(entry: TrashEntry): string {
  return "/" + entry.folder.join("/");
}

function rowOf(entry: TrashEntry): HTMLElement {
  const box = el("input", { class: "trash-check", attrs: { type: "checkbox", "data-id": entry.id, "aria-label": entry.name } });
  // The id stands on the row as well as on its checkbox: dropRows finds rows by the one, ticked
  // reads the other. The label wraps all the cells, so a click anywhere in them ticks the box.
  return el("li", { class: "trash-row", attrs: { "data-id": entry.id } }, [
    el("label", { class: "trash-row-label trash-grid" }, [
      box,
      el("span", { class: "trash-name", text: entry.name + (entry.directory ? "/" : "") }),
      el("span", { class: "trash-folder", text: folderText(entry), attrs: { title: folderText(entry) } }),
      el("span", { class: "trash-date", text: String(formatDate(entry.deleted)) }),
      el("span", { class: "trash-size", text: cardSize(entry.size) }),
    ]),
  ]);
}

/**
 * Appends the page that starts at state.loaded. Failures are dealt with inside, which is why
 * callers can start it with void and not wait.
 */
async function loadPage(state: TrashViewState): Promise<void> {
  const query = new URLSearchParams({ offset: String(state.loaded), limit: String(PAGE), sort: state.sort, desc: state.desc ? "1" : "0" });
  if (state.filter !== "") query.set("filter", state.filter);
  const url = `/api/trash/list?${query}`;
  // Taken before the first await, so each call has its own number. Two quick clicks on "Show more"
  // both ask for the same offset; only the later answer is appended, so no row appears twice.
  const asked = ++state.asked;
  let listing: TrashListing;
  try {
    listing = (await (await request(url)).json()) as TrashListing;
  } catch (err) {
    // A failure of a superseded request stays silent, since a newer one will fill the list.
    if (asked === state.asked) ajaxErrorMsg(failureOf(err, url), state.more);
    return;
  }
  // The order, the filter or the offset may have changed during the wait; appending now would mix
  // two listings.
  if (asked !== state.asked) return;
  const fragment = document.createDocumentFragment();
  for (const entry of listing.entries) fragment.append(rowOf(entry));
  state.rows.append(fragment);
  // Counts what arrived rather than PAGE, because the last page may be shorter: with 450 entries
  // the offsets are 0, 200 and 400, and loaded ends at 450.
  state.loaded += listing.entries.length;
  state.total = listing.total;
  drawCount(state);
}

function drawCount(state: TrashViewState): void {
  state.count.textContent = state.total === 0 ? str("str_trash_is_empty", "The trash is empty.") : plural(state.total, "str_trash_count", "%1 entry", "%1 entries");
  // Hidden once every entry is held: 200 of 450 keeps the button, 450 of 450 hides it.
  state.more.hidden = state.loaded >= state.total;
  for (const button of state.view.querySelectorAll<HTMLButtonElement>(".trash-actions button")) button.disabled = state.total === 0;
}

/** Draws the list again from its first page, in the order and with the filter now chosen. */
function reload(state: TrashViewState): void {
  // Rows and offset are reset together before asking. The new request also raises state.asked, so
  // a page still on its way for the old order is dropped.
  state.rows.replaceChildren();
  state.loaded = 0;
  void loadPage(state);
}

/** The column heads, which sort by their column: a second click turns the order round. */
function sortHeads(state: TrashViewState): HTMLElement {
  const heads: [SortKey | null, string, string][] = [
    ["name", "trash-name", str("str_sorting_name", "Name")],
    [null, "trash-folder", str("str_folder", "Folder")],
    ["date", "trash-date", str("str_sorting_date", "Date")],
    ["size", "trash-size", str("str_sorting_size", "Size")],
  ];
  const head = el("div", { class: "trash-head trash-grid" }, [el("span", { class: "trash-head-box" })]);
  const buttons: [SortKey, HTMLButtonElement][] = [];
  // Shows the current order on all heads at once, since choosing one column must also clear the
  // mark of the previous one.
  const mark = () => {
    for (const [key, button] of buttons) {
      const on = key === state.sort;
      button.setAttribute("aria-pressed", String(on));
      button.dataset.order = on ? (state.desc ? "desc" : "asc") : "";
      button.parentElement!.setAttribute("aria-sort", on ? (state.desc ? "descending" : "ascending") : "none");
    }
  };
  for (const [key, cls, label] of heads) {
    // The folder column has no sort key, so it gets a plain label instead of a button.
    if (key === null) {
      head.append(el("span", { class: `${cls} trash-head-cell`, text: label }));
      continue;
    }
    const button = el("button", { class: "trash-sort", text: label, attrs: { type: "button", "data-sort": key } });
    button.addEventListener("click", () => {
      // Newest and biggest first, names from A.
      state.desc = state.sort === key ? !state.desc : key !== "name";
      // Set only after the direction, which compares the clicked key with the old one. From date
      // descending, a click on Date gives ascending, on Size descending, on Name ascending.
      state.sort = key;
      mark();
      reload(state);
    });
    buttons.push([key, button]);
    head.append(el("span", { class: `${cls} trash-head-cell` }, [button]));
  }
  // Must follow the loop: mark writes aria-sort to each button's parent cell, which exists only
  // once the button has been appended.
  mark();
  return head;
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

/**
 * Runs after the confirmation. The view changes only once the server has accepted; on failure the
 * rows and their ticks stay as they were.
 */
async function forGood(state: TrashViewState, anchor: Element, ids: string[] | "all"): Promise<void> {
  try {
    if (ids === "all") await postTrash("/api/trash/empty", {});
    else await postTrash("/api/trash/delete", { ids } satisfies TrashDeleteRequest);
  } catch (err) {
    ajaxErrorMsg(failureOf(err, "/api/trash/delete"), anchor);
    return;
  }
  if (ids !== "all") return dropRows(state, ids);
  // Emptying also covers entries that were never loaded, so the view is cleared outright instead
  // of row by row.
  state.rows.replaceChildren();
  state.loaded = 0;
  state.total = 0;
  drawCount(state);
}

/** Opens the Trash view in the sheet. */
export function openTrashView(): void {
  const rows = el("ul", { class: "trash-list", attrs: { "aria-label": str("str_trash", "Trash") } });
  const count = el("span", { class: "trash-count", attrs: { "aria-live": "polite" } });
  const more = el("button", { class: "trash-more trash-btn", text: str("str_trash_more", "Show more"), attrs: { type: "button" } });
  const restore = el("button", { class: "trash-restore trash-btn trash-btn-main", text: str("str_trash_restore", "Restore"), attrs: { type: "button" } });
  const remove = el("button", { class: "trash-delete trash-btn", text: str("str_trash_delete", "Delete for good"), attrs: { type: "button" } });
  const empty = el("button", { class: "trash-empty trash-btn trash-btn-danger", text: str("str_trash_empty", "Empty trash"), attrs: { type: "button" } });
  const close = el("button", { class: "trash-close dialog-btn", attrs: { type: "button", "aria-label": str("str_server_cancel", "Cancel") } }, [svgNode(svgCancel)]);
  const filter = el("input", {
    class: "trash-filter filter-input",
    attrs: { type: "search", placeholder: tr("FilterPlaceholder", "Filter"), "aria-label": tr("FilterPlaceholder", "Filter"), autocomplete: "off", spellcheck: "false" },
  });
  const view = el("div", { id: "dialog-trash", class: "dialog-trash" }, [
    el("div", { class: "dialog-title" }, [el("span", { class: "dialog-title-text" }, [svgNode(svgTrash), el("span", { text: str("str_trash", "Trash") })]), close]),
    el("p", { class: "trash-note", text: plural(trashDays(), "str_trash_note", "Deleted entries stay here for %1 day.", "Deleted entries stay here for %1 days.") }),
    el("div", { class: "trash-bar" }, [filter, count]),
    el("div", { class: "trash-actions" }, [restore, remove, empty]),
  ]);
  // Built before the column heads, which read the sort from it. The starting order is newest
  // first.
  const state: TrashViewState = { view, rows, count, more, loaded: 0, total: 0, sort: "date", desc: true, filter: "", asked: 0 };
  view.append(el("div", { class: "trash-table" }, [sortHeads(state), rows, more]));
  const typed = new Timer(() => {
    const text = filter.value.trim();
    // Compares the trimmed text, so adding a space at the end or typing a letter and deleting it
    // again causes no new request.
    if (text === state.filter) return;
    state.filter = text;
    reload(state);
  }, FILTER_MS);
  filter.addEventListener("input", () => typed.start());
  close.addEventListener("click", removeDialog);
  more.addEventListener("click", () => void loadPage(state));
  restore.addEventListener("click", () => {
    const ids = ticked(state);
    // Only the entries the answer names as restored lose their rows; any other ticked entry stays
    // in the list.
    if (ids.length > 0)
      void restoreFromTrash(ids, restore, (answer) =>
        dropRows(
          state,
          answer.restored.map((entry) => entry.id),
        ),
      );
  });
  remove.addEventListener("click", () => {
    // The ids are read before the question is asked, so the count in the dialog and the entries
    // deleted are the same set.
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
  // With the total still 0 this disables the action buttons and hides "Show more" until the first
  // answer arrives.
  drawCount(state);
  createDialogFull(view);
  void loadPage(state);
}
