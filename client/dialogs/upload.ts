// Upload: the staging dialog that gathers dropped, pasted and picked files and folders,
// and the floating progress dialog that sends them, one request per file, with the
// free-space check, the overwrite question and cancelling. The batch's counts live in
// core/uploads.ts; reloading the folder on show is handed in at start-up.
import { cfg, str } from "../config.js";
import { tr } from "../i18n.js";
import { compareLinks, decodeComponent } from "../core.js";
import { el, svgNode } from "../dom.js";
import { svgCancel, svgFile, svgFolder, svgReload, svgUpload } from "../icons.js";
import { failureOf, request } from "../core/request.js";
import {
  batchDone,
  clearRequestQueue,
  confirmFile,
  counterText,
  countFile,
  dropFile,
  existsUrl,
  hasPendingFiles,
  hasRoom,
  isFolderPseudoFile,
  newRateMeter,
  queueRequest,
  rateLine,
  resetBatch,
  sampleRate,
  sentPercent,
  setPercent,
  uploadName,
  uploadUrl,
  uploadedCount,
  withSlash,
  type BatchMember,
  type UploadClash,
  type RateMeter,
  type StagedFile,
} from "../core/uploads.js";
import { createDialogAlert, createFloatingDialog, dialogAlertError, minimiseFloatingDialog, removeDialogAlert, restoreFloatingDialog } from "./alerts.js";
import { createDialogFull, hasDialog, removeDialog } from "./base.js";
import { Timer } from "./core.js";
import { dialogServIsOff } from "./special.js";
import { byteToMax } from "./utils.js";

/** What the upload dialogs need of the listing loader. */
export interface UploadActions {
  /** The current folder path. */
  currentPath(): string;
  /** Loads the folder on show again. */
  reload(path: string): void;
  /** A file has arrived in `folder`: the list shows it soon, when that is the folder on show. */
  landed(folder: string): void;
}

let actions: UploadActions = { currentPath: () => "/files/", reload: () => {}, landed: () => {} };

/** Hands the upload dialogs the current folder path and the reload (the start-up does this once). */
export function setUploadActions(given: UploadActions): void {
  actions = given;
}

const uploadTitle = () => str("str_upload", "Upload");
/** A folder path as a person reads it. */
const readablePath = (folder: string) => decodeComponent(withSlash(folder));

// ---------------------------------------------------------------- staging

interface Staging {
  view: HTMLElement;
  folder: string;
  files: StagedFile[];
  /** Name and size of every staged file: a second file alike is not staged. */
  keys: Set<string>;
  rows: HTMLElement;
  preview: HTMLElement;
  summary: HTMLElement;
  zone: HTMLElement;
  start: HTMLElement;
}

let staging: Staging | null = null;
const rowFiles = new WeakMap<Element, StagedFile>();

const stagedKey = (file: File) => `${file.size}\u0000${file.name}`;

/** The display path of a staged file: the same precedence as the name it uploads under. */
const displayPath = uploadName;

function canPickFolders(): boolean {
  return "webkitdirectory" in HTMLInputElement.prototype;
}

function picker(folder: boolean): HTMLInputElement {
  const input = el("input", { attrs: { type: "file", multiple: true, hidden: true, webkitdirectory: folder } });
  input.addEventListener("change", () => {
    addStagedFiles(Array.from(input.files ?? []));
    // a fresh choice of the same files must deliver them again
    input.value = "";
  });
  return input;
}

