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
  /** The real name. */
  real: string;
  /** Whether the folder's own record says it is a folder, which stands where it cannot be examined. */
  seenDir: boolean;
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

/** How a sort reads what it compares of an entry `T`. */
interface SortView<T> {
  directory(entry: T): boolean;
  /** The listed name URI-decoded, as the page compares it. */
  name(entry: T): string;
  type(entry: T): string;
  value(entry: T): number;
}

const KEYED: SortView<Keyed> = { directory: (k) => k.directory, name: (k) => k.name, type: (k) => k.type, value: (k) => k.value };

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

/**
 * Takes what an examination found of an entry: its real name, its place, whether the
 * folder's record says it is a folder, whether it could be examined, and if so what it is.
 */
type Measured = (real: string, at: number, seenDir: boolean, examined: boolean, directory: boolean, size: number, mtimeMs: number) => void;

/** What a sort by size or date compares, as the entry's listing record shows it: a folder's size is 0, an unreadable date NaN. */
function valueOf(ask: FirstPageAsk, examined: boolean, directory: boolean, size: number, mtimeMs: number): number {
  if (ask.sort === "date") return examined ? Math.round(mtimeMs) : NaN;
  return examined && !directory ? size : 0;
}

/** Batches sent to the workers and not yet answered, at most: their names wait in memory meanwhile. */
const BATCHES_IN_FLIGHT = 8;

/** One batch of names for the workers, with what the folder's record says of each, as columns. */
interface Batch {
  names: string[];
  places: number[];
  seenDirs: boolean[];
}

const newBatch = (): Batch => ({ names: [], places: [], seenDirs: [] });

/**
 * Measures entries: the first batch on this thread, the rest in the workers, a few batches
 * under way at a time. An entry waiting for its batch is held as three plain values, not
 * as an object of its own: 100,000 objects outliving the young generation would grow the
 * old one by their lot at every request.
 */
class Measuring {
  private batch = newBatch();
  private seen = 0;
  private readonly flying = new Set<Promise<void>>();

  constructor(
    private readonly options: ServerOptions,
    private readonly absPrefix: string,
    private readonly put: Measured,
  ) {}

  /** Measures `real`, now or once its batch is answered; answers a promise to await before the next when enough batches are under way. */
  add(real: string, at: number, seenDir: boolean): Promise<void> | undefined {
    if (this.seen++ < AWAY_FROM) {
      this.here(real, at, seenDir);
      return undefined;
    }
    this.batch.names.push(real);
    this.batch.places.push(at);
    this.batch.seenDirs.push(seenDir);
    if (this.batch.names.length < AWAY_BATCH) return undefined;
    this.send();
    return this.flying.size >= BATCHES_IN_FLIGHT ? this.landed() : undefined;
  }

  /** Awaited while the folder is still open: the workers reach its entries through its descriptor. */
  async done(): Promise<void> {
    if (this.batch.names.length > 0) this.send();
    await Promise.all(this.flying);
  }

  private async landed(): Promise<void> {
    while (this.flying.size >= BATCHES_IN_FLIGHT) await Promise.race(this.flying);
  }

  /** By the listing's own examination, which follows a symlink inside the root only. */
  private here(real: string, at: number, seenDir: boolean): void {
    const examined = examineNow(this.options.root, this.absPrefix + real);
    this.put(real, at, seenDir, examined !== undefined, examined?.st.isDirectory() ?? false, examined?.st.size ?? 0, examined?.st.mtimeMs ?? 0);
  }

  private send(): void {
    const flight = this.away(this.batch);
    this.batch = newBatch();
    this.flying.add(flight);
    void flight.finally(() => this.flying.delete(flight));
  }

  /** Through the workers' lstat; a symlink is examined here, and so is the whole batch should the workers fail. */
  private async away({ names, places, seenDirs }: Batch): Promise<void> {
    let stats: Lstated;
    try {
      stats = await lstatAway(this.absPrefix, names);
    } catch {
      names.forEach((real, i) => this.here(real, places[i], seenDirs[i]));
      return;
    }
    names.forEach((real, i) => {
      const mode = stats[3 * i];
      if (mode !== -1 && (mode & S_IFMT) === S_IFLNK) this.here(real, places[i], seenDirs[i]);
      else this.put(real, places[i], seenDirs[i], mode !== -1, (mode & S_IFMT) === S_IFDIR, stats[3 * i + 1], stats[3 * i + 2]);
    });
  }
}

