// The text viewer: one text file in a large dialog of the alert backdrop, read-only
// at first; a user with the write right switches to edit mode, saves the whole text
// back, and is asked before unsaved changes are dropped.
import type { SaveRequest } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { animDelay, EDITOR_SAVE_EVENT } from "../constants.js";
import { byId, el, svgNode } from "../dom.js";
import { tr } from "../i18n.js";
import { svgCancel, svgCheck, svgDownload, svgEditText, svgFile, svgOpen } from "../icons.js";
import { download, openInNewTab } from "../core/files.js";
import { failureOf, isHtmlPage, readErrorBody, request } from "../core/request.js";
import { alertBackdrop, appearOnBackdrop, createDialogAlert, dialogAlertError, removeDialogAlerts, setAlertBackdropAction, type AlertAnchor } from "./alerts.js";
import { Timer } from "../timer.js";
import { dialogServLogin, keepAcrossSignIn } from "./special.js";
import { codeEditor, detectTextLanguage, editBlocker, editorPhrases, lineEndingOf, loadText, openTextView, withLineEnding, type TextView } from "./text.js";

/** First check for edit at once, and the pause between later checks. */
const AUTO_EDIT_FIRST = (animDelay ?? 150) + 120;
const AUTO_EDIT_AGAIN = 150;
/** Checks for edit at once before it is given up (about a minute: a text that never loads). */
const AUTO_EDIT_TRIES = 400;

const permissionDenied = (anchor: AlertAnchor) => dialogAlertError(str("str_error_permission", "Permission denied"), null, anchor);

function control(icon: string, label: string, className: string): HTMLButtonElement {
  return el("button", { class: `dialog-btn ${className}`, attrs: { type: "button", "data-toggle": "tooltip", "data-original-title": label, "aria-label": label } }, [
    svgNode(icon),
  ]);
}

/** The title and message of a refused save, from the answer's body. */
export function saveErrorText(body: string): { title: string; message: string | null } {
  const fallback = { title: tr("SaveError", "Save error"), message: null };
  const trimmed = body.trim();
  if (trimmed === "" || isHtmlPage(trimmed)) return fallback;
  const answer = readErrorBody(trimmed);
  // not an error answer: the body itself is the message
  if (answer === null) return { title: fallback.title, message: body };
  return { title: answer.error || fallback.title, message: answer.message || null };
}

/** An edit the session ended under, kept in the tab's session across the sign-in's reload. */
interface KeptEdit {
  /** The listing's date of the file when the edit began, where it was known. */
  date: number | string | null;
  /** The file's text when the edit began, as a fingerprint: a file changed since reads otherwise. */
  base: string;
  text: string;
}

const KEPT_PREFIX = "quindle-unsaved:";

/** A short fingerprint of a text (FNV-1a over its code units, with its length). */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

function keepEdit(url: string, edit: KeptEdit): void {
  try {
    sessionStorage.setItem(KEPT_PREFIX + url, JSON.stringify(edit));
  } catch (err) {
    console.error("Keeping the unsaved text across the sign-in failed:", err);
  }
}

function keptEdit(url: string): KeptEdit | null {
  try {
    const raw = sessionStorage.getItem(KEPT_PREFIX + url);
    const edit = raw === null ? null : (JSON.parse(raw) as Partial<KeptEdit>);
    return edit && typeof edit.text === "string" && typeof edit.base === "string" ? { date: edit.date ?? null, base: edit.base, text: edit.text } : null;
  } catch {
    return null;
  }
}

function dropEdit(url: string): void {
  try {
    sessionStorage.removeItem(KEPT_PREFIX + url);
  } catch {
    // a refusing storage holds nothing to drop
  }
}

let textSaved: (url: string) => void = () => {};

/** Sets what runs once a save has succeeded, with the saved file's `url` (the start-up brings its entry in line). */
export function setTextSaved(action: (url: string) => void): void {
  textSaved = action;
}

/**
 * Opens the text viewer for the text address `textUrl`; `downloadUrl` is the entry's
 * `url`, which downloads and saves use. With `editAtOnce` it enters edit mode as soon
 * as the editor is ready. `date` is the listing's date of the file: an edit kept across a
 * sign-in is offered back, and said to be over a changed file when the date differs.
 * Returns the box, shown.
 */
