// The local store's own reads for the operations that walk and list in short synchronous
// stretches (the listing, the tree, the search, the archive, the feed): each call reaches
// an entry of a folder the caller opened through a checked descriptor, or a place the path
// rule checked, and follows a symlink only while it stays inside the root.
import { lstat, lstatSync, opendir, opendirSync, realpath, realpathSync, statSync, type Dir, type Stats } from "node:fs";
import { readdir as readdirP } from "node:fs/promises";
import { promisify } from "node:util";
import { mapLimited } from "../concurrency.js";
import { openFolderInside, openFolderInsideNow, walkFolders, type FolderHandle, type FolderHandleNow } from "./fsguard.js";
import { isInside } from "./paths.js";
import { isOwnTempName } from "./reserved.js";

const lstatAsync = promisify(lstat);
/** How many entries of one folder are examined at the same time. */
const STAT_CONCURRENCY = 64;
/** A summed folder size stops counting after this many entries or this long, and says so. */
const FOLDER_SIZE_MAX_ENTRIES = 200_000;
const FOLDER_SIZE_MAX_MS = 3_000;
const opendirAsync = promisify(opendir);
const realpathAsync = promisify(realpath.native);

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
export async function folderSize(root: string, abs: string): Promise<{ bytes: number; partial: boolean }> {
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
export function examineNow(root: string, abs: string): { st: Stats; link: boolean } | undefined {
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
export const COUNT_NOW_MAX = 1024;
/**
 * The entries of the folder `abs` without the server's own temporary files, or -1 when
 * it cannot be read or is no longer inside the root (a folder swapped for a symlink since
 * it was examined); undefined when it holds more than one read takes at once.
 */
export function countEntriesNow(root: string, abs: string): number | undefined {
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
export async function countEntries(root: string, abs: string): Promise<number> {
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

/**
 * Opens the folder at `path` (a handle's) to read its names a batch at a time, so a folder
 * of 100,000 entries never lies in memory as one array.
 */
export function namesNow(path: string, bufferSize: number): Dir {
  return opendirSync(path, { bufferSize });
}

/** The real path of `abs`, or `abs` itself when it has none. */
export async function realPathOr(abs: string): Promise<string> {
  return realpathAsync(abs).catch(() => abs);
}

/** The names in the folder at `abs`. */
export async function namesIn(abs: string): Promise<string[]> {
  return readdirP(abs);
}
