// The requests that change entries: create, delete, move, rename and save a text.
// Every write goes through a descriptor of the folder it changes, opened and checked to
// lie inside the root, so a folder swapped for a symlink meanwhile cannot redirect it.
import { lstat, mkdir, open, realpath, rename, rm, stat } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join, sep } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { CreateRequest, DeleteRequest, type DeleteAnswer, MoveRequest, RenameRequest, SaveRequest } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { childOf, resolveClientPath, type ResolvedPath } from "./store/paths.js";
import { checkNewName, findEntries } from "./names.js";
import { isOwnTempName, ownTempName } from "./store/reserved.js";
import { entryOf } from "./entries.js";
import { entriesChanged } from "./listing.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { openFolderInside, removeTree, type FolderHandle } from "./store/fsguard.js";
import { nameKey, withNames } from "./store/namelock.js";
import { holdTemp } from "./store/tempfiles.js";
import { CREATE_NEW, moveNoClobber } from "./store/move.js";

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