/** Opens the staging dialog in the sheet, for the folder on show. */
export function createDialogUpload(): void {
  const filesPicker = picker(false);
  const folderPicker = canPickFolders() ? picker(true) : null;

  const zone = el("div", { id: "drop-zone", class: "drop-zone drop-hidden", attrs: { role: "button", tabindex: 0 } }, [
    svgNode(svgUpload),
    el("div", { class: "drop-zone-line", text: str("str_drop_files", "Drop files or folders here") }),
    el("div", { class: "drop-zone-hint", text: str("str_or_click", "or click to browse") }),
  ]);
  zone.addEventListener("click", () => filesPicker.click());
  for (const type of ["dragenter", "dragover"] as const) {
    zone.addEventListener(type, (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = "copy";
      zone.classList.add("drag-active");
    });
  }
  zone.addEventListener("dragleave", () => zone.classList.remove("drag-active"));
  zone.addEventListener("drop", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    zone.classList.remove("drag-active");
    if (ev.dataTransfer) stageDrop(ev.dataTransfer);
  });

  const rows = el("div", { class: "upload-staged-rows" });
  rows.addEventListener("click", (ev) => {
    const control = ev.target instanceof Element ? ev.target.closest(".upload-staged-remove") : null;
    const row = control?.closest(".upload-staged-row");
    const file = row ? rowFiles.get(row) : undefined;
    if (!row || !file) return;
    ev.stopPropagation();
    removeStagedFile(row as HTMLElement, file);
  });
  const summary = el("div", { class: "upload-staged-summary" });
  const preview = el("div", { class: "upload-preview", attrs: { hidden: true } }, [rows, summary]);

  const start = el("button", { id: "upload-start", class: "upload-btn upload-btn-main", text: str("str_start_upload", "Start upload"), attrs: { type: "button" } });
  start.addEventListener("click", startStagedUpload);
  const buttons = el("div", { class: "upload-buttons" }, [
    el("button", { id: "upload-pick-files", class: "upload-btn", attrs: { type: "button" }, on: { click: () => filesPicker.click() } }, [
      svgNode(svgFile),
      el("span", { text: str("str_files", "Files") }),
    ]),
    folderPicker &&
      el("button", { id: "upload-pick-folder", class: "upload-btn", attrs: { type: "button" }, on: { click: () => folderPicker.click() } }, [
        svgNode(svgFolder),
        el("span", { text: str("str_folder", "Folder") }),
      ]),
    start,
  ]);

  const folder = actions.currentPath();
  const target = el("div", { class: "upload-target" }, [
    el("span", { class: "upload-target-label", text: tr("UploadInto", "Into") }),
    " ",
    el("span", { class: "upload-target-path", text: readablePath(folder) }),
  ]);
  const view = el("div", { id: "dialog-upload", class: "dialog-upload" }, [
    el("div", { class: "dialog-title" }, [el("span", { class: "dialog-title-text", text: uploadTitle() }), el("div", { class: "dialog-title-btns" })]),
    el("div", { class: "dialog-content upload-content" }, [filesPicker, folderPicker, target, zone, preview, buttons]),
  ]);
  // Only the drop zone takes drops: elsewhere the drop is refused, and the browser does not open the file instead.
  for (const type of ["dragenter", "dragover", "drop"] as const) {
    view.addEventListener(type, (ev) => {
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = "none";
    });
  }

  staging = { view, folder, files: [], keys: new Set(), rows, preview, summary, zone, start };
  createDialogFull(view);
}

function openStaging(): Staging | null {
  return staging && staging.view.isConnected ? staging : null;
}

/**
 * Stages files as if dropped: into the open staging dialog, or a new one when no sheet
 * dialog is open (pasted files, a drop that reached the page itself).
 */
export function stageFiles(files: readonly File[]): void {
  const kept = files.filter((f) => !isFolderPseudoFile(f));
  if (kept.length === 0) return;
  if (!openStaging()) {
    if (hasDialog()) return;
    createDialogUpload();
  }
  addStagedFiles(kept);
}

/** Stages what a drop holds; its items must be read while the drop event is handled. */
export function stageDrop(data: DataTransfer): void {
  collectDropped(data, (files) => {
    if (files.length > 0) stageFiles(files);
  });
}

/** Appends the files not staged yet (same name and size count as staged) and redraws. */
function addStagedFiles(files: readonly StagedFile[]): void {
  const s = staging;
  if (!s) return;
  const added: StagedFile[] = [];
  for (const file of files) {
    const key = stagedKey(file);
    if (s.keys.has(key)) continue;
    s.keys.add(key);
    s.files.push(file);
    added.push(file);
  }
  if (added.length > 0) updatePreview(added);
}

