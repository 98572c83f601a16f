// The requests that change entries: create, delete, move, rename and save a text.
// Every write goes through a descriptor of the folder it changes, opened and checked to
// lie inside the root, so a folder swapped for a symlink meanwhile cannot redirect it.
import { constants, type Stats } from "node:fs";
import { link, lstat, mkdir, open, readlink, realpath, rename, rm, stat, symlink, unlink, type FileHandle } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join, sep } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { CreateRequest, DeleteRequest, type DeleteAnswer, MoveRequest, RenameRequest, SaveRequest } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { childOf, exists, resolveClientPath, type ResolvedPath } from "./paths.js";
import { checkNewName, findEntries, isOwnTempName, ownTempName } from "./names.js";
import { entryOf } from "./entries.js";
import { entriesChanged } from "./listing.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { descriptorPath, openChildFile, openChildFolder, openFolderInside, removeTree, walkFolders, type FolderHandle } from "./fsguard.js";
import { nameKey, withNames } from "./namelock.js";
import { holdTemp } from "./tempfiles.js";

/** Creates a new file: never follows a symlink at the name, never replaces what is there. */
export const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Throws the read-only answer when the server may not change files. */
export function requireWrite(options: ServerOptions): void {
  if (!options.canWrite) throw errors.readOnly();
}

/** The folder a client path names, refused unless it is an existing folder. */
export async function resolveFolder(options: ServerOptions, path: string): Promise<ResolvedPath> {
  const folder = await resolveClientPath(options, path, "either");
  let isDir: boolean;
  try {
    isDir = (await stat(folder.abs)).isDirectory();
  } catch (err) {
    throw fromFsError(err);
  }
  if (!isDir) throw errors.badRequest("The path names a file, not a folder.");
  return folder;
}

/** The existing entry an entry's `url` names; the root itself is refused. */
async function resolveEntry(options: ServerOptions, url: string): Promise<ResolvedPath> {
  const entry = await resolveClientPath(options, url, "url", false);
  if (entry.segments.length === 0) throw errors.forbidden("The served folder itself cannot be changed.");
  try {
    await lstat(entry.abs);
  } catch (err) {
    throw fromFsError(err, entry.segments[entry.segments.length - 1]);
  }
  return entry;
}

const lastName = (place: ResolvedPath) => place.segments[place.segments.length - 1];
const parentOf = (place: ResolvedPath): ResolvedPath => ({ abs: dirname(place.abs), segments: place.segments.slice(0, -1) });

/**
 * Runs the change `work` to the entries `keys` (see `nameKey`, their real paths) while
 * holding their names; afterwards, whether it succeeded or not, no listing under way
 * that may not show the change is handed out.
 */
export async function changeEntries<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
  try {
    return await withNames(keys, work);
  } finally {
    entriesChanged(keys);
  }
}

/** Runs `work` with the folder at `abs` open and checked; closes it afterwards. */
async function inFolder<T>(options: ServerOptions, abs: string, work: (dir: FolderHandle) => Promise<T>): Promise<T> {
  const dir = await openFolderInside(options.root, abs);
  try {
    return await work(dir);
  } finally {
    await dir.close();
  }
}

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
 * Copies `from` to a hidden temporary name beside `to`, gives the copy the name `to`,
 * then removes the original. `from` and `to` are entries of folders reached through their
 * descriptors. The original is removed only once the whole copy is in place and flushed;
 * a copy that fails, or meets an entry swapped meanwhile, removes only itself.
 */
async function copyThenRemove(from: string, to: string, shownName: string): Promise<void> {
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
  await removeTree(dirname(from), basename(from), true);
}

/** Runs `work` for each item, then reports every failure at once, naming the entries. */
async function eachReporting<T>(items: readonly T[], nameOf: (item: T) => string, work: (item: T) => Promise<void>): Promise<void> {
  const failed: { name: string; err: unknown }[] = [];
  for (const item of items) {
    try {
      await work(item);
    } catch (err) {
      failed.push({ name: nameOf(item), err });
    }
  }
  if (failed.length === 0) return;
  const first = fromFsError(failed[0].err, failed[0].name);
  const names = failed.map((f) => `"${f.name}"`).join(", ");
  throw new HttpError(first.status, first.error, failed.length === 1 ? first.message : `${first.message} Not done for: ${names}.`, { cause: first.cause });
}

/**
 * Writes `content` to the entry `name` of `dir` so that a reader sees the old text or the
 * new one, never a mix: a temporary file beside it, flushed, then renamed over it.
 */
async function writeWhole(dir: FolderHandle, name: string, content: string): Promise<void> {
  let mode = 0o644;
  try {
    const st = await stat(dir.at(name));
    if (st.isDirectory()) throw errors.badRequest("A folder cannot be saved as a text.");
    mode = st.mode & 0o7777;
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw fromFsError(err, name);
  }
  const tempName = ownTempName("save", randomBytes(8).toString("hex"));
  const temp = dir.at(tempName);
  const release = holdTemp(dir.real, tempName);
  try {
    const handle = await open(temp, CREATE_NEW, mode);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, dir.at(name));
  } catch (err) {
    await rm(temp, { force: true });
    throw fromFsError(err, name);
  } finally {
    release();
  }
}

