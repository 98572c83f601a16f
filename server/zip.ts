// The ZIP channel: the client names entries of a folder, the server streams one ZIP
// archive of them as binary frames while it is made, with progress in between. The
// archive job itself writes to any output, so the HTTP download streams the same archive.
import { constants, read, type Dirent, type Stats } from "node:fs";
import { access, lstat, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { lookup } from "mime-types";
import type { WebSocket } from "ws";
import { Compile } from "typebox/compile";
import { MAX_NAMES, ZipRequestFrame, type ZipServerFrame } from "../protocol/index.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { openFileInside, openFolderInside, walkFolders, type FolderHandle, type OpenedFile } from "./store/fsguard.js";
import { findEntries } from "./names.js";
import { isOwnTempName } from "./store/reserved.js";
import { numberedName } from "./store/numbering.js";
import { mapLimited } from "./concurrency.js";
import type { ServerOptions } from "./options.js";
import { childOf, isInside, resolveClientPath, type ResolvedPath } from "./store/paths.js";
import { Cancelled, ZipWriter, deflateWhole, type FileSource } from "./zipwriter.js";

/** Largest binary frame sent. */
export const ZIP_FRAME_BYTES = 64 * 1024;
/** Frame buffers kept for use again: as many as the channel's backlog holds, and a few. */
const SPARE_FRAMES = 24;
/** The archive stops being made while this much is sent but not yet written out... */
const HIGH_WATER_BYTES = 1024 * 1024;
/** ...and goes on once the backlog is down to this. */
const LOW_WATER_BYTES = 256 * 1024;
/** A channel that names nothing within this time is closed. */
const REQUEST_WAIT_MS = 30_000;

/** Bytes of a file deflated on trial before deciding whether deflating the whole file pays. */
const SAMPLE_BYTES = 64 * 1024;
/** A sample must shrink by at least this share for its file to be deflated. */
const MIN_SAVING = 0.1;
/** Media that is compressed already: deflating it again costs time and saves nothing. */
const STORED_TYPES = /^(image\/(?!svg)|video\/|audio\/|application\/(zip|gzip|x-7z-compressed|vnd\.rar|x-rar-compressed|x-bzip2|x-xz|zstd)$)/;

interface ZipItem {
  /** Path inside the archive. */
  name: string;
  abs: string;
  directory: boolean;
  size: number;
  mtime: Date;
  mode: number;
}

/**
 * A real name as an archive path segment. Unzip tools take "\" for a separator, so it
 * becomes "_": a full-width look-alike would do as well on most tools, but Windows' best-fit code-page mapping turns U+FF3C back into "\".
 * A leading drive letter ("C:x") reads as an absolute path, so its ":" goes too.
 */
function entrySegment(real: string): string {
  return real.replace(/\\/g, "_").replace(/^([A-Za-z]):/, "$1_");
}

/**
 * The archive segment of each of the real names of one folder, all different. A name
 * that needs no change keeps it; a changed one that meets a name already taken is numbered.
 */
function entrySegments(reals: readonly string[]): Map<string, string> {
  const segments = new Map<string, string>();
  const taken = new Set<string>();
  for (const real of reals) {
    if (entrySegment(real) === real) {
      segments.set(real, real);
      taken.add(real);
    }
  }
  for (const real of reals) {
    if (segments.has(real)) continue;
    const plain = entrySegment(real);
    let segment = plain;
    for (let n = 2; taken.has(segment); n++) segment = numberedName(plain, n);
    segments.set(real, segment);
    taken.add(segment);
  }
  return segments;
}

/** Files opened, checked and sampled ahead of the one being written, so small files do not wait on each other. */
const PREPARED_AHEAD = 8;

/**
 * The deflated sample when deflating a file is worth its time, judged by its first
 * bytes: media and archives never are; anything else only when the sample shrinks by a
 * tenth or more. Of a file no larger than the sample it is the entry's data.
 */
function packedIfPays(name: string, sample: Buffer): Buffer | undefined {
  if (sample.length === 0 || STORED_TYPES.test(lookup(name) || "")) return undefined;
  const packed = deflateWhole(sample);
  return packed.length <= sample.length * (1 - MIN_SAVING) ? packed : undefined;
}

/** A file checked and ready for the archive: its compression chosen, and the whole of it when it is small. */
interface PreparedFile {
  readonly item: ZipItem;
  readonly opened: OpenedFile;
  readonly deflate: boolean;
  /** The whole content of a file no larger than the sample, read (and deflated) already. */
  readonly whole?: { readonly raw: Buffer; readonly packed?: Buffer };
}

/**
 * Reads through the descriptor with the callback interface: a FileHandle's own read costs
 * the main thread a good deal more, and an archive makes a thousand reads a second.
 */
function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, 0, buffer.length, position, (err, bytesRead) => (err ? reject(err) : resolve(bytesRead))));
}

