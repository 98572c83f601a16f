// The streamed ZIP writer: entries go out in the order they are added, each file read in
// pieces that are read and deflated side by side in the libuv pool while the pieces
// before them are written. A piece deflated on its own ends on a byte boundary (a sync
// flush; the last one finishes the stream), so the pieces join into one deflate stream.
// Each piece's checksum is taken by a worker, and the checksums are joined in order.
import * as zlib from "node:zlib";
import { SLAB_BYTES, crc32Away, crc32Combine, giveSlab, takeSlab } from "./crc.js";
import { DEFLATED, STORED, centralRecord, dataDescriptor, endRecords, localHeader, type EntryHead, type WrittenEntry } from "./format.js";

/** Bytes of a file read, and deflated, as one piece. */
const PIECE_BYTES = SLAB_BYTES;
/** Pieces read or deflated but not yet written, across files: enough to keep the pool's eight threads busy, each piece a 1 MiB buffer held. */
const PIECES_IN_FLIGHT = 12;
/** The fastest level: it keeps most of what deflate saves on text at a fraction of the time. */
const DEFLATE_LEVEL = 1;
/**
 * Output buffers of a piece's deflate. Each fills on a pool thread and comes back to the
 * main thread on its own: the default 16 KiB makes a few dozen trips for a piece of text,
 * this size two or three. Larger buffers, mostly empty, would be held while they wait.
 */
const OUTPUT_CHUNK_BYTES = 128 * 1024;
/**
 * Past this size an entry is written with zip64 sizes: a little below 4 GiB, since a
 * deflated entry can come out slightly larger than the file.
 */
const ZIP64_ENTRY_BYTES = 0xffffffff - 64 * 1024 * 1024;

/**
 * Deflates the whole of a small file (64 KiB at most) as one finished stream, as the
 * entry's data. On the main thread: a trip through the pool costs several times more
 * than deflating that much at the fastest level (about 0.1 ms), and for the tiny files
 * of a big folder it was most of the archive's time.
 */
export function deflateWhole(data: Buffer): Buffer {
  return zlib.deflateRawSync(data, { level: DEFLATE_LEVEL });
}

/**
 * Whether a file is deflated: known beforehand, or judged by its first piece once that is
 * read, so that a large file is read for the choice no more than for the archive.
 */
export type Compression = boolean | ((head: Buffer) => boolean);

/** A file handed to the writer: its bytes, read at positions, and what the writer calls when it is done with it. */
export interface FileSource {
  readonly size: number;
  readonly deflate: Compression;
  /** Reads into `buffer` from `position`; answers the bytes read, 0 at the end. */
  read(buffer: Buffer, position: number): Promise<number>;
  /** Called once every read has settled, whether the entry was written or not. */
  close(): Promise<void>;
  /** The whole content, already read, and deflated when `deflate` is set. */
  readonly whole?: { readonly raw: Buffer; readonly packed?: Buffer };
}

export interface ZipOutput {
  /**
   * Takes the next bytes of the archive. With `release`, the bytes are lent: they stay
   * untouched until `release` is called, after which the writer fills them anew.
   */
  write(bytes: Buffer, release?: () => void): void;
  /** Resolves when the reader can take more (at once when it can). */
  drained(): Promise<void>;
  /** The count of a file's bytes just written, for progress. */
  progress(bytes: number): void;
}

interface Piece {
  raw: Buffer;
  /** The CRC-32 of `raw` alone. */
  crc: number;
  /** The deflated piece, in the buffers deflate filled; absent when stored. */
  packed?: readonly Buffer[];
}

/** A piece on its way, with the buffer it is read into while the task owns it. */
type PieceTask = { piece: Promise<Piece>; slab?: Buffer };
/** An entry's start; `deflated` settles with the choice once its first piece is read, when the choice waits on it. */
type BeginTask = { begin: EntryHead; deflated?: Promise<boolean> };
type Task = BeginTask | PieceTask | { end: true };

