// The ZIP channel: the client names entries of a folder, the server streams one ZIP
// archive of them as binary frames while it is made, with progress in between.
import { constants, type Dirent, type Stats } from "node:fs";
import { access, lstat, readdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { promisify } from "node:util";
import { deflateRaw } from "node:zlib";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { lookup } from "mime-types";
import type { WebSocket } from "ws";
import { ZipFile } from "yazl";
import { Compile } from "typebox/compile";
import { MAX_NAMES, ZipRequestFrame, type ZipServerFrame } from "../protocol/index.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { openFileInside, openFolderInside, type FolderHandle, type OpenedFile } from "./fsguard.js";
import { findEntries, isOwnTempName, numberedName } from "./names.js";
import { mapLimited } from "./concurrency.js";
import type { ServerOptions } from "./options.js";
import { childOf, isInside, resolveClientPath, type ResolvedPath } from "./paths.js";

/** Largest binary frame sent. */
const ZIP_FRAME_BYTES = 64 * 1024;
/** The archive stops being made while this much is sent but not yet written out... */
const HIGH_WATER_BYTES = 1024 * 1024;
/** ...and goes on once the backlog is down to this. */
const LOW_WATER_BYTES = 256 * 1024;
/** A channel that names nothing within this time is closed. */
const REQUEST_WAIT_MS = 30_000;

/** Reads of a stored entry: large reads pass a big file through the archive with far fewer steps. */
const READ_CHUNK_BYTES = 1024 * 1024;
/**
 * Reads of a deflated entry: smaller, so the main thread's share of each read (the
 * archive's checksum) never keeps the compressor waiting long for its next turn; about
 * a tenth quicker than 1 MiB reads.
 */
const DEFLATED_READ_CHUNK_BYTES = 256 * 1024;
/** Bytes of a file deflated on trial before deciding whether deflating the whole file pays. */
const SAMPLE_BYTES = 64 * 1024;
/** A sample must shrink by at least this share for its file to be deflated. */
const MIN_SAVING = 0.1;
/** The fastest level: it keeps most of what deflate saves on text at a fraction of the time. */
const DEFLATE_LEVEL = 1;

const deflateRawAsync = promisify(deflateRaw);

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
 * A real name as an archive path segment. Unzip tools take "\" for a separator (and
 * yazl turns it into "/"), so it becomes "_": a full-width look-alike would do as well
 * on most tools, but Windows' best-fit code-page mapping turns U+FF3C back into "\".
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
 * Whether deflating a file is worth its time, judged by its first bytes: media and
 * archives never are; anything else only when the sample shrinks by a tenth or more.
 */
async function paysToDeflate(name: string, sample: Buffer): Promise<boolean> {
  if (sample.length === 0 || STORED_TYPES.test(lookup(name) || "")) return false;
  const packed = await deflateRawAsync(sample, { level: DEFLATE_LEVEL });
  return packed.length <= sample.length * (1 - MIN_SAVING);
}

/** A file checked and ready for the archive: its compression chosen, and the whole of it when it is small. */
interface PreparedFile {
  readonly item: ZipItem;
  readonly opened: OpenedFile;
  readonly compressionLevel: number;
  /** The whole content of a file no larger than the sample, read already. */
  readonly whole?: Buffer;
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

/**
 * Everything the archive will hold, folders first inside their parents. Each folder is
 * read through a descriptor checked to lie inside the root; symlinks are followed only
 * while they stay inside it, and a folder already on the way down is not entered again.
 * Entries below the chosen ones that cannot be read are left out. Files are only
 * listed here: each is opened and checked again when its turn comes to be read.
 */
/** Stats of the entries of one folder in flight at once while the archive's contents are gathered. */
const STAT_CONCURRENCY = 32;

class Collector {
  readonly items: ZipItem[] = [];
  totalSize = 0;

  constructor(
    private readonly root: string,
    private readonly cancelled: () => boolean,
  ) {}

  async addChosen(options: ServerOptions, folder: ResolvedPath, chosen: readonly string[]): Promise<void> {
    const segments = entrySegments(chosen);
    for (const real of chosen) {
      if (this.cancelled()) return;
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
      await this.add(segments.get(real)!, place.abs, info, new Set(), true);
    }
  }

