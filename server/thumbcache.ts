// The files thumbnails make of their own, never in the served tree: those kept on disk
// between runs, in a folder of their own, one file per thumbnail, named by what identifies
// the file it was made from, the least recently used removed once the folder outgrows its
// bound (a folder that cannot be written turns this off with one warning, and thumbnails
// are then kept in memory only); and the private scratch folders of a conversion.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ThumbCacheSettings } from "./options.js";

const STORED = /^[0-9a-z-]+\.webp$/;
const TEMP_PREFIX = ".tmp-";
/** A use of a stored thumbnail is written to its file's time at most this often, so a page shown again costs no writes. */
const TOUCH_EVERY_MS = 60 * 1000;
/** Entries of the folder examined at once while it is read at start. */
const SCAN_BATCH = 64;
/** A temporary file older than this was left by a writer that died; a younger one may still be written by another server. */
const STALE_TEMP_MS = 10 * 60 * 1000;

/**
 * Whether `data` is a whole WebP file: its RIFF header counts every byte that follows it.
 * A file cut short by a crash or a full disk fails this, and is made again.
 */
/**
 * The bytes of the file at `path`. Of a size known from the folder's index, one read of a
 * byte more (which shows a file grown since) instead of the several a whole-file read makes:
 * a page of thumbnails after a restart is that many reads.
 */
async function readStored(path: string, expected: number | undefined): Promise<Buffer | undefined> {
  if (expected === undefined) return readFile(path).catch(() => undefined);
  const file = await open(path, "r").catch(() => undefined);
  if (!file) return undefined;
  try {
    const buffer = Buffer.allocUnsafe(expected + 1);
    const { bytesRead } = await file.read(buffer, 0, expected + 1, 0);
    return bytesRead === expected ? buffer.subarray(0, expected) : readFile(path).catch(() => undefined);
  } catch {
    return undefined;
  } finally {
    await file.close().catch(() => undefined);
  }
}

function isWholeWebp(data: Buffer): boolean {
  return data.length >= 12 && data.toString("latin1", 0, 4) === "RIFF" && data.toString("latin1", 8, 12) === "WEBP" && data.readUInt32LE(4) + 8 === data.length;
}

export class DiskThumbCache {
  /** Stored names, their bytes and when their use was last written to disk, least recently used first. */
  private readonly index = new Map<string, { bytes: number; touched: number }>();
  private bytes = 0;
  private off = false;
  /** The folder made (or found); until then nothing is read or written. */
  private readonly made: Promise<void>;
  /** What an earlier run left read into the index; until then nothing is removed. */
  private readonly scanned: Promise<void>;

  constructor(
    private readonly settings: ThumbCacheSettings,
    private readonly warn: (text: string) => void,
  ) {
    this.made = mkdir(settings.dir, { recursive: true, mode: 0o700 }).then(
      () => undefined,
      (err: unknown) => this.turnOff(err),
    );
    this.scanned = this.made.then(() => (this.off ? undefined : this.scan()));
  }

  private turnOff(err: unknown): void {
    if (this.off) return;
    this.off = true;
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    this.warn(`thumbnails cannot be kept in ${this.settings.dir} (${code}); they are kept in memory only until the server restarts`);
  }

  /**
   * Reads what earlier runs left in the folder, oldest use first, ahead of what this run has
   * used meanwhile: a large folder is read while thumbnails are already found in it.
   */
  private async scan(): Promise<void> {
    const { dir } = this.settings;
    const found: { name: string; bytes: number; used: number }[] = [];
    const now = Date.now();
    const names = await readdir(dir).catch(() => [] as string[]);
    for (let at = 0; at < names.length; at += SCAN_BATCH) {
      await Promise.all(
        names.slice(at, at + SCAN_BATCH).map(async (name) => {
          const info = await stat(join(dir, name)).catch(() => undefined);
          if (!info?.isFile()) return;
          if (STORED.test(name)) found.push({ name, bytes: info.size, used: info.mtimeMs });
          else if (name.startsWith(TEMP_PREFIX) && now - info.mtimeMs > STALE_TEMP_MS) await unlink(join(dir, name)).catch(() => undefined);
        }),
      );
    }
    found.sort((a, b) => a.used - b.used);
    const usedMeanwhile = [...this.index];
    this.index.clear();
    this.bytes = 0;
    for (const { name, bytes, used } of found) this.add(name, bytes, used);
    for (const [name, { bytes, touched }] of usedMeanwhile) this.add(name, bytes, touched);
    await this.trimNow();
  }

