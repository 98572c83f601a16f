// Entry records: the listing entry of one name in a folder, examined at once, as the
// listings, the tree and the file operations answer it; the summed size of a folder.
import type { Stats } from "node:fs";
import { langTableNow } from "./assets.js";
import { sep } from "node:path";
import { knownKind, listedTypeOf, needsSniffing, sniffFile } from "./sniff.js";
import type { ListingEntry } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { type ResolvedPath } from "./store/paths.js";
import { listedName, urlOf } from "./names.js";
import { limiter } from "./concurrency.js";
import { openFolderInside } from "./store/fsguard.js";
import { COUNT_NOW_MAX, countEntries, countEntriesNow, examineNow, folderSize } from "./store/examine.js";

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
        const table = langTableNow(options.publicDir, options.lang);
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

/** Big sub-folders counted at the same time, each through one descriptor. */
const COUNTS_AT_ONCE = 4;
/** ".ts" files whose first bytes are asked for at the same time: a few messages to the reader. */
const SNIFFS_AT_ONCE = 128;

const countsInTurn = limiter(COUNTS_AT_ONCE);
const sniffsInTurn = limiter(SNIFFS_AT_ONCE);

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
 * The listing entry of `name` as one examination of it shows, and what completing it would
 * still take: the kind of a ".ts" file's first bytes (`sniff`, the stats they are judged
 * against), or the full count of a big sub-folder (`countLater`). Needs nothing but the
 * file system, so a listing's workers take it as the main thread does.
 */
function examinedEntry(root: string, base: FolderBase, name: string, seenDirectory: boolean): { entry: ListingEntry; sniff?: Stats; countLater?: true } {
  const abs = base.absPrefix + name;
  const url = base.urlPrefix + encodeURIComponent(name);
  const examined = examineNow(root, abs);
  if (!examined) {
    // A dangling symlink, one that leads out of the root, or an entry that cannot be examined
    // (such as a name that is not valid UTF-8): listed, but inert. A folder stays a folder,
    // as the tree shows it.
    const entry: ListingEntry = {
      name: listedName(name),
      url: seenDirectory ? url + "/" : url,
      directory: seenDirectory,
      size: 0,
      size_max: "",
      date: "undefined",
      inside: -1,
      mimeType: seenDirectory ? "inode/directory" : "",
    };
    return { entry };
  }
  const { st, link } = examined;
  const directory = st.isDirectory();
  const date = Math.round(st.mtimeMs);
  if (!directory) {
    // A symlink keeps the table's type: the first bytes are read only where the entry itself lies.
    const sniffed = needsSniffing(name) && st.isFile() && !link;
    const entry: ListingEntry = {
      name: listedName(name),
      url,
      directory,
      size: st.size,
      size_max: humanSize(st.size),
      date,
      inside: readable(st) ? 0 : -1,
      mimeType: listedTypeOf(name),
    };
    return sniffed ? { entry, sniff: st } : { entry };
  }
  const inside = readable(st) ? countEntriesNow(root, abs) : -1;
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
  return inside === undefined ? { entry, countLater: true } : { entry };
}

/**
 * The listing entry of `name` when one examination completes it, undefined when it takes
 * more than that (a ".ts" file's kind, a big sub-folder's count), which `entryNow` adds.
 */
export function entryInPlace(root: string, base: FolderBase, name: string, seenDirectory: boolean): ListingEntry | undefined {
  const examined = examinedEntry(root, base, name, seenDirectory);
  return examined.sniff === undefined && examined.countLater === undefined ? examined.entry : undefined;
}

/**
 * The listing entry of `name` in a folder, examined at once; a folder's summed size is
 * added by `addFolderSize`. `seenDirectory` is what the folder's own record of the entry
 * says, which tells a folder from a file when the entry itself cannot be examined.
 */
export function entryNow(options: ServerOptions, base: FolderBase, name: string, seenDirectory = false): EntryNow {
  const abs = base.absPrefix + name;
  const { entry, sniff, countLater } = examinedEntry(options.root, base, name, seenDirectory);
  if (sniff !== undefined) {
    const kind = knownKind(sniff);
    if (kind !== undefined) {
      entry.mimeType = listedTypeOf(name, kind);
      return { entry };
    }
    const st = sniff;
    const ready = sniffsInTurn(() => sniffFile(abs, st)).then((read) => {
      entry.mimeType = listedTypeOf(name, read);
    });
    return { entry, ready };
  }
  if (countLater === undefined) return { entry };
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
