// Folder listings and the folder tree: what a folder holds, examined so that folders of
// many thousand entries stay quick and lean and never hold up other requests for long.
import { lstat, lstatSync, opendir, opendirSync, readdirSync, realpath, realpathSync, stat, statSync, type Dir, type Dirent, type Stats } from "node:fs";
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
import { fromFsError } from "./errors.js";
import { openChildFolder, openFolderInside, openFolderInsideNow, type FolderHandle, type FolderHandleNow } from "./fsguard.js";
import { sweepStale } from "./tempfiles.js";

const statAsync = promisify(stat);
const lstatAsync = promisify(lstat);
const realpathAsync = promisify(realpath.native);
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

/** A summed folder size under way: what it has counted, and when it must stop. */
interface SizeCount {
  bytes: number;
  seen: number;
  partial: boolean;
  readonly deadline: number;
}

/**
 * The recursive size of the folder `abs` (inside the root), with `partial` set when the
 * count was cut short. Each sub-folder is opened through its parent's descriptor without
 * following a symlink, so a folder swapped for one meanwhile adds nothing from elsewhere.
 */
async function folderSize(root: string, abs: string): Promise<{ bytes: number; partial: boolean }> {
  const count: SizeCount = { bytes: 0, seen: 0, partial: false, deadline: Date.now() + FOLDER_SIZE_MAX_MS };
  let top: FolderHandle;
  try {
    top = await openFolderInside(root, abs);
  } catch {
    return count;
  }
  try {
    await addSizes(top.path, count);
  } finally {
    await top.close();
  }
  return { bytes: count.bytes, partial: count.partial };
}