  private async add(name: string, abs: string, info: Stats, ancestors: ReadonlySet<string>, chosen = false): Promise<void> {
    const item = { name, abs, size: info.size, mtime: info.mtime, mode: info.mode };
    if (info.isFile()) {
      this.items.push({ ...item, directory: false });
      this.totalSize += item.size;
      return;
    }
    let folder: FolderHandle;
    try {
      folder = await openFolderInside(this.root, abs);
    } catch (err) {
      if (chosen) throw fromFsError(err, name);
      return;
    }
    let children: Dirent[] = [];
    try {
      if (ancestors.has(folder.real)) return;
      children = await readdir(folder.at(""), { withFileTypes: true }).catch(() => []);
    } finally {
      await folder.close();
    }
    this.items.push({ ...item, directory: true, size: 0 });
    const below = new Set(ancestors).add(folder.real);
    const kept = children.filter((child) => !isOwnTempName(child.name));
    const segments = entrySegments(kept.map((child) => child.name));
    // Each child is examined at the same time as its neighbours; the archive keeps their order.
    const infos = await mapLimited(kept, STAT_CONCURRENCY, (child) => this.examine(join(abs, child.name), child, below));
    for (const [i, child] of kept.entries()) {
      if (this.cancelled()) return;
      const childInfo = infos[i];
      if (childInfo) await this.add(`${name}/${segments.get(child.name)!}`, join(abs, child.name), childInfo, below);
    }
  }

  /** The stats of a child that belongs in the archive (a readable file or folder, symlinks inside the root followed), else undefined. */
  private async examine(childAbs: string, child: Dirent, below: ReadonlySet<string>): Promise<Stats | undefined> {
    let childInfo: Stats;
    try {
      if (child.isSymbolicLink()) {
        const target = await realpath(childAbs);
        if (!isInside(this.root, target) || below.has(target)) return undefined;
        childInfo = await stat(target);
      } else if (child.isFile() || child.isDirectory()) {
        childInfo = await lstat(childAbs);
      } else {
        return undefined;
      }
    } catch {
      return undefined;
    }
    return (childInfo.isFile() || childInfo.isDirectory()) && (await readable(childAbs)) ? childInfo : undefined;
  }
}

/** One archive on one channel, from the request frame to the final frame. */
class ZipJob {
  private cancelled = false;
  private reading: Readable | undefined;
  /** Ends the wait for yazl to ask for a file that a cancelled archive will never ask for. */
  private stopWaiting: (() => void) | undefined;
  private output: NodeJS.ReadableStream | undefined;
  private readBytes = 0;
  private totalBytes = 0;
  private sentBytes = 0;
  private inFlight = 0;
  private paused = false;
  private readonly onResume: (() => void)[] = [];
  private lastPercent = -1;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ServerOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Stops at once: no more reading, no more frames. */
  cancel(): void {
    this.cancelled = true;
    this.reading?.destroy();
    this.stopWaiting?.();
    for (const resume of this.onResume.splice(0)) resume();
    (this.output as { destroy?: () => void } | undefined)?.destroy?.();
  }

  async run(request: ZipRequestFrame): Promise<void> {
    if (!this.options.canRead) throw errors.noRead();
    let folder: ResolvedPath;
    try {
      folder = await resolveClientPath(this.options, request.path, "either");
    } catch (err) {
      throw fromFsError(err);
    }
    if (!(await stat(folder.abs).then((s) => s.isDirectory(), () => false))) throw errors.notFound("The folder does not exist.");
    // A name sent twice stands for the same entry, and two spellings may stand for one.
    const chosen = [...new Set(await findEntries(folder, [...new Set(request.names)], "listed"))];
    const collector = new Collector(this.options.root, () => this.cancelled);
    await collector.addChosen(this.options, folder, chosen);
    if (this.cancelled) return;
    const base = chosen.length === 1 ? chosen[0]! : (folder.segments[folder.segments.length - 1] ?? "files");
    await this.stream(collector, `${entrySegment(base)}.zip`);
  }

  private frame(value: ZipServerFrame): void {
    if (!this.cancelled) this.socket.send(JSON.stringify(value));
  }

  private progress(): void {
    const percent = this.totalBytes === 0 ? 100 : Math.min(100, Math.floor((this.readBytes * 100) / this.totalBytes));
    if (percent === this.lastPercent) return;
    this.lastPercent = percent;
    this.frame({ progress: `${percent}%` });
  }

  private sendPiece(piece: Buffer): void {
    this.inFlight += piece.length;
    this.sentBytes += piece.length;
    this.socket.send(piece, { binary: true }, () => {
      this.inFlight -= piece.length;
      if (this.paused && this.inFlight <= LOW_WATER_BYTES && !this.cancelled) {
        this.paused = false;
        for (const resume of this.onResume.splice(0)) resume();
        this.output?.resume();
      }
    });
    if (!this.paused && this.inFlight > HIGH_WATER_BYTES) {
      this.paused = true;
      this.output?.pause();
    }
  }

