// What the first screen never shows (the preview with the text viewer, the upload dialogs,
// the folder picker, delete, move and rename with their questions, the Trash view, the
// search results and the image slideshow) is a piece of the main bundle fetched on its own
// (later.ts, with its style sheet), so the page draws its first folder sooner. The start-up fetches it once that folder is on screen; an
// operation called before the piece arrived runs when it does.
import type { ListingEntry } from "../protocol/index.js";
import type { AlertAnchor, AlertCallbacks } from "./dialogs/alerts.js";

export type Later = typeof import("./later.js");

interface Piece<M> {
  /** The module once it has arrived. */
  readonly loaded: () => M | null;
  /** Fetches the module (once), then hands it to what was waiting for it. */
  readonly load: () => Promise<M>;
  /** Runs at once on an arrived module, else on its arrival; the result only in the first case. */
  readonly run: <R>(use: (m: M) => R) => R | undefined;
  /** Settings handed to the module when it arrives (and at once if it has). */
  readonly wire: (set: (m: M) => void) => void;
}

function piece<M>(fetch: () => Promise<M>): Piece<M> {
  let module: M | null = null;
  let fetching: Promise<M> | null = null;
  const settings: ((m: M) => void)[] = [];
  const load = (): Promise<M> =>
    (fetching ??= fetch().then(
      (m) => {
        for (const set of settings) set(m);
        module = m;
        return m;
      },
      (err: unknown) => {
        // a piece lost on the way is asked for again by the next call
        fetching = null;
        throw err;
      },
    ));
  return {
    loaded: () => module,
    load,
    run(use) {
      if (module) return use(module);
      void load().then(use);
      return undefined;
    },
    wire(set) {
      settings.push(set);
      if (module) set(module);
    },
  };
}

const LATER_STYLES = "/web/template/css/later.css";

/** Adds the piece's own style sheet after the page's dialog sheet, where its rules belonged; settles when it applies. */
function laterStyles(): Promise<void> {
  // a sheet that failed to load is replaced by the new try
  document.querySelector(`link[href="${LATER_STYLES}"]`)?.remove();
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = LATER_STYLES;
  const applied = new Promise<void>((resolve, reject) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => reject(new Error(`${LATER_STYLES} did not load`)), { once: true });
  });
  const anchor = document.querySelector('link[href$="/css/dialogs.css"]');
  if (anchor) anchor.after(link);
  else document.head.append(link);
  return applied;
}

const later = piece(() => Promise.all([import("./later.js"), laterStyles()]).then(([m]) => m));

/** Hands the piece what the start-up wires into it, when it arrives. */
export const wireLater = (set: (m: Later) => void): void => later.wire(set);

/** Fetches the piece; the start-up calls it once the first folder is drawn, so that no first click waits. */
export function prefetchLater(): void {
  later.load().catch((err: unknown) => console.warn("The page's later piece could not be fetched yet:", err));
}

export const createDialogFile = (entry: ListingEntry, index?: number): void => void later.run((m) => m.createDialogFile(entry, index));
/** The entry view of an open preview; null while the preview has not arrived, when none can be open. */
export const getDialogFile = (entry: ListingEntry, index?: number): HTMLElement | null => later.loaded()?.getDialogFile(entry, index) ?? null;
export const clearRes = (): void => later.loaded()?.clearRes();

export const createDialogTextViewer = (textUrl: string, fileName: string, downloadUrl: string, anchor?: AlertAnchor, editAtOnce = false, date?: number | string) =>
  later.run((m) => m.createDialogTextViewer(textUrl, fileName, downloadUrl, anchor, editAtOnce, date));
export const createDialogIframe = (url: string, anchor?: AlertAnchor) => later.run((m) => m.createDialogIframe(url, anchor));

export const createDialogUpload = (): void => void later.run((m) => m.createDialogUpload());
export const createDialogUploadFiles = (files: readonly File[], folder: string): void => void later.run((m) => m.createDialogUploadFiles(files, folder));
export const sendFiles = (files: Iterable<File> | ArrayLike<File> | null | undefined, folder: string): void => {
  // the chooser's list is cleared by its caller at once: keep the files themselves
  const held = files ? Array.from(files) : files;
  later.run((m) => m.sendFiles(held, folder));
};
export const stageFiles = (files: readonly File[]): void => void later.run((m) => m.stageFiles(files));

/** Stages a drop; what it holds is read now, while its event is handled, and staged when the dialog has arrived. */
export function stageDrop(data: DataTransfer): void {
  const ready = later.loaded();
  if (ready) {
    ready.stageDrop(data);
    return;
  }
  const held = heldDrop(data);
  void later.load().then((m) => m.stageDrop(held));
}

/** What a drop holds, readable after its event: its items' entries and its files. */
function heldDrop(data: DataTransfer): DataTransfer {
  const items = Array.from(data.items ?? [], (item) => {
    if (typeof item.webkitGetAsEntry !== "function") return { kind: item.kind };
    const entry = item.webkitGetAsEntry();
    return { kind: item.kind, webkitGetAsEntry: () => entry };
  });
  return { items, files: Array.from(data.files ?? []) } as unknown as DataTransfer;
}

type Anchor = Element | null;

export const createEntry = (name: string, anchor?: Anchor): void => void later.run((m) => m.createEntry(name, anchor));
export const downloadZip = (entries: readonly ListingEntry[]): void => void later.run((m) => m.downloadZip(entries));
export const fileDelete = (entry: ListingEntry, anchor?: Anchor): void => void later.run((m) => m.fileDelete(entry, anchor));
export const filesSelectedDelete = (anchor?: Anchor): void => void later.run((m) => m.filesSelectedDelete(anchor));
export const filesMove = (entries: ListingEntry[], anchor?: Anchor, target?: string): void => void later.run((m) => m.filesMove(entries, anchor, target));
export const fileRename = (entry: ListingEntry, anchor?: Anchor): void => void later.run((m) => m.fileRename(entry, anchor));
/** Searches below the folder on show; the results panel comes with the piece. */
export const searchBelow = (text: string): void => void later.run((m) => void m.startSearch(text));
export const openTrashView = (): void => void later.run((m) => m.openTrashView());

export const dialogAlertFolders = (entries: readonly Pick<ListingEntry, "url">[], okLabel?: string, callbacks?: AlertCallbacks, anchor?: AlertAnchor) =>
  later.run((m) => m.dialogAlertFolders(entries, okLabel, callbacks, anchor));
export const selectPath = (pickerView: HTMLElement, path: string, excluded: string[]): void => void later.run((m) => m.selectPath(pickerView, path, excluded));
