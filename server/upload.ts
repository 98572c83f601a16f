// Uploads, the existence check before them and the free-space answer. An upload
// streams into a hidden temporary file beside its target and takes the target's
// name only when every byte has arrived.
import { createWriteStream } from "node:fs";
import { lstat, mkdir, rename, rm, statfs } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "./options.js";
import { childOf, resolveClientPath, type ResolvedPath } from "./paths.js";
import { checkNewName, ownTempName } from "./names.js";
import { moveNoClobber, requireWrite, resolveFolder } from "./fileops.js";
import { HttpError, errors, fromFsError } from "./errors.js";

/** Free bytes on the file system of the root. */
export async function freeBytes(root: string): Promise<bigint> {
  const fs = await statfs(root, { bigint: true });
  return fs.bavail * fs.bsize;
}

/** The names of an upload's relative name: sub-folders, then the file. */
function relativeNames(name: string): string[] {
  return name.split("/").map(checkNewName);
}

/** Creates the sub-folders of `names` below `folder` as needed and returns the last one. */
async function ensureFolders(options: ServerOptions, folder: ResolvedPath, names: readonly string[]): Promise<ResolvedPath> {
  let place = folder;
  for (const name of names) {
    place = await childOf(options, place, name);
    try {
      await mkdir(place.abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw fromFsError(err, name);
      if (!(await lstat(place.abs).then((st) => st.isDirectory() || st.isSymbolicLink()))) throw errors.exists(name);
    }
  }
  return place;
}

/** Counts the bytes that pass. */
function byteCounter(): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _enc, callback) {
      counter.bytes += chunk.length;
      callback(null, chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

/**
 * Gives the finished temporary file the target's name. With `overwrite` an existing file
 * is replaced in one step; without it the name is claimed so that of two uploads racing
 * for one new name the second is refused instead of replacing the first.
 */
async function claimName(temp: string, target: string, overwrite: boolean, name: string): Promise<void> {
  if (overwrite) await rename(temp, target);
  else await moveNoClobber(temp, target, name);
}

/**
 * Whether an upload would meet an existing entry other than a folder. The path is a
 * folder's url, then the plain relative name; where one ends and the other begins is
 * not marked, so every split is tried, from the longest folder part down.
 */
async function existingUploadTarget(options: ServerOptions, path: string): Promise<boolean> {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const parts = trimmed.split("/");
  // parts: "", "files", folder parts…, relative name parts…; the first two are the prefix.
  for (let split = parts.length - 1; split >= 2; split--) {
    let folder: ResolvedPath;
    try {
      folder = await resolveFolder(options, parts.slice(0, split).join("/") + "/");
    } catch {
      continue;
    }
    try {
      let place = folder;
      for (const name of parts.slice(split)) place = await childOf(options, place, name);
      if (!(await lstat(place.abs)).isDirectory()) return true;
    } catch {
      // This split names nothing; the next shorter folder part may.
    }
  }
  return false;
}

const uploadQuery = {
  type: "object",
  required: ["path", "name"],
  properties: { path: { type: "string" }, name: { type: "string" }, overwrite: { type: "string" } },
} as const;

export async function registerUpload(app: FastifyInstance, options: ServerOptions): Promise<void> {
  app.get("/check_space", async (_req, reply) => {
    const free = await freeBytes(options.root);
    reply.header("X-Free-Bytes", free.toString()).header("Cache-Control", "no-store");
    return { free: Number(free) };
  });

  app.get<{ Querystring: { path: string } }>(
    "/api/files/file",
    { schema: { querystring: { type: "object", required: ["path"], properties: { path: { type: "string" }, info: { type: "string" } } } } },
    async (req) => {
      // Refuses traversal and malformed paths with a 400 before any split is tried.
      await resolveClientPath(options, req.query.path, "plain");
      if (!(await existingUploadTarget(options, req.query.path))) throw errors.notFound("The file does not exist.");
      return { exists: true };
    },
  );

  // The body of an upload is the file's bytes whatever its content type: this scope
  // parses nothing and streams the raw request into the file.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null));

    scope.post<{ Querystring: { path: string; name: string; overwrite?: string } }>(
      "/api/files/upload",
      { schema: { querystring: uploadQuery } },
      async (req) => {
        requireWrite(options);
        const names = relativeNames(req.query.name);
        const overwrite = req.query.overwrite === "1";
        const folder = await resolveFolder(options, req.query.path);
        const fileName = names[names.length - 1];
        const declared = req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
        if (declared !== undefined && BigInt(Math.max(0, declared || 0)) > (await freeBytes(options.root))) throw errors.insufficientStorage();

        const parent = await ensureFolders(options, folder, names.slice(0, -1));
        const target = await childOf(options, parent, fileName);
        const existing = await lstat(target.abs).catch(() => undefined);
        if (existing?.isDirectory()) throw errors.exists(fileName);
        if (existing && !overwrite) throw errors.exists(fileName);

        const temp = join(parent.abs, ownTempName("upload", randomBytes(8).toString("hex")));
        try {
          const counter = byteCounter();
          // flush: the bytes reach the disk before the file takes the target's name.
          await pipeline(req.raw, counter, createWriteStream(temp, { flags: "wx", mode: 0o644, flush: true }));
          if (declared !== undefined && counter.bytes !== declared) throw errors.badRequest("The upload ended before all of its bytes arrived.");
          await claimName(temp, target.abs, overwrite, fileName);
        } catch (err) {
          await rm(temp, { force: true });
          throw err instanceof HttpError ? err : fromFsError(err, fileName);
        }
        return { ok: true };
      },
    );
  });
}
