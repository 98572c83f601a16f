// Folder listings and the folder tree: what a folder holds, examined so that folders of
// many thousand entries stay quick and lean and never hold up other requests for long.
import { lstat, lstatSync, opendir, opendirSync, readdirSync, realpathSync, stat, statSync, type Dir, type Dirent, type Stats } from "node:fs";
import { promisify } from "node:util";
import { join, sep } from "node:path";
import { Readable } from "node:stream";
import { headNow, mimeTypeOf, needsSniffing } from "./sniff.js";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ListQuery, TreeQuery, type FolderListing, type ListingEntry, type TreeNode } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { isInside, resolveClientPath, type ResolvedPath } from "./paths.js";
import { isOwnTempName, listedName, urlOf } from "./names.js";
import { limiter, mapLimited } from "./concurrency.js";
import { errors, fromFsError } from "./errors.js";
import { sweepStale } from "./tempfiles.js";

const statAsync = promisify(stat);
const lstatAsync = promisify(lstat);
const opendirAsync = promisify(opendir);

/** How many entries of one folder are examined at the same time. */
const STAT_CONCURRENCY = 64;
/**
 * Levels of sub-folders a tree answer holds below the folder asked for. The client fetches
 * the placeholder children of nodes at level 3 or deeper when they are opened, so the
 * boundary of every answer must lie at level 3 or deeper: this is at least 3.
 */
const TREE_DEPTH = 3;
/** A summed folder size stops counting after this many entries or this long, and says so. */
const FOLDER_SIZE_MAX_ENTRIES = 200_000;
const FOLDER_SIZE_MAX_MS = 3_000;
/** The name the root folder is listed under. */
const ROOT_NAME = "files";

const UNITS = ["B", "KB", "MB", "GB", "TB", "PB"];

/** A byte count for people: "512 B", "1.2 MB". */
function humanSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}


/** The names in a folder, without the server's own temporary files. */
async function readNames(abs: string): Promise<Dirent[]> {
  const dir = await opendirAsync(abs, { bufferSize: 256 });
  const entries: Dirent[] = [];
  for await (const entry of dir) if (!isOwnTempName(entry.name)) entries.push(entry);
  return entries;
}

const uid = process.getuid?.() ?? -1;
const groups = new Set([...(process.getgroups?.() ?? []), process.getgid?.() ?? -1]);

/** Whether this process may read an entry, judged from its mode bits (no extra system call). */
function readable(st: Stats): boolean {
  if (uid === 0) return true;
  const need = st.isDirectory() ? 0o5 : 0o4;
  const bits = st.uid === uid ? (st.mode >> 6) & 7 : groups.has(st.gid) ? (st.mode >> 3) & 7 : st.mode & 7;
  return (bits & need) === need;
}

/** The recursive size of a folder, with `partial` set when the count was cut short. */
async function folderSize(abs: string): Promise<{ bytes: number; partial: boolean }> {
  const deadline = Date.now() + FOLDER_SIZE_MAX_MS;
  let bytes = 0;
  let seen = 0;
  const pending = [abs];
  while (pending.length > 0) {
    if (seen > FOLDER_SIZE_MAX_ENTRIES || Date.now() > deadline) return { bytes, partial: true };
    const folder = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readNames(folder);
    } catch {
      continue;
    }
    seen += entries.length;
    // Symlinked folders are not followed, so a loop cannot be counted twice.
    const sizes = await mapLimited(entries, STAT_CONCURRENCY, async (entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        pending.push(path);
        return 0;
      }
      try {
        return (await lstatAsync(path)).size;
      } catch {
        return 0;
      }
    });
    for (const size of sizes) bytes += size;
  }
  return { bytes, partial: false };
}

/**
 * The stats of an entry, following a symlink only when it stays inside the root;
 * undefined for an entry that cannot be examined or leads outside. Synchronous: listings
 * and trees examine their entries in short synchronous stretches.
 */
function statInsideNow(root: string, abs: string): Stats | undefined {
  try {
    const st = lstatSync(abs);
    if (!st.isSymbolicLink()) return st;
    if (!isInside(root, realpathSync.native(abs))) return undefined;
    return statSync(abs);
  } catch {
    return undefined;
  }
}

/** The entries of a folder without the server's own temporary files, or -1 when it cannot be read. */
function countEntriesNow(abs: string): number {
  try {
    let count = 0;
    for (const name of readdirSync(abs)) if (!isOwnTempName(name)) count++;
    return count;
  } catch {
    return -1;
  }
}

