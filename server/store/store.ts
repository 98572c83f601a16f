// What the server does to stored entries, named once. Every operation reaches the files
// through a Store, so a second place to keep them (object storage) or a second protocol
// over them (WebDAV) needs no change to the rules an operation keeps: the store holds the
// reserved names, the no-overwrite rule and writes that land whole.
import type { Readable } from "node:stream";

/**
 * An entry's place: its real names from the root down, the root itself being empty.
 * Paths reach a store already resolved by the one path rule (decoded once, checked to
 * lie inside the root); a store still refuses a reserved name at any level.
 */
export type StorePath = readonly string[];

/** What a store can do beyond the operations every store has; a contract case needing one is skipped without it. */
export interface StoreCaps {
  /** A folder is renamed in one step, everything below it along. */
  readonly atomicFolderRename: boolean;
  /** Folders have modification times of their own. */
  readonly folderTimes: boolean;
  /** A file's modification time can be set to the one an upload asks for. */
  readonly setFileTime: boolean;
  /** `freeSpace()` answers how many bytes the store can still take. */
  readonly freeSpace: boolean;
  /** Creating a name only when it is free is one step, so of two writers racing for it one is refused. */
  readonly createIfAbsent: boolean;
  /** `localPath()` hands out a path on this machine that another program can open. */
  readonly localPaths: boolean;
  /** Symbolic links exist in the store (and are never followed out of it). */
  readonly symlinks: boolean;
}

export type EntryKind = "file" | "folder" | "link" | "other";

/** One stored entry as a store reports it. */
export interface StoreEntry {
  /** The real name, as stored. */
  readonly name: string;
  readonly kind: EntryKind;
  /** Bytes of a file; 0 for a folder (a folder's size is summed by whoever needs it). */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
  /** For a link, the kind of what it leads to inside the root; undefined when it leads nowhere or outside. */
  readonly target?: Exclude<EntryKind, "link">;
  /** The POSIX mode, type bits included (of what a link leads to), where the store keeps one. */
  readonly mode?: number;
}

/** Which page of a folder's entries a listing asks for. */
export interface ListOptions {
  /** Where the previous page ended; the first page when left out. */
  readonly cursor?: string;
  /** Entries in a page at most; the store's own batch size when left out. */
  readonly limit?: number;
}

/**
 * One page of a folder's entries, in no particular order, reserved names left out. Through
 * the pages an entry that stays is handed out once, however others come and go between them.
 */
export interface ListPage {
  readonly entries: readonly StoreEntry[];
  /** Hands on to the next page; undefined on the last. */
  readonly cursor?: string;
}

export interface WalkOptions {
  /** The deepest level entered (the folder walked is 0); no bound when left out. */
  readonly maxDepth?: number;
  /** Ends the walk between two batches once aborted. */
  readonly signal?: AbortSignal;
  /** Depth first holds little open at a time; breadth first yields the nearest folders first. Depth first by default. */
  readonly order?: "depth" | "breadth";
  /** Whether a sub-folder is entered; every one is when left out. */
  readonly enter?: (folder: StorePath, entry: StoreEntry) => boolean;
  /** Whether a folder that cannot be read, or is swapped while it is walked, ends the walk with its error instead of being left out. */
  readonly strict?: boolean;
  /**
   * Whether a link to a folder inside the root is entered as that folder (under the link's
   * own name, never a folder met before); without it no link is entered.
   */
  readonly follow?: boolean;
  /**
   * Whether the entries need carry no more than their names and kinds (a link's with the
   * kind it leads to inside the root), their sizes and times left 0: for a walk by names
   * alone, such as a search, which then costs no examination of every entry.
   */
  readonly kindsOnly?: boolean;
}

/** One folder met by a walk: its place, its depth and its entries, reserved names left out. */
export interface WalkBatch {
  readonly folder: StorePath;
  readonly depth: number;
  readonly entries: readonly StoreEntry[];
}

/** What a visit of `walkEach` answers: false ends the walk; anything else walks on. */
export type WalkAnswer = boolean | void;

