// A big folder's first page: its first entries in the order the page shows them, with the
// count of all, answered long before the whole listing of 100,000 entries is built. Only
// the entries on the page are examined (by size and date every entry must be), through the
// folder's descriptor and by the very call the whole listing makes, so each is the same
// record byte for byte.
import type { Dir, Dirent } from "node:fs";
import type { FolderListing, ListingEntry } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import type { ResolvedPath } from "./store/paths.js";
import { listedName, urlOf } from "./names.js";
import { isOwnTempName } from "./store/reserved.js";
import { limiter, mapLimited, sliceClock } from "./concurrency.js";
import { errors, fromFsError } from "./errors.js";
import { addFolderSize, baseOf, entryNow, needsFolderSize, rootNameOf } from "./entries.js";
import { openFolderInside } from "./store/fsguard.js";
import { countEntries, examineNow, namesNow } from "./store/examine.js";
import { listingText } from "./listing.js";
import { lstatAway, type Lstated } from "./statpool.js";

/** What a first page is asked for: how many entries, in which order, names compared in which language. */
export interface FirstPageAsk {
  size: number;
  sort: "name" | "size" | "date" | "type";
  order: "az" | "za";
  locale: string;
}

/** The first page's entries in the page's order, and how many the whole listing holds. */
interface FirstPagePart {
  entries: ListingEntry[];
  total: number;
}

/** Collators by locale, made once: making one costs more than a first page's comparisons. */
const collators = new Map<string, Intl.Collator>();
const COLLATORS_KEPT = 32;

/**
 * The collator the page compares names with in `locale` (the default options, as the page's
 * own), or a 400 error answer for a locale the server's collation does not know: a collator
 * of another language would put other entries first than the page's.
 */
function collatorOf(locale: string): Intl.Collator {
  const known = collators.get(locale);
  if (known) return known;
  let supported: string[];
  try {
    supported = Intl.Collator.supportedLocalesOf([locale]);
  } catch {
    supported = [];
  }
  if (supported.length === 0) throw errors.badRequest(`The locale "${locale}" is not known.`);
  const made = new Intl.Collator(locale);
  if (collators.size >= COLLATORS_KEPT) collators.clear();
  collators.set(locale, made);
  return made;
}

/** What the page's sort compares of an entry, read once. */
interface Keyed {
  /** The entry's place in the folder's own order, which the whole listing keeps. */
  pos: number;
  dirent: Dirent;
  directory: boolean;
  /** The listed name URI-decoded, as the page compares it. */
  name: string;
  /** The listed name's extension upper-cased (sort by type). */
  type: string;
  /** Size or date (sort by size or date); NaN when the entry cannot be examined. */
  value: number;
}

function decodedName(listed: string): string {
  if (!listed.includes("%")) return listed;
  try {
    return decodeURI(listed);
  } catch {
    return listed;
  }
}

/** The text after a listed name's last dot, upper-cased, when a dot follows its first character. */
function typeOf(listed: string): string {
  const dot = listed.lastIndexOf(".");
  return dot > 0 ? listed.slice(dot + 1).toUpperCase() : "";
}

/**
 * The page's order of two entries: folders first, then names ("az" ascending), sizes and
 * dates ("za" descending, ties by name ascending, an unreadable one equal to all), or types
 * (ties by name ascending). It is the page's comparison step for step, so the same sort of
 * the same entries in the same order ends the same.
 */
function pageOrder(ask: FirstPageAsk, collator: Intl.Collator): (a: Keyed, b: Keyed) => number {
  const byName = (a: Keyed, b: Keyed) => collator.compare(a.name, b.name);
  let within: (a: Keyed, b: Keyed) => number;
  if (ask.sort === "size" || ask.sort === "date") {
    const sign = ask.order === "za" ? -1 : 1;
    within = (a, b) => {
      const diff = a.value - b.value;
      if (Number.isNaN(diff)) return 0;
      return diff === 0 ? byName(a, b) : sign * diff;
    };
  } else if (ask.sort === "type") {
    const sign = ask.order === "az" ? 1 : -1;
    within = (a, b) => sign * collator.compare(a.type, b.type) || byName(a, b);
  } else {
    within = ask.order === "az" ? byName : (a, b) => byName(b, a);
  }
  return (a, b) => (a.directory !== b.directory ? (a.directory ? -1 : 1) : within(a, b));
}

