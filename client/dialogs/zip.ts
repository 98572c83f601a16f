// The ZIP download client, one dialog and one channel per archive: the server streams the
// archive in pieces, which are gathered in the page or written straight to a file the user
// picks, and saved under the server's file name once it names it. Where the server offers
// it, an archive too large for the page is the browser's own download instead.
import type { ListingEntry, ZipRequestFrame, ZipServerFrame, ZipTicket } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { showFailure } from "../core/failure.js";
import { failureOf, request } from "../core/request.js";
import { displayName } from "../core.js";
import { el, svgNode } from "../dom.js";
import { svgZip } from "../icons.js";
import { createDialogAlert, createFloatingDialog, dialogAlertError, minimiseFloatingDialog, removeDialogAlert, restoreFloatingDialog } from "./alerts.js";
import { Timer } from "../timer.js";

/** A finished or failed ZIP dialog closes itself this long after its last message. */
const ZIP_CLOSE_MS = 1000;
/** Pieces are gathered into blobs of about this size. */
const ZIP_GATHER_BYTES = 8 * 1024 * 1024;
/**
 * Progress texts are drawn at most this often. The server sends one per percent, far faster
 * than anyone reads them, and each one drawn is a frame rendered on the thread that takes the
 * archive's pieces off the channel: drawn as they came, they cost the receive about a tenth.
 */
const ZIP_PROGRESS_MS = 250;
/** How long the archive's object address outlives the click that saves it. */
const ZIP_URL_MS = 60_000;
/**
 * The largest archive gathered in the page: a tab in Chromium handled 400 MB and gave up
 * at 500 MB on a 24 GiB machine. Larger ones go straight to a file where the browser lets
 * the page write one, and are stopped with a clear message elsewhere.
 */
const ZIP_MEMORY_LIMIT = 384 * 1024 * 1024;

/** Where an archive's pieces go as they arrive. */
interface ArchiveSink {
  write(piece: ArrayBuffer): void;
  /** Saves the archive under the server's file name. */
  finish(filename: string): Promise<void>;
  /**
   * Drops what was gathered or written so far; settles true once nothing of the archive is
   * left behind, false when a file may still hold part of it. A second call answers the first's.
   */
  abort(): Promise<boolean>;
}

/** Gathers the archive in the page and hands it to the browser's download at the end. */
function memorySink(): ArchiveSink {
  // Pieces arrive as byte buffers (a blob per 64 KiB piece costs the browser far more)
  // and are gathered into blobs of a few MiB, which the browser keeps outside the page's
  // memory; the archive is one blob of those, never copied through the page.
  const parts: Blob[] = [];
  let pending: ArrayBuffer[] = [];
  let pendingBytes = 0;
  const gather = (): void => {
    if (pending.length === 0) return;
    parts.push(new Blob(pending));
    pending = [];
    pendingBytes = 0;
  };
  return {
    write(piece) {
      pending.push(piece);
      pendingBytes += piece.byteLength;
      if (pendingBytes >= ZIP_GATHER_BYTES) gather();
    },
    async finish(filename) {
      gather();
      saveArchive(new Blob(parts, { type: "application/zip" }), filename);
      parts.length = 0;
    },
    abort() {
      // Only the sink holds the pieces: dropping them here frees them even while the
      // dialog still shows its last words.
      parts.length = 0;
      pending = [];
      pendingBytes = 0;
      return Promise.resolve(true);
    },
  };
}

