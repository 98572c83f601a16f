// Moves that never replace what holds the target name, and the copy across file systems
// they fall back on: walked through descriptors, flushed, the original removed only once
// the copy is whole.
import { constants, type Stats } from "node:fs";
import { link, lstat, mkdir, open, readlink, realpath, rename, symlink, unlink, type FileHandle } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { errors } from "../errors.js";
import { exists } from "./paths.js";
import { descriptorPath, openChildFile, openChildFolder, removeTree, walkFolders } from "./fsguard.js";
import { isOwnTempName, ownTempName } from "./reserved.js";
import { holdTemp } from "./tempfiles.js";

/** Creates a new file: never follows a symlink at the name, never replaces what is there. */
export const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Moves `from` to `to` without ever replacing an existing `to`. Files move by a hard
 * link and an unlink, which fails on an existing target, so of two moves racing for one
 * name the second is refused; folders by a rename after a check. Across file systems the
 * entry is copied, then the original removed.
 */
export async function moveNoClobber(from: string, to: string, shownName: string): Promise<void> {
  const st = await lstat(from);
  if (await exists(to)) throw errors.exists(shownName);
  try {
    if (st.isDirectory()) {
      await rename(from, to);
    } else {
      try {
        await link(from, to);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === "EEXIST") throw errors.exists(shownName);
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw err;
        // A file system without hard links: a rename after the check above.
        await rename(from, to);
        return;
      }
      await unlink(from);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    await copyThenRemove(from, to, shownName);
  }
}

/** What a copy meets when an entry is swapped or removed under it: a file where a folder was, a symlink where either was, nothing. */
const CHANGED_UNDER_COPY = new Set(["ELOOP", "ENOTDIR", "EISDIR", "EINVAL", "ENOENT"]);

const changedWhileCopied = (name: string) => errors.conflict(`"${name}" changed while it was copied to the other file system; nothing was moved.`);

/** Bytes copied at a time from a file being moved across file systems. */
const COPY_CHUNK = 1024 * 1024;

/** Copies the open file `source` into a new file at `to`, with its mode and times, flushed. */
async function copyFileFrom(source: FileHandle, stats: Stats, to: string, buffer: Buffer): Promise<void> {
  const target = await open(to, CREATE_NEW, stats.mode & 0o7777);
  try {
    for (let position = 0; ;) {
      const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      await target.write(buffer, 0, bytesRead);
      position += bytesRead;
    }
    await target.utimes(stats.atime, stats.mtime);
    await target.sync();
  } finally {
    await target.close();
  }
}

/** Copies the entry `name` of the folder `parent` reaches, the regular file or symlink it is now, to `to`. */
async function copyLeaf(parent: string, name: string, to: string, buffer: Buffer): Promise<void> {
  const st = await lstat(join(parent, name));
  if (st.isSymbolicLink()) {
    // The link itself, as it reads: never what it points to.
    await symlink(await readlink(join(parent, name)), to);
    return;
  }
  if (st.isDirectory()) throw changedWhileCopied(name);
  if (!st.isFile()) throw errors.notRegular(name);
  const file = await openChildFile(parent, name);
  try {
    await copyFileFrom(file.handle, file.stats, to, buffer);
  } finally {
    await file.handle.close();
  }
}

/** A folder of the copy: its descriptor, and the source's stats to give it once it is full. */
interface CopiedFolder {
  readonly handle: FileHandle;
  readonly path: string;
}

/**
 * Copies the folder `name` of the folder `parent` reaches to the new folder `to`, walking
 * the source through descriptors: each entry is opened relative to its open parent without
 * following a symlink, so a folder or file swapped for a symlink meanwhile ends the copy
 * with an error instead of copying what it leads to. Every file and folder is flushed.
 */
async function copyFolder(parent: string, name: string, to: string, buffer: Buffer): Promise<void> {
  const top = await openChildFolder(parent, name);
  const made = new Map<string, CopiedFolder>();
  try {
    await walkFolders(
      top,
      { into: dirname(to), name: basename(to) },
      {
        // Nothing below the folder moved is entered: a child that is not inside it is not its own.
        root: top.real,
        order: "depth",
        strict: true,
        visit: async (folder, entries) => {
          const copy = join(folder.data.into, folder.data.name);
          // Made private, and given the source's mode once it is full.
          await mkdir(copy, 0o700);
          const handle = await open(copy, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
          const here = { handle, path: descriptorPath(handle.fd, copy) };
          made.set(folder.real, here);
          const children: [string, { into: string; name: string }][] = [];
          for (const entry of entries) {
            // A write under way in the folder is not part of it: its temporary file stays behind.
            if (isOwnTempName(entry.name)) continue;
            if (entry.isDirectory()) children.push([entry.name, { into: here.path, name: entry.name }]);
            else await copyLeaf(folder.path, entry.name, join(here.path, entry.name), buffer);
          }
          return children;
        },
        leave: async (folder) => {
          const here = made.get(folder.real)!;
          const st = folder.stats();
          await here.handle.chmod(st.mode & 0o7777);
          await here.handle.utimes(st.atime, st.mtime);
          await here.handle.sync();
          made.delete(folder.real);
          await here.handle.close();
        },
      },
    );
  } finally {
    for (const here of made.values()) await here.handle.close().catch(() => undefined);
    await top.close();
  }
}

/**
 * Copies `from` beside `to`, gives the copy the name `to`, then removes the original.
 * `from` and `to` are entries of folders reached through their descriptors. The original
 * is removed only once the whole copy is in place and flushed.
 */
async function copyThenRemove(from: string, to: string, shownName: string): Promise<void> {
  await copyNoClobber(from, to, shownName);
  await removeTree(dirname(from), basename(from), true);
}

/**
 * Copies `from` to a hidden temporary name beside `to`, then gives the copy the name `to`
 * without replacing anything there. A copy that fails, or meets an entry swapped
 * meanwhile, removes only itself.
 */
export async function copyNoClobber(from: string, to: string, shownName: string): Promise<void> {
  const tempName = ownTempName("move", randomBytes(8).toString("hex"));
  const temp = join(dirname(to), tempName);
  const release = holdTemp(await realpath(dirname(to)), tempName);
  try {
    const buffer = Buffer.allocUnsafe(COPY_CHUNK);
    try {
      if ((await lstat(from)).isDirectory()) await copyFolder(dirname(from), basename(from), temp, buffer);
      else await copyLeaf(dirname(from), basename(from), temp, buffer);
    } catch (err) {
      if (CHANGED_UNDER_COPY.has((err as NodeJS.ErrnoException).code ?? "")) throw changedWhileCopied(shownName);
      throw err;
    }
    await moveNoClobber(temp, to, shownName);
  } catch (err) {
    await removeTree(dirname(to), tempName, true);
    throw err;
  } finally {
    release();
  }
}
