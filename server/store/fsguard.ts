// Opening files and folders so that what is read or written is the very thing that was
// checked: a folder or file swapped for a symlink after the check cannot redirect the
// operation to a place outside the root.
import { closeSync, constants, existsSync, fstatSync, openSync, readdirSync, readlinkSync, realpathSync, statSync, type Dirent, type Stats } from "node:fs";
import { open, readdir, readlink, realpath, rmdir, stat, unlink, type FileHandle } from "node:fs/promises";
import { mapLimited, sliceClock } from "../concurrency.js";
import { errors, fromFsError } from "../errors.js";
import { isInside } from "./paths.js";
import { readFoldersAway, type FolderEntry, type FolderRead } from "./walkpool.js";

/**
 * On Linux an open descriptor can be named as a path, /proc/self/fd/N, that the kernel
 * resolves to the opened object itself, whatever has happened to its name since.
 */
const FD_DIR = "/proc/self/fd";
const hasFdPaths = existsSync(FD_DIR);

/**
 * Why walks cannot be held to the folders they opened on this system, for the start-up to
 * say; undefined where they can.
 */
export function descriptorPathsMissing(): string | undefined {
  return hasFdPaths
    ? undefined
    : `${FD_DIR} is missing: folders are reached by their paths, so a folder swapped for a symlink while it is walked is caught only by checks after opening`;
}

/**
 * `base`/`name`, where `name` must be one entry's name: an empty name, "." or ".." or one
 * holding a separator would reach something other than a child of `base`.
 */
function childPath(base: string, name: string): string {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0")) {
    throw new Error(`Not the name of one entry: ${JSON.stringify(name)}`);
  }
  return base.endsWith("/") ? base + name : `${base}/${name}`;
}

/** A path that reaches exactly what the descriptor `fd` has open; `real` is where it was when opened. */
export function descriptorPath(fd: number, real: string): string {
  return hasFdPaths ? `${FD_DIR}/${fd}` : real;
}

