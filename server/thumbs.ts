// Thumbnails of images (sharp), HEIC photos (decoded by heif-convert, when it is installed)
// and videos (one frame through ffmpeg, when it is installed), made as many at a time as
// there are cores and kept while their file is unchanged: in memory, and on disk between runs.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { limiter } from "./concurrency.js";
import { RESERVED_POOL_THREADS } from "./nodeflags.js";
import type { ReadFile, Store } from "./store/store.js";
import type { ThumbCacheSettings } from "./options.js";
import { DiskThumbCache, inScratchFolder } from "./thumbcache.js";

// The image library is loaded on the first thumbnail, so a server that never makes
// one does not carry it in memory.
let imageLibrary: Promise<typeof import("sharp")> | undefined;
const loadSharp = () =>
  (imageLibrary ??= import("sharp").then((m) => {
    // libvips caches by file name, and the descriptor paths thumbnails are made from
    // (/proc/self/fd/N) name another file once N is reused: a hit would be a stale image.
    m.default.cache(false);
    // Each thumbnail holds one thread of libuv's pool while libvips works on it; one image
    // per core, each on one thread of libvips, keeps every core busy without the images
    // contending for the same ones.
    m.default.concurrency(1);
    return m;
  })).then((m) => m.default);

/** The box a thumbnail fits inside, in pixels (twice the client's grid box, for sharp screens). */
const THUMB_WIDTH = 360;
const THUMB_HEIGHT = 248;
/**
 * Thumbnails made at the same time: one per core, as far as libuv's pool holds them beside
 * the threads it keeps for file reads and listings (a server started without its Node
 * options has a pool of 4, and makes one at a time).
 */
const poolThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const THUMB_CONCURRENCY = Math.max(1, Math.min(availableParallelism(), poolThreads - RESERVED_POOL_THREADS));
/** Bytes of thumbnails kept in memory. */
const CACHE_BYTES = 32 * 1024 * 1024;
/** A video frame that takes longer than this is given up. */
const FFMPEG_TIMEOUT_MS = 20_000;
/** Largest frame accepted from ffmpeg. */
const FFMPEG_MAX_BYTES = 8 * 1024 * 1024;
/** A HEIC photo that heif-convert has not decoded within this time is given up (12 MP take under a second). */
const HEIF_TIMEOUT_MS = 20_000;
/** Largest HEIC file handed to heif-convert, and largest image accepted back from it. */
const HEIF_MAX_BYTES = 64 * 1024 * 1024;
/** Media types of the photos that go through heif-convert. */
const HEIF_TYPES = new Set(["image/heic", "image/heif", "image/heic-sequence", "image/heif-sequence"]);

export interface Thumbnail {
  type: string;
  data: Buffer;
}

const cache = new Map<string, Thumbnail>();
let cachedBytes = 0;
const making = new Map<string, Promise<Thumbnail | undefined>>();

const limited = limiter(THUMB_CONCURRENCY);

let disk: DiskThumbCache | undefined;

/** Keeps thumbnails on disk as `settings` says, or in memory only when it is undefined; `warn` hears, once, that the disk cannot be written. */
export function keepThumbnailsOnDisk(settings: ThumbCacheSettings | undefined, warn: (text: string) => void): void {
  disk = settings ? new DiskThumbCache(settings, warn) : undefined;
}

function remember(key: string, thumb: Thumbnail): void {
  cache.set(key, thumb);
  cachedBytes += thumb.data.length;
  for (const [oldKey, old] of cache) {
    if (cachedBytes <= CACHE_BYTES) break;
    cache.delete(oldKey);
    cachedBytes -= old.data.length;
  }
}

async function fromImage(input: string | Buffer): Promise<Thumbnail | undefined> {
  try {
    const sharp = await loadSharp();
    const data = await sharp(input, { failOn: "none" })
      .rotate()
      .resize(THUMB_WIDTH, THUMB_HEIGHT, { fit: "inside", withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer();
    return { type: "image/webp", data };
  } catch {
    return undefined;
  }
}

/** The descriptor a file is handed to a child program as. */
const CHILD_FD = 3;

/**
 * How a child program is to open the file at the local path `path`: when that path names
 * an open descriptor, the child gets the checked file itself as a descriptor of its own,
 * never a name to look up again.
 */
function childInput(path: string): { input: string; fd: number | "ignore" } {
  const fd = /^\/proc\/self\/fd\/(\d+)$/.exec(path);
  return fd ? { input: `/proc/self/fd/${CHILD_FD}`, fd: Number(fd[1]) } : { input: path, fd: "ignore" };
}

/** One frame of the video at the local path `path` at `at` seconds as an image, or undefined. */
function videoFrame(path: string, at: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const { input, fd } = childInput(path);
    const args = [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-ss",
      String(at),
      "-i",
      "file:" + input,
      "-frames:v",
      "1",
      "-f",
      "image2pipe",
      "-c:v",
      "png",
      "pipe:1",
    ];
    const proc = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "ignore", fd] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => proc.kill("SIGKILL"), FFMPEG_TIMEOUT_MS);
    proc.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > FFMPEG_MAX_BYTES) proc.kill("SIGKILL");
      else chunks.push(chunk);
    });
    proc.on("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    proc.on("close", (code) => {
      clearTimeout(timer);
      resolve(code === 0 && size > 0 && size <= FFMPEG_MAX_BYTES ? Buffer.concat(chunks) : undefined);
    });
  });
}

