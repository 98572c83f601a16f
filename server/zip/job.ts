// One archive job: the entries chosen and walked, then each file opened, checked, sampled
// and streamed through the writer to any output (a channel's frames or an HTTP body),
// paused while the output's backlog is high.
import type { FastifyBaseLogger } from "fastify";
import { lookup } from "mime-types";
import type { ZipRequestFrame } from "../../protocol/index.js";
import { fromFsError } from "../errors.js";
import type { ReadFile, Store } from "../store/store.js";
import type { ServerOptions } from "../options.js";
import { Cancelled, ZipWriter, deflateWhole, type Compression, type FileSource } from "./writer.js";
import { chooseEntries } from "./choose.js";
import { Collector, type ZipItem } from "./walk.js";

/** Largest binary frame sent. */
export const ZIP_FRAME_BYTES = 64 * 1024;
/** Frame buffers kept for use again: as many as the channel's backlog holds, and a few. */
const SPARE_FRAMES = 24;
/** The archive stops being made while this much is sent but not yet written out... */
const HIGH_WATER_BYTES = 1024 * 1024;
/** ...and goes on once the backlog is down to this. */
const LOW_WATER_BYTES = 256 * 1024;
/** A file up to this size is read whole before its entry is written, and deflated whole when that pays. */
const WHOLE_BYTES = 64 * 1024;
/**
 * Bytes of a larger file deflated on trial before deciding whether deflating the whole
 * file pays. The first few KiB tell text from noise as surely as more would, and deflating
 * more on the main thread held up the archive: a trial of 64 KiB took most of the time of
 * an archive of many files of a few hundred KiB.
 */
const TRIAL_BYTES = 8 * 1024;
/** A sample must shrink by at least this share for its file to be deflated. */
const MIN_SAVING = 0.1;
/** Media that is compressed already: deflating it again costs time and saves nothing. */
const STORED_TYPES = /^(image\/(?!svg)|video\/|audio\/|application\/(zip|gzip|x-7z-compressed|vnd\.rar|x-rar-compressed|x-bzip2|x-xz|zstd)$)/;

/** Files opened, checked and sampled ahead of the one being written, so small files do not wait on each other. */
const PREPARED_AHEAD = 8;

/** Whether a file of this name is media or an archive, which deflating never pays for. */
const storedByName = (name: string): boolean => STORED_TYPES.test(lookup(name) || "");

/** The deflated sample when it shrinks by a tenth or more: deflating the file is then worth its time. */
function packedIfPays(sample: Buffer): Buffer | undefined {
  if (sample.length === 0) return undefined;
  const packed = deflateWhole(sample);
  return packed.length <= sample.length * (1 - MIN_SAVING) ? packed : undefined;
}

/** The choice for a file larger than what is read whole: by its name, else by its first bytes once they are read. */
function judgeLarge(name: string): Compression {
  if (storedByName(name)) return false;
  return (head) => packedIfPays(head.subarray(0, TRIAL_BYTES)) !== undefined;
}

/** A file checked and ready for the archive: its compression chosen, and the whole of it when it is small. */
interface PreparedFile {
  readonly item: ZipItem;
  readonly file: ReadFile;
  readonly deflate: Compression;
  /** The whole content of a small file, read (and deflated) already. */
  readonly whole?: { readonly raw: Buffer; readonly packed?: Buffer };
}

/** Where an archive's bytes go: a channel's binary frames, or the body of an HTTP answer. */
export interface ArchiveOutput {
  /** Sends the next bytes; `sent` is called once they are written out (or never will be). */
  send(bytes: Buffer, sent: () => void): void;
  /** A progress text, where the output shows one. */
  progress?(text: string): void;
}

/** An archive all of whose entries are known, ready to stream. */
export interface CollectedArchive {
  readonly collector: Collector;
  readonly filename: string;
}

/** One archive, from the request to its last byte, written to one output. */
export class ZipJob {
  private cancelled = false;
  private writer: ZipWriter | undefined;
  /** Bytes of the archive not yet sent, gathered into one full frame. */
  private frameBuffer: Buffer = Buffer.allocUnsafeSlow(ZIP_FRAME_BYTES);
  /** Frame buffers written out, to gather the next frames in. */
  private readonly spareFrames: Buffer[] = [];
  private frameFill = 0;
  private readBytes = 0;
  private totalBytes = 0;
  private sentBytes = 0;
  private inFlight = 0;
  private paused = false;
  private readonly onResume: (() => void)[] = [];
  private lastPercent = -1;

  constructor(
    private readonly output: ArchiveOutput,
    private readonly options: ServerOptions,
    private readonly log: FastifyBaseLogger,
    private readonly store: Store,
  ) {}

  /** Stops at once: no more reading, no more bytes. */
  cancel(): void {
    this.cancelled = true;
    this.writer?.cancel();
    for (const resume of this.onResume.splice(0)) resume();
  }

  /**
   * Checks the named entries and walks below them: every failure that can still be told
   * before the first byte is thrown from here. Undefined when cancelled meanwhile.
   */
  async collect(request: ZipRequestFrame): Promise<CollectedArchive | undefined> {
    const chosen = await chooseEntries(this.options, this.store, request);
    const collector = new Collector(this.store, () => this.cancelled);
    await collector.addChosen(chosen);
    return this.cancelled ? undefined : { collector, filename: chosen.filename };
  }

