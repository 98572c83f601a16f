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

/** How a sort reads what it compares of an entry `T`. */
interface SortView<T> {
  directory(entry: T): boolean;
  /** The listed name URI-decoded, as the page compares it. */
  name(entry: T): string;
  type(entry: T): string;
  value(entry: T): number;
}

const KEYED: SortView<Keyed> = { directory: (k) => k.directory, name: (k) => k.name, type: (k) => k.type, value: () => 0 };

/**
 * The page's order of two entries: folders first, then names ("az" ascending), sizes and
 * dates ("za" descending, ties by name ascending, an unreadable one equal to all), or types
 * (ties by name ascending). It is the page's comparison step for step, so the same sort of
 * the same entries in the same order ends the same.
 */
function pageOrder<T>(ask: FirstPageAsk, collator: Intl.Collator, view: SortView<T>): (a: T, b: T) => number {
  const byName = (a: T, b: T) => collator.compare(view.name(a), view.name(b));
  let within: (a: T, b: T) => number;
  if (ask.sort === "size" || ask.sort === "date") {
    const sign = ask.order === "za" ? -1 : 1;
    within = (a, b) => {
      const diff = view.value(a) - view.value(b);
      if (Number.isNaN(diff)) return 0;
      return diff === 0 ? byName(a, b) : sign * diff;
    };
  } else if (ask.sort === "type") {
    const sign = ask.order === "az" ? 1 : -1;
    within = (a, b) => sign * collator.compare(view.type(a), view.type(b)) || byName(a, b);
  } else {
    within = ask.order === "az" ? byName : (a, b) => byName(b, a);
  }
  return (a, b) => {
    const folder = view.directory(a);
    return folder !== view.directory(b) ? (folder ? -1 : 1) : within(a, b);
  };
}

/**
 * The entries of a sort by size or date, which are all kept until they are sorted, as
 * columns by their place in the folder's order: as objects, 100,000 of them would outlive
 * the young generation and grow the old one by their lot at every request.
 */
class Columns {
  /** Real names. */
  readonly real: string[] = [];
  /** Listed names URI-decoded, as the page compares them. */
  readonly names: string[] = [];
  readonly dirs: boolean[] = [];
  /** Size or date; NaN when the entry cannot be examined. */
  readonly values: number[] = [];

  get length(): number {
    return this.real.length;
  }

  add(real: string, listed: string, directory: boolean): number {
    this.real.push(real);
    this.names.push(decodedName(listed));
    this.dirs.push(directory);
    this.values.push(0);
    return this.real.length - 1;
  }