function stagedRow(file: StagedFile): HTMLElement {
  const path = displayPath(file);
  const cut = path.lastIndexOf("/") + 1;
  const label = str("str_remove", "Remove");
  const row = el("div", { class: "upload-staged-row" }, [
    svgNode(svgFile),
    el("div", { class: "upload-staged-name", attrs: { title: path } }, [
      cut > 0 && el("span", { class: "upload-staged-folder", text: path.slice(0, cut) }),
      el("span", { class: "upload-staged-file", text: path.slice(cut) }),
    ]),
    el("div", { class: "upload-staged-size", text: byteToMax(file.size) }),
    el("button", { class: "upload-staged-remove", attrs: { type: "button", "data-toggle": "tooltip", "data-original-title": label, "aria-label": label } }, [
      svgNode(svgCancel),
    ]),
  ]);
  rowFiles.set(row, file);
  return row;
}

/** Draws the rows of `added` at the end of the list (all rows when omitted), then the summary and what is shown. */
function updatePreview(added?: readonly StagedFile[]): void {
  const s = staging;
  if (!s) return;
  if (!added) s.rows.replaceChildren();
  const staged = s.files.length > 0;
  s.preview.hidden = !staged;
  s.start.hidden = !staged;
  s.zone.classList.toggle("drop-hidden", staged);
  if (!staged) return;
  const frag = document.createDocumentFragment();
  for (const file of added ?? s.files) frag.append(stagedRow(file));
  s.rows.append(frag);
  updateSummary(s);
}

function updateSummary(s: Staging): void {
  let total = 0;
  for (const file of s.files) total += file.size;
  s.summary.replaceChildren(
    el("span", { class: "upload-staged-count", text: `${s.files.length} ${str("str_files_count", "file(s)")}` }),
    el("span", { class: "upload-staged-total", text: byteToMax(total) }),
  );
}

function removeStagedFile(row: HTMLElement, file: StagedFile): void {
  const s = staging;
  if (!s) return;
  const at = s.files.indexOf(file);
  if (at < 0) return;
  s.files.splice(at, 1);
  s.keys.delete(stagedKey(file));
  // one row goes; redrawing thousands of others would change nothing
  row.remove();
  if (s.files.length === 0) updatePreview();
  else updateSummary(s);
}

function startStagedUpload(): void {
  const s = openStaging();
  if (!s || s.files.length === 0) return;
  staging = null;
  removeDialog();
  sendFiles(s.files, s.folder);
}

/** The file-system entry kinds a drop offers, as far as collecting uses them. */
interface DropEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(ok: (file: File) => void, fail?: (err: unknown) => void): void;
  createReader?(): { readEntries(ok: (batch: DropEntry[]) => void, fail?: (err: unknown) => void): void };
}

/**
 * Collects the files a drop holds and hands them on once, each with its path inside the
 * dropped folder; folders are read batch by batch. Unreadable files and folders are
 * skipped; a fault in setting up hands on nothing.
 */
export function collectDropped(data: DataTransfer, handOn: (files: StagedFile[]) => void): void {
  try {
    const items = Array.from(data.items ?? []);
    const plainFiles = () => Array.from(data.files ?? []).filter((f) => !isFolderPseudoFile(f));
    if (items.length === 0 || typeof items[0].webkitGetAsEntry !== "function") {
      handOn(plainFiles());
      return;
    }
    const entries = items
      .filter((item) => item.kind === "file")
      .map((item) => item.webkitGetAsEntry() as DropEntry | null)
      .filter((entry): entry is DropEntry => entry !== null);
    if (entries.length === 0) {
      // A drop that holds files but yields no entry for any (one made by a script) still holds its files.
      handOn(plainFiles());
      return;
    }
    traverse(entries, handOn);
  } catch (err) {
    console.error("Collecting the dropped files failed:", err);
    handOn([]);
  }
}