interface WritableFile {
  write(data: ArrayBuffer): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
/** The file the user picked; reading it back and removing it are not in every browser. */
interface PickedFile {
  createWritable(): Promise<WritableFile>;
  getFile?(): Promise<{ size: number }>;
  remove?(): Promise<void>;
}
export type SavePicker = (options: { suggestedName: string; types?: { description: string; accept: Record<string, string[]> }[] }) => Promise<PickedFile>;

/** The browser's save picker, where the page may write a file the user chose. */
function savePicker(): SavePicker | undefined {
  const picker = window.showSaveFilePicker;
  return window.isSecureContext && typeof picker === "function" ? picker.bind(window) : undefined;
}

/**
 * Writes the archive's pieces to the file the user chose, in arrival order, as they come.
 * The writes go to the browser's side file until the close, so an abort leaves the chosen
 * file without a byte of the archive; `madeEmpty` (the picker left an empty file there)
 * lets the abort remove it too where the browser allows.
 */
function fileSink(picked: PickedFile, file: WritableFile, madeEmpty: boolean): ArchiveSink {
  let writing = Promise.resolve();
  let aborting: Promise<boolean> | undefined;
  let closed = false;
  return {
    write(piece) {
      writing = writing.then(() => (aborting ? undefined : file.write(piece)));
    },
    async finish() {
      await writing;
      await file.close();
      closed = true;
    },
    abort() {
      aborting ??= (async () => {
        // A whole archive is the user's file now: the dialog's close after it drops nothing.
        if (closed) return true;
        await writing.catch(() => undefined);
        try {
          await file.abort();
        } catch {
          return false;
        }
        if (madeEmpty && picked.remove) await picked.remove().catch(() => undefined);
        return true;
      })();
      return aborting;
    },
  };
}

/** Whether the picked file is empty, as the picker leaves a new one; false when the browser cannot tell. */
async function isEmptyFile(picked: PickedFile): Promise<boolean> {
  try {
    return picked.getFile !== undefined && (await picked.getFile()).size === 0;
  } catch {
    return false;
  }
}

/** The file name the server will give an archive of `names` in the folder at `path`. */
function archiveName(names: readonly string[], path: string): string {
  const segment = path.replace(/\/+$/, "").split("/").pop() || "files";
  let folder = segment;
  try {
    folder = decodeURIComponent(segment);
  } catch {
    // an undecodable address segment suggests itself as it is
  }
  const base = names.length === 1 ? displayName(names[0]) : folder;
  return `${base.replace(/\\/g, "_")}.zip`;
}

/**
 * How an archive of entries holding `known` bytes in files travels: over the channel into
 * the page while the page can hold it; beyond that as the browser's own download where the
 * server offers one, else only after asking.
 */
export function archiveRoad(known: number, browserDownload: boolean): "page" | "browser" | "ask" {
  if (known <= ZIP_MEMORY_LIMIT) return "page";
  return browserDownload ? "browser" : "ask";
}

/** The bytes of the entries' files as the listing gives them; folders of unknown size count nothing. */
export function knownSize(entries: readonly { readonly size: number | string }[]): number {
  return entries.reduce((sum, entry) => sum + (typeof entry.size === "number" ? entry.size : Number(entry.size) || 0), 0);
}

const browserDownloadOffered = (): boolean => cfg("var_zip_download") === true;

/**
 * Starts a ZIP download of `entries`. An archive whose chosen files alone exceed what the
 * page can hold goes to the browser's own download where the server offers it; elsewhere
 * it asks first: where the browser lets the page write a file, it is saved straight to the
 * file the user picks; elsewhere the user may try anyway.
 */
export function downloadArchive(entries: readonly Pick<ListingEntry, "name" | "size">[], path: string): void {
  const known = knownSize(entries);
  const road = archiveRoad(known, browserDownloadOffered());
  if (road === "page") {
    createDialogZip(entries, path);
    return;
  }
  if (road === "browser") {
    downloadThroughBrowser(
      entries.map((entry) => entry.name),
      path,
    );
    return;
  }
  const picker = savePicker();
  const size = `${Math.round(known / (1024 * 1024))} MB`;
  const text = picker
    ? `This archive holds at least ${size}, more than the page can keep. Save it straight to a file?`
    : `This archive holds at least ${size}, more than this browser may be able to keep. Try anyway?`;
  createDialogAlert("ZIP", text, str("str_server_ok", "OK"), str("str_server_cancel", "Cancel"), true, undefined, {
    positive: () => {
      if (!picker) {
        createDialogZip(entries, path, memorySink(), Infinity);
        return true;
      }
      const suggestedName = archiveName(
        entries.map((entry) => entry.name),
        path,
      );
      picker({ suggestedName, types: [{ description: "ZIP", accept: { "application/zip": [".zip"] } }] })
        .then(async (picked) => fileSink(picked, await picked.createWritable(), await isEmptyFile(picked)))
        .then(
          (sink) => createDialogZip(entries, path, sink, Infinity),
          (err: unknown) => {
            // Dismissing the picker is an answer, not a failure.
            if ((err as { name?: string }).name !== "AbortError") dialogAlertError("Error ZIP", String(err));
          },
        );
      return true;
    },
  });
}

/**
 * Has the browser download the archive itself, straight to disk: a ticket naming the
 * entries first, whose refusal shows here, then a link the browser's download follows.
 */
function downloadThroughBrowser(names: readonly string[], path: string): void {
  const url = "/api/zip/ticket";
  request(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ names: [...names], path } satisfies ZipRequestFrame) })
    .then((answer) => answer.json() as Promise<ZipTicket>)
    .then(
      ({ ticket }) => clickDownload(`/api/zip/download?ticket=${encodeURIComponent(ticket)}`, ""),
      // A request that got no answer has shown the server-offline dialog already.
      (err: unknown) =>
        void showFailure(failureOf(err, url), null, { title: "Error ZIP", fallback: "The archive could not be started.", signIn: false, quietWithoutAnswer: true }),
    );
}

