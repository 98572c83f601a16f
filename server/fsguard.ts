// Opening files and folders so that what is read or written is the very thing that was
// checked: a folder or file swapped for a symlink after the check cannot redirect the
// operation to a place outside the root.
import { closeSync, constants, existsSync, fstatSync, openSync, readlinkSync, realpathSync, type Stats } from "node:fs";
import { open, readdir, readlink, realpath, rmdir, stat, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { mapLimited } from "./concurrency.js";
import { errors, fromFsError } from "./errors.js";
import { isInside } from "./paths.js";

/**
 * On Linux an open descriptor can be named as a path, /proc/self/fd/N, that the kernel
 * resolves to the opened object itself, whatever has happened to its name since.
 */
const FD_DIR = "/proc/self/fd";
const hasFdPaths = existsSync(FD_DIR);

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
    const path = hasFdPaths ? `${FD_DIR}/${handle.fd}` : real;
    return { real, path, at: (name) => join(path, name), close: () => closeQuietly(handle) };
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
  const handle = await open(join(parent, name), constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const real = await realPathOf(handle, join(parent, name));
    const path = hasFdPaths ? `${FD_DIR}/${handle.fd}` : real;
    return { real, path, at: (child) => join(path, child), close: () => closeQuietly(handle) };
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
    const path = hasFdPaths ? `${FD_DIR}/${fd}` : real;
    return { real, path, at: (name) => join(path, name), stats: () => fstatSync(fd), close: () => closeSync(fd) };
  } catch (err) {
    closeSync(fd);
    throw fromFsError(err);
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
  const path = join(parent, name);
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

/** Empties the folder at `path` through a descriptor that cannot have followed a symlink, then removes it. */
async function removeFolder(path: string, parentReal: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const real = await realPathOf(handle, path);
    // A folder moved away from its parent meanwhile is no longer this removal's to empty.
    if (!isInside(parentReal, real) || real === parentReal) throw errors.conflict("The folder was moved away while it was removed.");
    const here = hasFdPaths ? `${FD_DIR}/${handle.fd}` : real;
    const entries = await readdir(here, { withFileTypes: true });
    const files = entries.filter((entry) => !entry.isDirectory());
    // Files side by side; sub-folders one after another, so that descriptors and work
    // in flight stay bounded however deep the tree.
    await mapLimited(files, REMOVE_CONCURRENCY, (entry) => removeEntry(here, real, entry.name, false, true));
    for (const entry of entries) if (entry.isDirectory()) await removeEntry(here, real, entry.name, true, true);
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
    const stats = await handle.stat();
    if (!stats.isFile()) throw errors.notRegular(shownName);
    const real = await realPathOf(handle, abs);
    if (!isInside(root, real)) throw errors.forbidden(`${what} leads outside the served folder.`);
    const path = hasFdPaths ? `${FD_DIR}/${handle.fd}` : real;
    return { handle, stats, real, path, close: () => closeQuietly(handle) };
  } catch (err) {
    await closeQuietly(handle);
    throw fromFsError(err, shownName);
  }
}