/** Bytes from `start` to `end`, both included, as in an HTTP range. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** Which of an opened file's bytes a stream carries, and in what pieces. */
export interface StreamOptions {
  /** Bytes from `start` to `end` counted within the range opened, both included and both inside it; all of them when left out. */
  readonly part?: ByteRange;
  /** Bytes of each read, where the store reads in pieces of its choosing (a big file moves faster in large ones). */
  readonly readBytes?: number;
}

/** A regular file opened for reading: always the very file that was checked, whatever happens to its name meanwhile. */
export interface ReadFile {
  readonly entry: StoreEntry;
  /**
   * What tells this very file, as it is now, from every other one of the store, where the
   * store knows it: it changes when the file is written or replaced, never when it is renamed.
   */
  readonly identity?: string;
  /** Reads into `buffer` from `position`, counted from the first byte of the range opened (of the file when none was); answers the bytes read, 0 at the end of the range. */
  read(buffer: Uint8Array, position: number): Promise<number>;
  /** The bytes of the range opened (or of the whole file), or of a part of them, as a stream, which closes the file when it ends. */
  stream(options?: StreamOptions): Readable;
  close(): Promise<void>;
}

/** What a write does when its name is taken. */
export interface WriteOptions {
  /** Milliseconds since the epoch the file keeps; refused when the store cannot keep it. */
  readonly modified?: number;
  /** Refused (409) when the name is taken, never replacing what is there; otherwise a file there is replaced in one step. A folder is never replaced. */
  readonly ifAbsent?: boolean;
  /** With `ifAbsent`: takes the next free "Keep both" numbered name instead of being refused. */
  readonly keepBoth?: boolean;
  /** The folders on the way that are missing are made, and removed again when the write fails and they are still empty. */
  readonly parents?: boolean;
  /** Bytes the body must hold; a body that ends short leaves nothing under the name. */
  readonly length?: number;
  /** A file replaced keeps its permissions (a text saved), instead of a new file's. */
  readonly keepMode?: boolean;
  /** A link at the name is followed to the file it leads to inside the root, which is written instead (a text saved through a link). */
  readonly followLink?: boolean;
}

/** The name a write or a restore took: the one asked for, or a numbered one. */
export interface Written {
  readonly name: string;
}

/**
 * Uploads that arrive in slices. Each upload gathers into one piece under its `id` (a
 * name the caller derives; never a path) in the store's own pieces place, which no
 * listing shows; only `finish` puts anything under a real name.
 */
export interface Pieces {
  /** Makes the piece when there is none; answers the bytes it holds. */
  begin(id: string): Promise<number>;
  /** Bytes the piece holds; 0 when there is none. */
  held(id: string): Promise<number>;
  /** Adds `length` bytes of `body` at `offset`, which must be where the piece ends; what arrived before a cut-off stays. Answers the bytes held. */
  put(id: string, offset: number, body: Readable, length: number): Promise<number>;
  /** Writes the whole piece to `to` as `write` would, then lets the piece go. */
  finish(id: string, to: StorePath, options: WriteOptions): Promise<Written>;
  abort(id: string): Promise<void>;
  /** Removes the pieces untouched for `olderThanMs` that no request is working on. */
  sweep(olderThanMs: number): Promise<void>;
  /** Runs `work` on the piece `id` alone: one caller at a time per piece, and no sweep meanwhile. The methods above take no lock of their own. */
  use<T>(id: string, work: () => Promise<T>): Promise<T>;
}

/** One entry of the trash as the store keeps it, before sizes are summed for a listing. */
export interface TrashItem {
  readonly id: string;
  readonly name: string;
  /** The folder it was deleted from. */
  readonly folder: StorePath;
  readonly directory: boolean;
  /** Milliseconds since the epoch. */
  readonly deleted: number;
  readonly size?: number;
  readonly user?: string;
}

/** How a restore meets an entry that holds its old name: refused (409), "Keep both" numbering, or the one there moved into the trash first. */
export type RestoreClash = "refuse" | "keepBoth" | "replace";

/** What a restore put back, and where. */
export interface Restored extends Written {
  readonly folder: StorePath;
  readonly directory: boolean;
  /** The folders on the way that were gone and were made again. */
  readonly made: readonly StorePath[];
}

