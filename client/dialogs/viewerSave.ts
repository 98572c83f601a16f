// The text viewer's save: the whole text back to the server with the file's own line
// ending, back to view mode once it is stored; a refused save stays in edit mode, its
// changes kept, and is shown by the page's failure routine.
import type { SaveRequest } from "../../protocol/index.js";
import { tr } from "../i18n.js";
import { showFailure } from "../core/failure.js";
import { failureOf, request } from "../core/request.js";
import { withLineEnding } from "./text.js";
import type { ViewerBox } from "./viewerBox.js";
import { dropEdit, type TextEdit } from "./viewerEdit.js";

let textSaved: (url: string) => void = () => {};

/** Sets what runs once a save has succeeded, with the saved file's `url` (the start-up brings its entry in line). */
export function setTextSaved(action: (url: string) => void): void {
  textSaved = action;
}

/**
 * Sends the editor's text as the file at `url`, while editing and no save is under way.
 * `answered` runs once the alert of a refused save is answered.
 */
export function saveEdit(edit: TextEdit, ui: ViewerBox, url: string, answered: () => boolean): void {
  const api = edit.handle;
  if (!edit.editing || edit.saving || typeof api?.getValue !== "function") return;
  const text = api.getValue();
  edit.saving = true;
  ui.showSaving(true, edit.editing);
  request("/api/files/save", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path: url, content: withLineEnding(text, edit.view.lineEnding) } satisfies SaveRequest),
  }).then(
    () => {
      edit.saving = false;
      edit.leave();
      edit.original = text;
      dropEdit(url);
      try {
        textSaved(url);
      } catch (err) {
        console.error("Showing the saved file failed:", err);
      }
    },
    (err: unknown) => {
      edit.saving = false;
      ui.showSaving(false, edit.editing);
      // A 401 means the session ended: the sign-in keeps the edit and its reload offers it back.
      showFailure(failureOf(err), ui.saveBtn, { title: tr("SaveError", "Save error"), titleFromAnswer: true, answered });
    },
  );
}