/**
 * The `size` least entries by `order`, ties kept in the order they came: a stable sort's
 * first `size`, found in one pass with a heap of the best so far, its worst on top, so
 * most entries cost one comparison.
 */
class Smallest {
  private readonly heap: Keyed[] = [];

  constructor(
    private readonly size: number,
    order: (a: Keyed, b: Keyed) => number,
  ) {
    this.before = (a, b) => order(a, b) || a.pos - b.pos;
  }

  private readonly before: (a: Keyed, b: Keyed) => number;

  /** Keeps `key` while it is among the first so far. */
  offer(key: Keyed): void {
    const heap = this.heap;
    if (heap.length < this.size) {
      heap.push(key);
      this.up(heap.length - 1);
    } else if (this.before(key, heap[0]) < 0) {
      heap[0] = key;
      this.down(0);
    }
  }

  sorted(): Keyed[] {
    return [...this.heap].sort(this.before);
  }

  private up(at: number): void {
    const heap = this.heap;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (this.before(heap[at], heap[parent]) <= 0) return;
      [heap[at], heap[parent]] = [heap[parent], heap[at]];
      at = parent;
    }
  }

  private down(at: number): void {
    const heap = this.heap;
    for (;;) {
      const left = 2 * at + 1;
      let worst = at;
      if (left < heap.length && this.before(heap[left], heap[worst]) > 0) worst = left;
      if (left + 1 < heap.length && this.before(heap[left + 1], heap[worst]) > 0) worst = left + 1;
      if (worst === at) return;
      [heap[at], heap[worst]] = [heap[worst], heap[at]];
      at = worst;
    }
  }
}

/** Whether the folder's own record says what the entry is without a look at it: only a symlink, or a type the file system keeps back, does not. */
function typeKnown(dirent: Dirent): boolean {
  return (
    !dirent.isSymbolicLink() && (dirent.isDirectory() || dirent.isFile() || dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice())
  );
}

/** Entries examined on the main thread before the rest of a big folder go to the workers, and the names in each of their batches. */
const AWAY_FROM = 1024;
const AWAY_BATCH = 1024;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** Sets what a sort by size or date compares of an entry from its examination (undefined: it cannot be examined), as its listing entry shows it. */
function measure(key: Keyed, examined: { st: { isDirectory(): boolean; size: number; mtimeMs: number } } | undefined, ask: FirstPageAsk): void {
  if (examined) key.directory = examined.st.isDirectory();
  if (ask.sort === "date") key.value = examined ? Math.round(examined.st.mtimeMs) : NaN;
  else if (ask.sort === "size") key.value = examined && !key.directory ? examined.st.size : 0;
}

/**
 * `measure` for a batch, from the workers' lstat; a symlink is examined on the main thread,
 * which follows it only inside the root, and so is the whole batch should the workers fail.
 */
async function measureAway(options: ServerOptions, absPrefix: string, keys: Keyed[], ask: FirstPageAsk): Promise<void> {
  const here = (key: Keyed) => measure(key, examineNow(options.root, absPrefix + key.dirent.name), ask);
  let stats: Lstated[];
  try {
    stats = await lstatAway(
      absPrefix,
      keys.map((key) => key.dirent.name),
    );
  } catch {
    keys.forEach(here);
    return;
  }
  keys.forEach((key, i) => {
    const { mode, size, mtimeMs } = stats[i];
    if (mode === -1) measure(key, undefined, ask);
    else if ((mode & S_IFMT) === S_IFLNK) here(key);
    else measure(key, { st: { isDirectory: () => (mode & S_IFMT) === S_IFDIR, size, mtimeMs } }, ask);
  });
}

/** First pages built at the same time; more wait their turn. */
const inTurn = limiter(4);