/** Gives a piece's buffer back once nothing reads into or from it any more. */
function reclaim(task: Task | undefined): void {
  if (!task || !("piece" in task) || !task.slab) return;
  const slab = task.slab;
  task.slab = undefined;
  void task.piece.then(
    () => giveSlab(slab),
    () => giveSlab(slab),
  );
}

export class Cancelled extends Error {
  constructor() {
    super("The archive was cancelled.");
  }
}

export class ZipWriter {
  private readonly tasks: Task[] = [];
  private wakeWriter: (() => void) | undefined;
  private readonly slotWaiters: (() => void)[] = [];
  private freeSlots = PIECES_IN_FLIGHT;
  private stopped: { reason: unknown } | undefined;
  private ended = false;
  private offset = 0;
  private readonly central: Buffer[] = [];
  private centralBytes = 0;
  private count = 0;
  private readonly done: Promise<void>;

  constructor(private readonly output: ZipOutput) {
    this.done = this.writeAll();
    // The failure is read through `finish`; this keeps it from counting as unhandled meanwhile.
    this.done.catch(() => undefined);
  }

  /** Stops at once: no piece is started or written any more. */
  cancel(): void {
    this.stop(new Cancelled());
  }

  async addDirectory(name: string, mtime: Date, mode: number): Promise<void> {
    await this.slot();
    this.push({ begin: { name: Buffer.from(`${name}/`), directory: true, method: STORED, mtime, mode, zip64: false } });
    this.push({ end: true });
  }

  /**
   * Queues a file; resolves once each of its pieces is under way (not written), so the
   * next file can start while this one is deflated. The writer closes the source.
   */
  async addFile(name: string, mtime: Date, mode: number, source: FileSource): Promise<void> {
    const reads: Promise<unknown>[] = [];
    try {
      await this.slot();
      const zip64 = source.size >= ZIP64_ENTRY_BYTES;
      const { deflate } = source;
      const begin: BeginTask = { begin: { name: Buffer.from(name), directory: false, method: deflate === true ? DEFLATED : STORED, mtime, mode, zip64 } };
      if (source.whole) {
        const { raw, packed } = source.whole;
        this.push(begin);
        this.push({ piece: Promise.resolve({ raw, crc: zlib.crc32(raw), packed: deflate === true && packed ? [packed] : undefined }) });
      } else {
        const pieces = Math.max(1, Math.ceil(source.size / PIECE_BYTES));
        let deflated: Promise<boolean> = Promise.resolve(deflate === true);
        for (let i = 0; i < pieces; i++) {
          if (i > 0) await this.slot();
          const length = Math.min(PIECE_BYTES, source.size - i * PIECE_BYTES);
          const slab = takeSlab();
          const raw = readPiece(source, slab.subarray(0, length), i * PIECE_BYTES);
          reads.push(raw.catch(() => undefined));
          if (i === 0) {
            if (typeof deflate === "function") {
              deflated = raw.then(deflate);
              // Read through the entry's start; after a failure it may never be.
              deflated.catch(() => undefined);
              begin.deflated = deflated;
            }
            this.push(begin);
          }
          const last = i === pieces - 1;
          const piece = raw.then(async (data) => {
            const [crc, packed] = await Promise.all([crc32Away(data), deflated.then((yes) => (yes ? deflatePiece(data, last) : undefined))]);
            return { raw: data, crc, packed };
          });
          // Read through the task queue; after a failure it may never be.
          piece.catch(() => undefined);
          this.push({ piece, slab });
        }
      }
      this.push({ end: true });
    } finally {
      void Promise.all(reads).then(() => source.close());
    }
  }

  /** Queues the central directory; resolves once the whole archive is written. */
  async finish(): Promise<void> {
    this.ended = true;
    this.wakeWriter?.();
    await this.done;
  }

  private stop(reason: unknown): void {
    if (this.stopped !== undefined) return;
    this.stopped = { reason };
    this.wakeWriter?.();
    for (const wake of this.slotWaiters.splice(0)) wake();
  }

  private push(task: Task): void {
    if (this.stopped !== undefined) return reclaim(task);
    this.tasks.push(task);
    this.wakeWriter?.();
  }