/** The rename body travels as plain text: read it as the JSON text it is. */
async function parseTextBody(req: FastifyRequest): Promise<void> {
  if (typeof req.body !== "string") return;
  try {
    req.body = JSON.parse(req.body);
  } catch {
    throw errors.badRequest("The body is not a JSON text.");
  }
}

const done = { ok: true } as const;

export async function registerFileOps(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post("/api/files/create", { schema: { body: CreateRequest } }, async (req, reply) => {
    requireWrite(options);
    const folder = await resolveFolder(options, req.body.path);
    const asFolder = req.body.name.endsWith("/");
    const name = checkNewName(asFolder ? req.body.name.slice(0, -1) : req.body.name);
    await childOf(options, folder, name, false);
    await inFolder(options, folder.abs, (dir) =>
      changeEntries([nameKey(dir.real, name)], async () => {
        try {
          if (asFolder) await mkdir(dir.at(name));
          else await (await open(dir.at(name), CREATE_NEW, 0o644)).close();
        } catch (err) {
          throw fromFsError(err, name);
        }
      }),
    );
    reply.type("application/json; charset=utf-8");
    app.activity(req, "created", [[...folder.segments, name]]);
    return entryOf(options, folder, name);
  });

  typed.post("/api/files/delete", { schema: { body: DeleteRequest } }, async (req) => {
    requireWrite(options);
    const folder = await resolveFolder(options, req.body.path);
    const reals = await findEntries(folder, req.body.names, "decoded");
    const paths = reals.map((real) => [...folder.segments, real]);
    const toTrash = app.moveToTrash;
    if (toTrash !== undefined && req.body.forGood !== true) {
      const trash = await inFolder(options, folder.abs, (dir) => toTrash(req, dir, folder.segments, reals));
      app.activity(req, "moved to trash", paths);
      return { ok: true, trash } satisfies DeleteAnswer;
    }
    await inFolder(options, folder.abs, (dir) =>
      eachReporting(
        reals,
        (real) => real,
        (real) => changeEntries([nameKey(dir.real, real)], () => removeTree(dir.path, real)),
      ),
    );
    app.activity(req, "deleted", paths);
    return done;
  });

  typed.post("/api/files/move", { schema: { body: MoveRequest } }, async (req) => {
    requireWrite(options);
    const target = await resolveFolder(options, req.body.pathEnd);
    const resolved = await Promise.all(req.body.paths.map((url) => resolveEntry(options, url)));
    const sources = [...new Map(resolved.map((source) => [source.abs, source])).values()];
    await inFolder(options, target.abs, (to) =>
      eachReporting(sources, lastName, (source) =>
        inFolder(options, parentOf(source).abs, async (from) => {
          const name = lastName(source);
          const sourceReal = join(from.real, name);
          if ((await lstat(from.at(name))).isDirectory() && (to.real === sourceReal || to.real.startsWith(sourceReal + sep))) {
            throw errors.conflict(`"${name}" cannot be moved into itself.`);
          }
          await changeEntries([nameKey(from.real, name), nameKey(to.real, name)], () => moveNoClobber(from.at(name), to.at(name), name));
        }),
      ),
    );
    app.activity(
      req,
      "moved",
      sources.map((source) => source.segments),
      target.segments,
    );
    return done;
  });

  typed.post("/api/files/rename", { preValidation: parseTextBody, schema: { body: RenameRequest } }, async (req) => {
    requireWrite(options);
    const entry = await resolveEntry(options, req.body.path);
    const name = checkNewName(req.body.name);
    const old = lastName(entry);
    if (name === old) return done;
    const parent = parentOf(entry);
    await childOf(options, parent, name, false);
    await inFolder(options, parent.abs, (dir) =>
      changeEntries([nameKey(dir.real, old), nameKey(dir.real, name)], async () => {
        try {
          await moveNoClobber(dir.at(old), dir.at(name), name);
        } catch (err) {
          throw fromFsError(err, name);
        }
      }),
    );
    app.activity(req, "renamed", [entry.segments], [...parent.segments, name]);
    return done;
  });

  typed.post("/api/files/save", { schema: { body: SaveRequest } }, async (req) => {
    requireWrite(options);
    const file = await resolveClientPath(options, req.body.path, "url");
    if (file.segments.length === 0) throw errors.badRequest("A folder cannot be saved as a text.");
    // Saving through a symlink writes the file it points to (inside the root, as resolution checked).
    const target = await realpath(file.abs).catch(() => file.abs);
    const name = basename(target);
    if (isOwnTempName(name)) throw errors.badRequest("The name is reserved by the server.");
    await inFolder(options, dirname(target), (dir) => changeEntries([nameKey(dir.real, name)], () => writeWhole(dir, name, req.body.content)));
    app.activity(req, "saved", [file.segments]);
    return done;
  });
}
