// The results of a search in subfolders (see search.ts, which offers it): the matches arrive
// as rows with their folder while the server walks, with a stop button. A row opens its
// folder with the entry focused, or the preview of a file. A new search, the stop button and
// closing the panel cancel the one under way. Part of the later piece: nothing of it is drawn
// before the first search. The rows follow what the page itself does to their entries: a
// rename renames them (a folder's, those inside it too), a delete or a move marks them
// gone, and so does a click that finds its entry no longer there.
import type { SearchLine } from "../../protocol/index.js";
import { displayName, encodeComponent, tryDecodeComponent } from "../core.js";
import { byId, el } from "../dom.js";
import { plural, tr } from "../i18n.js";
import { hasDialog } from "../dialogs/base.js";
import { alertGone } from "./links.js";
import { request, failureOf, type RequestFailure } from "./request.js";

type Hit = Extract<SearchLine, { name: string }>;

/** What the search needs of its owners; the start-up hands them in. */
export interface SearchActions {
  currentPath(): string;
  /** Opens the folder of a match, then the match, saying so when it is gone; settles to false then. */
  reveal(folder: string, url: string, name: string): Promise<boolean>;
  failed(failure: RequestFailure): void;
}

let actions: SearchActions | null = null;
let running: AbortController | null = null;
let found = 0;
/** Whether the answer's last line came: the count it gave stays shown. */
let ended = false;
/** The rows on show with the match each stands for, kept up to date with the page's changes. */
const rows = new Map<HTMLButtonElement, Hit>();
/** Matches found gone: a click on one says so and opens nothing. */
const gone = new WeakSet<Hit>();

/** A folder's address for people: its segments decoded, "/" between them. */
function folderLabel(url: string): string {
  const path = url.replace(/^\/files\/?/, "/");
  return path
    .split("/")
    .map((segment) => tryDecodeComponent(segment) ?? segment)
    .join("/");
}

function setStatus(text: string): void {
  const status = byId("search-status");
  if (status) status.textContent = text;
}

function countText(): string {
  return plural(found, "FolderSearchFound", "%1 found", "%1 found");
}

/** Ends the search under way, if any, leaving its rows. */
function stopSearch(): void {
  running?.abort();
  running = null;
  const stop = byId("search-stop");
  if (stop) stop.hidden = true;
}

function closeSearch(): void {
  stopSearch();
  byId("search-panel")?.remove();
  rows.clear();
  const offer = byId("search-offer");
  if (offer) offer.hidden = (byId<HTMLInputElement>("filter-input")?.value.trim() ?? "") === "";
}

/** The panel under the breadcrumb bar, made afresh for each search. */
function panel(): HTMLElement {
  byId("search-panel")?.remove();
  rows.clear();
  const stop = el("button", { id: "search-stop", attrs: { type: "button" }, text: tr("FolderSearchStop", "Stop") });
  stop.addEventListener("click", () => {
    stopSearch();
    setStatus(`${tr("FolderSearchStopped", "Stopped")} · ${countText()}`);
  });
  const close = el("button", { id: "search-close", attrs: { type: "button" }, text: tr("FolderSearchClose", "Close") });
  close.addEventListener("click", closeSearch);
  const view = el("section", { id: "search-panel", class: "search-panel", attrs: { "aria-label": tr("FolderSearchResults", "Search results") } }, [
    el("div", { class: "search-head" }, [el("span", { id: "search-status", class: "search-status", attrs: { role: "status" } }), stop, close]),
    el("ul", { id: "search-results", class: "search-results" }),
  ]);
  view.addEventListener("keydown", (ev) => {
    // An open preview takes Escape first, wherever the focus is.
    if (ev.key === "Escape" && !hasDialog()) {
      ev.stopPropagation();
      closeSearch();
      byId("filter-input")?.focus();
    }
  });
  byId("files_breadcrumbs")?.after(view);
  return view;
}

function row(hit: Hit): HTMLElement {
  const button = el("button", { class: "search-row", attrs: { type: "button", "data-url": hit.url } }, [
    el("span", { class: "search-name", text: displayName(hit.name) + (hit.directory ? "/" : "") }),
    el("span", { class: "search-folder", text: folderLabel(hit.folder) }),
  ]);
  rows.set(button, hit);
  button.addEventListener("click", () => void openHit(button, hit));
  return el("li", {}, [button]);
}

/** Draws a row again from its match, after a rename changed it. */
function redrawRow(button: HTMLButtonElement, hit: Hit): void {
  button.dataset.url = hit.url;
  const name = button.querySelector(".search-name");
  if (name) name.textContent = displayName(hit.name) + (hit.directory ? "/" : "");
  const folder = button.querySelector(".search-folder");
  if (folder) folder.textContent = folderLabel(hit.folder);
}

