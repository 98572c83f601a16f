// The text viewer: one text file in a large dialog of the alert backdrop, read-only
// at first; a user with the write right switches to edit mode, saves the whole text
// back, and is asked before unsaved changes are dropped. The box, the edit state, the
// save and the reloads are modules of their own (viewerBox, viewerEdit, viewerSave,
// viewerReload); this one wires them and the viewer's own close.
import { cfg, str } from "../config.js";
import { animDelay, EDITOR_SAVE_EVENT } from "../constants.js";
import { byId } from "../dom.js";
import { tr } from "../i18n.js";
import { download, openInNewTab } from "../core/files.js";
import { alertBackdrop, appearOnBackdrop, dialogAlertError, removeDialogAlerts, setAlertBackdropAction, type AlertAnchor } from "./alerts.js";
import { Timer } from "../timer.js";
import { editorReady } from "./editorReady.js";
import { detectTextLanguage, openTextView, type TextView } from "./text.js";
import { viewerBox } from "./viewerBox.js";
import { TextEdit } from "./viewerEdit.js";
import { askDiscard, offerKeptEdit, type ReloadTarget } from "./viewerReload.js";
import { saveEdit } from "./viewerSave.js";

export { setTextSaved } from "./viewerSave.js";

/**
 * Enters edit mode once the first view's editor is ready, unless the edit began otherwise
 * meanwhile or the viewer closed; says so when the editor turned out not to be there.
 */
function editOnceReady(edit: TextEdit, view: TextView, box: HTMLElement, editBtn: HTMLElement): void {
  editorReady(view).then(
    () => {
      if (!edit.autoEdit || !box.isConnected) return;
      edit.autoEdit = false;
      if (edit.view.blocker === null) edit.enter();
    },
    () => {
      const asked = edit.autoEdit;
      edit.autoEdit = false;
      if (asked && box.isConnected && view.editorDisabled) dialogAlertError(tr("EditorNotAvailable", "Editor is not available"), null, editBtn);
    },
  );
}

const permissionDenied = (anchor: AlertAnchor) => dialogAlertError(str("str_error_permission", "Permission denied"), null, anchor);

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
  const file = { url: downloadUrl, date };
  const firstView = openTextView(textUrl, { useEditor: true, language, readOnly: true });
  const ui = viewerBox(fileName, firstView.element);
  const { box, editBtn, saveBtn } = ui;
  const edit = new TextEdit(firstView, ui, file);
  edit.autoEdit = editAtOnce;
  const target: ReloadTarget = { edit, textUrl, language };

  /** Puts the viewer's own close back as the backdrop's action once an alert over it has gone. */
  const restoreBackdropAction = () => {
    if (box.isConnected && !byId("dialog-login")) setAlertBackdropAction(guardedClose);
  };
  const afterAlert = () => {
    new Timer(restoreBackdropAction, animDelay + 10).start();
    return true;
  };

  const confirmDiscard = () => askDiscard(target, file, afterAlert);

  const guardedClose = () => {
    if (byId("dialog-login")) return;
    if (edit.hasUnsavedChanges()) confirmDiscard();
    else removeDialogAlerts();
  };

  const onEdit = () => {
    if (!cfg("var_can_write")) return void permissionDenied(editBtn);
    const { view } = edit;
    if (view.editorDisabled) return void dialogAlertError(tr("EditorNotAvailable", "Editor is not available"), null, editBtn);
    if (!edit.ready()) return;
    if (view.blocker !== null) return void dialogAlertError(view.blocker, null, editBtn, undefined, undefined, undefined, { positive: afterAlert });
    if (!edit.editing) edit.enter();
    else if (edit.hasUnsavedChanges()) confirmDiscard();
    else edit.leave();
  };

  const onSave = () => {
    if (!cfg("var_can_write")) return void permissionDenied(saveBtn);
    saveEdit(edit, ui, downloadUrl, afterAlert);
  };

  ui.openBtn.addEventListener("click", () => openInNewTab(textUrl));
  ui.downloadBtn.addEventListener("click", () => download(downloadUrl));
  editBtn.addEventListener("click", onEdit);
  saveBtn.addEventListener("click", onSave);
  box.addEventListener(EDITOR_SAVE_EVENT, onSave);
  ui.closeBtn.addEventListener("click", guardedClose);
  box.addEventListener("click", (ev) => ev.stopPropagation());

  if (editAtOnce) editOnceReady(edit, firstView, box, editBtn);

  void firstView.done.then(() => offerKeptEdit(target, file, box, afterAlert));

  const bg = alertBackdrop();
  bg.append(box);
  setAlertBackdropAction(guardedClose);
  appearOnBackdrop(bg, box);
  return box;
}
