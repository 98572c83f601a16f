// Uploads, the existence check before them and the free-space answer. An upload
// streams into a hidden temporary file beside its target and takes the target's
// name only when every byte has arrived.
import { lstat, mkdir, open, rename, rm, statfs } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ExistsQuery, UploadQuery } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { placeOf, resolveClientPath } from "./paths.js";
import { checkNewName, ownTempName } from "./names.js";
import { CREATE_NEW, moveNoClobber, requireWrite, resolveFolder } from "./fileops.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { openFolderInside, type FolderHandle } from "./fsguard.js";
import { nameKey, withNames } from "./namelock.js";

/** Free bytes on the file system of the root. */
async function freeBytes(root: string): Promise<bigint> {
  const fs = await statfs(root, { bigint: true });
  return fs.bavail * fs.bsize;
}

/** The names of an upload's relative name: sub-folders, then the file. */
function relativeNames(name: string): string[] {
  return name.split("/").map(checkNewName);
}

/**
 * Opens the sub-folder `names` below the open folder `dir`, creating each level as
 * needed, and closes every folder on the way but the last, which the caller closes.
 */
async function openSubFolder(root: string, dir: FolderHandle, names: readonly string[]): Promise<FolderHandle> {
  let here = dir;
  try {
    for (const name of names) {
      await withNames([nameKey(here.real, name)], async () => {
        try {
          await mkdir(here.at(name));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw fromFsError(err, name);
        }
      });
      const next = await openFolderInside(root, here.at(name)).catch((err: unknown) => {
        throw err instanceof HttpError && err.status === 400 ? errors.exists(name) : err;
      });
      if (here !== dir) await here.close();
      here = next;
    }
    return here;
  } catch (err) {
    if (here !== dir) await here.close();
    throw err;
  }
}

/** Refuses a target name that holds a folder, or anything at all unless it may be replaced. */
async function checkTarget(path: string, overwrite: boolean, name: string): Promise<void> {
  const existing = await lstat(path).catch(() => undefined);
  if (existing?.isDirectory() || (existing && !overwrite)) throw errors.exists(name);
}

/**
 * Gives the finished temporary file the target's name. With `overwrite` an existing file
 * is replaced in one step; without it the name is claimed so that of two uploads racing
 * for one new name the second is refused instead of replacing the first.
 */
async function claimName(dir: FolderHandle, temp: string, name: string, overwrite: boolean): Promise<void> {
  await withNames([nameKey(dir.real, name)], async () => {
    await checkTarget(dir.at(name), overwrite, name);
    if (overwrite) await rename(temp, dir.at(name));
    else await moveNoClobber(temp, dir.at(name), name);
  });
}

/**
 * Whether an upload would meet an existing entry other than a folder. The path is a
 * folder's url, then the plain relative name; where one ends and the other begins is not
 * marked, so each level takes the reading that names an existing entry, in one walk.
 */
async function existingUploadTarget(options: ServerOptions, path: string): Promise<boolean> {
  const place = await resolveClientPath(options, path, "either", false);
  const st = await lstat(place.abs).catch(() => undefined);
  return st !== undefined && !st.isDirectory();
}

export async function registerUpload(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get("/check_space", async (_req, reply) => {
    const free = await freeBytes(options.root);
    reply.header("X-Free-Bytes", free.toString()).header("Cache-Control", "no-store");
    return { free: Number(free) };
  });

  typed.get("/api/files/file", { schema: { querystring: ExistsQuery } }, async (req) => {
    if (!(await existingUploadTarget(options, req.query.path))) throw errors.notFound("The file does not exist.");
    return { exists: true };
  });

  // The body of an upload is the file's bytes whatever its content type: this scope
  // parses nothing and streams the raw request into the file.
  await typed.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null));

    scope.withTypeProvider<TypeBoxTypeProvider>().post("/api/files/upload", { schema: { querystring: UploadQuery } }, async (req) => {
      requireWrite(options);
      const names = relativeNames(req.query.name);
      const overwrite = req.query.overwrite === "1";
      const folder = await resolveFolder(options, req.query.path);
      const fileName = names[names.length - 1];
      const declared = req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
      if (declared !== undefined && BigInt(Math.max(0, declared || 0)) > (await freeBytes(options.root))) throw errors.insufficientStorage();
      await placeOf(options, [...folder.segments, ...names], false);

      const top = await openFolderInside(options.root, folder.abs);
      let dir: FolderHandle | undefined;
      try {
        dir = await openSubFolder(options.root, top, names.slice(0, -1));
        await checkTarget(dir.at(fileName), overwrite, fileName);
        const temp = dir.at(ownTempName("upload", randomBytes(8).toString("hex")));
        try {
          const file = await open(temp, CREATE_NEW, 0o644);
          // flush: the bytes reach the disk before the file takes the target's name.
          const out = file.createWriteStream({ flush: true });
          await pipeline(req.raw, out);
          if (declared !== undefined && out.bytesWritten !== declared) throw errors.badRequest("The upload ended before all of its bytes arrived.");
          await claimName(dir, temp, fileName, overwrite);
        } catch (err) {
          await rm(temp, { force: true });
          throw err instanceof HttpError ? err : fromFsError(err, fileName);
        }
      } finally {
        if (dir !== undefined && dir !== top) await dir.close();
        await top.close();
      }
      app.activity(req, "uploaded", [[...folder.segments, ...names]]);
      return { ok: true };
    });
  });
}