/** The real path of what `handle` has open; `opened` is the path it was opened by. */
async function realPathOf(handle: FileHandle, opened: string): Promise<string> {
  return hasFdPaths ? readlink(`${FD_DIR}/${handle.fd}`) : realpath(opened);
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** An open folder inside the root; names below it are reached through the descriptor. */
export interface FolderHandle {
  /** The folder's real path, checked to lie inside the root. */
  readonly real: string;
  /** A path that reaches exactly this folder, even if the folder has since been renamed or replaced. */
  readonly path: string;
  /** A path that reaches the entry `name` of exactly this folder, even if the folder has since been renamed or replaced. */
  at(name: string): string;
  close(): Promise<void>;
}

/** The same, opened with synchronous calls, for the short synchronous stretches of listings and trees. */
export interface FolderHandleNow {
  readonly real: string;
  readonly path: string;
  at(name: string): string;
  /** The folder's own stats, taken through the descriptor. */
  stats(): Stats;
  close(): void;
}

function notFolder(err: unknown): Error {
  if ((err as NodeJS.ErrnoException).code === "ENOTDIR") return errors.badRequest("The path names a file, not a folder.");
  return fromFsError(err);
}

/**
 * Opens the folder `abs` and checks where it really is. Refuses a place outside the root
 * and anything that is not a folder.
 */
export async function openFolderInside(root: string, abs: string): Promise<FolderHandle> {
  let handle: FileHandle;
  try {
    handle = await open(abs, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (err) {
    throw notFolder(err);
  }
  try {
    const real = await realPathOf(handle, abs);
    if (!isInside(root, real)) throw errors.forbidden("The path leads outside the served folder.");
    const path = descriptorPath(handle.fd, real);
    return { real, path, at: (name) => childPath(path, name), close: () => closeQuietly(handle) };
  } catch (err) {
    await closeQuietly(handle);
    throw fromFsError(err);
  }
}

/**
 * Opens the sub-folder `name` of the folder that `parent` reaches (a handle's `path`),
 * refusing a symlink: what is opened is a child of that very folder.
 */
export async function openChildFolder(parent: string, name: string): Promise<FolderHandle> {
  const handle = await open(childPath(parent, name), constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const real = await realPathOf(handle, childPath(parent, name));
    const path = descriptorPath(handle.fd, real);
    return { real, path, at: (child) => childPath(path, child), close: () => closeQuietly(handle) };
  } catch (err) {
    await closeQuietly(handle);
    throw err;
  }
}

/** `openFolderInside` with synchronous calls; throws the same error answers. */
export function openFolderInsideNow(root: string, abs: string): FolderHandleNow {
  let fd: number;
  try {
    fd = openSync(abs, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (err) {
    throw notFolder(err);
  }
  try {
    const real = hasFdPaths ? readlinkSync(`${FD_DIR}/${fd}`) : realpathSync.native(abs);
    if (!isInside(root, real)) throw errors.forbidden("The path leads outside the served folder.");
    const path = descriptorPath(fd, real);
    return { real, path, at: (name) => childPath(path, name), stats: () => fstatSync(fd), close: () => closeSync(fd) };
  } catch (err) {
    closeSync(fd);
    throw fromFsError(err);
  }
}

/** A folder opened by a walk, while the walk has it open. */
interface WalkFolder<T> {
  /** The folder's real path, checked to lie inside the root. */
  readonly real: string;
  /** A path that reaches exactly this folder, for as long as the walk has it open. */
  readonly path: string;
  /** Levels below the folder the walk started from, which is 0. */
  readonly depth: number;
  /** What the visitor handed down for this folder along with its name. */
  readonly data: T;
  /** A path that reaches the entry `name` of exactly this folder. */
  at(name: string): string;
  /** The folder's own stats, taken through the descriptor. */
  stats(): Stats;
}

/** The sub-folders a visitor asks the walk to enter: each name with what its visit receives as `data`. */
type Children<T> = Iterable<readonly [name: string, data: T]>;

export interface WalkOptions<T> {
  readonly root: string;
  /** Depth first holds one descriptor per level; breadth first visits the nearest folders first. */
  readonly order: "depth" | "breadth";
  /** The deepest level entered (the start is 0); no bound when left out. */
  readonly maxDepth?: number;
  /**
   * Whether a symlink named as a child is entered when its real place lies inside the root.
   * Otherwise a child is entered only when it is a folder itself, never through a symlink.
   */
  readonly followInside?: boolean;
  /**
   * Whether a child that cannot be entered (gone, swapped for a symlink or a file, moved
   * out of reach) or a folder that cannot be read ends the walk with its error; otherwise
   * it is left out.
   */
  readonly strict?: boolean;
  /** Checked before each folder: once it answers true the walk ends. */
  readonly stopped?: () => boolean;
  /** Called between folders, to hand the event loop to other work; a short slice clock by default. */
  readonly pause?: () => Promise<void>;
  /** Reads nothing itself: gets the folder's entries and answers the sub-folders to enter. */
  visit(folder: WalkFolder<T>, entries: readonly FolderEntry[]): Children<T> | Promise<Children<T>>;
  /** Depth first only: called once everything below `folder` has been walked, while it is still open. */
  leave?(folder: WalkFolder<T>): void | Promise<void>;
}

/** A folder the walk has open: its descriptor and, breadth first, how many children still wait to be opened through it. */
interface Opened<T> extends WalkFolder<T> {
  readonly fd: number;
  waiting: number;
}

/** Descriptors a breadth-first walk keeps open for the children waiting on them; beyond this, a child is found again by its parent's real path. */
const HELD_FOLDERS = 256;

const ENTER = constants.O_RDONLY | constants.O_DIRECTORY;

function opened<T>(fd: number, real: string, depth: number, data: T): Opened<T> {
  const path = descriptorPath(fd, real);
  return { fd, real, path, depth, data, waiting: 0, at: (name) => childPath(path, name), stats: () => fstatSync(fd) };
}

/** The real path of an open folder descriptor; `by` is the path it was opened by. */
function realOfFd(fd: number, by: string): string {
  return hasFdPaths ? readlinkSync(`${FD_DIR}/${fd}`) : realpathSync.native(by);
}

const leavesRoot = (name: string) => errors.forbidden(`"${name}" leads outside the served folder.`);
const movedAway = (name: string) => errors.conflict(`"${name}" was moved while it was read.`);

/**
 * Opens the sub-folder `name` of the folder `base` reaches (a walk folder's `path`, or its
 * real path when its descriptor was let go: `expected` is then where the child must turn
 * out to be). A symlink is never followed, unless `followInside` allows one whose real place
 * lies inside the root. Answers undefined for a folder already visited.
 */
function openChildNow<T>(options: WalkOptions<T>, seen: Set<string>, base: string, name: string, depth: number, data: T, expected?: string): Opened<T> | undefined {
  const by = childPath(base, name);
  let fd: number;
  let linked = false;
  try {
    fd = openSync(by, ENTER | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!options.followInside || (code !== "ELOOP" && code !== "ENOTDIR")) throw err;
    fd = openSync(by, ENTER);
    linked = true;
  }
  let real: string;
  try {
    real = realOfFd(fd, by);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  return adoptChild(options, seen, { fd, real, linked }, name, depth, data, expected);
}

/**
 * Takes the child `name` opened as `fd` (at `real`, through a link when `linked`) into
 * the walk after the checks: inside the root, where it was expected, not met before.
 * Closes it when it is refused.
 */
function adoptChild<T>(
  options: WalkOptions<T>,
  seen: Set<string>,
  { fd, real, linked }: { fd: number; real: string; linked: boolean },
  name: string,
  depth: number,
  data: T,
  expected?: string,
): Opened<T> | undefined {
  try {
    if (!isInside(options.root, real)) throw leavesRoot(name);
    // Reached by a path, not a descriptor: a folder on the way swapped meanwhile leads elsewhere.
    if (!linked && expected !== undefined && real !== expected) throw movedAway(name);
    if (seen.has(real)) {
      // A strict walk leaves nothing out: one found again is one moved while it was walked.
      if (options.strict) throw movedAway(name);
      closeSync(fd);
      return undefined;
    }
    seen.add(real);
    return opened(fd, real, depth, data);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * A folder whose own size (the bytes of its name records) is beyond this is read off the
 * main thread: tens of thousands of names read at once would hold up every other request,
 * while most folders read faster at once than by a trip through the pool.
 */
const READ_AT_ONCE_BYTES = 128 * 1024;

/** The entries of the open folder at `path` (a handle's), whose own stats are `stats`. */
export async function readFolderEntries(path: string, stats: Stats): Promise<Dirent[]> {
  if (stats.size > READ_AT_ONCE_BYTES) return readdir(path, { withFileTypes: true });
  return readdirSync(path, { withFileTypes: true });
}

async function readEntries<T>(folder: Opened<T>, strict: boolean): Promise<readonly FolderEntry[]> {
  try {
    return await readFolderEntries(folder.path, folder.stats());
  } catch (err) {
    if (strict) throw err;
    return [];
  }
}

/**
 * Walks the folder `top` (open, checked to lie inside the root; the caller closes it) and
 * the sub-folders its visitor names, each opened through its already open parent. So a
 * folder swapped for a symlink while it is walked cannot lead the walk anywhere else, and
 * no folder is visited twice. Answers false when `stopped` ended it early.
 */
export async function walkFolders<T>(top: FolderHandle | FolderHandleNow, data: T, options: WalkOptions<T>): Promise<boolean> {
  // The start is the caller's to close: the walk never closes its descriptor.
  const start: Opened<T> = { ...opened(-1, top.real, 0, data), path: top.path, at: (name) => top.at(name), stats: () => statSync(top.path) };
  const seen = new Set([top.real]);
  const pause = options.pause ?? (() => clock.pause());
  const clock = sliceClock();
  return options.order === "depth" ? depthFirst(options, seen, pause, start) : breadthFirst(options, seen, pause, start);
}

async function depthFirst<T>(options: WalkOptions<T>, seen: Set<string>, pause: () => Promise<void>, folder: Opened<T>): Promise<boolean> {
  const strict = options.strict ?? false;
  const children = await options.visit(folder, await readEntries(folder, strict));
  if (folder.depth < (options.maxDepth ?? Infinity)) {
    for (const [name, data] of children) {
      await pause();
      if (options.stopped?.()) return false;
      let child: Opened<T> | undefined;
      try {
        child = openChildNow(options, seen, folder.path, name, folder.depth + 1, data);
      } catch (err) {
        if (strict) throw err;
      }
      if (child === undefined) continue;
      try {
        if (!(await depthFirst(options, seen, pause, child))) return false;
      } finally {
        closeSync(child.fd);
      }
    }
  }
  await options.leave?.(folder);
  return true;
}

/** A child waiting for its turn: its open parent, or its parent's real path once the parent's descriptor was let go. */
interface Waiting<T> {
  readonly parent: Opened<T> | string;
  readonly name: string;
  readonly data: T;
  readonly depth: number;
}

/** Folders of one level read by a worker in one go. */
const READ_BATCH = 16;
/** Batches read ahead of the folder the walk visits: the descriptors they hold open stay a few dozen. */
const BATCHES_AHEAD = 4;
/** How long what was read ahead stays good; older, it is read again before its folders are visited. */
const FRESH_MS = 100;

/**
 * A child of the level the walk is in, opened, read and checked, ready to be visited; or
 * why it is not (what a strict walk ends with); or nothing, for a folder met before.
 */
type ChildRead<T> = { readonly child: Opened<T>; readonly entries: readonly FolderEntry[] } | { readonly error: unknown } | undefined;

/** Opens and reads the children of one level in order, each when the walk asks for it. */
interface LevelReader<T> {
  /** The `at`-th child of the level; throws only when the reading itself broke down, which ends any walk. */
  take(at: number): Promise<ChildRead<T>>;
  /** Closes what was read ahead and never taken; waits for what is still being read. */
  close(): Promise<void>;
}

/** The path a waiting child is opened by, and the real path it must turn out to have when its parent was let go. */
function pathOf<T>({ parent, name }: Waiting<T>): { by: string; expected?: string } {
  if (typeof parent !== "string") return { by: childPath(parent.path, name) };
  const by = childPath(parent, name);
  return { by, expected: by };
}

/** Each child opened and read on the main thread when it is taken. */
function readInline<T>(options: WalkOptions<T>, seen: Set<string>, level: readonly Waiting<T>[]): LevelReader<T> {
  const strict = options.strict ?? false;
  return {
    async take(at) {
      const { parent, name, data, depth } = level[at];
      const { expected } = pathOf(level[at]);
      let child: Opened<T> | undefined;
      try {
        child = openChildNow(options, seen, typeof parent === "string" ? parent : parent.path, name, depth, data, expected);
      } catch (error) {
        return { error };
      }
      if (child === undefined) return undefined;
      try {
        return { child, entries: await readEntries(child, strict) };
      } catch (error) {
        closeSync(child.fd);
        return { error };
      }
    },
    close: () => Promise.resolve(),
  };
}

/**
 * The children opened and read by workers, a few batches ahead of the one taken, and
 * checked on the main thread in the level's order when taken. Every parent stays open
 * until its last child is taken, so no batch ever opens through a descriptor let go.
 * What was read ahead while the visits waited (for a client that reads slowly) is read
 * again: a folder's names are never older than a moment when it is visited.
 */
function readAhead<T>(options: WalkOptions<T>, seen: Set<string>, level: readonly Waiting<T>[]): LevelReader<T> {
  const strict = options.strict ?? false;
  /** The batches sent and not yet gone through, in order, one after the other. */
  const batches: { readonly start: number; readonly sent: number; readonly reading: Promise<FolderRead[]> }[] = [];
  const taken = new Set<number>();
  let sentUpTo = 0;
  const send = () => {
    const start = sentUpTo;
    sentUpTo = Math.min(level.length, start + READ_BATCH);
    const folders = level.slice(start, sentUpTo).map((waiting) => ({ path: pathOf(waiting).by, follow: options.followInside ?? false }));
    const reading = readFoldersAway(options.root, folders);
    // Read through `take` or `drop`; a walk that ended meanwhile only drops.
    reading.catch(() => undefined);
    batches.push({ start, sent: performance.now(), reading });
  };
  /** Closes what the batch opened and nobody took. */
  const drop = async ({ start, reading }: (typeof batches)[number]) => {
    const reads = await reading.catch(() => []);
    reads.forEach((read, i) => {
      if (!taken.has(start + i) && !("error" in read)) closeSync(read.fd);
    });
  };
  return {
    async take(at) {
      // Every child before `at` was taken: the batches behind it are done with.
      while (batches.length > 1 && batches[1].start <= at) batches.shift();
      if (batches.length > 0 && performance.now() - batches[0].sent > FRESH_MS) {
        for (const stale of batches.splice(0)) await drop(stale);
        sentUpTo = at;
      }
      while (sentUpTo < level.length && sentUpTo < at + READ_BATCH * (BATCHES_AHEAD + 1)) send();
      const [batch] = batches;
      const read = (await batch.reading)[at - batch.start];
      taken.add(at);
      const { name, data, depth } = level[at];
      if ("error" in read) return { error: read.error };
      let child: Opened<T> | undefined;
      try {
        child = adoptChild(options, seen, read, name, depth, data, pathOf(level[at]).expected);
      } catch (error) {
        return { error };
      }
      if (child === undefined) return undefined;
      if (read.readError !== undefined && strict) {
        closeSync(child.fd);
        return { error: read.readError };
      }
      return { child, entries: read.entries() };
    },
    async close() {
      for (const batch of batches.splice(0)) await drop(batch);
    },
  };
}

async function breadthFirst<T>(options: WalkOptions<T>, seen: Set<string>, pause: () => Promise<void>, start: Opened<T>): Promise<boolean> {
  const strict = options.strict ?? false;
  const maxDepth = options.maxDepth ?? Infinity;
  const held = new Set<Opened<T>>();
  const letGo = (folder: Opened<T>) => {
    if (held.delete(folder)) closeSync(folder.fd);
  };
  let level: Waiting<T>[] = [];
  let reader: LevelReader<T> | undefined;
  try {
    const visit = async (folder: Opened<T>, entries: readonly FolderEntry[], next: Waiting<T>[]) => {
      const children = await options.visit(folder, entries);
      if (folder.depth >= maxDepth) return;
      const before = next.length;
      // The start stays open throughout, so its children are always opened through it.
      const keep = folder === start || held.size < HELD_FOLDERS;
      for (const [name, data] of children) next.push({ parent: keep ? folder : folder.real, name, data, depth: folder.depth + 1 });
      folder.waiting = next.length - before;
      if (keep && folder !== start && folder.waiting > 0) held.add(folder);
    };
    await visit(start, await readEntries(start, strict), level);
    while (level.length > 0) {
      const next: Waiting<T>[] = [];
      // Workers share this process's descriptors only where descriptors are paths.
      reader = hasFdPaths ? readAhead(options, seen, level) : readInline(options, seen, level);
      for (const [at, { parent }] of level.entries()) {
        await pause();
        if (options.stopped?.()) return false;
        let read: ChildRead<T>;
        try {
          read = await reader.take(at);
        } finally {
          if (typeof parent !== "string" && --parent.waiting === 0) letGo(parent);
        }
        if (read !== undefined && "error" in read && strict) throw read.error;
        if (read === undefined || "error" in read) continue;
        const { child } = read;
        try {
          await visit(child, read.entries, next);
        } finally {
          if (!held.has(child)) closeSync(child.fd);
        }
      }
      await reader.close();
      reader = undefined;
      level = next;
    }
    return true;
  } finally {
    // What is still being read is read through folders held: they are closed after it.
    await reader?.close();
    for (const folder of held) closeSync(folder.fd);
  }
}

/** Entries of one folder removed at the same time. */
const REMOVE_CONCURRENCY = 16;
/** Tries at one entry that keeps changing between a file and a folder under the removal. */
const REMOVE_ATTEMPTS = 8;

/** The real path of the folder that the path `folder` reaches (a descriptor path or a real one). */
async function realOf(folder: string): Promise<string> {
  return hasFdPaths && folder.startsWith(`${FD_DIR}/`) ? readlink(folder) : realpath(folder);
}

/**
 * Removes the entry `name` of the folder that `parent` reaches (a `FolderHandle`'s
 * `path`), a folder with everything in it. Each sub-folder is opened without following
 * a symlink, relative to its already opened parent, and emptied through that descriptor;
 * a symlink is removed, never followed. So a folder swapped for a symlink meanwhile
 * cannot lead the removal anywhere else: nothing outside `parent` is ever removed.
 * With `missingOk`, an entry that is gone already counts as removed.
 */
export async function removeTree(parent: string, name: string, missingOk = false): Promise<void> {
  await removeEntry(parent, await realOf(parent), name, undefined, missingOk);
}

async function removeEntry(parent: string, parentReal: string, name: string, isFolder: boolean | undefined, missingOk: boolean): Promise<void> {
  const path = childPath(parent, name);
  let asFolder = isFolder ?? false;
  for (let attempt = 1; ; attempt++) {
    try {
      if (asFolder) await removeFolder(path, parentReal);
      else await unlink(path);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" && missingOk) return;
      if (attempt >= REMOVE_ATTEMPTS) throw err;
      // Linux answers EISDIR for a folder, POSIX allows EPERM.
      if (!asFolder && (code === "EISDIR" || code === "EPERM")) asFolder = true;
      else if (asFolder && (code === "ENOTDIR" || code === "ELOOP")) asFolder = false;
      // Something was put into the folder while it was emptied: empty it again.
      else if (!(asFolder && code === "ENOTEMPTY")) throw err;
    }
  }
}

/** A sub-folder of a removal: the folder it is emptied from, to remove it from once it is empty. */
interface RemovedFrom {
  readonly parent: string;
  readonly parentReal: string;
  readonly name: string;
}

/**
 * Empties the folder at `path` through a descriptor that cannot have followed a symlink,
 * then removes it. The walk opens each sub-folder through its emptied parent; one that
 * cannot be opened (swapped for a symlink meanwhile) stays for its parent's removal to
 * meet again, as a symlink it then unlinks.
 */
async function removeFolder(path: string, parentReal: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const real = await realPathOf(handle, path);
    // A folder moved away from its parent meanwhile is no longer this removal's to empty.
    if (!isInside(parentReal, real) || real === parentReal) throw errors.conflict("The folder was moved away while it was removed.");
    const here = descriptorPath(handle.fd, real);
    const top: FolderHandleNow = { real, path: here, at: (name) => childPath(here, name), stats: () => fstatSync(handle.fd), close: () => undefined };
    await walkFolders<RemovedFrom | undefined>(top, undefined, {
      root: real,
      order: "depth",
      visit: async (folder, entries) => {
        // Files side by side; sub-folders one after another, so that descriptors and work
        // in flight stay bounded however deep the tree.
        const files = entries.filter((entry) => !entry.isDirectory());
        await mapLimited(files, REMOVE_CONCURRENCY, (entry) => removeEntry(folder.path, folder.real, entry.name, false, true));
        return entries.filter((entry) => entry.isDirectory()).map((entry) => [entry.name, { parent: folder.path, parentReal: folder.real, name: entry.name }] as const);
      },
      leave: async ({ data }) => {
        if (data === undefined) return;
        // Something put back while it was emptied, or a swap: the removal with its tries meets it again.
        await rmdir(childPath(data.parent, data.name)).catch(() => removeEntry(data.parent, data.parentReal, data.name, true, true));
      },
    });
  } finally {
    await closeQuietly(handle);
  }
  await rmdir(path);
}

/** An open regular file inside the root. */
export interface OpenedFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
  /** The file's real path, checked to lie inside the root. */
  readonly real: string;
  /** A path that reaches exactly this open file (for libraries that take a path). */
  readonly path: string;
  close(): Promise<void>;
}

/**
 * Opens the regular file `abs` for reading and checks the opened descriptor: it must be a
 * regular file whose real path lies inside the root. Pipes, sockets and devices are
 * refused without being read, and never block the caller.
 */
export async function openFileInside(root: string, abs: string, shownName = ""): Promise<OpenedFile> {
  const what = shownName ? `"${shownName}"` : "The entry";
  let before: Stats;
  try {
    before = await stat(abs);
  } catch (err) {
    throw fromFsError(err, shownName);
  }
  if (before.isDirectory()) throw errors.badRequest(`${what} is a folder.`);
  if (!before.isFile()) throw errors.notRegular(shownName);
  let handle: FileHandle;
  try {
    // Non-blocking, so that a file swapped for a pipe after the check cannot stall the
    // open; and a terminal swapped in cannot become the server's controlling terminal.
    handle = await open(abs, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (err) {
    throw fromFsError(err, shownName);
  }
  try {
    // Asked of the open descriptor, these never wait on the disk: at once they cost a few
    // microseconds, where each trip through the pool costs the main thread several times
    // that (an archive of a thousand files opens a thousand).
    const stats = fstatSync(handle.fd);
    if (!stats.isFile()) throw errors.notRegular(shownName);
    const real = hasFdPaths ? readlinkSync(`${FD_DIR}/${handle.fd}`) : await realpath(abs);
    if (!isInside(root, real)) throw errors.forbidden(`${what} leads outside the served folder.`);
    const path = descriptorPath(handle.fd, real);
    return { handle, stats, real, path, close: () => closeQuietly(handle) };
  } catch (err) {
    await closeQuietly(handle);
    throw fromFsError(err, shownName);
  }
}

/**
 * Opens the entry `name` of the folder that `parent` reaches (a handle's `path`) for
 * reading, as the regular file it is now: never through a symlink, and never a pipe,
 * socket or device, which are refused without being read.
 */
export async function openChildFile(parent: string, name: string): Promise<{ readonly handle: FileHandle; readonly stats: Stats }> {
  const handle = await open(childPath(parent, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw errors.conflict(`"${name}" became a folder while it was opened.`);
    if (!stats.isFile()) throw errors.notRegular(name);
    return { handle, stats };
  } catch (err) {
    await closeQuietly(handle);
    throw err;
  }
}