/** What every entry of one folder shares: computed once per listing, not once per entry. */
interface FolderBase {
  /** The folder's absolute path with a separator at its end. */
  readonly absPrefix: string;
  /** The folder's `url`, ending with "/". */
  readonly urlPrefix: string;
}

function baseOf(folder: ResolvedPath): FolderBase {
  return { absPrefix: folder.abs.endsWith(sep) ? folder.abs : folder.abs + sep, urlPrefix: urlOf(folder.segments, true) };
}

/**
 * The listing entry of `name` in a folder, examined at once; a folder's summed size is
 * added by `addFolderSize`. `seen` is the folder's own record of the entry, which tells
 * a folder from a file when the entry itself cannot be examined.
 */
function entryNow(options: ServerOptions, base: FolderBase, name: string, seen?: Dirent): ListingEntry {
  const abs = base.absPrefix + name;
  const url = base.urlPrefix + encodeURIComponent(name);
  const st = statInsideNow(options.root, abs);
  if (!st) {
    // A dangling symlink, one that leads out of the root, or an entry that cannot be examined
    // (such as a name that is not valid UTF-8): listed, but inert. A folder stays a folder,
    // as the tree shows it.
    const directory = seen?.isDirectory() ?? false;
    return { name: listedName(name), url: directory ? url + "/" : url, directory, size: 0, size_max: "", date: "undefined", inside: -1, mimeType: directory ? "inode/directory" : "" };
  }
  const directory = st.isDirectory();
  const date = Math.round(st.mtimeMs);
  if (!directory) {
    return {
      name: listedName(name),
      url,
      directory,
      size: st.size,
      size_max: humanSize(st.size),
      date,
      inside: readable(st) ? 0 : -1,
      mimeType: mimeTypeOf(name, needsSniffing(name) ? headNow(abs) : undefined),
    };
  }
  const inside = readable(st) ? countEntriesNow(abs) : -1;
  return { name: listedName(name), url: url + "/", directory, size: 0, size_max: "", date, inside, mimeType: "inode/directory" };
}

function needsFolderSize(options: ServerOptions, entry: ListingEntry): boolean {
  return options.folderSize && entry.directory && Number(entry.inside) >= 0;
}

async function addFolderSize(parent: ResolvedPath, realName: string, entry: ListingEntry): Promise<void> {
  const summed = await folderSize(join(parent.abs, realName));
  entry.size = summed.bytes;
  entry.size_max = (summed.partial ? "> " : "") + humanSize(summed.bytes);
}

/** The listing entry of `name` in the folder `parent`, as the create request answers it. */
export async function entryOf(options: ServerOptions, parent: ResolvedPath, name: string): Promise<ListingEntry> {
  const entry = entryNow(options, baseOf(parent), name);
  if (needsFolderSize(options, entry)) await addFolderSize(parent, name, entry);
  return entry;
}

function currentOf(folder: ResolvedPath): FolderListing["current"] {
  const name = folder.segments.length === 0 ? ROOT_NAME : folder.segments[folder.segments.length - 1];
  return { url: urlOf(folder.segments, true), name: listedName(name) };
}

/** How long one synchronous stretch of a listing may run before other requests get their turn. */
const SLICE_MS = 0.5;
/** Listings built at the same time; more wait their turn, so that many never sit in memory at once. */
const BUILDS_AT_ONCE = 4;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));



/**
 * The JSON text of a folder's listing. The entries are examined synchronously, which is
 * several times quicker than one asynchronous call per entry, in stretches of a few
 * milliseconds so that other requests and the status channel are answered meanwhile.
 */
async function buildListing(options: ServerOptions, folder: ResolvedPath): Promise<ListingPieces> {
  let dir: Dir;
  try {
    if (!(await statAsync(folder.abs)).isDirectory()) throw errors.badRequest("The path names a file, not a folder.");
    // Read a batch of names at a time, so a folder of 100,000 entries never lies in memory as one array.
    dir = opendirSync(folder.abs, { bufferSize: 1024 });
  } catch (err) {
    throw fromFsError(err);
  }
  try {
    return await listingOf(options, folder, dir);
  } finally {
    dir.closeSync();
  }
}

/** Measures stretches of synchronous work: `due` once one has run its time, `pause` then hands the event loop to other work. */
interface SliceClock {
  due(): boolean;
  /** Yields when the stretch is due (at once otherwise). */
  pause(): Promise<void>;
}

function sliceClock(): SliceClock {
  let start = performance.now();
  const due = () => performance.now() - start >= SLICE_MS;
  return {
    due,
    async pause() {
      if (!due()) return;
      await nextTurn();
      start = performance.now();
    },
  };
}