/** The store's trash: entries moved aside whole, so that a server dying meanwhile leaves each in its place or in the trash. */
export interface Trash {
  /**
   * Moves the entries `names` of `folder` into the trash; answers their ids, in order. When
   * one cannot go there, those already moved go back and the trash's refusal is thrown.
   */
  put(folder: StorePath, names: readonly string[], user?: string): Promise<string[]>;
  /** Puts the entry back where it was (making the folders on the way); `user` is who a replaced entry is trashed by. 404 when it is gone. */
  restore(id: string, clash: RestoreClash, user?: string): Promise<Restored>;
  /** The ids, newest first: cheap, the records unread. */
  ids(): Promise<string[]>;
  /** The entry `id` with its size (a folder's summed once); undefined when it is not whole. */
  item(id: string): Promise<TrashItem | undefined>;
  /** The whole entries among `ids`, in their order, each with its size. */
  items(ids: readonly string[]): Promise<TrashItem[]>;
  /** The entry's record alone, cheap: a folder's size left out. Undefined when it has none. */
  record(id: string): Promise<TrashItem | undefined>;
  /** Every whole entry, newest first. */
  list(): Promise<TrashItem[]>;
  /** Removes the entries for good and answers what they were; 404 for one no longer there, after trying all. */
  purge(ids: readonly string[]): Promise<TrashItem[]>;
  /** Removes every entry that can be removed, and answers those that were. */
  purgeAll(): Promise<TrashItem[]>;
  /** Removes the entries older than `olderThanMs`, and what a server that died in the middle of a move left. */
  sweep(olderThanMs: number): Promise<void>;
}

/** The one door to the stored entries. */
export interface Store {
  readonly caps: StoreCaps;
  /** The entry at `path`; a link is reported as itself. 404 when there is none. */
  stat(path: StorePath): Promise<StoreEntry>;
  /** A page of the folder's entries; 400 when `folder` is a file. */
  list(folder: StorePath, options?: ListOptions): Promise<ListPage>;
  /** The folders below `folder`, `folder` first, each with its entries; no link is entered (but with `follow`), no folder met twice. */
  walk(folder: StorePath, options?: WalkOptions): AsyncIterable<WalkBatch>;
  /**
   * The walk of `walk` with a visit in place of an iterator: `visit` gets each folder as it
   * is read, and the walk reads on once what it answers settles, ending at a false. A visit
   * that needs no wait costs no turn of the event loop, where the iterator hands on every
   * folder in several: for a walk through many small folders (a search). Settles once the
   * walk is over; the folder's own failures reject it.
   */
  walkEach(folder: StorePath, visit: (batch: WalkBatch) => WalkAnswer | Promise<WalkAnswer>, options?: WalkOptions): Promise<void>;
  /** Opens the regular file at `path` (a link is followed only to a file inside the root); pipes, sockets and devices are refused unread. */
  openRead(path: StorePath, range?: ByteRange): Promise<ReadFile>;
  /** Stores `body` whole under `path`: a reader sees the old file or the new one, never a part. */
  write(path: StorePath, body: Readable | Uint8Array | string, options?: WriteOptions): Promise<Written>;
  readonly pieces: Pieces;
  /** Makes the folder; 409 when the name is taken. */
  mkdir(path: StorePath): Promise<void>;
  /** Copies the entry, everything below a folder along; 409 when `to` is taken, never replacing it. */
  copy(from: StorePath, to: StorePath): Promise<void>;
  /** Moves or renames the entry; 409 when `to` is taken, never replacing it, or when a folder would go into itself. */
  move(from: StorePath, to: StorePath): Promise<void>;
  /** Removes the entry; a folder only with `recursive`, and then everything in it, never following a link out. */
  remove(path: StorePath, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Undefined when the store keeps no trash. */
  readonly trash: Trash | undefined;
  /** Bytes the store can still take; undefined without `caps.freeSpace`. */
  freeSpace(): Promise<bigint | undefined>;
  /**
   * A path on this machine that reaches exactly the open file `file`, for a program that
   * takes a path (ffmpeg, sharp); undefined without `caps.localPaths`. Valid until the
   * file is closed.
   */
  localPath(file: ReadFile): string | undefined;
}
