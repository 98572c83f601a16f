// The requests that change entries: create, delete, move, rename and save a text.
import { cp, link, lstat, mkdir, open, realpath, rename, rm, stat, unlink } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { dirname, join, sep } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { CreateRequest, DeleteRequest, MoveRequest, RenameRequest, SaveRequest } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { childOf, resolveClientPath, type ResolvedPath } from "./paths.js";
import { checkNewName, findEntries, ownTempName } from "./names.js";
import { entryOf } from "./listing.js";
import { HttpError, errors, fromFsError } from "./errors.js";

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
  const entry = await resolveClientPath(options, url, "url");
  if (entry.segments.length === 0) throw errors.forbidden("The served folder itself cannot be changed.");
  try {
    await lstat(entry.abs);
  } catch (err) {
    throw fromFsError(err, entry.segments[entry.segments.length - 1]);
  }
  return entry;
}

const lastName = (place: ResolvedPath) => place.segments[place.segments.length - 1];

async function exists(abs: string): Promise<boolean> {
  return lstat(abs).then(() => true, () => false);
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

/**
 * Copies `from` to a hidden temporary name beside `to`, gives the copy the name `to`,
 * then removes the original. A failed copy leaves the original and removes only itself.
 */
async function copyThenRemove(from: string, to: string, shownName: string): Promise<void> {
  const temp = join(dirname(to), ownTempName("move", randomBytes(8).toString("hex")));
  try {
    await cp(from, temp, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });
    await moveNoClobber(temp, to, shownName);
  } catch (err) {
    await rm(temp, { recursive: true, force: true });
    throw err;
  }
  await rm(from, { recursive: true, force: true });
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
  const first = failed[0].err instanceof HttpError ? failed[0].err : fromFsError(failed[0].err, failed[0].name);
  const names = failed.map((f) => `"${f.name}"`).join(", ");
  throw new HttpError(first.status, first.error, failed.length === 1 ? first.message : `${first.message} Not done for: ${names}.`, { cause: first.cause });
}

/**
 * Writes `content` to the file `target` so that a reader sees the old text or the new
 * one, never a mix: a temporary file beside it, flushed, then renamed over it.
 */
async function writeWhole(target: string, content: string): Promise<void> {
  let mode = 0o644;
  try {
    const st = await stat(target);
    if (st.isDirectory()) throw errors.badRequest("A folder cannot be saved as a text.");
    mode = st.mode & 0o7777;
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw fromFsError(err);
  }
  const temp = join(dirname(target), ownTempName("save", randomBytes(8).toString("hex")));
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err instanceof HttpError ? err : fromFsError(err);
  }
}

const str = { type: "string" } as const;
const createSchema = { type: "object", required: ["name", "path"], properties: { name: str, path: str } } as const;
const deleteSchema = {
  type: "object",
  required: ["names", "path"],
  properties: { names: { type: "array", items: str, minItems: 1 }, path: str },
} as const;
const moveSchema = {
  type: "object",
  required: ["paths", "pathEnd"],
  properties: { paths: { type: "array", items: str, minItems: 1 }, pathEnd: str },
} as const;
const renameSchema = { type: "object", required: ["name", "path"], properties: { name: str, path: str } } as const;
const saveSchema = { type: "object", required: ["path", "content"], properties: { path: str, content: str } } as const;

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
  app.post<{ Body: CreateRequest }>("/api/files/create", { schema: { body: createSchema } }, async (req, reply) => {
    requireWrite(options);
    const folder = await resolveFolder(options, req.body.path);
    const asFolder = req.body.name.endsWith("/");
    const name = checkNewName(asFolder ? req.body.name.slice(0, -1) : req.body.name);
    const place = await childOf(options, folder, name);
    try {
      if (asFolder) await mkdir(place.abs);
      else await (await open(place.abs, "wx", 0o644)).close();
    } catch (err) {
      throw fromFsError(err, name);
    }
    reply.type("application/json; charset=utf-8");
    return entryOf(options, folder, name);
  });

  app.post<{ Body: DeleteRequest }>("/api/files/delete", { schema: { body: deleteSchema } }, async (req) => {
    requireWrite(options);
    const folder = await resolveFolder(options, req.body.path);
    const reals = await findEntries(folder, req.body.names, "decoded");
    await eachReporting(reals, (real) => real, async (real) => rm((await childOf(options, folder, real)).abs, { recursive: true }));
    return done;
  });

  app.post<{ Body: MoveRequest }>("/api/files/move", { schema: { body: moveSchema } }, async (req) => {
    requireWrite(options);
    const target = await resolveFolder(options, req.body.pathEnd);
    const targetReal = await realpath(target.abs);
    const sources = await Promise.all(req.body.paths.map((url) => resolveEntry(options, url)));
    await eachReporting(sources, lastName, async (source) => {
      const sourceReal = await realpath(source.abs).catch(() => source.abs);
      if ((await lstat(source.abs)).isDirectory() && (targetReal === sourceReal || targetReal.startsWith(sourceReal + sep))) {
        throw errors.conflict(`"${lastName(source)}" cannot be moved into itself.`);
      }
      const to = await childOf(options, target, lastName(source));
      await moveNoClobber(source.abs, to.abs, lastName(source));
    });
    return done;
  });

  app.post<{ Body: RenameRequest }>("/api/files/rename", { preValidation: parseTextBody, schema: { body: renameSchema } }, async (req) => {
    requireWrite(options);
    const entry = await resolveEntry(options, req.body.path);
    const name = checkNewName(req.body.name);
    if (name === lastName(entry)) return done;
    const parent: ResolvedPath = { abs: dirname(entry.abs), segments: entry.segments.slice(0, -1) };
    const to = await childOf(options, parent, name);
    try {
      await moveNoClobber(entry.abs, to.abs, name);
    } catch (err) {
      throw err instanceof HttpError ? err : fromFsError(err, name);
    }
    return done;
  });

  app.post<{ Body: SaveRequest }>("/api/files/save", { schema: { body: saveSchema } }, async (req) => {
    requireWrite(options);
    const file = await resolveClientPath(options, req.body.path, "url");
    if (file.segments.length === 0) throw errors.badRequest("A folder cannot be saved as a text.");
    // Saving through a symlink writes the file it points to (inside the root, as resolution checked).
    const target = await realpath(file.abs).catch(() => file.abs);
    try {
      if (!(await stat(dirname(target))).isDirectory()) throw errors.notFound("The folder does not exist.");
    } catch (err) {
      throw err instanceof HttpError ? err : fromFsError(err);
    }
    await writeWhole(target, req.body.content);
    return done;
  });
}
