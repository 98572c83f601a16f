// The ZIP channel: the client names entries of a folder, the server streams one ZIP
// archive of them as binary frames while it is made, with progress in between.
import { constants, createReadStream, type ReadStream } from "node:fs";
import { access, lstat, readdir, realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import type { FastifyInstance } from "fastify";
import { lookup } from "mime-types";
import type { WebSocket } from "ws";
import { ZipFile } from "yazl";
import type { ZipRequestFrame, ZipServerFrame } from "../protocol/index.js";
import { HttpError, errors } from "./errors.js";
import { findEntries, isOwnTempName } from "./names.js";
import type { ServerOptions } from "./options.js";
import { childOf, resolveClientPath, type ResolvedPath } from "./paths.js";

/** Largest binary frame sent. */
export const ZIP_FRAME_BYTES = 64 * 1024;
/** The archive stops being made while this much is sent but not yet written out... */
const HIGH_WATER_BYTES = 1024 * 1024;
/** ...and goes on once the backlog is down to this. */
const LOW_WATER_BYTES = 256 * 1024;
/** A channel that names nothing within this time is closed. */
const REQUEST_WAIT_MS = 30_000;
const MAX_NAMES = 100_000;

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

function isInside(root: string, abs: string): boolean {
  return abs === root || abs.startsWith(root + sep);
}

async function readable(abs: string): Promise<boolean> {
  try {
    await access(abs, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Reads the request frame; throws a 400 error answer when it is not one. */
function parseRequest(data: Buffer, isBinary: boolean): ZipRequestFrame {
  let value: unknown;
  try {
    value = isBinary ? undefined : JSON.parse(data.toString("utf8"));
  } catch {
    value = undefined;
  }
  const frame = value as Partial<ZipRequestFrame> | undefined;
  if (
    typeof frame !== "object" ||
    frame === null ||
    typeof frame.path !== "string" ||
    !Array.isArray(frame.names) ||
    frame.names.length === 0 ||
    frame.names.length > MAX_NAMES ||
    !frame.names.every((name) => typeof name === "string")
  ) {
    throw errors.badRequest("Send one JSON text {names, path} naming the entries.");
  }
  return { names: frame.names, path: frame.path };
}

/**
 * Everything the archive will hold, folders first inside their parents. Symlinks are
 * followed only while they stay inside the root; a folder already on the way down is
 * not entered again. Entries below the chosen ones that cannot be read are left out.
 */
class Collector {
  readonly items: ZipItem[] = [];
  totalSize = 0;

  constructor(
    private readonly root: string,
    private readonly cancelled: () => boolean,
  ) {}

  async addChosen(options: ServerOptions, folder: ResolvedPath, real: string): Promise<void> {
    const place = await childOf(options, folder, real);
    let info;
    try {
      info = await stat(place.abs);
    } catch {
      throw errors.notFound(`"${real}" does not exist.`);
    }
    if (!(info.isFile() || info.isDirectory()) || !(await readable(place.abs))) throw errors.forbidden(`"${real}" cannot be read.`);
    await this.add(real, place.abs, info, new Set());
  }

  private async add(name: string, abs: string, info: Awaited<ReturnType<typeof stat>>, ancestors: Set<string>): Promise<void> {
    const item = { name, abs, size: Number(info.size), mtime: info.mtime, mode: Number(info.mode) };
    if (info.isFile()) {
      this.items.push({ ...item, directory: false });
      this.totalSize += item.size;
      return;
    }
    this.items.push({ ...item, directory: true, size: 0 });
    const own = await realpath(abs);
    const below = new Set(ancestors).add(own);
    let children;
    try {
      children = await readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const child of children) {
      if (this.cancelled()) return;
      if (isOwnTempName(child.name)) continue;
      const childAbs = join(abs, child.name);
      let target = childAbs;
      if (child.isSymbolicLink()) {
        try {
          target = await realpath(childAbs);
        } catch {
          continue;
        }
        if (!isInside(this.root, target) || below.has(target)) continue;
      } else if (!child.isFile() && !child.isDirectory()) {
        continue;
      }
      let childInfo;
      try {
        childInfo = await (child.isSymbolicLink() ? stat(target) : lstat(childAbs));
      } catch {
        continue;
      }
      if (!(childInfo.isFile() || childInfo.isDirectory()) || !(await readable(childAbs))) continue;
      await this.add(`${name}/${child.name}`, childAbs, childInfo, below);
    }
  }
}

/** One archive on one channel, from the request frame to the final frame. */
class ZipJob {
  private cancelled = false;
  private reading: ReadStream | undefined;
  private output: NodeJS.ReadableStream | undefined;
  private readBytes = 0;
  private sentBytes = 0;
  private inFlight = 0;
  private paused = false;
  private lastPercent = -1;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ServerOptions,
  ) {}

  /** Stops at once: no more reading, no more frames. */
  cancel(): void {
    this.cancelled = true;
    this.reading?.destroy();
    (this.output as { destroy?: () => void } | undefined)?.destroy?.();
  }

  async run(request: ZipRequestFrame): Promise<void> {
    if (!this.options.canRead) throw errors.noRead();
    const folder = await resolveClientPath(this.options, request.path, "either");
    if (!(await stat(folder.abs).then((s) => s.isDirectory(), () => false))) throw errors.notFound("The folder does not exist.");
    const chosen = await findEntries(folder, request.names, "listed");
    const collector = new Collector(this.options.root, () => this.cancelled);
    for (const real of chosen) {
      await collector.addChosen(this.options, folder, real);
      if (this.cancelled) return;
    }
    const base = chosen.length === 1 ? chosen[0]! : (folder.segments[folder.segments.length - 1] ?? "files");
    await this.stream(collector, `${base}.zip`);
  }

  private frame(value: ZipServerFrame): void {
    if (!this.cancelled) this.socket.send(JSON.stringify(value));
  }

  private progress(total: number): void {
    const percent = total === 0 ? 100 : Math.floor((this.readBytes * 100) / total);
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
        this.output?.resume();
      }
    });
    if (!this.paused && this.inFlight > HIGH_WATER_BYTES) {
      this.paused = true;
      this.output?.pause();
    }
  }

  /** Adds every item to the archive; yazl opens each file only when its turn comes. */
  private fill(zip: ZipFile, collector: Collector): void {
    for (const item of collector.items) {
      const meta = { mtime: item.mtime, mode: item.mode };
      try {
        if (item.directory) {
          zip.addEmptyDirectory(item.name, meta);
          continue;
        }
        const type = lookup(item.name) || "application/octet-stream";
        zip.addReadStreamLazy(item.name, { ...meta, size: item.size, compress: !STORED_TYPES.test(type) }, (give) => {
          if (this.cancelled) return;
          const file = createReadStream(item.abs);
          this.reading = file;
          file.on("data", (data) => {
            this.readBytes += data.length;
            this.progress(collector.totalSize);
          });
          give(null, file);
        });
      } catch {
        // yazl refuses names that read as absolute paths, such as "C:notes".
        this.reading?.destroy();
        throw errors.badRequest(`"${item.name}" cannot be put into a ZIP archive.`);
      }
    }
  }

  private stream(collector: Collector, filename: string): Promise<void> {
    const zip = new ZipFile();
    this.fill(zip, collector);
    const output = zip.outputStream;
    this.output = output;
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
    });
    this.progress(collector.totalSize);
    zip.end();
    return done;
  }
}

function errorText(err: unknown): string {
  if (err instanceof HttpError) return err.message || err.error;
  return "The archive could not be made.";
}

export async function registerZip(app: FastifyInstance, options: ServerOptions): Promise<void> {
  app.get("/api/files/download-zip", { websocket: true }, (socket, req) => {
    const job = new ZipJob(socket, options);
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
