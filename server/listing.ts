// Folder listings: what a folder holds, examined so that folders of many thousand
// entries stay quick and lean and never hold up other requests for long, and shared
// between the requests for one folder that arrive while it is being built.
import type { Dir, Dirent } from "node:fs";
import { type FolderListing, type ListingEntry } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { isInside, type ResolvedPath } from "./store/paths.js";
import { listedName, urlOf } from "./names.js";
import { isOwnTempName } from "./store/reserved.js";
import { limiter, mapLimited, sliceClock } from "./concurrency.js";
import { errors, fromFsError } from "./errors.js";
import { addFolderSize, baseOf, entryNow, needsFolderSize, rootNameOf } from "./entries.js";
import { openFolderInside, type FolderHandle } from "./store/fsguard.js";
import { sweepStale } from "./store/tempfiles.js";
import { namesNow, realPathOr } from "./store/examine.js";
import { WorkerPool } from "./workers.js";
import type { ListBatch, ListedBatch } from "./listworker.js";

function currentOf(options: ServerOptions, folder: ResolvedPath): FolderListing["current"] {
  const name = folder.segments.length === 0 ? rootNameOf(options) : folder.segments[folder.segments.length - 1];
  return { url: urlOf(folder.segments, true), name: listedName(name) };
}

/** Listings built at the same time; more wait their turn, so that many never sit in memory at once. */
const BUILDS_AT_ONCE = 4;

/**
 * Threads examining the entries of big folders. Through a folder's descriptor path an entry
 * takes about twice as long to examine as by its plain path, which is what keeps a listing
 * from being led elsewhere by a swap: spread over a few threads it costs less than one
 * thread's plain walk. Each thread holds 15-17 MiB while it works, so they are few: three
 * list 100,000 entries in about 0.2 s, a fourth saves 0.03 s for as many MiB more.
 * `QUINDLE_LISTING_THREADS=0` examines every folder on the main thread.
 */
const LISTING_THREADS = threadsWanted(process.env.QUINDLE_LISTING_THREADS, 3);
/** Folders of fewer names are examined on the main thread: starting on the workers would cost more than it saves. */
const POOL_FROM = 4096;
/** Names a worker examines at a time. */
const BATCH_NAMES = 1024;
/** Batches of one listing handed out and not yet written: enough to keep every worker busy, never a whole huge folder at once. */
const BATCHES_IN_FLIGHT = 2 * LISTING_THREADS;
/** After this long without a big folder, the workers stop and their memory goes. */
const LISTING_IDLE_MS = 30_000;

function threadsWanted(setting: string | undefined, otherwise: number): number {
  if (setting === undefined || !/^\d+$/.test(setting.trim())) return otherwise;
  return Math.min(Number(setting), 64);
}

/**
 * The worker program, built beside the server's own bundle; run from the sources (the
 * tests do), the one in the build.
 */
const LISTER = import.meta.url.endsWith(".ts") ? new URL("../dist/server/listworker.js", import.meta.url) : new URL("./listworker.js", import.meta.url);

