// The one name ending with two meanings: ".ts" (and ".mts", ".cts") names TypeScript
// source as often as an MPEG transport stream, which the type table takes it for. The
// file's first bytes decide.
import { constants, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { extname } from "node:path";
import mime from "mime-types";

/**
 * How much of a file the text test reads: enough for the transport stream's first packets
 * and for text to show a NUL or a byte that is no UTF-8, if it holds any, as programs that
 * tell text from binary commonly judge by their first 8,000 bytes.
 */
export const SNIFF_BYTES = 8 * 1024;
const PACKET = 188;
const SYNC = 0x47;
/** Packets whose sync bytes mark a transport stream: enough that no text passes by chance. */
const SYNC_PACKETS = 3;
const AMBIGUOUS = new Set([".ts", ".mts", ".cts"]);
/** The type of TypeScript source as the page shows it, and served so that a browser tab shows it as text. */
const TYPESCRIPT = "text/typescript";

/** What a ".ts" file's first bytes are. */
export type TsKind = "stream" | "text" | "other";

/** Whether the table's type of this name is only a guess that the content must confirm. */
export function needsSniffing(name: string): boolean {
  return AMBIGUOUS.has(extname(name).toLowerCase());
}

/**
 * What the first bytes of a ".ts" file are: a transport stream (a sync byte at the start
 * of each of its first packets), text (valid UTF-8 without NUL, a character cut off by the
 * end of the bytes read aside), or other bytes.
 */
export function sniffTs(head: Uint8Array): TsKind {
  if (head.length >= PACKET * (SYNC_PACKETS - 1) + 1) {
    let synced = true;
    for (let i = 0; i < SYNC_PACKETS && synced; i++) synced = head[i * PACKET] === SYNC;
    if (synced) return "stream";
  }
  if (head.includes(0)) return "other";
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: true });
    return "text";
  } catch {
    return "other";
  }
}

/** The listing's type of a file, given its first bytes when its name needs them. */
export function mimeTypeOf(name: string, head?: Uint8Array): string {
  return listedTypeOf(name, head !== undefined && needsSniffing(name) ? sniffTs(head) : undefined);
}

/** The listing's type of a file, given the kind of its first bytes when its name needs them. */
export function listedTypeOf(name: string, kind?: TsKind): string {
  if (kind === "text" && needsSniffing(name)) return TYPESCRIPT;
  return mime.lookup(name) || "application/octet-stream";
}

/** The Content-Type a file is served under, given its first bytes when its name needs them. */
export function contentTypeOf(name: string, head?: Uint8Array): string {
  if (head !== undefined && needsSniffing(name) && sniffTs(head) === "text") return "text/plain; charset=utf-8";
  return mime.contentType(name) || "application/octet-stream";
}

/** Kinds of ".ts" files already read, by device and inode, with the size and times they had then. */
const SNIFFED_MAX = 16_384;
interface Sniffed {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly kind: TsKind;
}
const sniffed = new Map<string, Sniffed>();

/** The stats a remembered kind is checked against. */
type Identity = Pick<Stats, "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs">;

const keyOf = (st: Identity) => `${st.dev}:${st.ino}`;

/**
 * The kind of the file `st` describes, when it was read before and has not changed since:
 * same inode, size, modification and change time. A listing asks this synchronously for
 * every ".ts" file, and reads only the files it answers nothing for.
 */
export function knownKind(st: Stats): TsKind | undefined {
  const key = keyOf(st);
  const known = sniffed.get(key);
  if (known === undefined) return undefined;
  if (known.size !== st.size || known.mtimeMs !== st.mtimeMs || known.ctimeMs !== st.ctimeMs) {
    sniffed.delete(key);
    return undefined;
  }
  // Used again: it moves to the far end of the map, away from the next eviction.
  sniffed.delete(key);
  sniffed.set(key, known);
  return known.kind;
}

function remember(st: Identity, kind: TsKind): void {
  if (sniffed.size >= SNIFFED_MAX) sniffed.delete(sniffed.keys().next().value!);
  sniffed.set(keyOf(st), { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, kind });
}

