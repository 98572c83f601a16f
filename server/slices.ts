// Uploads sent as slices that resume after a drop. The slices of one upload go, in order,
// into one piece in the pieces folder below the root, which no request reaches and no
// listing, tree, search, archive or feed shows. The slice that completes the upload flushes
// the piece, which then takes its name by the rules of every upload (replace, keep both,
// the name's lock); until then nothing is under the real name. The page learns after a
// drop how many bytes the server holds and goes on from there; a piece left alone for a
// day is swept.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, unlink, utimes, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { SliceHeldQuery, SliceQuery, type SliceAnswer, type SliceOffer } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { PIECES_NAME } from "./store/reserved.js";
import { errors, fromFsError } from "./errors.js";
import { openChildFolder, openFolderInside, removeTree, type FolderHandle } from "./store/fsguard.js";
import { nameKey, withNames } from "./store/namelock.js";
import { UPLOAD_BUFFER_BYTES, keepModified, placeUpload, requireRoom, uploadTarget } from "./upload.js";

/**
 * Bytes per slice the page is offered. Each slice costs a round trip and a request's
 * set-up; measured from the page on this machine class (bench/upload-page.ts), slices of
 * 16 MiB went about 14% faster than slices of 8 MiB, and within a tenth of curl. A drop costs
 * no more with larger slices: the bytes of a slice cut off that reached the piece stay.
 */
const SLICE_BYTES = 16 * 1024 * 1024;

export const SLICE_OFFER: SliceOffer = { size: SLICE_BYTES };

/** A piece untouched for this long belongs to an upload nobody will resume. */
const PIECE_KEPT_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Uploads completed lately, by piece, with the name each took: the page that lost the
 * answer to its last slice asks again and hears that the file is in place.
 */
const completed = new Map<string, string>();
const REMEMBERED_COMPLETED = 1024;

/** The slice being received into each piece, by piece: what cuts it off. */
const receiving = new Map<string, () => void>();

/** Pieces a request is working on, which no sweep takes. */
const inUse = new Map<string, number>();

/**
 * The piece of one upload: its name stands for the page's token together with the folder,
 * the relative name and the size, so a token sent with another file never meets this one.
 */
function pieceName(query: { path: string; name: string; size: string; token: string }): string {
  const identity = JSON.stringify([query.token, query.path, query.name, query.size]);
  return `${createHash("sha256").update(identity).digest("hex")}.part`;
}

/** The pieces folder, opened as a child of the root that refuses a symlink; made when `create` is set. */
async function openPieces(options: ServerOptions, create: boolean): Promise<FolderHandle | undefined> {
  const root = await openFolderInside(options.root, options.root);
  try {
    if (create) {
      await mkdir(root.at(PIECES_NAME), 0o700).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "EEXIST") throw err;
      });
    }
    return await openChildFolder(root.path, PIECES_NAME).catch((err: NodeJS.ErrnoException) => {
      if (!create && err.code === "ENOENT") return undefined;
      throw err;
    });
  } catch (err) {
    throw fromFsError(err);
  } finally {
    await root.close();
  }
}

/** Runs `work` on the piece `name` alone: one request at a time per piece, and no sweep meanwhile. */
async function withPiece<T>(options: ServerOptions, name: string, work: () => Promise<T>): Promise<T> {
  // The page sends one request at a time per upload: one still running is a slice whose
  // connection the page has given up on, and cutting it makes the bytes it holds final.
  receiving.get(name)?.();
  inUse.set(name, (inUse.get(name) ?? 0) + 1);
  try {
    return await withNames([nameKey(join(options.root, PIECES_NAME), name)], work);
  } finally {
    const left = inUse.get(name)! - 1;
    if (left === 0) inUse.delete(name);
    else inUse.set(name, left);
  }
}

async function heldBytes(pieces: FolderHandle | undefined, name: string): Promise<number> {
  if (pieces === undefined) return 0;
  const st = await lstat(pieces.at(name)).catch(() => undefined);
  return st?.isFile() ? st.size : 0;
}

/**
 * Opens the piece for writing, making it when `create` is set; never through a symlink,
 * never anything but a file. Undefined when there is none to open.
 */
async function openPiece(pieces: FolderHandle, name: string, create: boolean): Promise<FileHandle | undefined> {
  const flags = constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | (create ? constants.O_CREAT : 0);
  const handle = await open(pieces.at(name), flags, 0o600).catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT" && !create) return undefined;
    throw err;
  });
  if (handle === undefined) return undefined;
  if ((await handle.stat()).isFile()) return handle;
  await handle.close();
  throw errors.conflict("The upload's piece is not a file.");
}

/** Streams a slice into the piece at `offset`, and closes the piece; a slice cut off keeps the bytes that reached the piece. */
async function writeSlice(name: string, body: IncomingMessage, piece: FileHandle, offset: number, declared: number): Promise<void> {
  const out = piece.createWriteStream({ start: offset, highWaterMark: UPLOAD_BUFFER_BYTES });
  receiving.set(name, () => body.destroy());
  try {
    await pipeline(body, out);
  } finally {
    receiving.delete(name);
  }
  if (out.bytesWritten !== declared) throw errors.badRequest("The slice ended before all of its bytes arrived.");
}