  /** Streams the collected archive; answers the bytes sent, or undefined when it was cancelled. */
  async stream({ collector }: CollectedArchive): Promise<number | undefined> {
    this.totalBytes = collector.totalSize;
    const writer = new ZipWriter({
      write: (bytes, release) => this.write(bytes, release),
      drained: () => this.drained(),
      progress: (bytes) => {
        this.readBytes += bytes;
        this.progress();
      },
    });
    this.writer = writer;
    this.progress();
    try {
      await this.fill(writer, collector.items);
      if (this.cancelled) return undefined;
      this.progress();
      await writer.finish();
    } catch (err) {
      writer.cancel();
      // A cancelled archive never ends; its job is over all the same.
      if (this.cancelled || err instanceof Cancelled) return undefined;
      throw err;
    }
    if (this.frameFill > 0) this.sendFrame(this.frameBuffer.subarray(0, this.frameFill));
    return this.cancelled ? undefined : this.sentBytes;
  }

  private progress(): void {
    if (!this.output.progress || this.cancelled) return;
    const percent = this.totalBytes === 0 ? 100 : Math.min(100, Math.floor((this.readBytes * 100) / this.totalBytes));
    if (percent === this.lastPercent) return;
    this.lastPercent = percent;
    this.output.progress(`${percent}%`);
  }

  /**
   * Sends the archive's bytes in full frames. The part of lent bytes that fills frames by
   * itself goes out uncopied, and they are released once those frames are written out.
   */
  private write(bytes: Buffer, release?: () => void): void {
    let lent = 1;
    const returned = release && (() => void (--lent === 0 && release()));
    let at = 0;
    if (this.frameFill > 0) {
      at = bytes.copy(this.frameBuffer, this.frameFill, 0, ZIP_FRAME_BYTES - this.frameFill);
      this.frameFill += at;
      if (this.frameFill < ZIP_FRAME_BYTES) return returned?.();
      const full = this.frameBuffer;
      this.sendFrame(full, () => void (this.spareFrames.length < SPARE_FRAMES && this.spareFrames.push(full)));
      this.frameBuffer = this.spareFrames.pop() ?? Buffer.allocUnsafeSlow(ZIP_FRAME_BYTES);
      this.frameFill = 0;
    }
    for (; bytes.length - at >= ZIP_FRAME_BYTES; at += ZIP_FRAME_BYTES) {
      lent++;
      this.sendFrame(bytes.subarray(at, at + ZIP_FRAME_BYTES), returned);
    }
    this.frameFill = bytes.copy(this.frameBuffer, 0, at);
    returned?.();
  }

  /** Sends one frame; `sent` is called once it is written out (or never will be). */
  private sendFrame(frame: Buffer, sent?: () => void): void {
    if (this.cancelled) return void sent?.();
    this.inFlight += frame.length;
    this.sentBytes += frame.length;
    this.output.send(frame, () => {
      sent?.();
      this.inFlight -= frame.length;
      if (this.paused && this.inFlight <= LOW_WATER_BYTES) {
        this.paused = false;
        for (const resume of this.onResume.splice(0)) resume();
      }
    });
    if (this.inFlight > HIGH_WATER_BYTES) this.paused = true;
  }

  /** Resolves once the output's backlog is below its mark again (at once when it is). */
  private drained(): Promise<void> {
    if (!this.paused || this.cancelled) return Promise.resolve();
    return new Promise((resolve) => this.onResume.push(resolve));
  }

  /** Hands the items to the writer one after the other, files opened and sampled a few ahead. */
  private async fill(writer: ZipWriter, items: readonly ZipItem[]): Promise<void> {
    const ahead = new Map<number, Promise<PreparedFile | undefined>>();
    let started = 0;
    try {
      for (let i = 0; i < items.length; i++) {
        if (this.cancelled) return;
        for (; started < items.length && started < i + PREPARED_AHEAD; started++) {
          if (!items[started].directory) ahead.set(started, this.prepare(items[started]));
        }
        const item = items[i];
        if (item.directory) {
          await writer.addDirectory(item.name, item.mtime, item.mode);
          continue;
        }
        const prepared = await ahead.get(i);
        ahead.delete(i);
        if (prepared) await writer.addFile(item.name, new Date(prepared.file.entry.modified), prepared.file.entry.mode ?? item.mode, this.source(prepared));
      }
    } finally {
      for (const pending of ahead.values()) void pending.then((prepared) => prepared?.file.close());
    }
  }

  private source({ file, deflate, whole }: PreparedFile): FileSource {
    return {
      // The header promises no more than this: a file that grows while it is read gives no more.
      size: file.entry.size,
      deflate,
      whole,
      read: async (buffer, position) => {
        if (this.cancelled) return 0;
        return file.read(buffer, position);
      },
      close: () => file.close(),
    };
  }

  /**
   * Opens a file just before it is read, so a file swapped since it was listed (for a
   * symlink out of the root, a pipe) is checked as it is now: it is left out, never read.
   * A small file is read (and deflated) whole at once; a larger one is judged by its first
   * few KiB once the writer has read them.
   */
  private async prepare(item: ZipItem): Promise<PreparedFile | undefined> {
    let file: ReadFile;
    try {
      file = await this.store.openRead(item.path);
    } catch (err) {
      this.totalBytes -= item.size;
      this.log.warn({ entry: item.name, reason: fromFsError(err, item.name).message }, "left out of a ZIP archive");
      return undefined;
    }
    try {
      const size = file.entry.size;
      this.totalBytes += size - item.size;
      if (size > WHOLE_BYTES) return { item, file, deflate: judgeLarge(item.name) };
      const whole = Buffer.allocUnsafe(size);
      const raw = whole.subarray(0, await file.read(whole, 0));
      const packed = storedByName(item.name) ? undefined : packedIfPays(raw);
      return { item, file, deflate: packed !== undefined, whole: { raw, packed } };
    } catch (err) {
      await file.close();
      throw err;
    }
  }
}