function markRowGone(button: HTMLButtonElement, hit: Hit): void {
  gone.add(hit);
  button.classList.add("search-gone");
}

async function openHit(button: HTMLButtonElement, hit: Hit): Promise<void> {
  if (gone.has(hit)) {
    alertGone(hit.name, hit.directory);
    return;
  }
  if (!actions) return;
  const found = await actions.reveal(hit.folder, hit.url, hit.name);
  if (!found && rows.get(button) === hit) markRowGone(button, hit);
}

/** Whether `url` is `inside` itself or, for a folder's url, lies below it. */
const atOrBelow = (url: string, inside: string) => url === inside || (inside.endsWith("/") && url.startsWith(inside));

/**
 * The page renamed the entry at `from` to `to` (its new url) and `name` (its new name as
 * listed): its row, and for a folder the rows below it, follow.
 */
export function followRename(from: string, to: string, name: string): void {
  for (const [button, hit] of rows) {
    if (hit.url === from) {
      hit.url = to;
      hit.name = name;
    } else if (atOrBelow(hit.url, from)) {
      hit.url = to + hit.url.slice(from.length);
    } else continue;
    if (from.endsWith("/") && hit.folder.startsWith(from)) hit.folder = to + hit.folder.slice(from.length);
    redrawRow(button, hit);
  }
}

/** The page deleted or moved away the entries at `urls`: their rows, and the rows below a folder among them, are marked gone. */
export function markGone(urls: readonly string[]): void {
  for (const [button, hit] of rows) if (urls.some((url) => atOrBelow(hit.url, url))) markRowGone(button, hit);
}

function endLine(line: Extract<SearchLine, { done: true }>): void {
  ended = true;
  found = line.count;
  if (line.count === 0) setStatus(tr("FolderSearchNone", "Nothing found"));
  else if (line.cut === "matches") setStatus(plural(line.count, "FolderSearchFirst", "The first match", "The first %1 matches"));
  else if (line.cut === "time") setStatus(`${countText()} · ${tr("FolderSearchTimeUp", "the search took too long and stopped")}`);
  else setStatus(countText());
}

/** Reads the answer's lines as they arrive and draws each chunk's matches at once. */
async function readLines(answer: Response, call: AbortController, list: HTMLElement): Promise<void> {
  const reader = answer.body?.getReader();
  if (!reader) return;
  // A stop ends the reading at once, whatever the network does with the cancelled request.
  call.signal.addEventListener("abort", () => void reader.cancel().catch(() => {}), { once: true });
  const decoder = new TextDecoder();
  let rest = "";
  for (;;) {
    const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
    if (done || running !== call) break;
    rest += decoder.decode(value, { stream: true });
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    const frag = document.createDocumentFragment();
    for (const text of lines) {
      if (text.trim() === "") continue;
      const line = JSON.parse(text) as SearchLine;
      if ("done" in line) endLine(line);
      else {
        found++;
        frag.append(row(line));
      }
    }
    list.append(frag);
    if (running === call && !ended) setStatus(`${tr("FolderSearchRunning", "Searching…")} ${countText()}`);
  }
}

/** Searches below the folder on show for `text`, cancelling a search under way. */
export async function startSearch(text: string): Promise<void> {
  if (!actions || text.trim() === "") return;
  stopSearch();
  const call = new AbortController();
  running = call;
  found = 0;
  ended = false;
  const view = panel();
  const offer = byId("search-offer");
  if (offer) offer.hidden = true;
  const list = view.querySelector<HTMLElement>("#search-results")!;
  setStatus(tr("FolderSearchRunning", "Searching…"));
  const url = `/api/files/search?path=${encodeComponent(actions.currentPath())}&q=${encodeComponent(text.trim())}`;
  try {
    const answer = await request(url, { signal: call.signal });
    await readLines(answer, call, list);
  } catch (err) {
    if (call.signal.aborted) return;
    setStatus(tr("FolderSearchFailed", "The search failed"));
    actions.failed(failureOf(err, url));
  } finally {
    if (running === call) stopSearch();
  }
}

/** Hands the panel what it needs of its owners (the start-up calls this once the piece arrives). */
export function setSearchActions(handed: SearchActions): void {
  actions = handed;
}

/** Labels an open panel in the language in force. */
export function labelSearchPanel(): void {
  const stop = byId("search-stop");
  if (stop) stop.textContent = tr("FolderSearchStop", "Stop");
  const close = byId("search-close");
  if (close) close.textContent = tr("FolderSearchClose", "Close");
  byId("search-panel")?.setAttribute("aria-label", tr("FolderSearchResults", "Search results"));
}