  /** The places in the page's order: the page's own sort of the entries in the folder's order, whose steps an unreadable value (equal to all) makes depend on the whole list. */
  sorted(ask: FirstPageAsk, collator: Intl.Collator): number[] {
    const view: SortView<number> = { directory: (i) => this.dirs[i], name: (i) => this.names[i], type: () => "", value: (i) => this.values[i] };
    return Array.from({ length: this.length }, (_, i) => i).sort(pageOrder(ask, collator, view));
  }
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

/** Sets what a sort by size or date compares of entry `at` from its examination, as its listing entry shows it. */
function measure(cols: Columns, at: number, examined: boolean, directory: boolean, size: number, mtimeMs: number, ask: FirstPageAsk): void {
  if (examined) cols.dirs[at] = directory;
  if (ask.sort === "date") cols.values[at] = examined ? Math.round(mtimeMs) : NaN;
  else cols.values[at] = examined && !cols.dirs[at] ? size : 0;
}

/** `measure` from the listing's own examination (which follows a symlink inside the root only) on this thread. */
function measureHere(options: ServerOptions, absPrefix: string, cols: Columns, at: number, ask: FirstPageAsk): void {
  const examined = examineNow(options.root, absPrefix + cols.real[at]);
  measure(cols, at, examined !== undefined, examined?.st.isDirectory() ?? false, examined?.st.size ?? 0, examined?.st.mtimeMs ?? 0, ask);
}

/** `measure` for a batch, from the workers' lstat; a symlink is examined here, and so is the whole batch should the workers fail. */
async function measureAway(options: ServerOptions, absPrefix: string, cols: Columns, batch: number[], ask: FirstPageAsk): Promise<void> {
  let stats: Lstated;
  try {
    stats = await lstatAway(
      absPrefix,
      batch.map((at) => cols.real[at]),
    );
  } catch {
    for (const at of batch) measureHere(options, absPrefix, cols, at, ask);
    return;
  }
  batch.forEach((at, i) => {
    const mode = stats[3 * i];
    if (mode !== -1 && (mode & S_IFMT) === S_IFLNK) measureHere(options, absPrefix, cols, at, ask);
    else measure(cols, at, mode !== -1, (mode & S_IFMT) === S_IFDIR, stats[3 * i + 1], stats[3 * i + 2], ask);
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
    const measured = ask.sort === "size" || ask.sort === "date";
    const first = new Smallest(ask.size, pageOrder(ask, collator, KEYED));
    const cols = new Columns();
    let batch: number[] = [];
    const away: Promise<void>[] = [];
    const clock = sliceClock();
    let pos = 0;
    try {
      for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
        if (isOwnTempName(dirent.name)) continue;
        const listed = listedName(dirent.name);
        if (measured) {
          const at = cols.add(dirent.name, listed, dirent.isDirectory());
          // The first batch is examined at once; in a bigger folder the rest go to the workers.
          if (at < AWAY_FROM) measureHere(options, base.absPrefix, cols, at, ask);
          else batch.push(at);
          if (batch.length === AWAY_BATCH) {
            away.push(measureAway(options, base.absPrefix, cols, batch, ask));
            batch = [];
          }
        } else {
          const key: Keyed = {
            pos: pos++,
            dirent,
            directory: dirent.isDirectory(),
            name: decodedName(listed),
            type: ask.sort === "type" ? typeOf(listed) : "",
          };
          // Only a symlink, or an entry the folder's record does not type, is looked at to tell a folder.
          if (!typeKnown(dirent)) key.directory = examineNow(options.root, base.absPrefix + dirent.name)?.st.isDirectory() ?? key.directory;
          first.offer(key);
        }
        if (clock.due()) await clock.pause();
      }
      if (batch.length > 0) away.push(measureAway(options, base.absPrefix, cols, batch, ask));
      // Awaited while the folder is still open: the workers reach its entries through its descriptor.
      await Promise.all(away);
    } finally {
      dir.closeSync();
    }
    const chosen: { name: string; seen: Pick<Dirent, "isDirectory"> }[] = measured
      ? cols
          .sorted(ask, collator)
          .slice(0, ask.size)
          .map((at) => ({ name: cols.real[at], seen: { isDirectory: () => cols.dirs[at] } }))
      : first.sorted().map((key) => ({ name: key.dirent.name, seen: key.dirent }));
    const made = chosen.map(({ name, seen }) => entryNow(options, base, name, seen));
    // Completed while the folder is still open: their reads go through its descriptor.
    await Promise.all(made.flatMap((one) => (one.ready ? [one.ready] : [])));
    const entries = made.map((one) => one.entry);
    const sized = chosen.flatMap(({ name }, i) => (needsFolderSize(options, entries[i]) ? [{ name, entry: entries[i] }] : []));
    await mapLimited(sized, 8, ({ name, entry }) => addFolderSize(options, base, name, entry));
    return { entries, total: measured ? cols.length : pos };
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
  const cols = new Columns();
  for (const entry of whole.list) cols.values[cols.add("", entry.name, entry.directory)] = typeof entry.size === "number" ? Math.trunc(entry.size) : NaN;
  const order = cols.sorted(ask, collator);
  return { entries: order.slice(0, ask.size).map((at) => whole.list[at]), total: whole.list.length };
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