async function fromVideo(path: string): Promise<Thumbnail | undefined> {
  // A second in, past black lead-in frames; a shorter clip gives its first frame.
  const frame = (await videoFrame(path, 1)) ?? (await videoFrame(path, 0));
  return frame ? fromImage(frame) : undefined;
}

/** Whether heif-convert, run with `args`, ended well within its time; false too when it is not installed. */
function heifConvert(args: string[], fd: number | "ignore"): Promise<boolean> {
  return new Promise((resolve) => {
    const proc = spawn("heif-convert", args, { stdio: ["ignore", "ignore", "ignore", fd], timeout: HEIF_TIMEOUT_MS, killSignal: "SIGKILL" });
    proc.on("error", () => resolve(false));
    proc.on("close", (code) => resolve(code === 0));
  });
}

/**
 * A HEIC photo, decoded to a JPEG by heif-convert in a private temporary folder outside the
 * served tree, then fitted by sharp (whose own decoder lacks HEVC); undefined without
 * heif-convert.
 */
async function fromHeif(path: string, size: number): Promise<Thumbnail | undefined> {
  if (size > HEIF_MAX_BYTES) return undefined;
  const { input, fd } = childInput(path);
  return inScratchFolder("quindle-heif-", async (folder) => {
    if (!(await heifConvert(["--quiet", "-q", "90", input, folder.at("photo.jpg")], fd))) return undefined;
    // A file of several photos (a burst) comes out as photo-1.jpg, photo-2.jpg…: the first stands for them.
    for (const name of ["photo.jpg", "photo-1.jpg"]) {
      const bytes = await folder.sizeOf(name);
      if (bytes !== undefined) return bytes <= HEIF_MAX_BYTES ? await fromImage(folder.at(name)) : undefined;
    }
    return undefined;
  });
}

function make(path: string, type: string, size: number): Promise<Thumbnail | undefined> {
  if (type.startsWith("video/")) return fromVideo(path);
  if (HEIF_TYPES.has(type)) return fromHeif(path, size);
  return fromImage(path);
}

/** The parameters of the thumbnails made, in the names they are stored under: other parameters, other names. */
const MADE_AS = `v1-${THUMB_WIDTH}x${THUMB_HEIGHT}`;

/**
 * The name a thumbnail is kept under: of the parameters it is made with and of the file's
 * identity as the store tells it (on this machine its device and inode, size and modified
 * time), so that a file rewritten or replaced at the same path gets a new thumbnail and a
 * renamed one keeps its own. Undefined for a store that cannot tell one file from another.
 */
function keyOf(file: ReadFile): string | undefined {
  if (file.identity === undefined) return undefined;
  return `${MADE_AS}-${createHash("sha256").update(file.identity).digest("hex").slice(0, 40)}`;
}

/**
 * The validator of the thumbnail of `file`: it changes with the file's identity, so that a
 * browser holding the thumbnail of a file since replaced (same size, its time set back)
 * fetches the new one.
 */
export function thumbnailTag(file: ReadFile): string {
  const { size, modified } = file.entry;
  return `W/"thumb-${keyOf(file) ?? `${size.toString(36)}-${Math.round(modified).toString(36)}`}"`;
}

async function madeOrStored(key: string, path: string, type: string, size: number): Promise<Thumbnail | undefined> {
  const stored = await disk?.get(`${key}.webp`);
  if (stored) return { type: "image/webp", data: stored };
  const thumb = await limited(() => make(path, type, size));
  if (thumb) void disk?.put(`${key}.webp`, thumb.data);
  return thumb;
}

/**
 * The thumbnail of the file `file` of `store`, of media type `type` (image/… or video/…),
 * or undefined when none can be made (an undecodable image, no ffmpeg or heif-convert, a
 * store that hands out no local path). The file must stay open until the promise settles.
 */
export async function thumbnail(store: Store, file: ReadFile, type: string): Promise<Thumbnail | undefined> {
  const path = store.localPath(file);
  if (path === undefined) return undefined;
  const key = keyOf(file);
  if (key === undefined) return undefined;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    disk?.used(`${key}.webp`);
    return hit;
  }
  let pending = making.get(key);
  if (!pending) {
    pending = madeOrStored(key, path, type, file.entry.size).then((thumb) => {
      if (thumb) remember(key, thumb);
      return thumb;
    });
    pending.finally(() => making.delete(key)).catch(() => undefined);
    making.set(key, pending);
  }
  return pending;
}