/** What the reader found at a path: the regular file's stats and first bytes. */
interface Head {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly head: Uint8Array;
}

/**
 * The reader of first bytes, a worker: one message carries the reads of many files, each
 * a few system calls there, where each call through the pool would cost the main thread
 * a round trip of its own (measured: 4,000 files in 25 ms read at once, 170 ms through the
 * pool). The descriptor paths of the server's open folders are the process's, so they
 * reach the same folders from the worker.
 */
const READER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, constants, fstatSync, openSync, readSync } = require("node:fs");
const FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;
parentPort.on("message", ({ id, paths, bytes }) => {
  const heads = paths.map((path) => {
    let fd;
    try {
      fd = openSync(path, FLAGS);
    } catch {
      return null;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) return null;
      const head = Buffer.allocUnsafe(bytes);
      const length = readSync(fd, head, 0, bytes, 0);
      return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, head: head.subarray(0, length) };
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  });
  parentPort.postMessage({ id, heads });
});
`;
/** Reads sent in one message at most. */
const READS_PER_MESSAGE = 64;
/** After this long without a read the worker stops. */
const READER_IDLE_MS = 30_000;

interface Read {
  readonly path: string;
  readonly done: (head: Head | null) => void;
}

class HeadReader {
  private worker: Worker | undefined;
  private broken = false;
  private readonly queued: Read[] = [];
  private readonly sent = new Map<number, Read[]>();
  private nextId = 0;
  private flushing = false;
  private idle: NodeJS.Timeout | undefined;

  /** The stats and first bytes of the regular file at `path`; null where there is none or it cannot be read. */
  read(path: string): Promise<Head | null> {
    if (this.broken) return headThroughPool(path);
    return new Promise((done) => {
      this.queued.push({ path, done });
      // The reads asked in one turn of the event loop leave together.
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushing = false;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.rest(), READER_IDLE_MS).unref();
    while (this.queued.length > 0) {
      const reads = this.queued.splice(0, READS_PER_MESSAGE);
      const id = this.nextId++;
      this.sent.set(id, reads);
      this.start().postMessage({ id, paths: reads.map((read) => read.path), bytes: SNIFF_BYTES });
    }
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(READER_SOURCE, { eval: true });
    // The server's sockets keep the process alive; the reader never needs to.
    worker.unref();
    worker.on("message", ({ id, heads }: { id: number; heads: (Head | null)[] }) => {
      const reads = this.sent.get(id) ?? [];
      this.sent.delete(id);
      reads.forEach((read, i) => read.done(heads[i] ?? null));
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      // Never expected; what it had not answered is read through the pool, and so is all that follows.
      this.broken = true;
      for (const reads of this.sent.values()) for (const read of reads) void headThroughPool(read.path).then(read.done);
      this.sent.clear();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    this.worker = worker;
    return worker;
  }

  private rest(): void {
    if (this.sent.size > 0 || this.queued.length > 0 || !this.worker) return;
    const worker = this.worker;
    this.worker = undefined;
    void worker.terminate();
  }
}

/** `HeadReader.read` through the pool, a few calls each, for when the worker is lost. */
async function headThroughPool(path: string): Promise<Head | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return null;
    const head = await headOf(handle);
    return head === undefined ? null : { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, head };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const reader = new HeadReader();

/**
 * Reads the first bytes of the regular file at `abs` away from the main thread and answers
 * its kind, remembered for `knownKind`. A symbolic link is not followed (it keeps the
 * table's type), and neither is a file that is no longer the one `st` describes.
 */
export async function sniffFile(abs: string, st: Stats): Promise<TsKind | undefined> {
  const read = await reader.read(abs);
  if (read === null || read.dev !== st.dev || read.ino !== st.ino) return undefined;
  const kind = sniffTs(read.head);
  // Under the stats from before the read: a write meanwhile changes them, and the next listing reads again.
  remember(read, kind);
  return kind;
}

/** The first bytes of an opened file, read through its descriptor. */
export async function headOf(handle: FileHandle): Promise<Uint8Array | undefined> {
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return undefined;
  }
}
