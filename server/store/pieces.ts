// The pieces of uploads sent in slices: one file per upload in the pieces folder below the
// root, which no request reaches and no listing shows. A piece only grows at its end; the
// whole piece is flushed with its time and takes its name by the rules of every write.
import { constants } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, unlink, utimes, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errors, fromFsError } from "../errors.js";
import { openChildFolder, openFolderInside, removeTree, type FolderHandle } from "./fsguard.js";
import { nameKey, withNames } from "./namelock.js";
import { PIECES_NAME } from "./reserved.js";
import { keepModified } from "./times.js";
import type { Pieces, StorePath, WriteOptions, Written } from "./store.js";

/** What a store must offer its pieces: writing a whole file under a name by the rules of every write. */
interface PieceWriter {
  writeWith(path: StorePath, options: WriteOptions, fill: (temp: string) => Promise<void>): Promise<Written>;
}

/** Bytes of a slice held while the disk takes the previous write (see the store's streamed writes). */
const SLICE_BUFFER_BYTES = 4 * 1024 * 1024;

/** The refusal of a slice that does not begin at the bytes held, which leaves a gap or overlaps them. */
function notWhereHeld(held: number): Error {
  return errors.conflict(`The server holds ${held} bytes of this upload; the slice must begin there.`);
}

const NO_HARD_LINKS = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK"]);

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

/** Refuses an id that is not one plain name: a piece is always an entry of the pieces folder itself. */
function checkId(id: string): void {
  if (id === "" || id === "." || id === ".." || id.includes("/") || id.includes("\0")) throw errors.badRequest("Not the name of an upload's piece.");
}

export class LocalPieces implements Pieces {
  /** Pieces a caller is working on, which no sweep takes. */
  private readonly inUse = new Map<string, number>();

  constructor(
    private readonly root: string,
    private readonly writer: PieceWriter,
  ) {}

  /** The pieces folder, opened as a child of the root that refuses a symlink; made when `create` is set. */
  private async openFolder(create: boolean): Promise<FolderHandle | undefined> {
    const root = await openFolderInside(this.root, this.root);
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

  private async inFolder<T>(create: boolean, work: (pieces: FolderHandle) => Promise<T>, none: () => T): Promise<T> {
    const pieces = await this.openFolder(create);
    if (pieces === undefined) return none();
    try {
      return await work(pieces);
    } finally {
      await pieces.close();
    }
  }

  async use<T>(id: string, work: () => Promise<T>): Promise<T> {
    checkId(id);
    this.inUse.set(id, (this.inUse.get(id) ?? 0) + 1);
    try {
      return await withNames([nameKey(join(this.root, PIECES_NAME), id)], work);
    } finally {
      const left = this.inUse.get(id)! - 1;
      if (left === 0) this.inUse.delete(id);
      else this.inUse.set(id, left);
    }
  }

  async begin(id: string): Promise<number> {
    checkId(id);
    return this.inFolder(
      true,
      async (pieces) => {
        const piece = (await openPiece(pieces, id, true))!;
        try {
          return (await piece.stat()).size;
        } finally {
          await piece.close();
        }
      },
      () => 0,
    );
  }

  async held(id: string): Promise<number> {
    checkId(id);
    return this.inFolder(
      false,
      async (pieces) => {
        const st = await lstat(pieces.at(id)).catch(() => undefined);
        return st?.isFile() ? st.size : 0;
      },
      () => 0,
    );
  }

  /** A slice at offset 0 makes the piece; any other must find it holding exactly `offset` bytes. */
  async put(id: string, offset: number, body: Readable, length: number): Promise<number> {
    checkId(id);
    return this.inFolder(
      offset === 0,
      async (pieces) => {
        const piece = await openPiece(pieces, id, offset === 0);
        if (piece === undefined) throw notWhereHeld(0);
        try {
          const held = (await piece.stat()).size;
          if (offset !== held) throw notWhereHeld(held);
          // A slice cut off keeps the bytes that reached the piece.
          const out = piece.createWriteStream({ start: offset, highWaterMark: SLICE_BUFFER_BYTES });
          await pipeline(body, out);
          if (out.bytesWritten !== length) throw errors.badRequest("The slice ended before all of its bytes arrived.");
          return offset + length;
        } finally {
          await piece.close().catch(() => undefined);
        }
      },
      () => {
        throw notWhereHeld(0);
      },
    );
  }

  async finish(id: string, to: StorePath, options: WriteOptions): Promise<Written> {
    checkId(id);
    return this.inFolder(
      false,
      async (pieces) => {
        const { modified } = options;
        let stored: Written;
        try {
          const whole = await openPiece(pieces, id, false);
          if (whole === undefined) throw notWhereHeld(0);
          try {
            await keepModified(whole, modified);
            // Every byte and the time on the disk before the file takes its name.
            await whole.sync();
          } finally {
            await whole.close();
          }
          stored = await this.writer.writeWith(to, options, (temp) => linkPiece(pieces.at(id), temp, modified));
        } catch (err) {
          // The piece stays for the page to finish later; the time the file keeps is no age.
          if (modified !== undefined) await utimes(pieces.at(id), new Date(), new Date()).catch(() => undefined);
          throw err;
        }
        await unlink(pieces.at(id)).catch(() => undefined);
        return stored;
      },
      () => {
        throw notWhereHeld(0);
      },
    );
  }

  async abort(id: string): Promise<void> {
    checkId(id);
    await this.inFolder(
      false,
      (pieces) => removeTree(pieces.path, id, true),
      () => undefined,
    );
  }

  async sweep(olderThanMs: number): Promise<void> {
    await this.inFolder(
      false,
      async (pieces) => {
        const now = Date.now();
        for (const name of await readdir(pieces.path)) {
          if (this.inUse.has(name)) continue;
          const st = await lstat(pieces.at(name)).catch(() => undefined);
          if (st === undefined || now - st.mtimeMs < olderThanMs || this.inUse.has(name)) continue;
          await removeTree(pieces.path, name, true).catch(() => undefined);
        }
      },
      () => undefined,
    );
  }
}
