// The upload's progress dialog and its transfer: the rows of the batch's files, the bytes
// sent and left and the requests in flight, sent one request per file through the pump
// (uploadPump.ts) and counted in the batch (uploadBatch.ts), with the free-space check,
// the overwrite question and cancelling. Reloading the folder on show is handed in at
// start-up.
import { cfg, str } from "../config.js";
import { compareLinks, decodeComponent, withSlash } from "../core.js";
import { el, svgNode } from "../dom.js";
import { tr } from "../i18n.js";
import { setTitleProgress } from "../pageTitle.js";
import { svgCancel, svgFile, svgReload, svgUpload } from "../icons.js";
import { showFailure } from "../core/failure.js";
import { failureOf, request, sendUpload, type RequestFailure, type UploadHandlers, type UploadProgress } from "../core/request.js";
import { offeredSliceBytes, sendSlices } from "../core/slices.js";
import {
  existsUrl,
  hasRoom,
  isFolderPseudoFile,
  newRateMeter,
  rateLine,
  sampleRate,
  sentModified,
  sentPercent,
  uploadName,
  uploadUrl,
  type RateMeter,
  type StagedFile,
  type UploadClash,
} from "../core/uploads.js";
import { createDialogAlert, createFloatingDialog, dialogAlertError, minimiseFloatingDialog, removeDialogAlert, restoreFloatingDialog } from "./alerts.js";
import { Timer } from "../timer.js";
import {
  batchDone,
  calculatePercents,
  confirmFile,
  counterText,
  countFile,
  dropFile,
  hasPendingFiles,
  resetBatch,
  setPercent,
  uploadedCount,
  type BatchMember,
} from "./uploadBatch.js";
import { clearRequestQueue, queueRequest } from "./uploadPump.js";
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

/** The folder on show, where a staged upload goes. */
export function uploadFolder(): string {
  return actions.currentPath();
}

export const uploadTitle = () => str("str_upload", "Upload");
/** A folder path as a person reads it. */
export const readablePath = (folder: string) => decodeComponent(withSlash(folder));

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
  xhr: { abort(): void } | null;
  check: AbortController | null;
  cancelled: boolean;
  finished: boolean;
  /** Bytes of the body sent so far. */
  loaded: number;
  /** A sliced upload waiting for the server to answer again. */
  stalled: boolean;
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
/**
 * The view of a progress dialog that closed and is still fading out. A batch started
 * meanwhile takes its place at once, so that the page never holds two of them.
 */
let fadingView: HTMLElement | null = null;
const rowItems = new WeakMap<Element, QueuedFile>();

/**
 * Sends a batch into `folder` once the server has room for it; folders' pseudo-files are left out.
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
  fadingView?.remove();
  fadingView = null;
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

/**
 * A row's line: where the file goes, as one path a person can read and copy; the folder is
 * set apart from the name by its own, fainter span.
 */
function showPlace(line: HTMLElement, folder: string, name: string): void {
  line.replaceChildren(el("span", { class: "upload-row-folder", text: readablePath(folder) }), el("span", { class: "upload-row-file", text: name }));
}

function queuedFile(owner: ProgressDialog, file: StagedFile, batch: Batch): QueuedFile {
  const name = uploadName(file);
  const fill = el("div", { class: "upload-row-fill" });
  const progressText = el("div", { class: "upload-row-progress" });
  const line = el("div", { class: "upload-row-line" });
  showPlace(line, batch.folder, name);
  const control = el("button", { class: "upload-row-control", attrs: { type: "button", "aria-label": str("str_server_cancel", "Cancel") } }, [svgNode(svgCancel)]);
  const row = el("div", { class: "upload-row", attrs: { title: `${file.name} (${byteToMax(file.size)}) (${file.type})` } }, [
    svgNode(svgFile),
    el("div", { class: "upload-row-body" }, [
      el("div", { class: "upload-row-name", text: file.name }),
      line,
      progressText,
      el("div", { class: "upload-row-bar" }, [fill]),
    ]),
    control,
  ]);
  const item: QueuedFile = {
    owner,
    order: batch.members.length,
    checked: false,
    percent: 0,
    file,
    name,
    batch,
    row,
    fill,
    progressText,
    line,
    control,
    xhr: null,
    check: null,
    cancelled: false,
    finished: false,
    loaded: 0,
    stalled: false,
  };
  rowItems.set(control, item);
  showProgress(item, 0);
  return item;
}

function showProgress(item: QueuedFile, percent: number): void {
  const waiting = item.stalled && !item.cancelled ? ` · ${tr("UploadWaiting", "waiting")}` : "";
  item.progressText.textContent = `${percent.toFixed(1)}% / ${byteToMax(item.file.size)}${waiting}`;
  item.fill.style.width = `${percent}%`;
}

function updateCounter(): void {
  if (dialog) dialog.counter.textContent = counterText();
  updateTitle();
}

