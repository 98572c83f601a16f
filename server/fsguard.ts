// Opening files and folders so that what is read or written is the very thing that was
// checked: a folder or file swapped for a symlink after the check cannot redirect the
// operation to a place outside the root.
import { constants, existsSync, type Stats } from "node:fs";
import { open, readlink, realpath, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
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
  /** A path that reaches the entry `name` of exactly this folder, even if the folder has since been renamed or replaced. */
  at(name: string): string;
  close(): Promise<void>;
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
    if ((err as NodeJS.ErrnoException).code === "ENOTDIR") throw errors.badRequest("The path names a file, not a folder.");
    throw fromFsError(err);
  }
  try {
    const real = await realPathOf(handle, abs);
    if (!isInside(root, real)) throw errors.forbidden("The path leads outside the served folder.");
    const base = hasFdPaths ? `${FD_DIR}/${handle.fd}` : real;
    return { real, at: (name) => join(base, name), close: () => closeQuietly(handle) };
  } catch (err) {
    await closeQuietly(handle);
    throw fromFsError(err);
  }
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
