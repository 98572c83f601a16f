// The store over a folder of this computer. Every call opens the folder it changes through
// a checked descriptor and reaches the entry through it, so a folder swapped for a symlink
// after the check redirects nothing; every write lands whole (a temporary file beside its
// target, flushed, then renamed) under the name's lock, and nothing is replaced by accident.
import { lstatSync, read, realpathSync, statSync, type Stats } from "node:fs";
import { lstat, mkdir, open, realpath, rename, rm, rmdir, stat, statfs } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { dirname, relative, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError, errors, fromFsError } from "../errors.js";
import type { ServerOptions } from "../options.js";
import { openFileInside, openFolderInside, openFolderInsideNow, readFolderEntries, removeTree, walkFolders, type FolderHandle } from "./fsguard.js";
import { copyNoClobber, CREATE_NEW, moveNoClobber } from "./move.js";
import { nameKey, withNames } from "./namelock.js";
import { firstNumberedName } from "./numbering.js";
import { isInside, placeOf, spelledPlaceOf, type ResolvedPath } from "./paths.js";
import { LocalPieces } from "./pieces.js";
import type { FolderEntry } from "./walkpool.js";
import { isOwnTempName, ownTempName } from "./reserved.js";
import { holdTemp } from "./tempfiles.js";
import { keepModified } from "./times.js";
import { LocalTrash } from "./trash.js";
import type {
  ByteRange,
  EntryKind,
  ListOptions,
  ListPage,
  ReadFile,
  Store,
  StoreCaps,
  StoreEntry,
  StreamOptions,
  StorePath,
  WalkAnswer,
  WalkBatch,
  WalkOptions,
  WriteOptions,
  Written,
} from "./store.js";

/** Entries in a listing's page when the caller names no limit. */
const LIST_PAGE = 1000;

/**
 * Bytes of a streamed write held while the disk takes the previous one. With the stream's
 * default of 16 KiB the socket is paused after every chunk until its write is done, so
 * receiving and writing take turns; with room for a few MiB the socket keeps being read,
 * and what arrived meanwhile goes to the disk in one gathered write (writev).
 */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * Reads through the descriptor with the callback interface: a FileHandle's own read costs
 * the main thread a good deal more, and an archive makes a thousand reads a second.
 */
function readAt(fd: number, buffer: Uint8Array, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, 0, length, position, (err, bytesRead) => (err ? reject(err) : resolve(bytesRead))));
}

function kindOf(st: Stats): EntryKind {
  if (st.isFile()) return "file";
  if (st.isDirectory()) return "folder";
  if (st.isSymbolicLink()) return "link";
  return "other";
}

/** What the link at `at` leads to, when that lies inside `root`. */
function linkTargetNow(root: string, at: string): Stats | undefined {
  try {
    if (!isInside(root, realpathSync.native(at))) return undefined;
    return statSync(at);
  } catch {
    return undefined;
  }
}

function entryOf(name: string, st: Stats, target: Stats | undefined): StoreEntry {
  const kind = kindOf(st);
  const shown = kind === "link" ? target : st;
  const entry = { name, kind, size: shown?.isFile() ? shown.size : 0, modified: (shown ?? st).mtimeMs, mode: (shown ?? st).mode };
  if (kind !== "link" || target === undefined) return entry;
  return { ...entry, target: kindOf(target) as Exclude<EntryKind, "link"> };
}

/** The entry `name` of the folder reached by `at`, examined at once; undefined when it is gone, and with `strict` its error instead. */
function entryNow(root: string, name: string, at: string, strict = false): StoreEntry | undefined {
  let st: Stats;
  try {
    st = lstatSync(at);
  } catch (err) {
    if (strict) throw fromFsError(err, name);
    return undefined;
  }
  return entryOf(name, st, st.isSymbolicLink() ? linkTargetNow(root, at) : undefined);
}

/** The entry `dirent` of the open folder `folder` by its name and kind alone, as the folder's own record tells them; a link's target is examined. */
function kindNow(root: string, dirent: FolderEntry, folder: { at(name: string): string }): StoreEntry {
  const { name } = dirent;
  if (dirent.isFile()) return { name, kind: "file", size: 0, modified: 0 };
  if (dirent.isDirectory()) return { name, kind: "folder", size: 0, modified: 0 };
  if (!dirent.isSymbolicLink()) return { name, kind: "other", size: 0, modified: 0 };
  const target = linkTargetNow(root, folder.at(name));
  if (target === undefined) return { name, kind: "link", size: 0, modified: 0 };
  return { name, kind: "link", size: 0, modified: 0, target: kindOf(target) as Exclude<EntryKind, "link"> };
}

