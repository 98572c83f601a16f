// Putting a text into the viewer's editor afresh: the file's own, read again, when an
// edit is dropped after the question, or an edit kept across the sign-in's reload,
// offered back once the file's own text is on show.
import { str } from "../config.js";
import { tr } from "../i18n.js";
import { createDialogAlert } from "./alerts.js";
import { codeEditor, editBlocker, editorPhrases, lineEndingOf, loadText } from "./text.js";
import { dropEdit, fingerprint, keptEdit, type KeptEdit, type TextEdit, type ViewedFile } from "./viewerEdit.js";

/** What a reload needs of the viewer: its edit, the text's address and language. */
export interface ReloadTarget {
  edit: TextEdit;
  textUrl: string;
  language: string;
}

/** Drops the edit, kept or not, and shows the file's own text read afresh in a fresh editor, in view mode. */
function discardEdit({ edit, textUrl, language }: ReloadTarget, file: ViewedFile): void {
  dropEdit(file.url);
  const host = edit.view.editorHost;
  const editor = codeEditor();
  if (!host || edit.view.editorDisabled || !editor) {
    edit.forget();
    return;
  }
  loadText(textUrl).then(
    (decoded) => {
      try {
        host.replaceChildren();
        const blocker = editBlocker(decoded);
        const fresh = editor.create(host, decoded.text, { language, readOnly: true, phrases: editorPhrases() });
        if (!fresh) {
          edit.forget();
          return;
        }
        edit.view = { ...edit.view, editorApi: fresh, editorHost: host, blocker, lineEnding: lineEndingOf(decoded.text) ?? "\n" };
        edit.original = null;
        edit.showMode(false);
      } catch (err) {
        console.error("Failed to reload text after discard:", err);
        edit.forget();
      }
    },
    (err: unknown) => {
      console.error("Failed to reload text after discard:", err);
      edit.forget();
    },
  );
}

/** Asks before the unsaved changes are dropped; `answered` runs once the question is answered. */
export function askDiscard(target: ReloadTarget, file: ViewedFile, answered: () => boolean): void {
  createDialogAlert(
    tr("UnsavedChangesTitle", "Unsaved changes"),
    tr("UnsavedChangesBody", "Exit without saving?"),
    str("str_server_ok", "OK"),
    str("str_server_cancel", "Cancel"),
    true,
    undefined,
    {
      positive: () => {
        discardEdit(target, file);
        return answered();
      },
      negative: answered,
    },
  );
}

/** Puts the kept text into a fresh editor over the file's own, in edit mode, its changes unsaved. */
function restoreEdit({ edit, language }: ReloadTarget, kept: KeptEdit, fileText: string): void {
  const host = edit.view.editorHost;
  const editor = codeEditor();
  if (!host || !editor) return;
  try {
    host.replaceChildren();
    const fresh = editor.create(host, kept.text, { language, readOnly: true, phrases: editorPhrases() });
    if (!fresh) return;
    edit.view = { ...edit.view, editorApi: fresh, editorHost: host };
    edit.autoEdit = false;
    edit.enter();
    edit.original = fileText;
  } catch (err) {
    console.error("Restoring the unsaved text failed:", err);
  }
}

/**
 * Offers back an edit kept across a sign-in, once the file's own text is on show; said to
 * be over a changed file when the listing's date or the text differs. `answered` runs
 * once the question is answered.
 */
export function offerKeptEdit(target: ReloadTarget, file: ViewedFile, box: HTMLElement, answered: () => void): void {
  const { edit } = target;
  const kept = keptEdit(file.url);
  const fileText = edit.handle?.getValue?.();
  if (!kept || !box.isConnected || !edit.ready() || edit.view.blocker !== null || fileText === undefined) return;
  if (kept.text === fileText) return void dropEdit(file.url);
  const dated = typeof kept.date === "number" && typeof file.date === "number";
  const changed = (dated && kept.date !== file.date) || kept.base !== fingerprint(fileText);
  const question = changed
    ? tr("RestoreChangedBody", "This file has changed on the server since your edit began. Restore your unsaved changes anyway? Saving them replaces the newer file.")
    : tr("RestoreUnsavedBody", "Restore your unsaved changes?");
  const view = createDialogAlert(
    tr("UnsavedChangesTitle", "Unsaved changes"),
    question,
    str("str_server_ok", "OK"),
    str("str_server_cancel", "Cancel"),
    false,
    undefined,
    {
      positive: () => {
        restoreEdit(target, kept, fileText);
        answered();
        return true;
      },
      negative: () => {
        dropEdit(file.url);
        answered();
        return true;
      },
    },
  );
  view.classList.add("text-viewer-restore");
}
