// Uploads, the existence check before them and the free-space answer. An upload
// streams into a hidden temporary file beside its target and takes the target's
// name only when every byte has arrived.
import { lstat, mkdir, open, rename, rm, rmdir, statfs, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ExistsQuery, LATEST_MODIFIED_MS, UploadQuery } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { placeOf, resolveClientPath, type ResolvedPath } from "./store/paths.js";
import { checkNewName } from "./names.js";
import { firstNumberedName } from "./store/numbering.js";
import { ownTempName } from "./store/reserved.js";
import { changeEntries, requireWrite, resolveFolder } from "./fileops.js";
import { CREATE_NEW, moveNoClobber } from "./store/move.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { openFolderInside, type FolderHandle } from "./store/fsguard.js";
import { nameKey, withNames } from "./store/namelock.js";
import { holdTemp } from "./store/tempfiles.js";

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
 * Bytes of an upload held while the disk takes the previous write. With the stream's
 * default of 16 KiB the socket is paused after every chunk until its write is done, so
 * receiving and writing take turns; with room for a few MiB the socket keeps being read,
 * and what arrived meanwhile goes to the disk in one gathered write (writev).
 */
export const UPLOAD_BUFFER_BYTES = 4 * 1024 * 1024;

/** Uploads under way that reach through each folder they opened, by the folder's lock key. */
const passing = new Map<string, number>();

function pass(key: string): () => void {
  passing.set(key, (passing.get(key) ?? 0) + 1);
  return () => {
    const left = passing.get(key)! - 1;
    if (left === 0) passing.delete(key);
    else passing.set(key, left);
  };
}

/** A sub-folder an upload made, in the open folder `parent`. */
interface MadeFolder {
  readonly parent: FolderHandle;
  readonly name: string;
  readonly key: string;
}

/** The sub-folder an upload writes into, and the way back out of what it made. */
interface SubFolder {
  readonly dir: FolderHandle;
  /** Removes the folders this upload made that are still empty and that no other upload is passing, innermost first. */
  undoMade(): Promise<void>;
  /** Closes every folder opened on the way; call once, after `undoMade` if at all. */
  close(): Promise<void>;
}

/**
 * Opens the sub-folder `names` below the open folder `top`, creating each level as
 * needed. Every level stays open until `close`, so what this upload made can be removed
 * through the very folders it was made in. Each level is counted as passed while the
 * upload runs, so a failed upload beside it never removes a folder this one writes into.
 */
async function openSubFolder(root: string, top: FolderHandle, names: readonly string[]): Promise<SubFolder> {
  const opened: FolderHandle[] = [];
  const made: MadeFolder[] = [];
  const releases: (() => void)[] = [];
  const letGo = () => {
    for (const release of releases.splice(0)) release();
  };
  const undoMade = async () => {
    letGo();
    for (const { parent, name, key } of made.reverse()) {
      const removed = await withNames([key], async () => {
        if (passing.has(key)) return false;
        // rmdir refuses a folder that is not empty: whatever another upload put there stays.
        return rmdir(parent.at(name)).then(
          () => true,
          () => false,
        );
      });
      if (!removed) return;
    }
  };
  const close = async () => {
    letGo();
    for (const handle of opened) await handle.close();
  };
  try {
    let here = top;
    for (const name of names) {
      const key = nameKey(here.real, name);
      await withNames([key], async () => {
        try {
          await mkdir(here.at(name));
          made.push({ parent: here, name, key });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw fromFsError(err, name);
        }
        releases.push(pass(key));
      });
      here = await openFolderInside(root, here.at(name)).catch((err: unknown) => {
        throw err instanceof HttpError && err.status === 400 ? errors.exists(name) : err;
      });
      opened.push(here);
    }
    return { dir: here, undoMade, close };
  } catch (err) {
    await undoMade();
    await close();
    throw err;
  }
}

/** Refuses a target name that holds a folder, or anything at all unless it may be replaced. */
async function checkTarget(path: string, overwrite: boolean, name: string): Promise<void> {
  const existing = await lstat(path).catch(() => undefined);
  if (existing?.isDirectory() || (existing && !overwrite)) throw errors.exists(name);
}

/**
 * Gives the finished temporary file the target's name, and says which name it took. With
 * `overwrite` an existing file is replaced in one step; without it the name is claimed so
 * that of two uploads racing for one new name the second is refused instead of replacing
 * the first; with `keepBoth` that second one takes the next free numbered name instead.
 */
async function claimName(dir: FolderHandle, temp: string, name: string, overwrite: boolean, keepBoth: boolean): Promise<string> {
  if (keepBoth) {
    // The asked name's lock stays held while the numbers are tried, so uploads keeping both
    // under one name take their numbers one after the other.
    return changeEntries([nameKey(dir.real, name)], async () =>
      (await claimFree(dir, temp, name))
        ? name
        : firstNumberedName(name, (candidate) => changeEntries([nameKey(dir.real, candidate)], () => claimFree(dir, temp, candidate))),
    );
  }
  await changeEntries([nameKey(dir.real, name)], async () => {
    await checkTarget(dir.at(name), overwrite, name);
    if (overwrite) await rename(temp, dir.at(name));
    else await moveNoClobber(temp, dir.at(name), name);
  });
  return name;
}