/** The size of the buffers a listing's JSON text is written into. */
const PIECE_BYTES = 256 * 1024;
/** Answers up to this size are joined into one buffer, which each socket takes in one write. */
const ONE_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * Writes text into buffers of `PIECE_BYTES`, so that a listing's entries become bytes as
 * they are examined: no text of many entries is kept, to be copied again later.
 */
class PieceWriter {
  readonly pieces: Buffer[] = [];
  private piece = Buffer.allocUnsafe(PIECE_BYTES);
  private used = 0;

  write(text: string): void {
    // A UTF-16 unit takes at most 3 bytes in UTF-8.
    if (this.used + text.length * 3 > PIECE_BYTES) {
      this.flush();
      if (text.length * 3 > PIECE_BYTES) {
        this.pieces.push(Buffer.from(text));
        return;
      }
    }
    this.used += this.piece.write(text, this.used);
  }

  /** The pieces with everything written, in as few buffers as is worth it. */
  finish(): ListingPieces {
    this.flush();
    const bytes = this.pieces.reduce((sum, piece) => sum + piece.length, 0);
    return { pieces: bytes <= ONE_BUFFER_BYTES ? [Buffer.concat(this.pieces, bytes)] : this.pieces, bytes };
  }

  private flush(): void {
    if (this.used === 0) return;
    this.pieces.push(this.piece.subarray(0, this.used));
    this.piece = Buffer.allocUnsafe(PIECE_BYTES);
    this.used = 0;
  }
}

async function listingOf(options: ServerOptions, folder: ResolvedPath, dir: Dir): Promise<ListingPieces> {
  const base = baseOf(folder);
  const out = new PieceWriter();
  out.write(`{"current":${JSON.stringify(currentOf(folder))},"list":[`);
  let first = true;
  const add = (entry: ListingEntry) => {
    out.write((first ? "" : ",") + JSON.stringify(entry));
    first = false;
  };
  const clock = sliceClock();
  // Folder sizes take their own reads: the entries are kept until those are added.
  const sized: { entry: ListingEntry; name: string }[] = [];
  const kept: ListingEntry[] = [];
  const temps: string[] = [];
  for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
    if (isOwnTempName(dirent.name)) {
      temps.push(dirent.name);
      continue;
    }
    const entry = entryNow(options, base, dirent.name, dirent);
    if (options.folderSize) {
      kept.push(entry);
      if (needsFolderSize(options, entry)) sized.push({ entry, name: dirent.name });
    } else {
      add(entry);
    }
    // Checked before awaiting, so that an entry costs no await of its own.
    if (clock.due()) await clock.pause();
  }
  if (options.folderSize) {
    await mapLimited(sized, 8, ({ entry, name }) => addFolderSize(folder, name, entry));
    for (const entry of kept) {
      add(entry);
      if (clock.due()) await clock.pause();
    }
  }
  sweepStale(folder.abs, temps);
  out.write("]}");
  return out.finish();
}

/**
 * A listing's JSON text: one buffer for most folders, so that many requests for one
 * folder each hand it to their socket in one call; pieces of a few hundred KiB for a
 * huge folder, so that it never lies in memory twice.
 */
export interface ListingPieces {
  readonly pieces: readonly Buffer[];
  readonly bytes: number;
}

const inTurn = limiter(BUILDS_AT_ONCE);

/** A listing shared by the requests for one folder under way at once: while it is built, and while it is sent. */
interface SharedListing {
  readonly text: Promise<ListingPieces>;
  users: number;
}
const shared = new Map<string, SharedListing>();

/**
 * The JSON text of a folder's listing, shared by all requests for that folder that are
 * under way at once: a request arriving while the listing is built, or while it is still
 * being sent to another request, takes the same answer. Call `release` when done with it;
 * the next request after the last release lists the folder anew.
 */
export function listingText(options: ServerOptions, folder: ResolvedPath): { text: Promise<ListingPieces>; release: () => void } {
  let entry = shared.get(folder.abs);
  if (entry === undefined) {
    const text = inTurn(() => buildListing(options, folder));
    const made: SharedListing = { text, users: 0 };
    entry = made;
    shared.set(folder.abs, made);
    // A failed listing is not shared with later requests.
    text.catch(() => shared.get(folder.abs) === made && shared.delete(folder.abs));
  }
  const taken = entry;
  taken.users++;
  let released = false;
  return {
    text: taken.text,
    release: () => {
      if (released) return;
      released = true;
      if (--taken.users === 0 && shared.get(folder.abs) === taken) shared.delete(folder.abs);
    },
  };
}

/** Whether a folder entry leads to a folder (symlinks to folders inside the root count). */
function isFolderNow(root: string, abs: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return statInsideNow(root, abs)?.isDirectory() ?? false;
}

