// The requests that change entries: create, delete (into the trash, or for good), move,
// rename and save a text.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { CreateRequest, DeleteRequest, type DeleteAnswer, MoveRequest, RenameRequest, SaveRequest } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { childOf, resolveClientPath } from "../store/paths.js";
import { findEntries } from "../names.js";
import { checkNewName } from "../store/reserved.js";
import { entryOf } from "../entries.js";
import { errors } from "../errors.js";
import { deleterOf, eachReporting, lastName, requireWrite, resolveEntry, resolveFolder } from "../fileops.js";
import type { Store } from "../store/store.js";

/** The rename body travels as plain text: read it as the JSON text it is. */
async function parseTextBody(req: FastifyRequest): Promise<void> {
  // A body that is already an object passes through untouched, so a client that sends real JSON
  // works as well as one that sends text.
  if (typeof req.body !== "string") return;
  try {
    // The parsed value replaces the text on the request itself, because the schema check that
    // follows reads `req.body`.
    req.body = JSON.parse(req.body);
  } catch {
    throw errors.badRequest("The body is not a JSON text.");
  }
}

const done = { ok: true } as const;

/**
 * Each handler asks for write permission before it looks at a path, and records the activity only
 * once the store call has succeeded, so a failed change is not recorded as done.
 */
export async function registerFileOps(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post("/api/files/create", { schema: { body: CreateRequest } }, async (req, reply) => {
    requireWrite(options);
    const folder = await resolveFolder(options, store, req.body.path);
    // A trailing slash asks for a folder: "notes/" creates the folder "notes", while "notes"
    // creates an empty file. Only one slash is cut, so "notes//" reaches the name check as
    // "notes/".
    const asFolder = req.body.name.endsWith("/");
    const name = checkNewName(asFolder ? req.body.name.slice(0, -1) : req.body.name);
    // Called for its refusal alone: the result is dropped, but a rejection here ends the request
    // before anything is created.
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
    // Without a trash, entries are removed for good even if the request did not ask for that.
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
    // Every source is resolved before the first move, so one bad address fails the request with
    // nothing moved.
    const resolved = await Promise.all(req.body.paths.map((url) => resolveEntry(options, store, url)));
    // An entry named twice is moved once, since a second move would no longer find it: sources a,
    // b, a become a, b.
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

  // The parsing hook has to run before validation, or the schema would be checked against a plain
  // string.
  typed.post("/api/files/rename", { preValidation: parseTextBody, schema: { body: RenameRequest } }, async (req) => {
    requireWrite(options);
    const entry = await resolveEntry(options, store, req.body.path);
    const name = checkNewName(req.body.name);
    const old = lastName(entry);
    // An unchanged name is a success that touches nothing and records no activity.
    if (name === old) return done;
    // Only the last segment changes: ["docs", "a.txt"] renamed to "b.txt" gives ["docs", "b.txt"].
    const parent = entry.segments.slice(0, -1);
    await store.move(entry.segments, [...parent, name]);
    app.activity(req, "renamed", [entry.segments], [...parent, name]);
    return done;
  });

  typed.post("/api/files/save", { schema: { body: SaveRequest } }, async (req) => {
    requireWrite(options);
    const file = await resolveClientPath(options, req.body.path, "url");
    // No segments means the root itself.
    if (file.segments.length === 0) throw errors.badRequest("A folder cannot be saved as a text.");
    // Saving through a symlink writes the file it points to (inside the root, as resolution checked).
    const existing = await store.stat(file.segments).catch(() => undefined);
    // A failed stat counts as no entry, so a new file passes this test and any other trouble is
    // left for the write to meet. The second condition catches a symlink that leads to a folder.
    if (existing?.kind === "folder" || existing?.target === "folder") throw errors.badRequest("A folder cannot be saved as a text.");
    await store.write(file.segments, req.body.content, { keepMode: true, followLink: true });
    app.activity(req, "saved", [file.segments]);
    return done;
  });
}
