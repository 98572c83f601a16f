// Folder listings: what a folder holds, examined so that folders of many thousand
// entries stay quick and lean and never hold up other requests for long, and shared
// between the requests for one folder that arrive while it is being built.
import type { Dir } from "node:fs";
import { type FolderListing, type ListingEntry } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { isInside, type ResolvedPath } from "./store/paths.js";
import { listedName, urlOf } from "./names.js";
import { isOwnTempName } from "./store/reserved.js";
import { limiter, mapLimited, sliceClock } from "./concurrency.js";
import { fromFsError } from "./errors.js";
import { addFolderSize, baseOf, entryNow, needsFolderSize, rootNameOf } from "./entries.js";
import { openFolderInside, type FolderHandle } from "./store/fsguard.js";
import { sweepStale } from "./store/tempfiles.js";
import { namesNow, realPathOr } from "./store/examine.js";

function currentOf(options: ServerOptions, folder: ResolvedPath): FolderListing["current"] {
  const name = folder.segments.length === 0 ? rootNameOf(options) : folder.segments[folder.segments.length - 1];
  return { url: urlOf(folder.segments, true), name: listedName(name) };
}

/** Listings built at the same time; more wait their turn, so that many never sit in memory at once. */
const BUILDS_AT_ONCE = 4;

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
  out.write(`{"current":${JSON.stringify(currentOf(options, folder))},"list":[`);
  let first = true;
  const add = (entry: ListingEntry) => {
    out.write((first ? "" : ",") + JSON.stringify(entry));
    first = false;
  };
  const clock = sliceClock();
  // Entries that take a read of their own are written when it is done, in the folder's order.
  const inOrder = new InOrder(add);
  // Folder sizes take their own reads: the entries are kept until those are added.
  const sized: { entry: ListingEntry; name: string }[] = [];
  const kept: ListingEntry[] = [];
  const temps: string[] = [];
  for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
    if (isOwnTempName(dirent.name)) {
      temps.push(dirent.name);
      continue;
    }
    const { entry, ready } = entryNow(options, base, dirent.name, dirent);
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
      add(entry);
      if (clock.due()) await clock.pause();
    }
  }
  sweepStale(options.root, folder.abs, temps);
  out.write("]}");
  return out.finish();
}

/**
 * Writes entries in the order they come, holding back those whose completing read is still
 * under way, and every entry after them, until it is done.
 */
class InOrder {
  private readonly held: { entry: ListingEntry; done: boolean }[] = [];
  private next = 0;
  private readonly pending: Promise<void>[] = [];

  constructor(private readonly write: (entry: ListingEntry) => void) {}

  push(entry: ListingEntry, ready?: Promise<void>): void {
    if (ready === undefined && this.next === this.held.length) {
      this.write(entry);
      return;
    }
    const item = { entry, done: ready === undefined };
    this.held.push(item);
    if (ready) this.wait(ready.then(() => void (item.done = true)));
  }

  /** Awaits `ready` before `finish` ends, and writes what is no longer held back once it is done. */
  wait(ready: Promise<void>): void {
    this.pending.push(ready.then(() => this.flush()));
  }

  async finish(): Promise<void> {
    await Promise.all(this.pending);
    this.flush();
  }

  private flush(): void {
    while (this.next < this.held.length && this.held[this.next].done) this.write(this.held[this.next++].entry);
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