const listers =
  LISTING_THREADS > 0 ? new WorkerPool<ListBatch, ListedBatch>(LISTER, { threads: LISTING_THREADS, idleMs: LISTING_IDLE_MS, what: "A listing worker" }) : undefined;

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
      names = namesNow(opened.path, 1024);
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

  /** Bytes written already (a worker's), copied in, so the pieces stay few whatever the batches. */
  writeBytes(bytes: Uint8Array): void {
    for (let from = 0; from < bytes.length;) {
      if (this.used === PIECE_BYTES) this.flush();
      const take = Math.min(bytes.length - from, PIECE_BYTES - this.used);
      this.piece.set(bytes.subarray(from, from + take), this.used);
      this.used += take;
      from += take;
    }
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

/** One item of a listing's text: an entry to write, or a batch's entries written already. */
type Written = ListingEntry | Uint8Array;

async function listingOf(options: ServerOptions, folder: ResolvedPath, opened: FolderHandle, dir: Dir): Promise<ListingPieces> {
  const base = baseOf(folder, opened);
  const out = new PieceWriter();
  out.write(`{"current":${JSON.stringify(currentOf(options, folder))},"list":[`);
  let first = true;
  const add = (item: Written) => {
    if (item instanceof Uint8Array) {
      if (item.length === 0) return;
      if (!first) out.write(",");
      out.writeBytes(item);
    } else {
      out.write((first ? "" : ",") + JSON.stringify(item));
    }
    first = false;
  };
  const clock = sliceClock();
  // Entries that take a read of their own are written when it is done, in the folder's order.
  const inOrder = new InOrder<Written>(add);
  const temps: string[] = [];
  const nextName = (): Dirent | null => {
    for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
      if (!isOwnTempName(dirent.name)) return dirent;
      temps.push(dirent.name);
    }
    return null;
  };
  // A folder's first names tell whether it is big enough for the workers to pay.
  const head: Dirent[] = [];
  if (listers !== undefined && !options.folderSize) {
    for (let dirent = nextName(); dirent !== null; dirent = head.length < POOL_FROM ? nextName() : null) {
      head.push(dirent);
      if (clock.due()) await clock.pause();
    }
  }
  let taken = 0;
  const following = () => (taken < head.length ? head[taken++] : nextName());
  try {
    if (head.length >= POOL_FROM) await examineAway(options, base, following, inOrder, clock);
    else await examineHere(options, base, following, inOrder, clock);
  } finally {
    // Reads still under way reach the folder through its descriptor, which the caller
    // closes: none may outlast the listing, failed or not.
    await inOrder.settled();
  }
  sweepStale(options.root, folder.abs, temps);
  out.write("]}");
  return out.finish();
}

type FolderBase = ReturnType<typeof baseOf>;
type SliceClock = ReturnType<typeof sliceClock>;

/** Every entry examined on this thread, in stretches between other requests. */
async function examineHere(options: ServerOptions, base: FolderBase, following: () => Dirent | null, inOrder: InOrder<Written>, clock: SliceClock): Promise<void> {
  // Folder sizes take their own reads: the entries are kept until those are added.
  const sized: { entry: ListingEntry; name: string }[] = [];
  const kept: ListingEntry[] = [];
  for (let dirent = following(); dirent !== null; dirent = following()) {
    const { entry, ready } = entryNow(options, base, dirent.name, dirent.isDirectory());
    if (options.folderSize) {
      kept.push(entry);
      if (ready) inOrder.wait(ready);
      if (needsFolderSize(options, entry)) sized.push({ entry, name: dirent.name });
    } else {
      inOrder.push(entry, ready);
    }
    // Checked before awaiting, so that an entry costs no await of its own.
    if (clock.due()) await clock.pause();
  }
  await inOrder.finish();
  if (options.folderSize) {
    await mapLimited(sized, 8, ({ entry, name }) => addFolderSize(options, base, name, entry));
    for (const entry of kept) {
      inOrder.push(entry);
      if (clock.due()) await clock.pause();
    }
  }
}

/**
 * The entries examined by the listing workers, a batch of names each, while this thread
 * reads the names on; the batches' text is written in the folder's order, with the
 * entries that need this thread (see `ListedBatch`) examined here in between.
 */