/** The tab's title leads with the batch's mean while files are pending, and is itself again after. */
function updateTitle(): void {
  if (hasPendingFiles()) calculatePercents((mean) => setTitleProgress(Number(mean)));
  else setTitleProgress(null);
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
        const line = showFailure(failure, null, { title: uploadTitle(), text: "Error checking existing file", signIn: false });
        skipFile(item, line ?? undefined);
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
  for (const question of batch.questions.values()) showOtherClashes(question, batch);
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

/** The clashes of the batch besides the one asked about, known so far. */
function otherClashes(batch: Batch): number {
  return batch.toAsk.filter((other) => !other.cancelled && !other.finished).length;
}

/** The check box's label, counting the batch's other clashes; hidden while there are none. */
function showOtherClashes(question: HTMLElement, batch: Batch): void {
  const row = question.querySelector<HTMLElement>(".upload-clash-all");
  if (!row) return;
  const others = otherClashes(batch);
  row.hidden = others === 0;
  row.querySelector(".upload-clash-all-text")!.textContent =
    others === 1
      ? str("str_clash_for_other", "Do this for the other clash")
      : str("str_clash_for_others", "Do this for the other %1 clashes").replace("%1", String(others));
}

/**
 * The question for one clash: OK replaces, Cancel skips, Keep both (where the server numbers
 * clashes itself) stores the new file beside the old one. The check box hands the same answer
 * to every other clash of the batch. Enter must lose nothing, so the focus rests on Keep both,
 * else on Cancel.
 */
function openQuestion(item: QueuedFile): void {
  const batch = item.batch;
  const forAll = el("input", { class: "upload-clash-all-box", attrs: { type: "checkbox" } });
  const answer = (given: Answer) => {
    if (forAll.checked && !forAll.closest("[hidden]")) batch.answerAll = given;
    answerOverwrite(item, given);
    if (!batch.answerAll) return;
    for (const [other, question] of [...batch.questions]) {
      removeDialogAlert(question);
      answerOverwrite(other, given);
    }
  };
  const text = str("str_overwrite_confirm", "File %NAME% already exists. Replace it?").replace("%NAME%", () => item.name);
  const view = createDialogAlert(uploadTitle(), text, str("str_server_ok", "OK"), str("str_server_cancel", "Cancel"), true, undefined, {
    positive: () => {
      answer("replace");
      return true;
    },
    negative: () => {
      answer("skip");
      return true;
    },
  });
  view.classList.add("upload-overwrite");
  const buttons = view.querySelector(".alert-btns")!;
  buttons.before(el("label", { class: "upload-clash-all" }, [forAll, el("span", { class: "upload-clash-all-text" })]));
  let safest = buttons.querySelector<HTMLElement>(".alert-btn-cancel");
  // only a server that numbers a clashing upload itself, under its name lock, can keep both
  if (cfg("var_upload_keep_both") === true) {
    const keepBoth = el("button", {
      class: "alert-btn-keep-both",
      text: str("str_keep_both", "Keep both"),
      attrs: { type: "button" },
      on: {
        click: () => {
          removeDialogAlert(view);
          answer("keep");
        },
      },
    });
    buttons.querySelector(".alert-btn-ok")!.before(keepBoth);
    safest = keepBoth;
  }
  batch.questions.set(item, view);
  showOtherClashes(view, batch);
  safest?.focus({ preventScroll: true });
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
  const handlers: UploadHandlers = {
    progress: (ev) => onProgress(item, ev),
    done: (body) => {
      done();
      onConfirmed(item, clash === "keep" ? storedName(body) : null);
    },
    failed: (err) => {
      done();
      onFailed(item, err.failure);
    },
    stalled: (waiting) => {
      item.stalled = waiting;
      if (!item.finished && !item.cancelled) showProgress(item, item.percent);
    },
  };
  const modified = cfg("var_upload_modified") === true ? sentModified(item.file) : undefined;
  // A server that offers slices takes the file slice by slice, and lets a dropped upload go on.
  const sliceBytes = offeredSliceBytes(cfg("var_upload_slices"));
  item.xhr =
    sliceBytes === null
      ? sendUpload(uploadUrl(item.batch.folder, item.name, clash, modified), item.file, handlers)
      : sendSlices({ folder: item.batch.folder, name: item.name, file: item.file, clash, sliceBytes, modified }, handlers);
  item.owner.inFlight.add(item);
}

function onProgress(item: QueuedFile, ev: UploadProgress): void {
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
function storedName(body: string): string | null {
  try {
    const name = (JSON.parse(body) as { name?: unknown }).name;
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
  if (stored !== null)
    showPlace(
      item.line,
      item.batch.folder,
      item.name.replace(/[^/]*$/, () => stored),
    );
  confirmFile(item);
  updateCounter();
  completionCheck(true);
  actions.landed(item.batch.folder);
}

function onFailed(item: QueuedFile, failure: RequestFailure): void {
  item.xhr = null;
  item.owner.inFlight.delete(item);
  if (failure.outcome !== "abort") {
    // The row says what the alert says: the answer's message, else its error, else the reason text.
    const message = showFailure(failure, null, { title: uploadTitle(), fallback: "Upload error", signIn: false }) ?? "Upload error";
    console.error("Upload failed:", item.name, failure.status, message);
    item.control.replaceChildren(svgNode(svgReload));
    item.line.textContent = message;
    item.row.classList.add("bg-error");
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
  updateTitle();
  dialog = null;
  // Its ids go at once: they name the dialog on show, which this one no longer is.
  d.view.querySelector("#upload-alert-hide")?.removeAttribute("id");
  d.view.removeAttribute("id");
  fadingView = d.view;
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