function traverse(entries: readonly DropEntry[], handOn: (files: StagedFile[]) => void): void {
  const collected: StagedFile[] = [];
  let outstanding = 0;
  let allStarted = false;
  let handed = false;
  const end = () => {
    outstanding--;
    if (allStarted && outstanding === 0 && !handed) {
      handed = true;
      handOn(collected);
    }
  };
  const visit = (entry: DropEntry, parent: string) => {
    const path = parent ? `${parent}/${entry.name}` : entry.name;
    if (entry.isFile && entry.file) {
      outstanding++;
      entry.file(
        (file) => {
          (file as StagedFile).quindleRelativePath = path;
          collected.push(file);
          end();
        },
        end,
      );
    } else if (entry.isDirectory && entry.createReader) {
      const reader = entry.createReader();
      const readBatch = () => {
        outstanding++;
        reader.readEntries((batch) => {
          if (batch.length > 0) {
            for (const child of batch) visit(child, path);
            readBatch();
          }
          end();
        }, end);
      };
      readBatch();
    }
  };
  outstanding++;
  for (const entry of entries) visit(entry, "");
  allStarted = true;
  end();
}

// ---------------------------------------------------------------- transfer

type Answer = "replace" | "skip" | "keep";

interface Batch {
  folder: string;
  /** The answer given for every further clash of the batch, once the user chose so. */
  answerAll: Answer | null;
  /** Overwrite questions of the batch still open: one at a time. */
  questions: Map<QueuedFile, HTMLElement>;
  /** Files whose question waits its turn, in the batch's order. */
  toAsk: QueuedFile[];
  /** The batch's files in order, and how many of the first of them need no more asking. */
  members: QueuedFile[];
  settled: number;
}

interface QueuedFile extends BatchMember {
  owner: ProgressDialog;
  /** Its place in its batch, which orders the batch's questions. */
  order: number;
  /** Whether the existence check has answered (or the file left the batch before). */
  checked: boolean;
  file: StagedFile;
  name: string;
  batch: Batch;
  row: HTMLElement;
  fill: HTMLElement;
  progressText: HTMLElement;
  line: HTMLElement;
  control: HTMLElement;
  xhr: XMLHttpRequest | null;
  check: AbortController | null;
  cancelled: boolean;
  finished: boolean;
  /** Bytes of the body sent so far. */
  loaded: number;
}

interface ProgressDialog {
  view: HTMLElement;
  folder: string;
  counter: HTMLElement;
  rate: HTMLElement;
  rows: HTMLElement;
  ok: HTMLElement;
  cancelAll: HTMLElement;
  files: QueuedFile[];
  inFlight: Set<QueuedFile>;
  /** Bytes sent over all uploads of the dialog, and bytes still to send of its pending files. */
  sent: number;
  remaining: number;
  meter: RateMeter;
  rateTimer: Timer;
}

/** How often the rate and the time left are read again. */
const RATE_EVERY_MS = 1000;

let dialog: ProgressDialog | null = null;
const rowItems = new WeakMap<Element, QueuedFile>();

/**
 * Sends a batch into `folder` once the server has room for it; folders' pseudo-files are left out.
 * @public for the toolbar's pickers
 */
export function sendFiles(files: Iterable<File> | ArrayLike<File> | null | undefined, folder: string): void {
  if (!files) return;
  const kept = Array.from(files as ArrayLike<File>).filter((f) => f instanceof File && !isFolderPseudoFile(f));
  if (kept.length === 0) return;
  let total = 0;
  for (const file of kept) total += file.size;
  void checkFreeSpace(total).then((room) => {
    if (room) createDialogUploadFiles(kept, folder);
    else dialogAlertError(uploadTitle(), "No space left on device");
  });
}

/** Whether the server has room for `needed` bytes; its failure to tell never blocks an upload. */
async function checkFreeSpace(needed: number): Promise<boolean> {
  try {
    const answer = await request("/check_space", { method: "HEAD" });
    return hasRoom(answer.headers.get("X-Free-Bytes"), needed);
  } catch {
    return true;
  }
}