async function examineAway(options: ServerOptions, base: FolderBase, following: () => Dirent | null, inOrder: InOrder<Written>, clock: SliceClock): Promise<void> {
  const workers = listers!;
  const sent: { names: string[]; directories: Uint8Array; answer: Promise<ListedBatch> }[] = [];
  const place = async () => {
    const { names, directories, answer } = sent.shift()!;
    const { bytes, cuts, left } = await answer;
    let from = 0;
    for (let i = 0; i < left.length; i++) {
      inOrder.push(bytes.subarray(from, cuts[i]));
      from = cuts[i];
      const { entry, ready } = entryNow(options, base, names[left[i]], directories[left[i]] === 1);
      inOrder.push(entry, ready);
      // A batch may leave all its entries here (a folder of ".ts" files, of big sub-folders).
      if (clock.due()) await clock.pause();
    }
    inOrder.push(bytes.subarray(from));
    // Written out unless held back behind a read, in which case its memory stays with it.
    if (!inOrder.holding()) batchMemory.give(bytes.buffer as ArrayBuffer);
  };
  batchMemory.users++;
  try {
    for (let dirent = following(); dirent !== null;) {
      const names: string[] = [];
      const directories = new Uint8Array(BATCH_NAMES);
      for (; dirent !== null && names.length < BATCH_NAMES; dirent = following()) {
        if (dirent.isDirectory()) directories[names.length] = 1;
        names.push(dirent.name);
      }
      const into = batchMemory.take();
      const job: ListBatch = { root: options.root, absPrefix: base.absPrefix, urlPrefix: base.urlPrefix, names, directories, into };
      const answer = workers.run(job, [into]);
      // Awaited in turn: a batch that fails while an earlier one is awaited fails the listing then.
      answer.catch(() => undefined);
      sent.push({ names, directories, answer });
      if (sent.length >= BATCHES_IN_FLIGHT) await place();
      if (clock.due()) await clock.pause();
    }
    while (sent.length > 0) {
      await place();
      if (clock.due()) await clock.pause();
    }
  } catch (err) {
    // The workers reach the folder through its descriptor: it stays open until none holds a batch of it.
    await Promise.allSettled(sent.map(({ answer }) => answer));
    throw errors.internal(err);
  } finally {
    if (--batchMemory.users === 0) batchMemory.spare.length = 0;
  }
  await inOrder.finish();
}

/** Bytes a batch's records are first written into: most entries take less than a quarter of a KiB. */
const BATCH_BYTES = BATCH_NAMES * 256;

/**
 * The memory the workers write batches into, handed back and forth: answers in new buffers
 * would each be freed only by a collection on this thread, which waits for tens of MiB of
 * them. Kept while a listing uses the workers.
 */
const batchMemory = {
  spare: [] as ArrayBuffer[],
  users: 0,
  take(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(BATCH_BYTES);
  },
  give(memory: ArrayBuffer): void {
    if (memory.byteLength === BATCH_BYTES) this.spare.push(memory);
  },
};

/**
 * Writes items in the order they come, holding back those whose completing read is still
 * under way, and every item after them, until it is done.
 */
class InOrder<T> {
  private readonly held: { item: T; done: boolean }[] = [];
  private next = 0;
  private readonly pending: Promise<void>[] = [];

  constructor(private readonly write: (item: T) => void) {}

  push(item: T, ready?: Promise<void>): void {
    if (ready === undefined && this.next === this.held.length) {
      this.write(item);
      return;
    }
    const held = { item, done: ready === undefined };
    this.held.push(held);
    if (ready) this.wait(ready.then(() => void (held.done = true)));
  }

  /** Awaits `ready` before `finish` ends, and writes what is no longer held back once it is done. */
  wait(ready: Promise<void>): void {
    this.pending.push(ready.then(() => this.flush()));
  }

  async finish(): Promise<void> {
    await Promise.all(this.pending);
    this.flush();
  }

  /** Whether items wait to be written. */
  holding(): boolean {
    return this.held.length > 0;
  }

  /** Once every read awaited has ended, whether it succeeded or not. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.pending);
  }

  private flush(): void {
    while (this.next < this.held.length && this.held[this.next].done) this.write(this.held[this.next++].item);
    if (this.next === this.held.length) {
      this.held.length = 0;
      this.next = 0;
    }
  }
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
  const key = await realPathOr(folder.abs);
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
