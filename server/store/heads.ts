// The first bytes of files, for the type of a name that only its content decides: read
// by a worker in batches, never through a symlink, never blocking on a pipe.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";

/**
 * How much of a file the text test reads: enough for the transport stream's first packets
 * and for text to show a NUL or a byte that is no UTF-8, if it holds any, as programs that
 * tell text from binary commonly judge by their first 8,000 bytes.
 */
export const SNIFF_BYTES = 8 * 1024;
/** What the reader found at a path: the regular file's stats and first bytes. */
export interface Head {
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

/** The stats and first bytes of the regular file at `abs`, read away from the main thread; null when it is none. */
export function readHead(abs: string): Promise<Head | null> {
  return reader.read(abs);
}

/** The first bytes of an opened file, read through its descriptor. */
async function headOf(handle: FileHandle): Promise<Uint8Array | undefined> {
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return undefined;
  }
}