/** Where what is measured goes: into the columns of every entry, or offered to the first page, saying when a date is unreadable. */
function measuredInto(ask: FirstPageAsk, first: Smallest, cols: Columns | undefined, unreadable: () => void): Measured {
  return (real, at, seenDir, examined, directory, size, mtimeMs) => {
    if (cols) {
      if (examined) cols.dirs[at] = directory;
      cols.values[at] = valueOf(ask, examined, cols.dirs[at], size, mtimeMs);
      return;
    }
    const isDir = examined ? directory : seenDir;
    const value = valueOf(ask, examined, isDir, size, mtimeMs);
    if (Number.isNaN(value)) unreadable();
    first.offer({ pos: at, real, seenDir, directory: isDir, name: decodedName(listedName(real)), type: "", value });
  };
}

/** First pages built at the same time; more wait their turn. */
const inTurn = limiter(4);

/**
 * The first page read from the folder. By name or type only the page's entries are kept; by
 * size or date too, as long as every entry can be examined, so the order is a consistent one.
 * An unreadable date, equal to all in the page's comparison, makes the order depend on the
 * sort's steps over the whole list: `everyEntry` then keeps every entry and sorts them all
 * as the page does. Answers undefined when an unreadable date asks for that.
 */
async function firstPageOf(
  options: ServerOptions,
  folder: ResolvedPath,
  ask: FirstPageAsk,
  collator: Intl.Collator,
  everyEntry: boolean,
): Promise<FirstPagePart | undefined> {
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
    const cols = everyEntry ? new Columns() : undefined;
    let unreadable = false;
    const measuring = new Measuring(
      options,
      base.absPrefix,
      measuredInto(ask, first, cols, () => (unreadable = true)),
    );
    const clock = sliceClock();
    let pos = 0;
    try {
      for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
        if (isOwnTempName(dirent.name)) continue;
        let wait: Promise<void> | undefined;
        if (cols) {
          wait = measuring.add(dirent.name, cols.add(dirent.name, listedName(dirent.name), dirent.isDirectory()), dirent.isDirectory());
        } else if (measured) {
          wait = measuring.add(dirent.name, pos, dirent.isDirectory());
        } else {
          const listed = listedName(dirent.name);
          const key: Keyed = {
            pos,
            real: dirent.name,
            seenDir: dirent.isDirectory(),
            directory: dirent.isDirectory(),
            name: decodedName(listed),
            type: ask.sort === "type" ? typeOf(listed) : "",
            value: 0,
          };
          // Only a symlink, or an entry the folder's record does not type, is looked at to tell a folder.
          if (!typeKnown(dirent)) key.directory = examineNow(options.root, base.absPrefix + dirent.name)?.st.isDirectory() ?? key.directory;
          first.offer(key);
        }
        pos++;
        if (wait) await wait;
        if (clock.due()) await clock.pause();
      }
      await measuring.done();
    } finally {
      dir.closeSync();
    }
    if (unreadable) return undefined;
    const chosen: { name: string; seen: boolean }[] = cols
      ? cols
          .sorted(ask, collator)
          .slice(0, ask.size)
          .map((at) => ({ name: cols.real[at], seen: cols.dirs[at] }))
      : first.sorted().map((key) => ({ name: key.real, seen: key.seenDir }));
    const made = chosen.map(({ name, seen }) => entryNow(options, base, name, seen));
    // Completed while the folder is still open: their reads go through its descriptor.
    await Promise.all(made.flatMap((one) => (one.ready ? [one.ready] : [])));
    const entries = made.map((one) => one.entry);
    const sized = chosen.flatMap(({ name }, i) => (needsFolderSize(options, entries[i]) ? [{ name, entry: entries[i] }] : []));
    await mapLimited(sized, 8, ({ name, entry }) => addFolderSize(options, base, name, entry));
    return { entries, total: pos };
  } finally {
    await opened.close();
  }
}

/** The first page read from the folder, every entry kept only where an unreadable date asks for it. */
async function firstPageRead(options: ServerOptions, folder: ResolvedPath, ask: FirstPageAsk, collator: Intl.Collator): Promise<FirstPagePart> {
  const part = await firstPageOf(options, folder, ask, collator, false);
  if (part) return part;
  const all = await firstPageOf(options, folder, ask, collator, true);
  if (!all) throw new Error("A first page of every entry found an unreadable date to stop at.");
  return all;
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
    options.folderSize && ask.sort === "size" ? firstPageFromWhole(options, folder, ask, collator) : firstPageRead(options, folder, ask, collator),
  );
  const list = part.entries.map((entry) => JSON.stringify(entry)).join(",");
  return `{"current":${JSON.stringify(currentOf(options, folder))},"list":[${list}],"total":${part.total}}`;
}

/** How many entries the whole listing of `folder` holds, counted without examining any; -1 when it cannot be read. */
export function entryCount(options: ServerOptions, folder: ResolvedPath): Promise<number> {
  return countEntries(options.root, folder.abs);
}
