// Reading the folders of a wide walk on worker threads. A walk through many small folders
// spends nearly all its time in three calls a folder (open it through its parent, say
// where it really is, read its names), each cheap but taken one after the other. Workers
// share the process's descriptors, so they can open each folder through its open parent
// just as the main thread would, and hand back the names read and the descriptor, which
// stays open for the walk to open the folders below through it. What the walk checks
// (inside the root, where it was expected, not met before) it still checks itself, in
// its own order, on the main thread.
import type { Dirent } from "node:fs";
import { WorkerPool } from "../workers.js";

/** What a walk reads of each entry of a folder: its name and its kind, as the folder's own record tells them. */
export type FolderEntry = Pick<Dirent, "name" | "isFile" | "isDirectory" | "isSymbolicLink">;

/** The kinds a worker tells, as numbers so that a folder's names travel as two plain arrays. */
const KIND_FILE = 1;
const KIND_FOLDER = 2;
const KIND_LINK = 3;

class ReadEntry implements FolderEntry {
  constructor(
    readonly name: string,
    private readonly kind: number,
  ) {}
  isFile(): boolean {
    return this.kind === KIND_FILE;
  }
  isDirectory(): boolean {
    return this.kind === KIND_FOLDER;
  }
  isSymbolicLink(): boolean {
    return this.kind === KIND_LINK;
  }
}

/** A folder to open: the path of one entry of a folder (through its descriptor, or its real path); `follow` allows it to be a link. */
export interface FolderToRead {
  readonly path: string;
  readonly follow: boolean;
}

/** A folder as a worker found it: opened (its descriptor, its real path, its names) or not, and why. */
export type FolderRead =
  | {
      readonly fd: number;
      readonly real: string;
      readonly linked: boolean;
      /** The names read, made when the walk comes to the folder: those read ahead wait as two plain values. */
      entries(): readonly FolderEntry[];
      readonly readError?: Error;
    }
  | { readonly error: Error };

/**
 * What a worker answers for each folder of a batch: the names joined by "/", which no
 * name holds, and their kinds, so that a batch crosses to the main thread as a few values.
 */
type RawRead = { fd: number; real: string; linked: boolean; names: string; kinds: Uint8Array; readError?: RawError } | { error: RawError };
interface RawError {
  message: string;
  code?: string;
}

/**
 * The worker: each folder opened without following a link (or through one, when allowed,
 * only if the name is one), its real path read from its descriptor, its names read through
 * the descriptor. A folder it cannot open it reports; one it opened it never closes: the
 * walk owns the descriptor from then on.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const ENTER = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY;
const raw = (err) => ({ message: String(err && err.message), code: err && err.code });
const inside = (root, real) => real === root || real.startsWith(root.endsWith("/") ? root : root + "/");
function readOne(root, { path: by, follow }) {
  let fd;
  let linked = false;
  try {
    fd = fs.openSync(by, ENTER | fs.constants.O_NOFOLLOW);
  } catch (err) {
    if (!follow || (err.code !== "ELOOP" && err.code !== "ENOTDIR")) return { error: raw(err) };
    try {
      fd = fs.openSync(by, ENTER);
      linked = true;
    } catch (again) {
      return { error: raw(again) };
    }
  }
  let real;
  try {
    real = fs.readlinkSync("/proc/self/fd/" + fd);
  } catch (err) {
    fs.closeSync(fd);
    return { error: raw(err) };
  }
  const none = { fd, real, linked, names: "", kinds: new Uint8Array(0) };
  // A link that leads out of the root is refused by the walk: what lies there is never read.
  if (linked && !inside(root, real)) return none;
  let read;
  try {
    read = fs.readdirSync("/proc/self/fd/" + fd, { withFileTypes: true });
  } catch (err) {
    return { ...none, readError: raw(err) };
  }
  const kinds = new Uint8Array(read.length);
  read.forEach((d, i) => (kinds[i] = d.isFile() ? 1 : d.isDirectory() ? 2 : d.isSymbolicLink() ? 3 : 0));
  return { fd, real, linked, names: read.map((d) => d.name).join("/"), kinds };
}
parentPort.on("message", ({ id, job: { root, folders } }) => parentPort.postMessage({ id, result: folders.map((folder) => readOne(root, folder)) }));
`;

/** Workers reading folders. Each one reads a folder of a few names in a few microseconds; three keep ahead of any walk's visits. */
const WORKERS = 3;
/** After this long without a walk, the workers stop. */
const IDLE_MS = 30_000;

function errorOf({ message, code }: RawError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

function readOf(raw: RawRead): FolderRead {
  if ("error" in raw) return { error: errorOf(raw.error) };
  const { names, kinds } = raw;
  const entries = () => (kinds.length === 0 ? [] : names.split("/").map((name, i) => new ReadEntry(name, kinds[i])));
  return { fd: raw.fd, real: raw.real, linked: raw.linked, entries, ...(raw.readError ? { readError: errorOf(raw.readError) } : {}) };
}

/**
 * The workers reading folders. The descriptors one opens belong to the walk, which closes
 * them on the main thread: tracked, they would be closed when the worker stops and taken for
 * leaks meanwhile. What it makes lives for one folder: a small young generation keeps its
 * memory small. A worker that fails fails what it was asked; the descriptors it may have
 * opened for those batches stay open, since its answer, the only record of them, is lost.
 * It is never expected.
 */
const readers = new WorkerPool<{ root: string; folders: readonly FolderToRead[] }, RawRead[]>(WORKER_SOURCE, {
  threads: WORKERS,
  idleMs: IDLE_MS,
  what: "A folder reader",
  options: { trackUnmanagedFds: false, resourceLimits: { maxYoungGenerationSizeMb: 1 } },
});

/**
 * Opens and reads `folders` on a worker; answers each one's descriptor and names, or why
 * it could not. The names of a link that leads out of `root` are not read.
 */
export const readFoldersAway = async (root: string, folders: readonly FolderToRead[]): Promise<FolderRead[]> => (await readers.run({ root, folders })).map(readOf);