/** Gives the temporary file `name` unless an entry holds it; the caller holds the name's lock. */
async function claimFree(dir: FolderHandle, temp: string, name: string): Promise<boolean> {
  try {
    await moveNoClobber(temp, dir.at(name), name);
    return true;
  } catch (err) {
    if (err instanceof HttpError && err.status === 409) return false;
    throw err;
  }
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

/**
 * The modification time an upload's `modified` asks for (ms since the epoch), or undefined
 * when it asks for none; the query's pattern has already kept out all but decimal digits.
 */
function uploadModified(modified: string | undefined): number | undefined {
  if (modified === undefined) return undefined;
  const ms = Number(modified);
  if (!(ms <= LATEST_MODIFIED_MS)) throw errors.badRequest(`The modification time ${modified} lies beyond the year 9999.`);
  return ms;
}

/**
 * How far the time a file system keeps may lie from the time asked: FAT keeps every other
 * second. A file system that cannot hold a time at all clamps it by years instead.
 */
const KEPT_TIME_SLACK_MS = 2000;

/**
 * Gives the uploaded file open as `file` the modification time `modified` (ms since the
 * epoch), where one was asked for, and refuses a time its file system cannot hold (ext4
 * ends in 2446, FAT in 2107) instead of keeping a clamped one. Called after the last
 * write and before the file takes its name: through the descriptor, the time goes to the
 * uploaded file itself whatever a swap has put under a name, the rename moves the file
 * with its time, and a refused time leaves nothing under the name.
 */
export async function keepModified(file: FileHandle, modified: number | undefined): Promise<void> {
  if (modified === undefined) return;
  await file.utimes(new Date(), new Date(modified));
  const kept = (await file.stat()).mtimeMs;
  if (Math.abs(kept - modified) > KEPT_TIME_SLACK_MS) throw errors.badRequest(`The disk cannot keep the modification time ${modified}.`);
}

/** Where an upload goes, how it meets a file of its name and the time it keeps, checked before any byte is stored. */
export interface UploadTarget {
  readonly folder: ResolvedPath;
  /** The relative name's sub-folders, then the file's name. */
  readonly names: string[];
  readonly overwrite: boolean;
  readonly keepBoth: boolean;
  /** The modification time the file keeps (ms since the epoch), where one was sent. */
  readonly modified: number | undefined;
}

/** Checks an upload's query: the right to write, the relative name, the flags, the time and the target folder. */
export async function uploadTarget(
  options: ServerOptions,
  query: { path: string; name: string; overwrite?: string; keepBoth?: string; modified?: string },
): Promise<UploadTarget> {
  requireWrite(options);
  const names = relativeNames(query.name);
  const overwrite = query.overwrite === "1";
  const keepBoth = query.keepBoth === "1";
  if (overwrite && keepBoth) throw errors.badRequest("An upload either replaces or keeps both, not both.");
  const modified = uploadModified(query.modified);
  const folder = await resolveFolder(options, query.path);
  return { folder, names, overwrite, keepBoth, modified };
}

/** Refuses an upload of `bytes` more than the disk has room for. */
export async function requireRoom(options: ServerOptions, bytes: number): Promise<void> {
  if (BigInt(Math.max(0, bytes || 0)) > (await freeBytes(options.root))) throw errors.insufficientStorage();
}

/**
 * Stores an upload: opens the target folder (making the sub-folders of the relative name),
 * lets `fill` write the whole file under a temporary name in it, with every byte and its
 * time on the disk, then gives that file its name (or, keeping both, the next free numbered
 * one), which it returns. Whatever fails on the way removes the temporary file and the
 * sub-folders it made that stay empty.
 */
export async function placeUpload(options: ServerOptions, target: UploadTarget, fill: (temp: string) => Promise<void>): Promise<string> {
  const { folder, names, overwrite, keepBoth } = target;
  const fileName = names[names.length - 1];
  await placeOf(options, [...folder.segments, ...names], false);
  const top = await openFolderInside(options.root, folder.abs);
  try {
    const sub = await openSubFolder(options.root, top, names.slice(0, -1));
    try {
      return await receive(sub.dir, fileName, overwrite, keepBoth, fill);
    } catch (err) {
      await sub.undoMade();
      throw err;
    } finally {
      await sub.close();
    }
  } finally {
    await top.close();
  }
}

async function receive(dir: FolderHandle, fileName: string, overwrite: boolean, keepBoth: boolean, fill: (temp: string) => Promise<void>): Promise<string> {
  if (!keepBoth) await checkTarget(dir.at(fileName), overwrite, fileName);
  const tempName = ownTempName("upload", randomBytes(8).toString("hex"));
  const temp = dir.at(tempName);
  const release = holdTemp(dir.real, tempName);
  try {
    await fill(temp);
    return await claimName(dir, temp, fileName, overwrite, keepBoth);
  } catch (err) {
    await rm(temp, { force: true });
    throw fromFsError(err, fileName);
  } finally {
    release();
  }
}

/** Streams `body` into the new file `temp` with the time `modified`, all of it on the disk before it takes a name. */
async function writeBody(body: IncomingMessage, temp: string, declared: number | undefined, modified: number | undefined): Promise<void> {
  const file = await open(temp, CREATE_NEW, 0o644);
  // The descriptor stays open past the stream's end, for the time set after the last
  // write; destroying the stream lets go of it.
  const out = file.createWriteStream({ autoClose: false, highWaterMark: UPLOAD_BUFFER_BYTES });
  try {
    await pipeline(body, out);
    if (declared !== undefined && out.bytesWritten !== declared) throw errors.badRequest("The upload ended before all of its bytes arrived.");
    await keepModified(file, modified);
    // The bytes and the time reach the disk before the file takes the target's name.
    await file.sync();
  } finally {
    out.destroy();
    await file.close();
  }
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
      const target = await uploadTarget(options, req.query);
      const declared = req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
      if (declared !== undefined) await requireRoom(options, declared);
      const stored = await placeUpload(options, target, (temp) => writeBody(req.raw, temp, declared, target.modified));
      const { folder, names } = target;
      app.activity(req, "uploaded", [[...folder.segments, ...names.slice(0, -1), stored]]);
      return { ok: true, name: stored };
    });
  });
}