async function firstPageOf(options: ServerOptions, folder: ResolvedPath, ask: FirstPageAsk, collator: Intl.Collator): Promise<FirstPagePart> {
  // Everything is read through the folder opened and checked here: the path may lead elsewhere a moment later.
  const opened = await openFolderInside(options.root, folder.abs);
  try {
    const base = baseOf(folder, opened);
    let dir: Dir;
    try {
      dir = namesNow(opened.path, 1024);
    } catch (err) {
      throw fromFsError(err);
    }
    const order = pageOrder(ask, collator);
    const measured = ask.sort === "size" || ask.sort === "date";
    const first = new Smallest(ask.size, order);
    const all: Keyed[] = [];
    const batch: Keyed[] = [];
    const away: Promise<void>[] = [];
    const clock = sliceClock();
    let pos = 0;
    try {
      for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
        if (isOwnTempName(dirent.name)) continue;
        const listed = listedName(dirent.name);
        const key: Keyed = { pos: pos++, dirent, directory: dirent.isDirectory(), name: decodedName(listed), type: ask.sort === "type" ? typeOf(listed) : "", value: 0 };
        if (measured) {
          all.push(key);
          // The first batch is examined at once; in a bigger folder the rest go to the workers.
          if (all.length > AWAY_FROM) batch.push(key);
          else measure(key, examineNow(options.root, base.absPrefix + dirent.name), ask);
          if (batch.length === AWAY_BATCH) away.push(measureAway(options, base.absPrefix, batch.splice(0), ask));
        } else {
          if (!typeKnown(dirent)) measure(key, examineNow(options.root, base.absPrefix + dirent.name), ask);
          first.offer(key);
        }
        if (clock.due()) await clock.pause();
      }
      if (batch.length > 0) away.push(measureAway(options, base.absPrefix, batch.splice(0), ask));
      // Awaited while the folder is still open: the workers reach its entries through its descriptor.
      await Promise.all(away);
    } finally {
      dir.closeSync();
    }
    // By size or date the page's own sort of every entry, whose steps an unreadable date
    // (equal to all) makes depend on the whole list.
    const chosen = measured ? all.sort(order).slice(0, ask.size) : first.sorted();
    const made = chosen.map((key) => entryNow(options, base, key.dirent.name, key.dirent));
    // Completed while the folder is still open: their reads go through its descriptor.
    await Promise.all(made.flatMap((one) => (one.ready ? [one.ready] : [])));
    const entries = made.map((one) => one.entry);
    const sized = chosen.flatMap((key, i) => (needsFolderSize(options, entries[i]) ? [{ name: key.dirent.name, entry: entries[i] }] : []));
    await mapLimited(sized, 8, ({ name, entry }) => addFolderSize(options, base, name, entry));
    return { entries, total: pos };
  } finally {
    await opened.close();
  }
}

/**
 * By summed folder sizes every sub-folder would be walked before the first entry: the first
 * page is then cut from the whole listing, sorted as the page sorts it.
 */
async function firstPageFromWhole(options: ServerOptions, folder: ResolvedPath, ask: FirstPageAsk, collator: Intl.Collator): Promise<FirstPagePart> {
  const whole = JSON.parse(Buffer.concat((await listingText(options, folder)).pieces).toString("utf8")) as FolderListing;
  const keyed = whole.list.map((entry, pos) => ({
    pos,
    entry,
    dirent: undefined as unknown as Dirent,
    directory: entry.directory,
    name: decodedName(entry.name),
    type: typeOf(entry.name),
    value: typeof entry.size === "number" ? Math.trunc(entry.size) : NaN,
  }));
  keyed.sort(pageOrder(ask, collator));
  return { entries: keyed.slice(0, ask.size).map((key) => key.entry), total: whole.list.length };
}

function currentOf(options: ServerOptions, folder: ResolvedPath): FolderListing["current"] {
  const name = folder.segments.length === 0 ? rootNameOf(options) : folder.segments[folder.segments.length - 1];
  return { url: urlOf(folder.segments, true), name: listedName(name) };
}

/**
 * The JSON text of the first page of `folder`: `{current, list, total}`, its list the first
 * `ask.size` entries of the whole listing as the page sorts it. Throws a 400 error answer
 * for a locale the server cannot compare names in.
 */
export async function firstPageText(options: ServerOptions, folder: ResolvedPath, ask: FirstPageAsk): Promise<string> {
  const collator = collatorOf(ask.locale);
  const part = await inTurn(() =>
    options.folderSize && ask.sort === "size" ? firstPageFromWhole(options, folder, ask, collator) : firstPageOf(options, folder, ask, collator),
  );
  const list = part.entries.map((entry) => JSON.stringify(entry)).join(",");
  return `{"current":${JSON.stringify(currentOf(options, folder))},"list":[${list}],"total":${part.total}}`;
}

/** How many entries the whole listing of `folder` holds, counted without examining any; -1 when it cannot be read. */
export function entryCount(options: ServerOptions, folder: ResolvedPath): Promise<number> {
  return countEntries(options.root, folder.abs);
}
