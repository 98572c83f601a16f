// The text viewer's edit state: the text view on show (a reload puts a fresh editor in
// it), view or edit mode, the text the edit began from, and a save under way. An edit
// with unsaved changes is kept in the tab's session while a sign-in is about to reload
// the page, so that the reload can offer it back.
import type { EditorHandle, TextView } from "./text.js";
import { keepAcrossSignIn } from "./special.js";
import type { ViewerBox } from "./viewerBox.js";

/** An edit the session ended under, kept in the tab's session across the sign-in's reload. */
export interface KeptEdit {
  /** The listing's date of the file when the edit began, where it was known. */
  date: number | string | null;
  /** The file's text when the edit began, as a fingerprint: a file changed since reads otherwise. */
  base: string;
  text: string;
}

const KEPT_PREFIX = "quindle-unsaved:";

/** A short fingerprint of a text (FNV-1a over its code units, with its length). */
export function fingerprint(text: string): string {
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

/** The edit kept for the file at `url`, if any. */
export function keptEdit(url: string): KeptEdit | null {
  try {
    const raw = sessionStorage.getItem(KEPT_PREFIX + url);
    const edit = raw === null ? null : (JSON.parse(raw) as Partial<KeptEdit>);
    return edit && typeof edit.text === "string" && typeof edit.base === "string" ? { date: edit.date ?? null, base: edit.base, text: edit.text } : null;
  } catch {
    return null;
  }
}

export function dropEdit(url: string): void {
  try {
    sessionStorage.removeItem(KEPT_PREFIX + url);
  } catch {
    // a refusing storage holds nothing to drop
  }
}

/** The file a viewer shows: its entry's `url`, which saves and kept edits go by, and its listing date. */
export interface ViewedFile {
  url: string;
  date?: number | string;
}

/** One viewer's edit state. */
export class TextEdit {
  editing = false;
  /** The text the edit began from; null while nothing was edited since the text was read or saved. */
  original: string | null = null;
  saving = false;
  /** Switch to edit mode as soon as the editor is ready (the viewer was opened to edit). */
  autoEdit = false;
  private stopKeeping: () => void = () => {};

  constructor(
    /** The text view on show; a reload replaces it with one holding a fresh editor. */
    public view: TextView,
    private readonly ui: ViewerBox,
    private readonly file: ViewedFile,
  ) {}

  get handle(): EditorHandle | null {
    return this.view.editorApi;
  }

  /** Whether the editor can switch to editing. */
  ready(): boolean {
    return typeof this.handle?.setReadOnly === "function";
  }

  showMode(editing: boolean): void {
    this.editing = editing;
    this.ui.showMode(editing, this.saving);
  }

  enter(): void {
    const api = this.handle;
    if (!api?.setReadOnly) return;
    this.original = api.getValue ? api.getValue() : null;
    api.setReadOnly(false);
    api.focus?.();
    this.showMode(true);
    this.stopKeeping();
    this.stopKeeping = keepAcrossSignIn(this.file.url, () => this.keep());
  }

  leave(): void {
    const api = this.handle;
    if (!api?.setReadOnly) return;
    api.setReadOnly(true);
    this.showMode(false);
    this.stopKeeping();
  }

  hasUnsavedChanges(): boolean {
    try {
      const api = this.handle;
      return this.editing && typeof api?.getValue === "function" && this.original !== null && api.getValue() !== this.original;
    } catch {
      return false;
    }
  }

  /** Back to view mode, the changes forgotten. */
  forget(): void {
    this.leave();
    this.original = null;
  }

  /** The edit on show, kept in the tab's session, while there is one (a sign-in is about to reload the page). */
  private keep(): void {
    if (!this.ui.box.isConnected || !this.hasUnsavedChanges() || this.original === null) return;
    keepEdit(this.file.url, { date: this.file.date ?? null, base: fingerprint(this.original), text: this.handle!.getValue!() });
  }
}