/** A sub-folder a write made, in the open folder `parent`. */
interface MadeFolder {
  readonly parent: FolderHandle;
  readonly name: string;
  readonly key: string;
}

/** The folder a write writes into, and the way back out of what it made. */
interface WriteFolder {
  readonly dir: FolderHandle;
  /** Removes the folders this write made that are still empty and that no other write is passing, innermost first. */
  undoMade(): Promise<void>;
  /** Closes every folder opened on the way; call once, after `undoMade` if at all. */
  close(): Promise<void>;
}

/** Where the write to a path goes: the folder, the name and the shown name. */
interface Target {
  readonly folder: ResolvedPath;
  readonly name: string;
}

/** Which options' settings the store reads. */
type LocalSettings = Pick<ServerOptions, "root" | "canWrite" | "trashDays">;

export interface LocalStoreHooks {
  /** Told the lock keys (real paths) of every entry a change touched, after the change, whether it succeeded or not. */
  readonly changed?: (keys: readonly string[]) => void;
}

export class LocalStore implements Store {
  readonly caps: StoreCaps = {
    atomicFolderRename: true,
    folderTimes: true,
    setFileTime: true,
    freeSpace: true,
    createIfAbsent: true,
    localPaths: true,
    symlinks: true,
  };
  readonly pieces: LocalPieces;
  readonly trash: LocalTrash | undefined;
  /** Writes under way that reach through each folder they opened, by the folder's lock key. */
  private readonly passing = new Map<string, number>();
  private readonly localPaths = new WeakMap<ReadFile, string>();

  constructor(
    private readonly settings: LocalSettings,
    private readonly hooks: LocalStoreHooks = {},
  ) {
    this.pieces = new LocalPieces(settings.root, this);
    this.trash = settings.trashDays > 0 ? new LocalTrash(settings.root, this) : undefined;
  }

  private get root(): string {
    return this.settings.root;
  }

  /** The place of `path` checked by the path rule, a reserved name at any level refused as absent. */
  async place(path: StorePath, follow = true): Promise<ResolvedPath> {
    if (path.some(isOwnTempName)) throw errors.notFound();
    return placeOf(this.settings, [...path], follow);
  }

