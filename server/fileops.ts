// The requests that change entries: create, delete, move, rename and save a text. Each
// change goes through the store, which opens the folder it changes through a checked
// descriptor, holds the names' locks and never replaces what holds a name by accident.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { CreateRequest, DeleteRequest, type DeleteAnswer, MoveRequest, RenameRequest, SaveRequest } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { childOf, resolveClientPath, type ResolvedPath } from "./store/paths.js";
import { findEntries } from "./names.js";
import { checkNewName } from "./store/reserved.js";
import { entryOf } from "./entries.js";
import { isSignedIn } from "./auth.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import type { Store } from "./store/store.js";

/** Throws the read-only answer when the server may not change files. */
export function requireWrite(options: ServerOptions): void {
  if (!options.canWrite) throw errors.readOnly();
}

/** The folder a client path names, refused unless it is an existing folder. */
export async function resolveFolder(options: ServerOptions, store: Store, path: string): Promise<ResolvedPath> {
  const folder = await resolveClientPath(options, path, "either");
  const entry = await store.stat(folder.segments).catch((err: unknown) => {
    // Named by no entry: the folder asked for is the one that is missing.
    throw err instanceof HttpError && err.status === 404 ? errors.notFound() : err;
  });
  if (entry.kind !== "folder" && entry.target !== "folder") throw errors.badRequest("The path names a file, not a folder.");
  return folder;
}

/** The existing entry an entry's `url` names; the root itself is refused. */
async function resolveEntry(options: ServerOptions, store: Store, url: string): Promise<ResolvedPath> {
  const entry = await resolveClientPath(options, url, "url", false);
  if (entry.segments.length === 0) throw errors.forbidden("The served folder itself cannot be changed.");
  await store.stat(entry.segments);
  return entry;
}

const lastName = (place: ResolvedPath | readonly string[]) => {
  const segments = "segments" in place ? place.segments : place;
  return segments[segments.length - 1];
};

/** Who is deleting, for the trash's record. */
export function deleterOf(options: ServerOptions, req: FastifyRequest): string | undefined {
  return options.user !== undefined && isSignedIn(req) ? options.user : undefined;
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

export async function registerFileOps(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post("/api/files/create", { schema: { body: CreateRequest } }, async (req, reply) => {
    requireWrite(options);
    const folder = await resolveFolder(options, store, req.body.path);
    const asFolder = req.body.name.endsWith("/");
    const name = checkNewName(asFolder ? req.body.name.slice(0, -1) : req.body.name);
    await childOf(options, folder, name, false);
    const path = [...folder.segments, name];
    if (asFolder) await store.mkdir(path);
    else await store.write(path, "", { ifAbsent: true });
    reply.type("application/json; charset=utf-8");
    app.activity(req, "created", [path]);
    return entryOf(options, folder, name);
  });

  typed.post("/api/files/delete", { schema: { body: DeleteRequest } }, async (req) => {
    requireWrite(options);
    const folder = await resolveFolder(options, store, req.body.path);
    const reals = await findEntries(folder, req.body.names, "decoded");
    const paths = reals.map((real) => [...folder.segments, real]);
    const { trash } = store;
    if (trash !== undefined && req.body.forGood !== true) {
      const ids = await trash.put(folder.segments, reals, deleterOf(options, req));
      app.activity(req, "moved to trash", paths);
      return { ok: true, trash: ids } satisfies DeleteAnswer;
    }
    await eachReporting(paths, lastName, (path) => store.remove(path, { recursive: true }));
    app.activity(req, "deleted", paths);
    return done;
  });

  typed.post("/api/files/move", { schema: { body: MoveRequest } }, async (req) => {
    requireWrite(options);
    const target = await resolveFolder(options, store, req.body.pathEnd);
    const resolved = await Promise.all(req.body.paths.map((url) => resolveEntry(options, store, url)));
    const sources = [...new Map(resolved.map((source) => [source.abs, source])).values()];
    await eachReporting(
      sources,
      (source) => lastName(source),
      (source) => store.move(source.segments, [...target.segments, lastName(source)]),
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
    const entry = await resolveEntry(options, store, req.body.path);
    const name = checkNewName(req.body.name);
    const old = lastName(entry);
    if (name === old) return done;
    const parent = entry.segments.slice(0, -1);
    await store.move(entry.segments, [...parent, name]);
    app.activity(req, "renamed", [entry.segments], [...parent, name]);
    return done;
  });

  typed.post("/api/files/save", { schema: { body: SaveRequest } }, async (req) => {
    requireWrite(options);
    const file = await resolveClientPath(options, req.body.path, "url");
    if (file.segments.length === 0) throw errors.badRequest("A folder cannot be saved as a text.");
    // Saving through a symlink writes the file it points to (inside the root, as resolution checked).
    const existing = await store.stat(file.segments).catch(() => undefined);
    if (existing?.kind === "folder" || existing?.target === "folder") throw errors.badRequest("A folder cannot be saved as a text.");
    await store.write(file.segments, req.body.content, { keepMode: true, followLink: true });
    app.activity(req, "saved", [file.segments]);
    return done;
  });
}