  private add(name: string, bytes: number, touched: number): void {
    this.bytes -= this.index.get(name)?.bytes ?? 0;
    this.index.delete(name);
    this.index.set(name, { bytes, touched });
    this.bytes += bytes;
  }

  private forget(name: string): void {
    const known = this.index.get(name);
    if (known === undefined) return;
    this.index.delete(name);
    this.bytes -= known.bytes;
  }

  /** Counts a use of the stored `name` now; on disk too, should the last one written be a while ago. */
  used(name: string): void {
    const known = this.index.get(name);
    if (known === undefined) return;
    const now = Date.now();
    const write = now - known.touched >= TOUCH_EVERY_MS;
    this.add(name, known.bytes, write ? now : known.touched);
    if (write) utimes(join(this.settings.dir, name), now / 1000, now / 1000).catch(() => undefined);
  }

  private async trim(): Promise<void> {
    await this.scanned;
    await this.trimNow();
  }

  private async trimNow(): Promise<void> {
    for (const [name] of this.index) {
      if (this.bytes <= this.settings.maxBytes) break;
      this.forget(name);
      await unlink(join(this.settings.dir, name)).catch(() => undefined);
    }
  }

  /**
   * The stored thumbnail named `name`, or undefined. A hit counts as a use, on disk too (its
   * modified time), so that the order of use outlives the server.
   */
  async get(name: string): Promise<Buffer | undefined> {
    await this.made;
    if (this.off) return undefined;
    const path = join(this.settings.dir, name);
    // Another server sharing the folder may have stored it since this one read the folder.
    const data = await readStored(path, this.index.get(name)?.bytes);
    if (data === undefined || !isWholeWebp(data)) {
      this.forget(name);
      if (data !== undefined) await unlink(path).catch(() => undefined);
      return undefined;
    }
    this.add(name, data.length, this.index.get(name)?.touched ?? 0);
    this.used(name);
    if (this.bytes > this.settings.maxBytes) await this.trim();
    return data;
  }

  /** Stores `data` under `name`: written whole to a temporary file first, then renamed, so no reader ever sees part of it. */
  async put(name: string, data: Buffer): Promise<void> {
    await this.made;
    if (this.off || data.length > this.settings.maxBytes) return;
    const temp = join(this.settings.dir, TEMP_PREFIX + randomBytes(8).toString("hex"));
    try {
      await writeFile(temp, data, { flag: "wx", mode: 0o600 });
      await rename(temp, join(this.settings.dir, name));
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      this.turnOff(err);
      return;
    }
    this.add(name, data.length, Date.now());
    await this.trim();
  }
}

/** A private folder of the system's temporary ones, for a program to write its output into. */
export interface ScratchFolder {
  at(name: string): string;
  /** The bytes of the regular file `name` in it, or undefined when there is none. */
  sizeOf(name: string): Promise<number | undefined>;
}

/** Runs `work` in a fresh private folder named from `prefix` under the system's temporary folder, removed with what it holds once `work` settles. */
export async function inScratchFolder<T>(prefix: string, work: (folder: ScratchFolder) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await work({
      at: (name) => join(dir, name),
      sizeOf: async (name) => {
        const info = await stat(join(dir, name)).catch(() => undefined);
        return info?.isFile() ? info.size : undefined;
      },
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