  /**
   * Runs the change `work` to the entries `keys` (see `nameKey`, their real paths) while
   * holding their names; afterwards, whether it succeeded or not, the hook hears of them.
   */
  async change<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    try {
      return await withNames(keys, work);
    } finally {
      this.hooks.changed?.(keys);
    }
  }

  /** Runs `work` with the folder at `abs` open and checked; closes it afterwards. */
  async inFolder<T>(abs: string, work: (dir: FolderHandle) => Promise<T>): Promise<T> {
    const dir = await openFolderInside(this.root, abs);
    try {
      return await work(dir);
    } finally {
      await dir.close();
    }
  }

  private requireWrite(): void {
    if (!this.settings.canWrite) throw errors.readOnly();
  }

  /** The folder and name of `path`, which may not be the root. */
  private async target(path: StorePath, refusal: () => HttpError): Promise<Target> {
    const place = await this.place(path, false);
    if (place.segments.length === 0) throw refusal();
    return { folder: { abs: dirname(place.abs), segments: place.segments.slice(0, -1) }, name: place.segments[place.segments.length - 1] };
  }

  async stat(path: StorePath): Promise<StoreEntry> {
    const place = await this.place(path, false);
    const name = place.segments[place.segments.length - 1] ?? "";
    if (place.segments.length === 0) {
      const st = await stat(this.root).catch((err: unknown) => {
        throw fromFsError(err);
      });
      return entryOf("", st, undefined);
    }
    return this.inFolder(dirname(place.abs), async (dir) => entryNow(this.root, name, dir.at(name), true)!);
  }

  async list(folder: StorePath, options: ListOptions = {}): Promise<ListPage> {
    const place = await this.place(folder);
    const limit = Math.max(1, options.limit ?? LIST_PAGE);
    const dir = openFolderInsideNow(this.root, place.abs);
    try {
      // In the order of their names, the cursor being the last name handed out: an entry
      // that stays is handed out once, however others come and go between the pages.
      const names = (await readFolderEntries(dir.path, dir.stats())).map((entry) => entry.name).filter((name) => !isOwnTempName(name));
      names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const start = options.cursor === undefined ? 0 : firstAfter(names, options.cursor);
      const end = Math.min(names.length, start + limit);
      const entries: StoreEntry[] = [];
      for (let i = start; i < end; i++) {
        const entry = entryNow(this.root, names[i], dir.at(names[i]));
        if (entry !== undefined) entries.push(entry);
      }
      return end < names.length ? { entries, cursor: names[end - 1] } : { entries };
    } finally {
      dir.close();
    }
  }

  async *walk(folder: StorePath, options: WalkOptions = {}): AsyncGenerator<WalkBatch> {
    // The walk by visit, handing one folder at a time and waiting for it to be taken
    // before reading on; a caller that stops ends the walk between two folders.
    const stop = new AbortController();
    const signal = options.signal === undefined ? stop.signal : AbortSignal.any([options.signal, stop.signal]);
    let handed: { readonly batch: WalkBatch; readonly resume: (goOn: boolean) => void } | undefined;
    let wake: (() => void) | undefined;
    let finished = false;
    let failure: Error | undefined;
    let taken: ((goOn: boolean) => void) | undefined;
    const walking = this.walkEach(
      folder,
      (batch) =>
        new Promise<boolean>((resume) => {
          handed = { batch, resume };
          wake?.();
        }),
      { ...options, signal },
    ).then(
      () => undefined,
      (err: unknown) => {
        failure = err instanceof Error ? err : new Error(String(err));
      },
    );
    void walking.finally(() => {
      finished = true;
      wake?.();
    });
    try {
      for (;;) {
        if (handed === undefined && !finished) await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
        if (handed !== undefined) {
          const { batch, resume } = handed;
          handed = undefined;
          // Resumed in `finally` too, when the caller stops at this batch.
          taken = resume;
          yield batch;
          taken = undefined;
          resume(true);
          continue;
        }
        if (finished) {
          if (failure !== undefined) throw failure;
          return;
        }
      }
    } finally {
      stop.abort();
      taken?.(false);
      handed?.resume(false);
      await walking;
    }
  }

  async walkEach(folder: StorePath, visit: (batch: WalkBatch) => WalkAnswer | Promise<WalkAnswer>, options: WalkOptions = {}): Promise<void> {
    const place = await this.place(folder);
    const top = await openFolderInside(this.root, place.abs);
    let ended = false;
    const goOn = (answer: WalkAnswer, children: [string, StorePath][]) => {
      if (answer === false) ended = true;
      return ended ? [] : children;
    };
    try {
      await walkFolders<StorePath>(top, place.segments, {
        root: this.root,
        order: options.order ?? "depth",
        maxDepth: options.maxDepth,
        strict: options.strict,
        followInside: options.follow,
        stopped: () => ended || options.signal?.aborted === true,
        visit: (at, dirents) => {
          const { batch, children } = this.batchOf(at, dirents, options);
          const answer = visit(batch);
          // A visit that needs no wait costs the walk no turn of its own.
          return answer instanceof Promise ? answer.then((settled) => goOn(settled, children)) : goOn(answer, children);
        },
      });
    } catch (err) {
      throw fromFsError(err);
    } finally {
      await top.close();
    }
  }

  /** The batch of the walked folder `at` with entries `dirents`, and the sub-folders the walk enters. */
  private batchOf(
    at: { readonly data: StorePath; readonly depth: number; at(name: string): string },
    dirents: readonly FolderEntry[],
    options: WalkOptions,
  ): { batch: WalkBatch; children: [string, StorePath][] } {
    const entries: StoreEntry[] = [];
    const children: [string, StorePath][] = [];
    for (const dirent of dirents) {
      if (isOwnTempName(dirent.name)) continue;
      const entry = options.kindsOnly === true ? kindNow(this.root, dirent, at) : entryNow(this.root, dirent.name, at.at(dirent.name));
      if (entry === undefined) continue;
      entries.push(entry);
      const folder = entry.kind === "folder" || (options.follow === true && entry.target === "folder");
      if (folder && (options.enter?.(at.data, entry) ?? true)) children.push([entry.name, [...at.data, entry.name]]);
    }
    return { batch: { folder: at.data, depth: at.depth, entries }, children };
  }

  async openRead(path: StorePath, range?: ByteRange): Promise<ReadFile> {
    if (path.some(isOwnTempName)) throw errors.notFound();
    // The opened descriptor's real place is checked to lie inside the root: no look ahead of it is needed.
    const place = spelledPlaceOf(this.settings, [...path]);
    const name = place.segments[place.segments.length - 1] ?? "";
    const opened = await openFileInside(this.root, place.abs, name);
    const size = opened.stats.size;
    if (range !== undefined && (range.start < 0 || range.end < range.start || range.start >= size)) {
      await opened.close();
      throw errors.rangeNotSatisfiable();
    }
    const start = range?.start ?? 0;
    const last = range === undefined ? size - 1 : Math.min(range.end, size - 1);
    const { handle } = opened;
    const file: ReadFile = {
      entry: entryOf(name, opened.stats, undefined),
      identity: `${opened.stats.dev}:${opened.stats.ino}:${opened.stats.size}:${opened.stats.mtimeMs}`,
      read: async (buffer, position) => {
        const at = start + position;
        if (at > last) return 0;
        return readAt(handle.fd, buffer, Math.min(buffer.length, last - at + 1), at);
      },
      stream: ({ part, readBytes }: StreamOptions = {}) => {
        const bounds =
          part === undefined ? { start, ...(range === undefined ? {} : { end: last }) } : { start: start + part.start, end: Math.min(last, start + part.end) };
        return handle.createReadStream({ ...bounds, ...(readBytes === undefined ? {} : { highWaterMark: readBytes }), autoClose: true });
      },
      close: () => opened.close(),
    };
    this.localPaths.set(file, opened.path);
    return file;
  }

  localPath(file: ReadFile): string | undefined {
    return this.localPaths.get(file);
  }

  async write(path: StorePath, body: Readable | Uint8Array | string, options: WriteOptions = {}): Promise<Written> {
    return this.writeWith(path, options, async (temp, mode) => {
      const file = await open(temp, CREATE_NEW, mode);
      // The descriptor stays open past the stream's end, for the time set after the last
      // write; destroying the stream lets go of it.
      const out = body instanceof Readable ? file.createWriteStream({ autoClose: false, highWaterMark: WRITE_BUFFER_BYTES }) : undefined;
      try {
        if (out !== undefined) {
          await pipeline(body as Readable, out);
          if (options.length !== undefined && out.bytesWritten !== options.length) throw errors.badRequest("The upload ended before all of its bytes arrived.");
        } else {
          const bytes = typeof body === "string" ? Buffer.from(body) : (body as Uint8Array);
          if (options.length !== undefined && bytes.length !== options.length) throw errors.badRequest("The upload ended before all of its bytes arrived.");
          await file.writeFile(bytes);
        }
        await keepModified(file, options.modified);
        // The bytes and the time reach the disk before the file takes its name.
        await file.sync();
      } finally {
        out?.destroy();
        await file.close();
      }
    });
  }

  /**
   * Stores a file under `path`: `fill` writes all of it under a temporary name beside the
   * target (opened with `mode`), with every byte and its time on the disk; then the file
   * takes its name by `options`. Whatever fails on the way removes the temporary file and
   * the folders made that stay empty.
   */
  async writeWith(path: StorePath, options: WriteOptions, fill: (temp: string, mode: number) => Promise<void>): Promise<Written> {
    this.requireWrite();
    let target = await this.target(path, () => errors.badRequest("A folder cannot be saved as a text."));
    if (options.followLink === true) target = await this.throughLink(target);
    const { name } = target;
    if (options.parents === true) {
      const root = await openFolderInside(this.root, this.root);
      try {
        const sub = await this.openWriteFolder(root, target.folder.segments);
        try {
          return { name: await this.receive(sub.dir, name, options, fill) };
        } catch (err) {
          await sub.undoMade();
          throw err;
        } finally {
          await sub.close();
        }
      } finally {
        await root.close();
      }
    }
    return this.inFolder(target.folder.abs, async (dir) => ({ name: await this.receive(dir, name, options, fill) }));
  }

  /** The file a link at `target` leads to, inside the root as the path rule checked; `target` itself when it is no link. */
  private async throughLink(target: Target): Promise<Target> {
    const abs = `${target.folder.abs}${target.folder.abs.endsWith(sep) ? "" : sep}${target.name}`;
    const real = await realpath(abs).catch(() => abs);
    if (real === abs) return target;
    const segments = relative(this.root, real).split(sep);
    const name = segments[segments.length - 1];
    if (isOwnTempName(name)) throw errors.badRequest("The name is reserved by the server.");
    const place = await placeOf(this.settings, segments, false);
    return { folder: { abs: dirname(place.abs), segments: segments.slice(0, -1) }, name };
  }

  /**
   * Opens the folder `names` below the open folder `top`, creating each level as needed.
   * Every level stays open until `close`, so what this write made can be removed through
   * the very folders it was made in. Each level is counted as passed while the write runs,
   * so a failed write beside it never removes a folder this one writes into.
   */
  private async openWriteFolder(top: FolderHandle, names: readonly string[]): Promise<WriteFolder> {
    const opened: FolderHandle[] = [];
    const made: MadeFolder[] = [];
    const releases: (() => void)[] = [];
    const letGo = () => {
      for (const release of releases.splice(0)) release();
    };
    const undoMade = async () => {
      letGo();
      for (const { parent, name, key } of made.reverse()) {
        const removed = await withNames([key], async () => {
          if (this.passing.has(key)) return false;
          // rmdir refuses a folder that is not empty: whatever another write put there stays.
          return rmdir(parent.at(name)).then(
            () => true,
            () => false,
          );
        });
        if (!removed) return;
      }
    };
    const close = async () => {
      letGo();
      for (const handle of opened) await handle.close();
    };
    try {
      let here = top;
      for (const name of names) {
        const key = nameKey(here.real, name);
        await withNames([key], async () => {
          try {
            await mkdir(here.at(name));
            made.push({ parent: here, name, key });
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw fromFsError(err, name);
          }
          releases.push(this.pass(key));
        });
        here = await openFolderInside(this.root, here.at(name)).catch((err: unknown) => {
          throw err instanceof HttpError && err.status === 400 ? errors.exists(name) : err;
        });
        opened.push(here);
      }
      return { dir: here, undoMade, close };
    } catch (err) {
      await undoMade();
      await close();
      throw err;
    }
  }

  private pass(key: string): () => void {
    this.passing.set(key, (this.passing.get(key) ?? 0) + 1);
    return () => {
      const left = this.passing.get(key)! - 1;
      if (left === 0) this.passing.delete(key);
      else this.passing.set(key, left);
    };
  }

  private async receive(dir: FolderHandle, name: string, options: WriteOptions, fill: (temp: string, mode: number) => Promise<void>): Promise<string> {
    const ifAbsent = options.ifAbsent === true;
    const keepBoth = ifAbsent && options.keepBoth === true;
    let mode = 0o644;
    if (!keepBoth) {
      const existing = await lstat(dir.at(name)).catch(() => undefined);
      if (existing?.isDirectory() || (existing && ifAbsent)) throw errors.exists(name);
      if (existing?.isFile() && options.keepMode === true) mode = existing.mode & 0o7777;
    }
    const tempName = ownTempName(options.keepMode === true ? "save" : "upload", randomBytes(8).toString("hex"));
    const temp = dir.at(tempName);
    const release = holdTemp(dir.real, tempName);
    try {
      await fill(temp, mode);
      return await this.claimName(dir, temp, name, ifAbsent, keepBoth);
    } catch (err) {
      await rm(temp, { force: true });
      throw fromFsError(err, name);
    } finally {
      release();
    }
  }

  /**
   * Gives the finished temporary file the target's name, and says which name it took.
   * Unless `ifAbsent`, an existing file is replaced in one step; with it the name is
   * claimed so that of two writes racing for one new name the second is refused instead of
   * replacing the first; with `keepBoth` that second one takes the next free numbered name.
   */
  private async claimName(dir: FolderHandle, temp: string, name: string, ifAbsent: boolean, keepBoth: boolean): Promise<string> {
    if (keepBoth) {
      // The asked name's lock stays held while the numbers are tried, so writes keeping both
      // under one name take their numbers one after the other.
      return this.change([nameKey(dir.real, name)], async () =>
        (await claimFree(dir, temp, name))
          ? name
          : firstNumberedName(name, (candidate) => this.change([nameKey(dir.real, candidate)], () => claimFree(dir, temp, candidate))),
      );
    }
    await this.change([nameKey(dir.real, name)], async () => {
      const existing = await lstat(dir.at(name)).catch(() => undefined);
      if (existing?.isDirectory() || (existing && ifAbsent)) throw errors.exists(name);
      if (ifAbsent) await moveNoClobber(temp, dir.at(name), name);
      else await rename(temp, dir.at(name));
    });
    return name;
  }

  async mkdir(path: StorePath): Promise<void> {
    this.requireWrite();
    const { folder, name } = await this.target(path, () => errors.exists("The served folder"));
    await this.inFolder(folder.abs, (dir) =>
      this.change([nameKey(dir.real, name)], async () => {
        try {
          await mkdir(dir.at(name));
        } catch (err) {
          throw fromFsError(err, name);
        }
      }),
    );
  }

  /** Makes the empty file `path`, never through a link at the name and never over what is there. */
  async create(path: StorePath): Promise<void> {
    this.requireWrite();
    const { folder, name } = await this.target(path, () => errors.exists("The served folder"));
    await this.inFolder(folder.abs, (dir) =>
      this.change([nameKey(dir.real, name)], async () => {
        try {
          await (await open(dir.at(name), CREATE_NEW, 0o644)).close();
        } catch (err) {
          throw fromFsError(err, name);
        }
      }),
    );
  }

  async copy(from: StorePath, to: StorePath): Promise<void> {
    await this.relocate(from, to, copyNoClobber);
  }

  async move(from: StorePath, to: StorePath): Promise<void> {
    await this.relocate(from, to, moveNoClobber);
  }

  /** Moves or copies the entry `from` to `to` under both names' locks, refusing a folder into itself. */
  private async relocate(from: StorePath, to: StorePath, how: (from: string, to: string, shownName: string) => Promise<void>): Promise<void> {
    this.requireWrite();
    const rootRefused = () => errors.forbidden("The served folder itself cannot be changed.");
    const source = await this.target(from, rootRefused);
    const goal = await this.target(to, rootRefused);
    await this.inFolder(goal.folder.abs, (into) =>
      this.inFolder(source.folder.abs, async (out) => {
        const sourceReal = `${out.real}${sep}${source.name}`;
        let st: Stats;
        try {
          st = await lstat(out.at(source.name));
        } catch (err) {
          throw fromFsError(err, source.name);
        }
        if (st.isDirectory() && (into.real === sourceReal || into.real.startsWith(sourceReal + sep))) {
          throw errors.conflict(`"${source.name}" cannot be moved into itself.`);
        }
        if (out.real === into.real && source.name === goal.name) throw errors.exists(goal.name);
        await this.change([nameKey(out.real, source.name), nameKey(into.real, goal.name)], async () => {
          try {
            await how(out.at(source.name), into.at(goal.name), goal.name);
          } catch (err) {
            throw fromFsError(err, goal.name);
          }
        });
      }),
    );
  }

  async remove(path: StorePath, options: { readonly recursive?: boolean } = {}): Promise<void> {
    this.requireWrite();
    const { folder, name } = await this.target(path, () => errors.forbidden("The served folder itself cannot be changed."));
    await this.inFolder(folder.abs, (dir) =>
      this.change([nameKey(dir.real, name)], async () => {
        if (options.recursive === true) {
          return removeTree(dir.path, name).catch((err: unknown) => {
            throw fromFsError(err, name);
          });
        }
        const st = await lstat(dir.at(name)).catch((err: unknown) => {
          throw fromFsError(err, name);
        });
        // An empty folder goes with rmdir, which refuses one that is not empty.
        await (st.isDirectory() ? rmdir(dir.at(name)) : rm(dir.at(name))).catch((err: unknown) => {
          if ((err as NodeJS.ErrnoException).code === "ENOTEMPTY") throw errors.conflict(`"${name}" is not empty.`);
          throw fromFsError(err, name);
        });
      }),
    );
  }

  async freeSpace(): Promise<bigint> {
    const fs = await statfs(this.root, { bigint: true });
    return fs.bavail * fs.bsize;
  }
}

/** The index of the first of the sorted `names` that sorts after `name`. */
function firstAfter(names: readonly string[], name: string): number {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (names[middle] <= name) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Gives the temporary file `name` unless an entry holds it; the caller holds the name's lock. */
async function claimFree(dir: FolderHandle, temp: string, name: string): Promise<boolean> {
  try {
    await moveNoClobber(temp, dir.at(name), name);
    return true;
  } catch (err) {
    if (err instanceof HttpError && err.status === 409) return false;
    throw err;
  }
}
