// Entry records: the listing entry of one name in a folder, examined at once, as the
// listings, the tree and the file operations answer it; the summed size of a folder.
import { lstat, lstatSync, opendir, opendirSync, readFileSync, realpathSync, statSync, type Dir, type Dirent, type Stats } from "node:fs";
import { promisify } from "node:util";
import { join, sep } from "node:path";
import { knownKind, listedTypeOf, needsSniffing, sniffFile } from "./sniff.js";
import type { ListingEntry } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { isInside, type ResolvedPath } from "./store/paths.js";
import { listedName, urlOf } from "./names.js";
import { isOwnTempName } from "./store/reserved.js";
import { limiter, mapLimited } from "./concurrency.js";
import { openFolderInside, openFolderInsideNow, walkFolders, type FolderHandle, type FolderHandleNow } from "./store/fsguard.js";

const lstatAsync = promisify(lstat);
const opendirAsync = promisify(opendir);

/** How many entries of one folder are examined at the same time. */
const STAT_CONCURRENCY = 64;
/** A summed folder size stops counting after this many entries or this long, and says so. */
const FOLDER_SIZE_MAX_ENTRIES = 200_000;
const FOLDER_SIZE_MAX_MS = 3_000;
/** The name the root folder is listed under in English, and wherever the server's language names it not. */
const ROOT_NAME = "files";
const rootNames = new WeakMap<ServerOptions, string>();

/**
 * The name the root folder is listed under: the server's language's word for the files
 * (its table's `str_home`, read once), "files" in English. Its address stays /files/.
 */
export function rootNameOf(options: ServerOptions): string {
  let name = rootNames.get(options);
  if (name === undefined) {
    name = ROOT_NAME;
    if (options.lang !== "en" && /^[A-Za-z0-9-]+$/.test(options.lang)) {
      try {
        const table = JSON.parse(readFileSync(join(options.publicDir, "web", "template", "assets", "lang", `${options.lang}.json`), "utf8")) as unknown;
        const home = (table as Record<string, unknown> | null)?.str_home;
        if (typeof home === "string" && home.trim() !== "" && !/[/\\\0]/.test(home)) name = home.trim();
      } catch {
        // No table for the language: the English name stands.
      }
    }
    rootNames.set(options, name);
  }
  return name;
}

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
 * count was cut short. The walk opens each sub-folder through its parent's descriptor and
 * enters no symlink, so a folder swapped for one meanwhile adds nothing from elsewhere,
 * and a loop cannot be counted twice.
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
    await walkFolders(top, undefined, {
      root,
      order: "depth",
      stopped: () => (count.partial ||= count.seen > FOLDER_SIZE_MAX_ENTRIES || Date.now() > count.deadline),
      visit: async (folder, all) => {
        const entries = all.filter((entry) => !isOwnTempName(entry.name));
        count.seen += entries.length;
        const sizes = await mapLimited(
          entries.filter((entry) => !entry.isDirectory()),
          STAT_CONCURRENCY,
          (entry) =>
            lstatAsync(folder.at(entry.name)).then(
              (st) => st.size,
              () => 0,
            ),
        );
        for (const size of sizes) count.bytes += size;
        return entries.filter((entry) => entry.isDirectory()).map((entry) => [entry.name, undefined] as const);
      },
    });
  } finally {
    await top.close();
  }
  return { bytes: count.bytes, partial: count.partial };
}

/**
 * The stats of an entry, following a symlink only when it stays inside the root;
 * undefined for an entry that cannot be examined or leads outside. Synchronous: listings
 * and trees examine their entries in short synchronous stretches.
 */
export function statInsideNow(root: string, abs: string): Stats | undefined {
  return examineNow(root, abs)?.st;
}

/** `statInsideNow`, and whether the entry is a symlink. */
function examineNow(root: string, abs: string): { st: Stats; link: boolean } | undefined {
  try {
    const st = lstatSync(abs);
    if (!st.isSymbolicLink()) return { st, link: false };
    if (!isInside(root, realpathSync.native(abs))) return undefined;
    return { st: statSync(abs), link: true };
  } catch {
    return undefined;
  }
}

/**
 * Entries of a sub-folder counted at once, in one read of the folder; a sub-folder holding
 * more is counted on in batches away from the main thread, so that one of 200,000 entries
 * holds up nothing else while it is counted.
 */
const COUNT_NOW_MAX = 1024;
/** Big sub-folders counted at the same time, each through one descriptor. */
const COUNTS_AT_ONCE = 4;
/** ".ts" files whose first bytes are asked for at the same time: a few messages to the reader. */
const SNIFFS_AT_ONCE = 128;

const countsInTurn = limiter(COUNTS_AT_ONCE);
const sniffsInTurn = limiter(SNIFFS_AT_ONCE);

/**
 * The entries of the folder `abs` without the server's own temporary files, or -1 when
 * it cannot be read or is no longer inside the root (a folder swapped for a symlink since
 * it was examined); undefined when it holds more than one read takes at once.
 */