function openProgressDialog(folder: string): ProgressDialog {
  resetBatch();
  const counter = el("span", { class: "upload-counter" });
  const title = document.createDocumentFragment();
  title.append(svgNode(svgUpload), counter);
  const callbacks = {
    positive: () => {
      onMainButton();
      return false;
    },
    negative: () => {
      cancelAll();
      return false;
    },
  };
  const view = createFloatingDialog(title, "", str("str_server_hide", "Hide"), str("str_server_cancel_all", "Cancel all"), callbacks);
  view.id = "alert-upload";
  const arrow = view.querySelector<HTMLElement>(".alert-hide-arrow");
  if (arrow) arrow.id = "upload-alert-hide";
  const rate = el("div", { class: "upload-rate", attrs: { hidden: true } });
  const rows = el("div", { class: "upload-rows" });
  rows.addEventListener("click", (ev) => {
    const control = ev.target instanceof Element ? ev.target.closest(".upload-row-control") : null;
    const item = control ? rowItems.get(control) : undefined;
    if (!item || item.finished || item.cancelled) return;
    ev.stopPropagation();
    cancelFile(item);
  });
  view.querySelector(".alert-msg")!.append(rate, rows);
  const d: ProgressDialog = {
    view,
    folder,
    counter,
    rate,
    rows,
    ok: view.querySelector<HTMLElement>(".alert-btn-ok")!,
    cancelAll: view.querySelector<HTMLElement>(".alert-btn-cancel")!,
    files: [],
    inFlight: new Set(),
    sent: 0,
    remaining: 0,
    meter: newRateMeter(0, performance.now()),
    rateTimer: new Timer(() => showRate(d), RATE_EVERY_MS),
  };
  d.rateTimer.start();
  return d;
}

/** Adds a batch to the progress dialog, making the dialog when there is none, and starts its checks. */
export function createDialogUploadFiles(files: readonly File[], folder: string): void {
  if (dialog && !dialog.view.isConnected) dialog = null;
  if (!dialog) {
    dialog = openProgressDialog(folder);
  } else {
    restoreFloatingDialog(dialog.view);
    dialog.cancelAll.hidden = false;
    dialog.ok.textContent = str("str_server_hide", "Hide");
  }
  const d = dialog;
  const batch: Batch = { folder, answerAll: null, questions: new Map(), toAsk: [], members: [], settled: 0 };
  const frag = document.createDocumentFragment();
  for (const file of files) {
    const item = queuedFile(d, file, batch);
    batch.members.push(item);
    countFile(item);
    d.files.push(item);
    d.remaining += file.size;
    frag.append(item.row);
    queueRequest((done) => checkExisting(item, done), false);
  }
  d.rows.append(frag);
  updateCounter();
}

function queuedFile(owner: ProgressDialog, file: StagedFile, batch: Batch): QueuedFile {
  const name = uploadName(file);
  const fill = el("div", { class: "upload-row-fill" });
  const progressText = el("div", { class: "upload-row-progress" });
  const line = el("div", { class: "upload-row-line", text: `${readablePath(batch.folder)} ${name}` });
  const control = el("button", { class: "upload-row-control", attrs: { type: "button", "aria-label": str("str_server_cancel", "Cancel") } }, [svgNode(svgCancel)]);
  const row = el(
    "div",
    { class: "upload-row", attrs: { title: `${file.name} (${byteToMax(file.size)}) (${file.type})` } },
    [
      svgNode(svgFile),
      el("div", { class: "upload-row-body" }, [
        el("div", { class: "upload-row-name", text: file.name }),
        line,
        progressText,
        el("div", { class: "upload-row-bar" }, [fill]),
      ]),
      control,
    ],
  );
  const item: QueuedFile = { owner, order: batch.members.length, checked: false, percent: 0, file, name, batch, row, fill, progressText, line, control, xhr: null, check: null, cancelled: false, finished: false, loaded: 0 };
  rowItems.set(control, item);
  showProgress(item, 0);
  return item;
}

function showProgress(item: QueuedFile, percent: number): void {
  item.progressText.textContent = `${percent.toFixed(1)}% / ${byteToMax(item.file.size)}`;
  item.fill.style.width = `${percent}%`;
}

function updateCounter(): void {
  if (dialog) dialog.counter.textContent = counterText();
}