/** The refusal of a slice that does not begin at the bytes held, which leaves a gap or overlaps them. */
function notWhereHeld(held: number): Error {
  return errors.conflict(`The server holds ${held} bytes of this upload; the slice must begin there.`);
}

const NO_HARD_LINKS = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK"]);

/**
 * Gives the whole piece a second name, the upload's temporary file, so that the piece
 * survives an upload that cannot take its name (refused, or the server dying meanwhile).
 * Where no hard link can be made the piece is copied and the copy flushed.
 */
async function linkPiece(piece: string, temp: string, modified: number | undefined): Promise<void> {
  try {
    await link(piece, temp);
    return;
  } catch (err) {
    if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
  }
  await copyFile(piece, temp, constants.COPYFILE_EXCL);
  const copy = await open(temp, constants.O_WRONLY | constants.O_NOFOLLOW);
  try {
    await keepModified(copy, modified);
    await copy.sync();
  } finally {
    await copy.close();
  }
}

/** The number a decimal text of the query stands for, refused beyond what a double holds exactly. */
function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw errors.badRequest("A number of the request is too large.");
  return value;
}

function rememberCompleted(name: string, stored: string): void {
  completed.set(name, stored);
  if (completed.size > REMEMBERED_COMPLETED) completed.delete(completed.keys().next().value!);
}

/** Removes the pieces untouched for a day that no request is working on. */
async function sweepPieces(options: ServerOptions): Promise<void> {
  const pieces = await openPieces(options, false);
  if (pieces === undefined) return;
  try {
    const now = Date.now();
    for (const name of await readdir(pieces.path)) {
      if (inUse.has(name)) continue;
      const st = await lstat(pieces.at(name)).catch(() => undefined);
      if (st === undefined || now - st.mtimeMs < PIECE_KEPT_MS || inUse.has(name)) continue;
      await removeTree(pieces.path, name, true).catch(() => undefined);
    }
  } finally {
    await pieces.close();
  }
}

export async function registerSlices(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  const sweep = () => void sweepPieces(options).catch((err: unknown) => app.log.warn({ err }, "sweeping upload pieces failed"));
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS).unref();
  app.addHook("onClose", async () => clearInterval(sweeper));

  typed.get("/api/files/upload-slice", { schema: { querystring: SliceHeldQuery } }, async (req, reply): Promise<SliceAnswer> => {
    const { query } = req;
    await uploadTarget(options, query);
    exactNumber(query.size);
    const name = pieceName(query);
    reply.header("Cache-Control", "no-store");
    return withPiece(options, name, async () => {
      const stored = completed.get(name);
      if (stored !== undefined) return { held: Number(query.size), name: stored };
      const pieces = await openPieces(options, false);
      try {
        return { held: await heldBytes(pieces, name) };
      } finally {
        await pieces?.close();
      }
    });
  });

  // A slice's body is bytes of the file whatever its content type, as an upload's.
  await typed.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null));

    scope.withTypeProvider<TypeBoxTypeProvider>().post("/api/files/upload-slice", { schema: { querystring: SliceQuery } }, async (req): Promise<SliceAnswer> => {
      const { query } = req;
      const target = await uploadTarget(options, query);
      const [size, offset] = [exactNumber(query.size), exactNumber(query.offset)];
      const length = req.headers["content-length"];
      if (length === undefined) throw errors.badRequest("A slice must announce its length.");
      const declared = Number(length);
      if (offset + declared > size) throw errors.badRequest("The slice reaches beyond the end of the file.");
      await requireRoom(options, size - offset);
      const name = pieceName(query);

      const fileName = target.names[target.names.length - 1];
      const answer = await withPiece(options, name, async (): Promise<SliceAnswer> => {
        // Only an upload's first slice makes its piece.
        const pieces = await openPieces(options, offset === 0);
        if (pieces === undefined) throw notWhereHeld(0);
        try {
          const piece = await openPiece(pieces, name, offset === 0);
          if (piece === undefined) throw notWhereHeld(0);
          try {
            const held = (await piece.stat()).size;
            if (offset !== held) throw notWhereHeld(held);
            await writeSlice(name, req.raw, piece, offset, declared);
          } finally {
            await piece.close().catch(() => undefined);
          }
          if (offset + declared < size) return { held: offset + declared };
          const { modified } = target;
          let stored: string;
          try {
            const whole = await openPiece(pieces, name, false);
            if (whole === undefined) throw notWhereHeld(0);
            try {
              await keepModified(whole, modified);
              // Every byte and the time on the disk before the file takes its name.
              await whole.sync();
            } finally {
              await whole.close();
            }
            stored = await placeUpload(options, target, (temp) => linkPiece(pieces.at(name), temp, modified));
          } catch (err) {
            // The piece stays for the page to finish later; the time the file keeps is no age.
            if (modified !== undefined) await utimes(pieces.at(name), new Date(), new Date()).catch(() => undefined);
            throw err;
          }
          rememberCompleted(name, stored);
          await unlink(pieces.at(name)).catch(() => undefined);
          return { held: size, name: stored };
        } finally {
          await pieces.close();
        }
      }).catch((err: unknown) => {
        throw fromFsError(err, fileName);
      });
      if (answer.name !== undefined) {
        const { folder, names } = target;
        app.activity(req, "uploaded", [[...folder.segments, ...names.slice(0, -1), answer.name]]);
      }
      return answer;
    });
  });
}
