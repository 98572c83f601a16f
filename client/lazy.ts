// What the first screen never shows (the preview with the text viewer, the upload dialogs,
// the folder picker, delete, move and rename with their questions, the Trash view, the
// search results and the image slideshow) is a piece of the main bundle fetched on its own
// (later.ts, with its style sheet), so the page draws its first folder sooner. The start-up fetches it once that folder is on screen; an
// operation called before the piece arrived runs when it does, as told below.
import type { ListingEntry } from "../protocol/index.js";
import { holdBusy } from "./busy.js";

export type Later = typeof import("./later.js");

interface Piece<M> {
  /** The module once it has arrived. */
  readonly loaded: () => M | null;
  /** Fetches the module (once), then hands it to what was waiting for it. */
  readonly load: () => Promise<M>;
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

// ---- What the user asks of the piece before it has arrived ----
//
// A click that opens something (a preview, a question, a panel) is an intent: only the
// latest one waits, since each would close the one before, and it is dropped when the user
// has moved on meanwhile (opened a menu or a dialog, or gone to another folder), so that it
// never closes what they opened since. What holds the user's data (dropped, pasted or chosen
// files, a typed name, a move of dragged cards) always runs, in order. Drags and drops gather
// into the one staging dialog. While anything waits, the page shows it is busy.

/** What is open on the page: an intent is stale once something newer is. */
interface Scene {
  menu: Element | null;
  sheet: Element | null;
  alert: Element | null;
  folder: string | null;
}

const scene = (): Scene => ({
  menu: document.getElementById("context-menu"),
  sheet: document.querySelector(".dialog-bg:not(.closing)"),
  alert: document.querySelector(".dialog.bg.alert"),
  folder: document.getElementById("contentFiles")?.getAttribute("path") ?? null,
});

function movedOn(then: Scene): boolean {
  const now = scene();
  const opened = (key: "menu" | "sheet" | "alert") => now[key] !== null && now[key] !== then[key];
  return opened("menu") || opened("sheet") || opened("alert") || now.folder !== then.folder;
}

let intent: { use: (m: Later) => void; scene: Scene } | null = null;
const kept: ((m: Later) => void)[] = [];
/** The drops and pastes made while the piece loads, read when they happened. */
const staged: { drops: DataTransfer[]; files: File[] } = { drops: [], files: [] };
let waiting = false;
/** Lets go of the page's busy sign, held while anything waits for the piece. */
let releaseBusy: (() => void) | null = null;

function showBusy(on: boolean): void {
  if (on) releaseBusy ??= holdBusy();
  else {
    releaseBusy?.();
    releaseBusy = null;
  }
}

function flush(m: Later): void {
  waiting = false;
  const next = intent;
  intent = null;
  const drops = staged.drops.splice(0);
  const files = staged.files.splice(0);
  try {
    for (const use of kept.splice(0)) use(m);
    if (drops.length > 0 || files.length > 0) {
      // files the user let go of are never lost to a later click: their staging wins
      m.createDialogUpload();
      for (const data of drops) m.stageDrop(data);
      if (files.length > 0) m.stageFiles(files);
    } else if (next && !movedOn(next.scene)) next.use(m);
  } finally {
    showBusy(false);
  }
}

function awaitPiece(): void {
  showBusy(true);
  if (waiting) return;
  waiting = true;
  later.load().then(flush, (err: unknown) => {
    // the data waits for the next try; the click is not answered, and the failure is reported
    waiting = false;
    intent = null;
    showBusy(false);
    throw err;
  });
}

/** Opens something of the piece: at once when it has arrived (with its result), else as the latest intent. */
function ask<R>(use: (m: Later) => R): R | undefined {
  const m = later.loaded();
  if (m) return use(m);
  intent = { use, scene: scene() };
  awaitPiece();
  return undefined;
}

/** Hands the piece something of the user's that must not be lost: at once, or in order on its arrival. */
function keep(use: (m: Later) => void): void {
  const m = later.loaded();
  if (m) {
    use(m);
    return;
  }
  kept.push(use);
  awaitPiece();
}

type Operation = keyof Later;
type Args<K extends Operation> = Parameters<Later[K]>;
const run = <K extends Operation>(m: Later, name: K, args: Args<K>) => (m[name] as (...a: Args<K>) => ReturnType<Later[K]>)(...args);

/** The stand-in of an operation that opens something, with the operation's own signature: see ask. */
const opening =
  <K extends Operation>(name: K) =>
  (...args: Args<K>): ReturnType<Later[K]> | undefined =>
    ask((m) => run(m, name, args));

/** The stand-in of an operation that holds the user's data, with the operation's own signature: see keep. */
const holding =
  <K extends Operation>(name: K) =>
  (...args: Args<K>): void =>
    keep((m) => void run(m, name, args));

/** Hands the piece what the start-up wires into it, when it arrives. */
export const wireLater = (set: (m: Later) => void): void => later.wire(set);

/** Fetches the piece; the start-up calls it once the first folder is drawn, so that no first click waits. */
export function prefetchLater(): void {
  later.load().catch((err: unknown) => console.warn("The page's later piece could not be fetched yet:", err));
}

export const createDialogFile = opening("createDialogFile");
/** The entry view of an open preview; null while the preview has not arrived, when none can be open. */
export const getDialogFile = (entry: ListingEntry, index?: number): HTMLElement | null => later.loaded()?.getDialogFile(entry, index) ?? null;
export const clearRes = (): void => later.loaded()?.clearRes();

export const createDialogTextViewer = opening("createDialogTextViewer");
export const createDialogIframe = opening("createDialogIframe");

/** Opens the staging dialog; files dragged over the page before the piece came ask for it once however often their drag moves. */
export const createDialogUpload = opening("createDialogUpload");
export const createDialogUploadFiles = holding("createDialogUploadFiles");
export const sendFiles = (files: Iterable<File> | ArrayLike<File> | null | undefined, folder: string): void => {
  // the chooser's list is cleared by its caller at once: keep the files themselves
  const held = files ? Array.from(files) : files;
  keep((m) => m.sendFiles(held, folder));
};
export function stageFiles(files: readonly File[]): void {
  const ready = later.loaded();
  if (ready) {
    ready.stageFiles(files);
    return;
  }
  staged.files.push(...files);
  awaitPiece();
}

/** Stages a drop; what it holds is read now, while its event is handled, and staged when the dialog has arrived. */
export function stageDrop(data: DataTransfer): void {
  const ready = later.loaded();
  if (ready) {
    ready.stageDrop(data);
    return;
  }
  staged.drops.push(heldDrop(data));
  awaitPiece();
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

export const createEntry = holding("createEntry");
export const downloadZip = opening("downloadZip");
export const fileDelete = opening("fileDelete");
export const filesSelectedDelete = opening("filesSelectedDelete");
/** A move onto a dropped-on folder is done as asked; one that asks for its target is an intent. */
export const filesMove = (entries: ListingEntry[], anchor?: Anchor, target?: string): void =>
  target === undefined ? void ask((m) => m.filesMove(entries, anchor)) : keep((m) => m.filesMove(entries, anchor, target));
export const fileRename = opening("fileRename");
/** Searches below the folder on show; the results panel comes with the piece. */
export const searchBelow = (text: string): void => void ask((m) => void m.startSearch(text));
export const openTrashView = opening("openTrashView");

export const dialogAlertFolders = opening("dialogAlertFolders");
export const selectPath = opening("selectPath");