function showRate(d: ProgressDialog): void {
  if (dialog !== d || !d.view.isConnected) return;
  const rate = sampleRate(d.meter, d.sent, performance.now());
  // While a question is open and nothing else moves, a rate and a time left would mean nothing.
  const waiting = d.inFlight.size === 0 && hasOpenQuestion(d);
  const line = hasPendingFiles()
    ? rateLine(rate, d.remaining, waiting, byteToMax, (time) => str("str_upload_time_left", "%TIME% left").replace("%TIME%", time), tr("UploadWaiting", "waiting"))
    : null;
  d.rate.textContent = line ?? "";
  d.rate.hidden = line === null;
  d.rateTimer.start();
}

function hasOpenQuestion(d: ProgressDialog): boolean {
  return d.files.some((item) => item.batch.questions.size > 0);
}

/** The bytes of an item that no longer count as to be sent. */
function settleBytes(item: QueuedFile): void {
  item.owner.remaining -= item.file.size - item.loaded;
  item.loaded = item.file.size;
}

function checkExisting(item: QueuedFile, done: () => void): void {
  if (item.cancelled) {
    done();
    return;
  }
  const check = new AbortController();
  item.check = check;
  request(existsUrl(item.batch.folder, item.name), { signal: check.signal }).then(
    () => {
      item.check = null;
      item.checked = true;
      done();
      if (!item.cancelled) askOverwrite(item);
    },
    (err: unknown) => {
      item.check = null;
      item.checked = true;
      const failure = failureOf(err);
      if (failure.status === 404 && !item.cancelled) {
        // the check's connection carries the upload at once
        startUpload(item, "new", done);
        askNext(item.batch);
        return;
      }
      done();
      if (!item.cancelled && failure.outcome !== "abort") {
        console.error("Error checking existing file:", item.name, failure.status, failure.reason);
        dialogAlertError(uploadTitle(), "Error checking existing file");
        skipFile(item, "Error checking existing file");
      }
      askNext(item.batch);
    },
  );
}

function settleAnswer(item: QueuedFile, answer: Answer): void {
  item.batch.questions.delete(item);
  if (item.cancelled || item.finished) return;
  if (answer !== "skip") queueRequest((done) => startUpload(item, answer, done), true);
  else skipFile(item, str("str_upload_skipped", "Skipped by user"));
}

function answerOverwrite(item: QueuedFile, answer: Answer): void {
  settleAnswer(item, answer);
  askNext(item.batch);
}

/**
 * Opens the question of the batch's earliest file waiting for one, once none is open and
 * every file before it has had its check answered: checks answer in any order, questions
 * come in the batch's.
 */
function askNext(batch: Batch): void {
  const { members } = batch;
  while (batch.settled < members.length && (members[batch.settled].checked || members[batch.settled].cancelled)) batch.settled++;
  while (batch.questions.size === 0 && batch.toAsk.length > 0 && batch.toAsk[0].order <= batch.settled) {
    const next = batch.toAsk.shift()!;
    if (next.cancelled || next.finished) continue;
    if (batch.answerAll) settleAnswer(next, batch.answerAll);
    else openQuestion(next);
  }
}

/** Puts a file in the batch's line of questions, by its place in the dialog (checks answer out of order). */
function waitToAsk(batch: Batch, item: QueuedFile): void {
  let at = batch.toAsk.length;
  while (at > 0 && batch.toAsk[at - 1].order > item.order) at--;
  batch.toAsk.splice(at, 0, item);
}

/** Asks about a file that exists, when its turn comes. */
function askOverwrite(item: QueuedFile): void {
  const batch = item.batch;
  if (batch.answerAll) {
    settleAnswer(item, batch.answerAll);
    askNext(batch);
    return;
  }
  waitToAsk(batch, item);
  askNext(batch);
}