/** The address of the ZIP channel on the page's own host, secure when the page is. */
function zipChannelUrl(): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/api/files/download-zip`;
}

/** Has the browser download `href` through a hidden link, under `filename` or, when empty, the name its answer gives. */
function clickDownload(href: string, filename: string): void {
  const link = el("a", { attrs: { href, download: filename }, style: { display: "none" } });
  document.body.append(link);
  link.click();
  link.remove();
}

/** Hands a finished archive to the browser's download under the server's file name. */
function saveArchive(archive: Blob, filename: string): void {
  const url = URL.createObjectURL(archive);
  clickDownload(url, filename);
  new Timer(() => URL.revokeObjectURL(url), ZIP_URL_MS).start();
}

type FieldsOf<T> = T extends unknown ? keyof T : never;
/** A text frame of the server as read off the wire: its fields, each still to be checked. */
type ZipTextFrame = { [K in FieldsOf<ZipServerFrame>]?: unknown };

function readFrame(text: string): ZipTextFrame | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? value : null;
  } catch {
    return null;
  }
}

/**
 * Opens a ZIP dialog for `entries` of the folder at `path` and starts the download: one
 * channel per archive, its pieces gathered as they arrive, the archive saved when the
 * server names its file. The dialog floats over the page and can be minimised to a bar.
 */
function createDialogZip(entries: readonly Pick<ListingEntry, "name">[], path: string, sink = memorySink(), limit = ZIP_MEMORY_LIMIT): void {
  const names = entries.map((entry) => entry.name);
  let received = 0;
  let channel: WebSocket | null = null;
  const closer = new Timer(() => cancel(), ZIP_CLOSE_MS);

  const close = (): void => {
    if (!channel) return;
    channel.onmessage = channel.onclose = channel.onerror = channel.onopen = null;
    if (channel.readyState === WebSocket.CONNECTING || channel.readyState === WebSocket.OPEN) channel.close(1000);
    channel = null;
  };
  const cancel = (): boolean => {
    closer.clear();
    drawer.clear();
    close();
    void sink.abort();
    removeDialogAlert(view);
    return false;
  };
  const view = createFloatingDialog(`Zip: (0/${names.length})... 00%`, "Preparation", str("str_server_hide", "Hide"), str("str_server_cancel", "Cancel"), {
    positive: () => {
      if (view.classList.contains("dialog-hide")) restoreFloatingDialog(view);
      else minimiseFloatingDialog(view);
      return false;
    },
    negative: cancel,
  });
  view.classList.add("dialog-zip");
  view.querySelector(".alert-title")?.prepend(svgNode(svgZip));
  const title = view.querySelector<HTMLElement>(".alert-title > span")!;
  const message = view.querySelector<HTMLElement>(".alert-msg")!;

  // The latest texts not drawn yet; the first is drawn at once, later ones once per interval.
  let dueMessage: string | null = null;
  let dueTitle: string | null = null;
  let drawnAt = -Infinity;
  let drawPending = false;
  const draw = (): void => {
    drawPending = false;
    drawnAt = performance.now();
    if (dueMessage !== null) message.textContent = dueMessage;
    if (dueTitle !== null) title.textContent = dueTitle;
    dueMessage = dueTitle = null;
  };
  const drawer = new Timer(draw, ZIP_PROGRESS_MS);
  const showProgress = (text: string, final: boolean): void => {
    dueMessage = text;
    if (text.includes("%")) dueTitle = text;
    if (final || performance.now() - drawnAt >= ZIP_PROGRESS_MS) {
      drawer.clear();
      draw();
    } else if (!drawPending) {
      drawPending = true;
      drawer.start();
    }
  };

  const fail = (text: string): void => {
    drawer.clear();
    close();
    message.textContent = text;
    void sink.abort().then((nothingLeft) => {
      dialogAlertError("Error ZIP", nothingLeft ? text : `${text} The file you chose may hold part of the archive: delete it.`);
      closer.start();
    });
  };
  const onText = (frame: ZipTextFrame): void => {
    if (typeof frame.progress === "string") {
      showProgress(frame.progress, typeof frame.filename === "string");
    } else if (frame.error !== undefined) {
      fail(typeof frame.error === "string" ? frame.error : JSON.stringify(frame.error));
      return;
    }
    if (typeof frame.filename !== "string") return;
    if (drawPending) {
      drawer.clear();
      draw();
    }
    // A channel that lost pieces on the way must not leave a broken archive behind.
    if (typeof frame.totalSize === "number" && frame.totalSize !== received) {
      fail(`The archive arrived incomplete (${received} of ${frame.totalSize} bytes).`);
      return;
    }
    close();
    sink.finish(frame.filename).then(
      () => closer.start(),
      (err: unknown) => fail(`The archive could not be saved: ${String(err)}`),
    );
  };

  let opened = false;
  channel = new WebSocket(zipChannelUrl());
  channel.binaryType = "arraybuffer";
  channel.onopen = () => {
    opened = true;
    channel?.send(JSON.stringify({ names, path } satisfies ZipRequestFrame));
  };
  channel.onmessage = (ev: MessageEvent<unknown>) => {
    if (ev.data instanceof ArrayBuffer) {
      received += ev.data.byteLength;
      if (received > limit) {
        // Folders of unknown size show only here that the archive outgrows the page: the
        // browser's own download takes it over from the start where the server offers one...
        if (browserDownloadOffered()) {
          cancel();
          downloadThroughBrowser(names, path);
          return;
        }
        // ...and elsewhere it stops with a message before the browser gives up on the page's memory without one.
        fail(`The archive is larger than this page can keep (${Math.round(limit / (1024 * 1024))} MB); download fewer entries at once.`);
        return;
      }
      sink.write(ev.data);
    } else if (typeof ev.data === "string") {
      const frame = readFrame(ev.data);
      if (frame) onText(frame);
    }
  };
  // The server ends every archive with a frame, its file name or an error, before it closes
  // the channel, and both detach these handlers: a channel that ends here, whatever its close
  // code, lost the server or the network half-way, and the archive with it. An error is
  // always followed by the close, and whichever comes first speaks.
  channel.onclose = channel.onerror = (ev: Event) => {
    const reason = ev instanceof CloseEvent && ev.reason ? ` (${ev.reason})` : "";
    fail(
      opened
        ? `The connection to the server was lost before the archive was complete${reason}.`
        : `The archive could not be started: the server could not be reached${reason}.`,
    );
  };
}