function countEntriesNow(root: string, abs: string): number | undefined {
  let dir: FolderHandleNow;
  try {
    dir = openFolderInsideNow(root, abs);
  } catch {
    return -1;
  }
  let names: Dir | undefined;
  try {
    names = opendirSync(dir.path, { bufferSize: COUNT_NOW_MAX });
    let count = 0;
    for (let read = 0; read < COUNT_NOW_MAX; read++) {
      const entry = names.readSync();
      if (entry === null) return count;
      if (!isOwnTempName(entry.name)) count++;
    }
    return undefined;
  } catch {
    return -1;
  } finally {
    names?.closeSync();
    dir.close();
  }
}

/** `countEntriesNow` for a folder of any size, read in batches through the thread pool. */
async function countEntries(root: string, abs: string): Promise<number> {
  let dir: FolderHandle;
  try {
    dir = await openFolderInside(root, abs);
  } catch {
    return -1;
  }
  try {
    const names = await opendirAsync(dir.path, { bufferSize: COUNT_NOW_MAX });
    let count = 0;
    try {
      for (let entry = await names.read(); entry !== null; entry = await names.read()) if (!isOwnTempName(entry.name)) count++;
    } finally {
      await names.close().catch(() => undefined);
    }
    return count;
  } catch {
    return -1;
  } finally {
    await dir.close();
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
export function baseOf(folder: ResolvedPath, dir: { readonly path: string }): FolderBase {
  return { absPrefix: dir.path.endsWith(sep) ? dir.path : dir.path + sep, urlPrefix: urlOf(folder.segments, true) };
}

/**
 * A listing entry examined at once, and, where part of it takes a read of its own (the
 * count of a big sub-folder, the first bytes of a ".ts" file not read before), the work
 * that completes it. That work reaches the entry through its folder's descriptor: it must
 * be awaited while the folder is still open.
 */
export interface EntryNow {
  readonly entry: ListingEntry;
  readonly ready?: Promise<void>;
}

/**
 * The listing entry of `name` in a folder, examined at once; a folder's summed size is
 * added by `addFolderSize`. `seen` is the folder's own record of the entry, which tells
 * a folder from a file when the entry itself cannot be examined.
 */
export function entryNow(options: ServerOptions, base: FolderBase, name: string, seen?: Dirent): EntryNow {
  const abs = base.absPrefix + name;
  const url = base.urlPrefix + encodeURIComponent(name);
  const examined = examineNow(options.root, abs);
  if (!examined) {
    // A dangling symlink, one that leads out of the root, or an entry that cannot be examined
    // (such as a name that is not valid UTF-8): listed, but inert. A folder stays a folder,
    // as the tree shows it.
    const directory = seen?.isDirectory() ?? false;
    const entry: ListingEntry = {
      name: listedName(name),
      url: directory ? url + "/" : url,
      directory,
      size: 0,
      size_max: "",
      date: "undefined",
      inside: -1,
      mimeType: directory ? "inode/directory" : "",
    };
    return { entry };
  }
  const { st, link } = examined;
  const directory = st.isDirectory();
  const date = Math.round(st.mtimeMs);
  if (!directory) {
    // A symlink keeps the table's type: the first bytes are read only where the entry itself lies.
    const sniffed = needsSniffing(name) && st.isFile() && !link;
    const kind = sniffed ? knownKind(st) : undefined;
    const entry: ListingEntry = {
      name: listedName(name),
      url,
      directory,
      size: st.size,
      size_max: humanSize(st.size),
      date,
      inside: readable(st) ? 0 : -1,
      mimeType: listedTypeOf(name, kind),
    };
    if (!sniffed || kind !== undefined) return { entry };
    const ready = sniffsInTurn(() => sniffFile(abs, st)).then((read) => {
      entry.mimeType = listedTypeOf(name, read);
    });
    return { entry, ready };
  }
  const inside = readable(st) ? countEntriesNow(options.root, abs) : -1;
  // Until a big folder is counted it holds at least what one read showed.
  const entry: ListingEntry = {
    name: listedName(name),
    url: url + "/",
    directory,
    size: 0,
    size_max: "",
    date,
    inside: inside ?? COUNT_NOW_MAX,
    mimeType: "inode/directory",
  };
  if (inside !== undefined) return { entry };
  const ready = countsInTurn(() => countEntries(options.root, abs)).then((count) => {
    entry.inside = count;
  });
  return { entry, ready };
}

export function needsFolderSize(options: ServerOptions, entry: ListingEntry): boolean {
  return options.folderSize && entry.directory && Number(entry.inside) >= 0;
}

export async function addFolderSize(options: ServerOptions, base: FolderBase, realName: string, entry: ListingEntry): Promise<void> {
  const summed = await folderSize(options.root, base.absPrefix + realName);
  entry.size = summed.bytes;
  entry.size_max = (summed.partial ? "> " : "") + humanSize(summed.bytes);
}

/** The listing entry of `name` in the folder `parent`, as the create request answers it. */
export async function entryOf(options: ServerOptions, parent: ResolvedPath, name: string): Promise<ListingEntry> {
  const dir = await openFolderInside(options.root, parent.abs);
  try {
    const base = baseOf(parent, dir);
    const { entry, ready } = entryNow(options, base, name);
    await ready;
    if (needsFolderSize(options, entry)) await addFolderSize(options, base, name, entry);
    return entry;
  } finally {
    await dir.close();
  }
}