function openQuestion(item: QueuedFile): void {
  const batch = item.batch;
  const text = str("str_overwrite_confirm", "File %NAME% already exists. Replace it?").replace("%NAME%", () => item.name);
  const view = createDialogAlert(uploadTitle(), text, str("str_server_ok", "OK"), str("str_server_cancel", "Cancel"), true, undefined, {
    positive: () => {
      answerOverwrite(item, "replace");
      return true;
    },
    negative: () => {
      answerOverwrite(item, "skip");
      return true;
    },
  });
  view.classList.add("upload-overwrite");
  const all = (answer: Answer) => () => {
    batch.answerAll = answer;
    for (const [other, question] of [...batch.questions]) {
      removeDialogAlert(question);
      answerOverwrite(other, answer);
    }
  };
  const buttons = view.querySelector(".alert-btns")!;
  buttons.querySelector(".alert-btn-ok")!.before(
    el("button", { class: "alert-btn-skip-all", text: str("str_skip_all", "Skip all"), attrs: { type: "button" }, on: { click: all("skip") } }),
    el("button", { class: "alert-btn-replace-all", text: str("str_replace_all", "Replace all"), attrs: { type: "button" }, on: { click: all("replace") } }),
  );
  // only a server that numbers a clashing upload itself, under its name lock, can keep both
  if (cfg("var_upload_keep_both") === true) {
    const keepOne = () => {
      removeDialogAlert(view);
      answerOverwrite(item, "keep");
    };
    buttons.querySelector(".alert-btn-ok")!.before(
      el("button", { class: "alert-btn-keep-both-all", text: str("str_keep_both_all", "Keep both for all"), attrs: { type: "button" }, on: { click: all("keep") } }),
      el("button", { class: "alert-btn-keep-both", text: str("str_keep_both", "Keep both"), attrs: { type: "button" }, on: { click: keepOne } }),
    );
  }
  batch.questions.set(item, view);
}

/** Takes a file that never started uploading out of the counts; `line` replaces its folder line. */
function skipFile(item: QueuedFile, line?: string): void {
  if (item.finished) return;
  item.finished = true;
  dropFile(item);
  settleBytes(item);
  item.row.classList.add("bg-error");
  showProgress(item, 0);
  if (line !== undefined) item.line.textContent = line;
  updateCounter();
  completionCheck(false);
}

function startUpload(item: QueuedFile, clash: UploadClash, done: () => void): void {
  const d = dialog;
  if (item.cancelled || d !== item.owner) {
    done();
    return;
  }
  item.control.replaceChildren(svgNode(svgCancel));
  item.xhr = startUploadRequest(
    uploadUrl(item.batch.folder, item.name, clash),
    item.file,
    (ev) => onProgress(item, ev),
    (xhr) => {
      done();
      onConfirmed(item, clash === "keep" ? storedName(xhr) : null);
    },
    (xhr, aborted) => {
      done();
      onFailed(item, xhr, aborted);
    },
  );
  item.owner.inFlight.add(item);
}

/**
 * Starts one upload: the file itself is the body, sent by the browser straight from the
 * disk with no copy in the page, with progress measured on the body.
 */
function startUploadRequest(
  url: string,
  file: File,
  progress: (ev: ProgressEvent) => void,
  success: (xhr: XMLHttpRequest) => void,
  failure: (xhr: XMLHttpRequest, aborted: boolean) => void,
): XMLHttpRequest {
  const xhr = new XMLHttpRequest();
  xhr.open("POST", url);
  xhr.setRequestHeader("Content-Type", file.type || "application/octet-stream");
  xhr.upload.addEventListener("progress", progress);
  xhr.addEventListener("load", () => (xhr.status >= 200 && xhr.status < 300 ? success(xhr) : failure(xhr, false)));
  xhr.addEventListener("error", () => {
    console.error("Network error:", url);
    dialogServIsOff("Network error");
    failure(xhr, false);
  });
  xhr.addEventListener("abort", () => failure(xhr, true));
  xhr.send(file);
  return xhr;
}

function onProgress(item: QueuedFile, ev: ProgressEvent): void {
  if (item.finished || item.cancelled) return;
  if (!ev.lengthComputable) {
    item.row.classList.add("bg-error");
    console.error("Upload progress cannot be measured:", item.name);
    return;
  }
  const delta = ev.loaded - item.loaded;
  item.owner.sent += delta;
  item.owner.remaining -= delta;
  item.loaded = ev.loaded;
  const percent = sentPercent(ev.loaded, ev.total);
  setPercent(item, percent);
  showProgress(item, percent);
  updateCounter();
}