  private async slot(): Promise<void> {
    while (this.freeSlots === 0 && this.stopped === undefined) await new Promise<void>((resolve) => this.slotWaiters.push(resolve));
    if (this.stopped !== undefined) throw this.stopped.reason;
    this.freeSlots--;
  }

  private releaseSlot(): void {
    this.freeSlots++;
    this.slotWaiters.shift()?.();
  }

  private async nextTask(): Promise<Task | undefined> {
    while (this.tasks.length === 0 && !this.ended && this.stopped === undefined) {
      await new Promise<void>((resolve) => (this.wakeWriter = resolve));
      this.wakeWriter = undefined;
    }
    if (this.stopped !== undefined) throw this.stopped.reason;
    return this.tasks.shift();
  }

  private emit(bytes: Buffer, release?: () => void): void {
    this.output.write(bytes, release);
    this.offset += bytes.length;
  }

  private async writeAll(): Promise<void> {
    let current: Task | undefined;
    try {
      let head: EntryHead | undefined;
      let entryOffset = 0;
      let crc = 0;
      let size = 0;
      let compressedSize = 0;
      for (let task = await this.nextTask(); task; task = await this.nextTask()) {
        current = task;
        if ("begin" in task) {
          head = task.deflated === undefined ? task.begin : { ...task.begin, method: (await task.deflated) ? DEFLATED : STORED };
          if (this.stopped !== undefined) throw this.stopped.reason;
          entryOffset = this.offset;
          crc = size = compressedSize = 0;
          this.emit(localHeader(head));
          if (head.directory) this.releaseSlot();
        } else if ("piece" in task) {
          const { raw, crc: pieceCrc, packed } = await task.piece;
          if (this.stopped !== undefined) throw this.stopped.reason;
          const slab = task.slab;
          task.slab = undefined;
          crc = size === 0 ? pieceCrc : crc32Combine(crc, pieceCrc, raw.length);
          size += raw.length;
          compressedSize += packed ? packed.reduce((sum, part) => sum + part.length, 0) : raw.length;
          if (packed) {
            if (slab) giveSlab(slab);
            for (const part of packed) this.emit(part);
          } else {
            this.emit(raw, slab && (() => giveSlab(slab)));
          }
          this.releaseSlot();
          this.output.progress(raw.length);
          await this.output.drained();
        } else {
          const entry: WrittenEntry = { ...head!, offset: entryOffset, crc, size, compressedSize };
          if (!entry.directory) this.emit(dataDescriptor(entry));
          const record = centralRecord(entry);
          this.central.push(record);
          this.centralBytes += record.length;
          this.count++;
        }
      }
      const centralOffset = this.offset;
      for (const record of this.central) this.emit(record);
      this.emit(endRecords(this.count, centralOffset, this.centralBytes));
    } catch (err) {
      this.stop(err);
      reclaim(current);
      for (const task of this.tasks.splice(0)) reclaim(task);
      throw err;
    }
  }
}

/** Fills `buffer` from `position`; answers less when the file has shrunk since it was opened. */
async function readPiece(source: FileSource, buffer: Buffer, position: number): Promise<Buffer> {
  const length = buffer.length;
  let got = 0;
  while (got < length) {
    const n = await source.read(buffer.subarray(got), position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buffer : buffer.subarray(0, got);
}

/**
 * Deflates one piece in the pool. Its output is kept in the buffers deflate filled, with
 * no copy into one: they are written one after the other all the same.
 */
function deflatePiece(raw: Buffer, last: boolean): Promise<Buffer[]> {
  const finishFlush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH;
  const engine = zlib.createDeflateRaw({ level: DEFLATE_LEVEL, finishFlush, chunkSize: OUTPUT_CHUNK_BYTES });
  const parts: Buffer[] = [];
  return new Promise((resolve, reject) => {
    engine.on("data", (part: Buffer) => parts.push(part));
    engine.once("end", () => resolve(parts));
    engine.once("error", reject);
    engine.end(raw);
  });
}