async function readable(abs: string): Promise<boolean> {
  try {
    await access(abs, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

const validFrame = Compile(ZipRequestFrame);

/** Reads the request frame; throws a 400 error answer when it is not one. */
function parseRequest(data: Buffer, isBinary: boolean): ZipRequestFrame {
  let value: unknown;
  try {
    value = isBinary ? undefined : JSON.parse(data.toString("utf8"));
  } catch {
    value = undefined;
  }
  const names = (value as { names?: unknown } | undefined)?.names;
  if (Array.isArray(names) && names.length > MAX_NAMES) {
    throw errors.badRequest(`One ZIP archive can hold at most ${MAX_NAMES} chosen entries, and ${names.length} were named; zip their folder instead.`);
  }
  if (!validFrame.Check(value)) throw errors.badRequest("Send one JSON text {names, path} naming the entries.");
  return value;
}

/** The entries a request names, each checked: what can fail before an archive's first byte, short of the walk below them. */
export interface ChosenEntries {
  readonly entries: readonly { readonly segment: string; readonly abs: string; readonly info: Stats }[];
  /** The archive's file name: the one chosen entry's, else the folder's. */
  readonly filename: string;
}

/**
 * Finds the entries a request names in its folder and checks each one: there, a file or
 * a folder, readable. Throws the error answer a client should see when one is not.
 */
export async function chooseEntries(options: ServerOptions, request: ZipRequestFrame): Promise<ChosenEntries> {
  if (!options.canRead) throw errors.noRead();
  let folder: ResolvedPath;
  try {
    folder = await resolveClientPath(options, request.path, "either");
  } catch (err) {
    throw fromFsError(err);
  }
  if (
    !(await stat(folder.abs).then(
      (s) => s.isDirectory(),
      () => false,
    ))
  )
    throw errors.notFound("The folder does not exist.");
  // A name sent twice stands for the same entry, and two spellings may stand for one.
  const chosen = [...new Set(await findEntries(folder, [...new Set(request.names)], "listed"))];
  const segments = entrySegments(chosen);
  const entries: { segment: string; abs: string; info: Stats }[] = [];
  for (const real of chosen) {
    let place: ResolvedPath;
    let info: Stats;
    try {
      place = await childOf(options, folder, real);
      info = await stat(place.abs);
    } catch (err) {
      throw fromFsError(err, real);
    }
    if (!info.isFile() && !info.isDirectory()) throw errors.notRegular(real);
    if (!(await readable(place.abs))) throw errors.forbidden(`"${real}" cannot be read.`);
    entries.push({ segment: segments.get(real)!, abs: place.abs, info });
  }
  const base = chosen.length === 1 ? chosen[0] : (folder.segments[folder.segments.length - 1] ?? "files");
  return { entries, filename: `${entrySegment(base)}.zip` };
}

/** Stats of the entries of one folder in flight at once while the archive's contents are gathered. */
const STAT_CONCURRENCY = 32;

/**
 * Everything the archive will hold, each folder before what it holds. The folders are
 * walked through descriptors, each opened through its already open parent; symlinks are
 * followed only while they stay inside the root, and no folder is entered twice. Entries
 * below the chosen ones that cannot be read are left out. Files are only listed here:
 * each is opened and checked again when its turn comes to be read.
 */
class Collector {
  readonly items: ZipItem[] = [];
  totalSize = 0;

  constructor(
    private readonly root: string,
    private readonly cancelled: () => boolean,
  ) {}

  async addChosen(chosen: ChosenEntries): Promise<void> {
    for (const { segment, abs, info } of chosen.entries) {
      if (this.cancelled()) return;
      if (info.isFile()) this.addFile(segment, abs, info);
      else await this.addFolder(segment, abs);
    }
  }

  private addFile(name: string, abs: string, info: Stats): void {
    this.items.push({ name, abs, directory: false, size: info.size, mtime: info.mtime, mode: info.mode });
    this.totalSize += info.size;
  }

  private async addFolder(name: string, abs: string): Promise<void> {
    let top: FolderHandle;
    try {
      top = await openFolderInside(this.root, abs);
    } catch (err) {
      throw fromFsError(err, name);
    }
    try {
      await walkFolders(top, name, {
        root: this.root,
        order: "depth",
        followInside: true,
        stopped: this.cancelled,
        visit: async (folder, all) => {
          const st = folder.stats();
          this.items.push({ name: folder.data, abs: folder.real, directory: true, size: 0, mtime: st.mtime, mode: st.mode });
          const kept = all.filter((child) => !isOwnTempName(child.name));
          const segments = entrySegments(kept.map((child) => child.name));
          // Each child is examined at the same time as its neighbours; the archive keeps their order.
          const found = await mapLimited(kept, STAT_CONCURRENCY, (child) => this.examine(folder, child));
          const below: [string, string][] = [];
          for (const [i, child] of kept.entries()) {
            const what = found[i];
            const inArchive = `${folder.data}/${segments.get(child.name)!}`;
            if (what === "folder") below.push([child.name, inArchive]);
            else if (what !== undefined) this.addFile(inArchive, what.abs, what.info);
          }
          return below;
        },
      });
    } finally {
      await top.close();
    }
  }

  /**
   * What a child is in the archive: a folder for the walk to enter, a file with its stats
   * and the real path it is opened by when its turn comes (symlinks inside the root
   * followed), or undefined for one left out.
   */
  private async examine(folder: { real: string; at(name: string): string }, child: Dirent): Promise<"folder" | { abs: string; info: Stats } | undefined> {
    try {
      // A folder needs nothing more: the walk opens it and takes its stats through its descriptor.
      if (child.isDirectory()) return "folder";
      if (child.isFile()) return { abs: join(folder.real, child.name), info: await lstat(folder.at(child.name)) };
      if (!child.isSymbolicLink()) return undefined;
      const target = await realpath(folder.at(child.name));
      if (!isInside(this.root, target)) return undefined;
      const info = await stat(target);
      // One that cannot be read is left out when its turn comes to be opened: asking first
      // would cost a call for every entry of the archive.
      return info.isDirectory() ? "folder" : info.isFile() ? { abs: target, info } : undefined;
    } catch {
      return undefined;
    }
  }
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
    const chosen = await chooseEntries(this.options, request);
    const collector = new Collector(this.options.root, () => this.cancelled);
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
        if (prepared) await writer.addFile(item.name, prepared.opened.stats.mtime, prepared.opened.stats.mode, this.source(prepared));
      }
    } finally {
      for (const pending of ahead.values()) void pending.then((prepared) => prepared?.opened.close());
    }
  }

  private source({ opened, deflate, whole }: PreparedFile): FileSource {
    return {
      // The header promises no more than this: a file that grows while it is read gives no more.
      size: opened.stats.size,
      deflate,
      whole,
      read: async (buffer, position) => {
        if (this.cancelled) return 0;
        return readAt(opened.handle.fd, buffer, position);
      },
      close: () => opened.close(),
    };
  }

  /**
   * Opens a file just before it is read, so a file swapped since it was listed (for a
   * symlink out of the root, a pipe) is checked as it is now: it is left out, never read.
   * A small file is read (and deflated) whole at once; of a larger one the first bytes are sampled.
   */
  private async prepare(item: ZipItem): Promise<PreparedFile | undefined> {
    let opened: OpenedFile;
    try {
      opened = await openFileInside(this.options.root, item.abs, item.name);
    } catch (err) {
      this.totalBytes -= item.size;
      this.log.warn({ entry: item.name, reason: fromFsError(err, item.name).message }, "left out of a ZIP archive");
      return undefined;
    }
    try {
      const size = opened.stats.size;
      this.totalBytes += size - item.size;
      const sample = Buffer.allocUnsafe(Math.min(SAMPLE_BYTES, size));
      const bytesRead = await readAt(opened.handle.fd, sample, 0);
      const head = sample.subarray(0, bytesRead);
      const packed = packedIfPays(item.name, head);
      return { item, opened, deflate: packed !== undefined, whole: size <= SAMPLE_BYTES ? { raw: head, packed } : undefined };
    } catch (err) {
      await opened.close();
      throw err;
    }
  }
}