/** The name a file kept beside another was stored under, from the server's answer. */
function storedName(xhr: XMLHttpRequest): string | null {
  try {
    const name = (JSON.parse(xhr.responseText) as { name?: unknown }).name;
    return typeof name === "string" ? name : null;
  } catch {
    return null;
  }
}

/** `stored`: the name a file kept beside another took, shown on its row. */
function onConfirmed(item: QueuedFile, stored: string | null): void {
  item.xhr = null;
  item.owner.inFlight.delete(item);
  item.owner.sent += item.file.size - item.loaded;
  settleBytes(item);
  item.finished = true;
  item.row.classList.remove("bg-error");
  item.row.classList.add("bg-success");
  showProgress(item, 100);
  if (stored !== null) item.line.textContent = `${withSlash(item.batch.folder)} ${item.name.replace(/[^/]*$/, () => stored)}`;
  confirmFile(item);
  updateCounter();
  completionCheck(true);
  actions.landed(item.batch.folder);
}

function failureMessage(xhr: XMLHttpRequest): string {
  try {
    const body = JSON.parse(xhr.responseText) as { message?: unknown; error?: unknown };
    for (const text of [body.message, body.error]) if (typeof text === "string" && text !== "") return text;
  } catch {
    // not an error answer; the reason text tells
  }
  return xhr.statusText || "Upload error";
}

function onFailed(item: QueuedFile, xhr: XMLHttpRequest, aborted: boolean): void {
  item.xhr = null;
  item.owner.inFlight.delete(item);
  if (!aborted) {
    const message = failureMessage(xhr);
    console.error("Upload failed:", item.name, xhr.status, message);
    item.control.replaceChildren(svgNode(svgReload));
    item.line.textContent = message;
    item.row.classList.add("bg-error");
    dialogAlertError(uploadTitle(), message);
  }
  item.finished = true;
  settleBytes(item);
  dropFile(item);
  updateCounter();
  completionCheck(false);
}

/** With nothing pending, "Cancel all" goes and the main button reads "OK"; a confirmation also brings a bar back. */
function completionCheck(restore: boolean): void {
  const d = dialog;
  if (!d || hasPendingFiles()) return;
  d.cancelAll.hidden = true;
  d.ok.textContent = str("str_server_ok", "OK");
  d.rate.hidden = true;
  if (restore) restoreFloatingDialog(d.view);
}

function cancelFile(item: QueuedFile): void {
  item.cancelled = true;
  item.row.classList.add("bg-error");
  showProgress(item, 0);
  item.line.textContent = str("str_upload_canceled", "Canceled by user");
  if (item.xhr) {
    item.xhr.abort();
    return;
  }
  item.check?.abort();
  const batch = item.batch;
  batch.toAsk = batch.toAsk.filter((other) => other !== item);
  const question = batch.questions.get(item);
  if (question) {
    batch.questions.delete(item);
    removeDialogAlert(question);
  }
  skipFile(item);
  askNext(batch);
}

function closeProgressDialog(d: ProgressDialog): void {
  const uploaded = uploadedCount() > 0;
  d.rateTimer.clear();
  resetBatch();
  dialog = null;
  removeDialogAlert(d.view);
  const current = actions.currentPath();
  if (uploaded && compareLinks(d.folder, current)) actions.reload(current);
}

function onMainButton(): void {
  const d = dialog;
  if (!d) return;
  if (batchDone()) closeProgressDialog(d);
  else minimiseFloatingDialog(d.view);
}

function cancelAll(): void {
  const d = dialog;
  if (!d) return;
  clearRequestQueue();
  const inFlight = [...d.inFlight];
  for (const item of d.files) {
    item.cancelled = true;
    item.check?.abort();
    const question = item.batch.questions.get(item);
    if (question) removeDialogAlert(question);
    item.batch.questions.clear();
    item.batch.toAsk.length = 0;
  }
  // aborting reports each failure at once, which takes it out of the list being walked
  for (const item of inFlight) item.xhr?.abort();
  closeProgressDialog(d);
}