  /** Adds the items one after the other, each file only once the one before it is read. */
  private async fill(zip: ZipFile, items: readonly ZipItem[]): Promise<void> {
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
          zip.addEmptyDirectory(item.name, { mtime: item.mtime, mode: item.mode });
          continue;
        }
        const prepared = await ahead.get(i);
        ahead.delete(i);
        if (prepared) await this.add(zip, prepared);
      }
    } finally {
      for (const pending of ahead.values()) void pending.then((prepared) => prepared?.opened.close());
    }
  }

  /**
   * Opens a file just before it is read, so a file swapped since it was listed (for a
   * symlink out of the root, a pipe) is checked as it is now: it is left out, never read.
   * A small file is read whole at once; of a larger one the first bytes are sampled.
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
      const sample = Buffer.alloc(Math.min(SAMPLE_BYTES, size));
      const { bytesRead } = await opened.handle.read(sample, 0, sample.length, 0);
      const head = sample.subarray(0, bytesRead);
      const compressionLevel = (await paysToDeflate(item.name, head)) ? DEFLATE_LEVEL : 0;
      return { item, opened, compressionLevel, whole: size <= SAMPLE_BYTES ? head : undefined };
    } catch (err) {
      await opened.close();
      throw err;
    }
  }

  /** Puts a prepared file into the archive; a large one is streamed, and this waits until it is read. */
  private async add(zip: ZipFile, { item, opened, compressionLevel, whole }: PreparedFile): Promise<void> {
    try {
      if (this.cancelled) return;
      const { size, mtime, mode } = opened.stats;
      if (whole) {
        // A small file waits in memory until its turn: only while the channel keeps up.
        await this.whileBackedUp();
        zip.addBuffer(whole, item.name, { mtime, mode, compressionLevel });
        this.readBytes += whole.length;
        this.progress();
        return;
      }
      // yazl asks for the stream when the entries before it are written out.
      const read = new Promise<void>((resolve, reject) => {
        this.stopWaiting = resolve;
        zip.addReadStreamLazy(item.name, { mtime, mode, compressionLevel, size }, (give) => {
          // The header promises `size` bytes: a file that grows while it is read gives no more.
          const highWaterMark = compressionLevel === 0 ? READ_CHUNK_BYTES : DEFLATED_READ_CHUNK_BYTES;
          const file = opened.handle.createReadStream({ start: 0, end: size - 1, highWaterMark });
          this.reading = file;
          file.on("data", (data: Buffer | string) => {
            this.readBytes += data.length;
            this.progress();
          });
          finished(file).then(resolve, (err: unknown) => (this.cancelled ? resolve() : reject(err)));
          give(null, file);
        });
      });
      await read;
    } finally {
      await opened.close();
    }
  }

  /** Resolves once the channel's backlog is below its mark again (at once when it is). */
  private whileBackedUp(): Promise<void> {
    if (!this.paused || this.cancelled) return Promise.resolve();
    return new Promise((resolve) => this.onResume.push(resolve));
  }

  private stream(collector: Collector, filename: string): Promise<void> {
    const zip = new ZipFile();
    const output = zip.outputStream;
    this.output = output;
    this.totalBytes = collector.totalSize;
    const done = new Promise<void>((resolve, reject) => {
      const fail = (err: unknown) => {
        this.reading?.destroy();
        reject(err);
      };
      zip.on("error", fail);
      output.on("error", fail);
      output.on("data", (chunk: Buffer) => {
        for (let at = 0; at < chunk.length && !this.cancelled; at += ZIP_FRAME_BYTES) this.sendPiece(chunk.subarray(at, at + ZIP_FRAME_BYTES));
      });
      output.on("end", () => {
        this.frame({ filename, totalSize: this.sentBytes });
        resolve();
      });
      // A cancelled archive never ends; its job is over all the same.
      output.on("close", () => resolve());
      this.fill(zip, collector.items).then(() => {
        this.progress();
        zip.end();
      }, fail);
    });
    this.progress();
    return done;
  }
}

function errorText(err: unknown): string {
  if (err instanceof HttpError) return err.message || err.error;
  return "The archive could not be made.";
}

export async function registerZip(app: FastifyInstance, options: ServerOptions): Promise<void> {
  app.get("/api/files/download-zip", { websocket: true }, (socket, req) => {
    const job = new ZipJob(socket, options, req.log);
    const waiting = setTimeout(() => socket.close(1000), REQUEST_WAIT_MS);
    socket.on("close", () => {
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
      job.run(request).then(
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
