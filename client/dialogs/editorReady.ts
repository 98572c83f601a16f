// The moment a text view's editor can be switched to editing, as a promise: the view
// settles once its text has arrived and the editor holds it (the view waits for the
// editor's bundle to announce itself), or once it fell back to the line viewer. A text
// that never arrives gives the wait up after about a minute.
import { Timer } from "../timer.js";
import type { EditorHandle, TextView } from "./text.js";

/** How long a view may take to fill before the wait for its editor is given up. */
export const EDITOR_READY_MS = 60_000;

/**
 * Resolves with the editor's handle once `view` holds its text in the editor; rejects
 * when the view shows the line viewer or an error line instead, or when it has not
 * filled within `giveUpMs`.
 */
export function editorReady(view: Pick<TextView, "done" | "editorApi" | "editorDisabled">, giveUpMs = EDITOR_READY_MS): Promise<EditorHandle> {
  return new Promise<EditorHandle>((resolve, reject) => {
    const giveUp = new Timer(() => reject(new Error(`The text view did not fill within ${giveUpMs} ms.`)), giveUpMs);
    giveUp.start();
    void view.done.then(() => {
      giveUp.clear();
      const handle = view.editorApi;
      if (!view.editorDisabled && typeof handle?.setReadOnly === "function") resolve(handle);
      else reject(new Error(view.editorDisabled ? "The editor is not available." : "The text did not load."));
    });
  });
}