async function addSizes(folder: string, count: SizeCount): Promise<void> {
  if (count.seen > FOLDER_SIZE_MAX_ENTRIES || Date.now() > count.deadline) {
    count.partial = true;
    return;
  }
  let entries: Dirent[];
  try {
    entries = await readNames(folder);
  } catch {
    return;
  }
  count.seen += entries.length;
  // Symlinked folders are not followed, so a loop cannot be counted twice.
  const sizes = await mapLimited(
    entries.filter((entry) => !entry.isDirectory()),
    STAT_CONCURRENCY,
    (entry) => lstatAsync(join(folder, entry.name)).then((st) => st.size, () => 0),
  );
  for (const size of sizes) count.bytes += size;
  for (const entry of entries) {
    if (!entry.isDirectory() || count.partial) continue;
    const sub = await openChildFolder(folder, entry.name).catch(() => undefined);
    if (sub === undefined) continue;
    try {
      await addSizes(sub.path, count);
    } finally {
      await sub.close();
    }
  }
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

/**
 * The entries of the folder `abs` without the server's own temporary files, or -1 when
 * it cannot be read or is no longer inside the root (a folder swapped for a symlink since
 * it was examined).
 */
function countEntriesNow(root: string, abs: string): number {
  let dir: FolderHandleNow;
  try {
    dir = openFolderInsideNow(root, abs);
  } catch {
    return -1;
  }
  try {
    let count = 0;
    for (const name of readdirSync(dir.path)) if (!isOwnTempName(name)) count++;
    return count;
  } catch {
    return -1;
  } finally {
    dir.close();
  }
}

/** What every entry of one folder shares: computed once per listing, not once per entry. */
interface FolderBase {
  /** A path that reaches exactly the opened folder, with a separator at its end. */
  readonly absPrefix: string;
  /** The folder's `url`, ending with "/". */
  readonly urlPrefix: string;
}

/** The base of the entries of `folder`, read through the opened folder `dir`. */
function baseOf(folder: ResolvedPath, dir: { readonly path: string }): FolderBase {
  return { absPrefix: dir.path.endsWith(sep) ? dir.path : dir.path + sep, urlPrefix: urlOf(folder.segments, true) };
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
  const inside = readable(st) ? countEntriesNow(options.root, abs) : -1;
  return { name: listedName(name), url: url + "/", directory, size: 0, size_max: "", date, inside, mimeType: "inode/directory" };
}

function needsFolderSize(options: ServerOptions, entry: ListingEntry): boolean {
  return options.folderSize && entry.directory && Number(entry.inside) >= 0;
}

async function addFolderSize(options: ServerOptions, base: FolderBase, realName: string, entry: ListingEntry): Promise<void> {
  const summed = await folderSize(options.root, base.absPrefix + realName);
  entry.size = summed.bytes;
  entry.size_max = (summed.partial ? "> " : "") + humanSize(summed.bytes);
}

/** The listing entry of `name` in the folder `parent`, as the create request answers it. */
export async function entryOf(options: ServerOptions, parent: ResolvedPath, name: string): Promise<ListingEntry> {
  const dir = await openFolderInside(options.root, parent.abs);
  try {
    const base = baseOf(parent, dir);
    const entry = entryNow(options, base, name);
    if (needsFolderSize(options, entry)) await addFolderSize(options, base, name, entry);
    return entry;
  } finally {
    await dir.close();
  }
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
  // Everything is read through the folder opened and checked here: the path may lead
  // elsewhere a moment later.
  const opened = await openFolderInside(options.root, folder.abs);
  try {
    let names: Dir;
    try {
      // Read a batch of names at a time, so a folder of 100,000 entries never lies in memory as one array.
      names = opendirSync(opened.path, { bufferSize: 1024 });
    } catch (err) {
      throw fromFsError(err);
    }
    try {
      return await listingOf(options, folder, opened, names);
    } finally {
      names.closeSync();
    }
  } finally {
    await opened.close();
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

async function listingOf(options: ServerOptions, folder: ResolvedPath, opened: FolderHandle, dir: Dir): Promise<ListingPieces> {
  const base = baseOf(folder, opened);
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
    await mapLimited(sized, 8, ({ entry, name }) => addFolderSize(options, base, name, entry));
    for (const entry of kept) {
      add(entry);
      if (clock.due()) await clock.pause();
    }
  }
  sweepStale(options.root, folder.abs, temps);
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

/** Listings under way, by the real path of their folder. */
const building = new Map<string, Promise<ListingPieces>>();

/**
 * The JSON text of a folder's listing. Requests for one folder that arrive while its
 * listing is being built take that same answer; one arriving after the build finished,
 * or after a change to the folder (see `entriesChanged`), lists the folder anew, so that
 * it shows every change made before it was asked.
 */
export async function listingText(options: ServerOptions, folder: ResolvedPath): Promise<ListingPieces> {
  // By real path, so that the changes made through any path to the folder end its sharing.
  const key = await realpathAsync(folder.abs).catch(() => folder.abs);
  const under = building.get(key);
  if (under !== undefined) return under;
  const made = inTurn(() => buildListing(options, folder));
  building.set(key, made);
  const done = () => {
    if (building.get(key) === made) building.delete(key);
  };
  made.then(done, done);
  return made;
}

/**
 * Ends the sharing of every listing under way that a change to the entries at `reals`
 * (real paths) may not show: those of their folders and of the folders above (entry
 * counts, dates, summed sizes) and below them.
 */
export function entriesChanged(reals: readonly string[]): void {
  for (const key of building.keys()) if (reals.some((real) => isInside(key, real) || isInside(real, key))) building.delete(key);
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
  let dir: FolderHandleNow;
  try {
    dir = openFolderInsideNow(root, folder.abs);
  } catch {
    return node;
  }
  // Open while the sub-folders are examined: they are reached through it.
  try {
    let entries: Dirent[];
    try {
      node.date = Math.round(dir.stats().mtimeMs);
      const all = readdirSync(dir.path, { withFileTypes: true });
      entries = all.filter((entry) => !isOwnTempName(entry.name));
      if (entries.length < all.length) sweepStale(root, dir.real, all.filter((entry) => isOwnTempName(entry.name)).map((entry) => entry.name));
    } catch {
      return node;
    }
    node.inside = entries.length;
    if (ancestors.has(dir.real)) return node;
    const subNames = entries.filter((entry) => isFolderNow(root, dir.at(entry.name), entry)).map((entry) => entry.name);
    await pause();
    const child = (name: string): ResolvedPath => ({ abs: dir.at(name), segments: [...folder.segments, name] });
    if (depthLeft > 0) {
      const below = new Set(ancestors).add(dir.real);
      for (const sub of subNames) node.list.push(await treeNode(root, child(sub), depthLeft - 1, below, pause));
    } else if (subNames.length > 0) {
      const first = child(subNames[0]);
      node.list = [{ name: listedName(subNames[0]), url: urlOf(first.segments, true), date: "undefined", inside: -1, directory: true, lvl: lvl + 1, list: [] }];
    }
    return node;
  } finally {
    dir.close();
  }
}

/** The tree answer for `folder`: the folder itself with its sub-folders, bounded in depth. */
async function folderTree(options: ServerOptions, folder: ResolvedPath): Promise<TreeNode> {
  // The folder asked for is opened and checked once here; the walk starts from that very folder.
  const top = await openFolderInside(options.root, folder.abs);
  try {
    const clock = sliceClock();
    return await treeNode(options.root, { abs: top.path, segments: folder.segments }, TREE_DEPTH, new Set(), () => clock.pause());
  } finally {
    await top.close();
  }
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
    const text = await listingText(options, folder);
    // The shared pieces are handed to each socket as they are, with no copy per request.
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
