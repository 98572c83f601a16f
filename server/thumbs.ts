// Thumbnails of images (sharp) and videos (one frame through ffmpeg, when it is
// installed), made a few at a time and kept in memory while their file is unchanged.
import { spawn } from "node:child_process";
import { limiter } from "./concurrency.js";
import type { ReadFile, Store } from "./store/store.js";

// The image library is loaded on the first thumbnail, so a server that never makes
// one does not carry it in memory.
let imageLibrary: Promise<typeof import("sharp")> | undefined;
const loadSharp = () =>
  (imageLibrary ??= import("sharp").then((m) => {
    // libvips caches by file name, and the descriptor paths thumbnails are made from
    // (/proc/self/fd/N) name another file once N is reused: a hit would be a stale image.
    m.default.cache(false);
    return m;
  })).then((m) => m.default);

/** The box a thumbnail fits inside, in pixels (twice the client's grid box, for sharp screens). */
const THUMB_WIDTH = 360;
const THUMB_HEIGHT = 248;
/** Thumbnails made at the same time. */
const THUMB_CONCURRENCY = 4;
/** Bytes of thumbnails kept in memory. */
const CACHE_BYTES = 32 * 1024 * 1024;
/** A video frame that takes longer than this is given up. */
const FFMPEG_TIMEOUT_MS = 20_000;
/** Largest frame accepted from ffmpeg. */
const FFMPEG_MAX_BYTES = 8 * 1024 * 1024;

export interface Thumbnail {
  type: string;
  data: Buffer;
}

const cache = new Map<string, Thumbnail>();
let cachedBytes = 0;
const making = new Map<string, Promise<Thumbnail | undefined>>();

const limited = limiter(THUMB_CONCURRENCY);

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

/** The descriptor the video is handed to ffmpeg as. */
const CHILD_FD = 3;

/**
 * One frame of the video at the local path `path` at `at` seconds as an image, or
 * undefined. When that path names an open descriptor, ffmpeg gets the checked file itself
 * as a descriptor of its own, never a name to look up again.
 */
function videoFrame(path: string, at: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const fd = /^\/proc\/self\/fd\/(\d+)$/.exec(path);
    const input = fd ? `/proc/self/fd/${CHILD_FD}` : path;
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
    const proc = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "ignore", fd ? Number(fd[1]) : "ignore"] });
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

/**
 * The thumbnail of the file `file` of `store`, of media type `type` (image/… or video/…)
 * and kept under `name`, or undefined when none can be made (an undecodable image, no
 * ffmpeg, a store that hands out no local path). The file must stay open until the
 * promise settles.
 */
export function thumbnail(store: Store, file: ReadFile, name: string, type: string): Promise<Thumbnail | undefined> {
  const path = store.localPath(file);
  if (path === undefined) return Promise.resolve(undefined);
  const key = `${name}\0${file.entry.size}\0${file.entry.modified}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return Promise.resolve(hit);
  }
  let pending = making.get(key);
  if (!pending) {
    pending = limited(() => (type.startsWith("video/") ? fromVideo(path) : fromImage(path))).then((thumb) => {
      if (thumb) remember(key, thumb);
      return thumb;
    });
    pending.finally(() => making.delete(key)).catch(() => undefined);
    making.set(key, pending);
  }
  return pending;
}