/**
 * The tree node of `folder` with its sub-folders nested `depthLeft` levels deep. A node at
 * the boundary that has sub-folders gets one placeholder child (`inside` -1), so that the
 * client asks for its sub-tree when it is opened. Folders are examined synchronously, in
 * stretches of a few milliseconds, as a listing's entries are.
 * `ancestors` holds the real paths on the way down, so a symlink loop ends the descent.
 */
async function treeNode(root: string, folder: ResolvedPath, depthLeft: number, ancestors: ReadonlySet<string>, pause: () => Promise<void>): Promise<TreeNode> {
  const lvl = folder.segments.length;
  const name = lvl === 0 ? ROOT_NAME : folder.segments[lvl - 1];
  const node: TreeNode = { name: listedName(name), url: urlOf(folder.segments, true), date: "undefined", inside: -1, directory: true, lvl, list: [] };
  let entries: Dirent[];
  let real: string;
  try {
    node.date = Math.round(statSync(folder.abs).mtimeMs);
    const all = readdirSync(folder.abs, { withFileTypes: true });
    entries = all.filter((entry) => !isOwnTempName(entry.name));
    if (entries.length < all.length) sweepStale(folder.abs, all.filter((entry) => isOwnTempName(entry.name)).map((entry) => entry.name));
    real = realpathSync.native(folder.abs);
  } catch {
    return node;
  }
  node.inside = entries.length;
  if (ancestors.has(real)) return node;
  const prefix = folder.abs.endsWith(sep) ? folder.abs : folder.abs + sep;
  const subNames = entries.filter((entry) => isFolderNow(root, prefix + entry.name, entry)).map((entry) => entry.name);
  await pause();
  const child = (name: string): ResolvedPath => ({ abs: prefix + name, segments: [...folder.segments, name] });
  if (depthLeft > 0) {
    const below = new Set(ancestors).add(real);
    for (const sub of subNames) node.list.push(await treeNode(root, child(sub), depthLeft - 1, below, pause));
  } else if (subNames.length > 0) {
    const first = child(subNames[0]);
    node.list = [{ name: listedName(subNames[0]), url: urlOf(first.segments, true), date: "undefined", inside: -1, directory: true, lvl: lvl + 1, list: [] }];
  }
  return node;
}

/** The tree answer for `folder`: the folder itself with its sub-folders, bounded in depth. */
async function folderTree(options: ServerOptions, folder: ResolvedPath): Promise<TreeNode> {
  try {
    if (!(await statAsync(folder.abs)).isDirectory()) throw errors.badRequest("The path names a file, not a folder.");
  } catch (err) {
    throw fromFsError(err);
  }
  const clock = sliceClock();
  return treeNode(options.root, folder, TREE_DEPTH, new Set(), () => clock.pause());
}

/**
 * The folder a listing request names. The client sends the folder's path decoded once,
 * so plain names come first; a page address with a query part (/files/Music/?x=1) passes
 * it on after the path, and that query names no folder of its own.
 */
async function listedFolder(options: ServerOptions, path: string): Promise<ResolvedPath> {
  const query = path.indexOf("?");
  if (query === -1) return resolveClientPath(options, path, "plain-first");
  try {
    const whole = await resolveClientPath(options, path, "plain-first");
    if ((await statAsync(whole.abs)).isDirectory()) return whole;
  } catch {
    // no folder holds the "?" itself: the rest is the page address's query
  }
  return resolveClientPath(options, path.slice(0, query), "plain-first");
}

export async function registerListing(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get("/api/files/list", { schema: { querystring: ListQuery } }, async (req, reply) => {
    const folder = await listedFolder(options, req.query.path || "/files/");
    const listing = listingText(options, folder);
    let text: ListingPieces;
    try {
      text = await listing.text;
    } catch (err) {
      listing.release();
      throw err;
    }
    // The shared pieces are handed to each socket as they are, with no copy per request.
    reply.raw.once("close", listing.release);
    reply.type("application/json; charset=utf-8").header("Cache-Control", "no-store");
    const [whole] = text.pieces;
    if (text.pieces.length === 1) return reply.send(whole);
    return reply.header("Content-Length", text.bytes).send(Readable.from(text.pieces, { objectMode: false }));
  });

  typed.get("/api/files/tree", { schema: { querystring: TreeQuery } }, async (req, reply) => {
    const folder = await resolveClientPath(options, req.query.path || "/files/", "tree");
    const tree = await folderTree(options, folder);
    reply.type("application/json; charset=utf-8").header("Cache-Control", "no-store");
    return JSON.stringify(tree);
  });
}
