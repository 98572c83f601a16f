// The staging dialog of an upload: it gathers dropped, pasted and picked files and
// folders for the folder on show, and hands them to the progress dialog to send.
import { str } from "../config.js";
import { tr } from "../i18n.js";
import { el, svgNode } from "../dom.js";
import { svgCancel, svgFile, svgFolder, svgUpload } from "../icons.js";
import { isFolderPseudoFile, uploadName, type StagedFile } from "../core/uploads.js";
import { createDialogFull, hasDialog, removeDialog } from "./base.js";
import { collectDropped } from "./uploadDrop.js";
import { readablePath, sendFiles, uploadFolder, uploadTitle } from "./uploadProgress.js";
import { byteToMax } from "./utils.js";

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

/** Opens the staging dialog in the sheet, for the folder on show; one open already stays, with what it holds. */
export function createDialogUpload(): void {
  if (openStaging()) return;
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

  const folder = uploadFolder();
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

/**
 * The staging dialog on show, or about to be: a sheet opened while another closes follows
 * it a moment later, and until then its view has no parent. A closed one has left the page.
 */
function openStaging(): Staging | null {
  return staging && (staging.view.isConnected || staging.view.parentElement === null) ? staging : null;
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