function errorText(err: unknown): string {
  if (err instanceof HttpError) return err.message || err.error;
  return "The archive could not be made.";
}

/** The channel as an archive's output: binary frames, and progress as text frames. */
function channelOutput(socket: WebSocket, cancelled: () => boolean): ArchiveOutput {
  return {
    send: (bytes, sent) => socket.send(bytes, { binary: true }, () => sent()),
    progress: (text) => cancelled() || socket.send(JSON.stringify({ progress: text } satisfies ZipServerFrame)),
  };
}

async function runOnChannel(job: ZipJob, socket: WebSocket, request: ZipRequestFrame): Promise<void> {
  const archive = await job.collect(request);
  const totalSize = archive && (await job.stream(archive));
  if (archive && totalSize !== undefined) socket.send(JSON.stringify({ filename: archive.filename, totalSize } satisfies ZipServerFrame));
}

export async function registerZip(app: FastifyInstance, options: ServerOptions): Promise<void> {
  app.get("/api/files/download-zip", { websocket: true }, (socket, req) => {
    let closed = false;
    const job = new ZipJob(
      channelOutput(socket, () => closed),
      options,
      req.log,
    );
    const waiting = setTimeout(() => socket.close(1000), REQUEST_WAIT_MS);
    socket.on("close", () => {
      closed = true;
      clearTimeout(waiting);
      job.cancel();
    });
    socket.once("message", (data: Buffer, isBinary: boolean) => {
      clearTimeout(waiting);
      let request: ZipRequestFrame;
      try {
        request = parseRequest(data, isBinary);
      } catch (err) {
        socket.send(JSON.stringify({ error: errorText(err) }));
        socket.close(1000);
        return;
      }
      runOnChannel(job, socket, request).then(
        () => socket.close(1000),
        (err: unknown) => {
          if (!(err instanceof HttpError) || err.status >= 500) req.log.error({ err }, "ZIP archive failed");
          if (socket.readyState === socket.OPEN) {
            socket.send(JSON.stringify({ error: errorText(err) }));
            socket.close(1000);
          }
        },
      );
    });
  });
}