export function createDialogTextViewer(
  textUrl: string,
  fileName: string,
  downloadUrl: string,
  anchor?: AlertAnchor,
  editAtOnce = false,
  date?: number | string,
): HTMLElement {
  void anchor;
  const language = detectTextLanguage(fileName);
  let view: TextView = openTextView(textUrl, { useEditor: true, language, readOnly: true });
  let isEditing = false;
  let originalText: string | null = null;
  let pendingAutoEdit = editAtOnce;
  let saving = false;

  const badge = el("span", { class: "text-viewer-mode text-viewer-mode-view", text: tr("ModeView", "VIEW") });
  const openBtn = control(svgOpen, str("str_open", "Open"), "text-viewer-open");
  const downloadBtn = control(svgDownload, str("str_server_down", "Download"), "text-viewer-download");
  const editBtn = control(svgEditText, tr("Edit", "Edit"), "text-viewer-edit");
  const saveBtn = control(svgCheck, tr("Save", "Save"), "text-viewer-save opacity-disable");
  saveBtn.disabled = true;
  const closeBtn = control(svgCancel, str("str_server_cancel", "Cancel"), "text-viewer-close");
  const body = el("div", { class: "text-viewer-body" }, [view.element]);
  const box = el("div", { class: "alert-dialog dialog-alert cancabled text-viewer-dialog", attrs: { role: "dialog", "aria-modal": "true", "aria-label": fileName } }, [
    el("div", { class: "text-viewer-title" }, [
      svgNode(svgFile),
      el("span", { class: "text-viewer-name", text: fileName }),
      badge,
      el("span", { class: "text-viewer-btns" }, [openBtn, downloadBtn, editBtn, saveBtn, closeBtn]),
    ]),
    body,
  ]);

  const handle = () => view.editorApi;
  const ready = () => typeof handle()?.setReadOnly === "function";

  const showMode = (editing: boolean) => {
    isEditing = editing;
    box.classList.toggle("text-viewer-editing", editing);
    badge.textContent = editing ? tr("ModeEdit", "EDIT") : tr("ModeView", "VIEW");
    badge.className = `text-viewer-mode ${editing ? "text-viewer-mode-edit" : "text-viewer-mode-view"}`;
    saveBtn.classList.toggle("opacity-disable", !editing);
    saveBtn.classList.toggle("highlight", editing);
    saveBtn.disabled = !editing || saving;
  };

  const enterEdit = () => {
    const api = handle();
    if (!api?.setReadOnly) return;
    originalText = api.getValue ? api.getValue() : null;
    api.setReadOnly(false);
    api.focus?.();
    showMode(true);
    stopKeeping();
    stopKeeping = keepAcrossSignIn(downloadUrl, keep);
  };

  const leaveEdit = () => {
    const api = handle();
    if (!api?.setReadOnly) return;
    api.setReadOnly(true);
    showMode(false);
    stopKeeping();
  };

  const hasUnsavedChanges = (): boolean => {
    try {
      const api = handle();
      return isEditing && typeof api?.getValue === "function" && originalText !== null && api.getValue() !== originalText;
    } catch {
      return false;
    }
  };

  const forgetEdits = () => {
    leaveEdit();
    originalText = null;
  };

  /** The edit on show, kept in the tab's session, while there is one (a sign-in is about to reload the page). */
  const keep = () => {
    if (!box.isConnected || !hasUnsavedChanges() || originalText === null) return;
    keepEdit(downloadUrl, { date: date ?? null, base: fingerprint(originalText), text: handle()!.getValue!() });
  };
  let stopKeeping = () => {};

  const discard = () => {
    dropEdit(downloadUrl);
    const host = view.editorHost;
    const editor = codeEditor();
    if (!host || view.editorDisabled || !editor) {
      forgetEdits();
      return;
    }
    loadText(textUrl).then(
      (decoded) => {
        try {
          host.replaceChildren();
          const blocker = editBlocker(decoded);
          const fresh = editor.create(host, decoded.text, { language, readOnly: true, phrases: editorPhrases() });
          if (!fresh) {
            forgetEdits();
            return;
          }
          view = { ...view, editorApi: fresh, editorHost: host, blocker, lineEnding: lineEndingOf(decoded.text) ?? "\n" };
          originalText = null;
          showMode(false);
        } catch (err) {
          console.error("Failed to reload text after discard:", err);
          forgetEdits();
        }
      },
      (err: unknown) => {
        console.error("Failed to reload text after discard:", err);
        forgetEdits();
      },
    );
  };

  /** Puts the viewer's own close back as the backdrop's action once an alert over it has gone. */
  const restoreBackdropAction = () => {
    if (box.isConnected && !byId("dialog-login")) setAlertBackdropAction(guardedClose);
  };

  const confirmDiscard = () => {
    createDialogAlert(
      tr("UnsavedChangesTitle", "Unsaved changes"),
      tr("UnsavedChangesBody", "Exit without saving?"),
      str("str_server_ok", "OK"),
      str("str_server_cancel", "Cancel"),
      true,
      undefined,
      {
        positive: () => {
          discard();
          new Timer(restoreBackdropAction, animDelay + 10).start();
          return true;
        },
        negative: () => {
          new Timer(restoreBackdropAction, animDelay + 10).start();
          return true;
        },
      },
    );
  };

  /** Puts the kept text into a fresh editor over the file's own, in edit mode, its changes unsaved. */
  const restore = (kept: KeptEdit, fileText: string) => {
    const host = view.editorHost;
    const editor = codeEditor();
    if (!host || !editor) return;
    try {
      host.replaceChildren();
      const fresh = editor.create(host, kept.text, { language, readOnly: true, phrases: editorPhrases() });
      if (!fresh) return;
      view = { ...view, editorApi: fresh, editorHost: host };
      pendingAutoEdit = false;
      enterEdit();
      originalText = fileText;
    } catch (err) {
      console.error("Restoring the unsaved text failed:", err);
    }
  };

  /** Offers back an edit kept across a sign-in, once the file's own text is on show. */
  const offerKept = () => {
    const kept = keptEdit(downloadUrl);
    const fileText = handle()?.getValue?.();
    if (!kept || !box.isConnected || !ready() || view.blocker !== null || fileText === undefined) return;
    if (kept.text === fileText) return void dropEdit(downloadUrl);
    const dated = typeof kept.date === "number" && typeof date === "number";
    const changed = (dated && kept.date !== date) || kept.base !== fingerprint(fileText);
    const question = changed
      ? tr("RestoreChangedBody", "This file has changed on the server since your edit began. Restore your unsaved changes anyway? Saving them replaces the newer file.")
      : tr("RestoreUnsavedBody", "Restore your unsaved changes?");
    const view0 = createDialogAlert(
      tr("UnsavedChangesTitle", "Unsaved changes"),
      question,
      str("str_server_ok", "OK"),
      str("str_server_cancel", "Cancel"),
      false,
      undefined,
      {
        positive: () => {
          restore(kept, fileText);
          new Timer(restoreBackdropAction, animDelay + 10).start();
          return true;
        },
        negative: () => {
          dropEdit(downloadUrl);
          new Timer(restoreBackdropAction, animDelay + 10).start();
          return true;
        },
      },
    );
    view0.classList.add("text-viewer-restore");
  };

  const guardedClose = () => {
    if (byId("dialog-login")) return;
    if (hasUnsavedChanges()) confirmDiscard();
    else removeDialogAlerts();
  };

  const onEdit = () => {
    if (!cfg("var_can_write")) return void permissionDenied(editBtn);
    if (view.editorDisabled) return void dialogAlertError(tr("EditorNotAvailable", "Editor is not available"), null, editBtn);
    if (!ready()) return;
    if (view.blocker !== null) return void dialogAlertError(view.blocker, null, editBtn, undefined, undefined, undefined, { positive: afterError });
    if (!isEditing) enterEdit();
    else if (hasUnsavedChanges()) confirmDiscard();
    else leaveEdit();
  };

  const afterError = () => {
    new Timer(restoreBackdropAction, animDelay + 10).start();
    return true;
  };

  const onSave = () => {
    if (!cfg("var_can_write")) return void permissionDenied(saveBtn);
    const api = handle();
    if (!isEditing || saving || typeof api?.getValue !== "function") return;
    const text = api.getValue();
    saving = true;
    saveBtn.disabled = true;
    saveBtn.classList.add("opacity-disable");
    request("/api/files/save", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: downloadUrl, content: withLineEnding(text, view.lineEnding) } satisfies SaveRequest),
    }).then(
      () => {
        saving = false;
        leaveEdit();
        originalText = text;
        dropEdit(downloadUrl);
        try {
          textSaved(downloadUrl);
        } catch (err) {
          console.error("Showing the saved file failed:", err);
        }
      },
      (err: unknown) => {
        saving = false;
        saveBtn.disabled = !isEditing;
        saveBtn.classList.toggle("opacity-disable", !isEditing);
        const failure = failureOf(err);
        // The session ended: the sign-in keeps the edit and its reload offers it back.
        if (failure.status === 401) return void dialogServLogin();
        const { title, message } = saveErrorText(failure.body);
        dialogAlertError(title, message, saveBtn, undefined, undefined, undefined, { positive: afterError });
      },
    );
  };

  openBtn.addEventListener("click", () => openInNewTab(textUrl));
  downloadBtn.addEventListener("click", () => download(downloadUrl));
  editBtn.addEventListener("click", onEdit);
  saveBtn.addEventListener("click", onSave);
  box.addEventListener(EDITOR_SAVE_EVENT, onSave);
  closeBtn.addEventListener("click", guardedClose);
  box.addEventListener("click", (ev) => ev.stopPropagation());

  if (pendingAutoEdit) {
    let tries = 0;
    const check: Timer = new Timer(() => {
      if (!pendingAutoEdit || !box.isConnected) return;
      if (view.editorDisabled || ++tries > AUTO_EDIT_TRIES) {
        pendingAutoEdit = false;
      } else if (ready()) {
        pendingAutoEdit = false;
        if (view.blocker === null) enterEdit();
      } else check.start();
    }, AUTO_EDIT_AGAIN);
    new Timer(() => check.startNow(), AUTO_EDIT_FIRST).start();
  }

  void view.done.then(offerKept);

  const bg = alertBackdrop();
  bg.append(box);
  setAlertBackdropAction(guardedClose);
  appearOnBackdrop(bg, box);
  return box;
}
