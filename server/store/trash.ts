// The trash of the local store: a folder of the store's own below the root. Each entry of
// the trash is a folder named by its id, holding the record of where the entry was and,
// under a fixed name, the entry itself. The record is written before the entry is renamed
// in, and the entry is renamed out before its folder is removed, so whenever the server
// dies an entry is in its place or in the trash, never in neither.
import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, rename, rmdir, unlink } from "node:fs/promises";
import { TRASH_UNAVAILABLE, type TrashEntry } from "../../protocol/index.js";
import { mapLimited } from "../concurrency.js";
import { HttpError, errors, fromFsError } from "../errors.js";
import { openChildFolder, openFolderInside, removeTree, walkFolders, type FolderHandle } from "./fsguard.js";
import { CREATE_NEW, moveNoClobber } from "./move.js";
import { nameKey, withNames } from "./namelock.js";
import { firstNumberedName } from "./numbering.js";
import { exists, type ResolvedPath } from "./paths.js";
import { checkNewName, TRASH_NAME } from "./reserved.js";
import type { RestoreClash, Restored, StorePath, Trash, TrashItem } from "./store.js";

/** The entry's own name inside its trash folder; the record holds the real one. */
const ENTRY = "entry";
const RECORD = "record.json";
const ID = /^([0-9]{13,16})-[0-9a-f]{16}$/;
/** A trash folder without its entry this old is what a server that died in a move left, not a move under way. */
const ORPHAN_AFTER_MS = 60_000;
/** Trash entries read at the same time, moved in or out, and removed at the same time. */
const CONCURRENCY = 16;

/**
 * The record kept beside each entry of the trash. A folder's size is left out: summing it
 * would hold the delete for as long as the walk takes, so the listing counts it instead.
 */
type TrashRecord = Omit<TrashEntry, "id" | "size"> & { size?: number };

/** What the trash needs of its store: the name lock with its change hook, and folders opened by the path rule. */
interface TrashHost {
  place(path: StorePath, follow?: boolean): Promise<ResolvedPath>;
  change<T>(keys: readonly string[], work: () => Promise<T>): Promise<T>;
  inFolder<T>(abs: string, work: (dir: FolderHandle) => Promise<T>): Promise<T>;
}

const unavailable = (why: string) => new HttpError(409, TRASH_UNAVAILABLE, why);
const gone = () => errors.notFound("The entry is no longer in the trash.");

function timeOf(id: string): number {
  return Number(ID.exec(id)![1]);
}

function newId(): string {
  return `${Date.now()}-${randomBytes(8).toString("hex")}`;
}

/** Bytes below the entry `name` of the folder `parent` reaches, walked through descriptors without entering a symlink. */
async function sizeOf(parent: string, name: string): Promise<number> {
  const st = await lstat(`${parent}/${name}`);
  if (!st.isDirectory()) return st.size;
  let dir: FolderHandle;
  try {
    dir = await openChildFolder(parent, name);
  } catch {
    return 0;
  }
  let total = 0;
  try {
    await walkFolders(dir, undefined, {
      // What lies below the entry is all the walk enters.
      root: dir.real,
      order: "depth",
      visit: async (folder, entries) => {
        for (const entry of entries)
          if (!entry.isDirectory())
            total += await lstat(folder.at(entry.name)).then(
              (child) => child.size,
              () => 0,
            );
        return entries.filter((entry) => entry.isDirectory()).map((entry) => [entry.name, undefined] as const);
      },
    });
  } finally {
    await dir.close();
  }
  return total;
}

async function writeRecord(path: string, record: TrashRecord): Promise<void> {
  const handle = await open(path, CREATE_NEW, 0o600);
  try {
    await handle.writeFile(JSON.stringify(record));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readRecord(path: string): Promise<TrashRecord | undefined> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as TrashRecord;
  } catch {
    return undefined;
  }
}

/**
 * Runs each item's work, several side by side, answering what succeeded in the items'
 * order; throws the first failure (in that order) after trying all.
 */
async function eachOf<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results = await mapLimited(items, CONCURRENCY, (item) =>
    work(item).then(
      (value) => ({ ok: true as const, value }),
      (err: unknown) => ({ ok: false as const, err }),
    ),
  );
  const failure = results.find((result) => !result.ok);
  if (failure !== undefined) throw failure.err instanceof HttpError ? failure.err : fromFsError(failure.err);
  return results.map((result) => (result.ok ? result.value : undefined!));
}

function itemOf(id: string, record: TrashRecord): TrashItem {
  return { id, ...record };
}

export class LocalTrash implements Trash {
  /** Folder sizes counted by listings, by trash id: what is in the trash no longer changes. */
  private readonly folderSizes = new Map<string, number>();

  constructor(
    private readonly root: string,
    private readonly host: TrashHost,
  ) {}

  /** Opens the root, checked like every folder. */
  private openRoot(): Promise<FolderHandle> {
    return openFolderInside(this.root, this.root);
  }

  /**
   * Opens the trash folder, making it when `create` is set. It is opened as a child of the
   * root that refuses a symlink, so a trash swapped for a link cannot lead anywhere else.
   */
  private async open(create: boolean): Promise<FolderHandle | undefined> {
    const root = await this.openRoot();
    try {
      if (create) {
        try {
          await mkdir(root.at(TRASH_NAME), 0o700);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== "EEXIST") throw unavailable("The trash cannot be made in the served folder.");
        }
      }
      try {
        return await openChildFolder(root.path, TRASH_NAME);
      } catch (err) {
        if (create) throw unavailable("The trash cannot be opened in the served folder.");
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw fromFsError(err);
      }
    } finally {
      await root.close();
    }
  }

  private async inTrash<T>(create: boolean, work: (trash: FolderHandle) => Promise<T>, none: () => T): Promise<T> {
    const trash = await this.open(create);
    if (trash === undefined) return none();
    try {
      return await work(trash);
    } finally {
      await trash.close();
    }
  }

  async put(folder: StorePath, names: readonly string[], user?: string): Promise<string[]> {
    const place = await this.host.place(folder);
    // Each name by the path rule: one entry of the folder, never one of the store's own.
    for (const name of names) await this.host.place([...folder, name], false);
    return this.host.inFolder(place.abs, (dir) =>
      this.inTrash(
        true,
        async (trash) => {
          const moved: { id: string; real: string }[] = [];
          const failed: { name: string; err: unknown }[] = [];
          let refusal: HttpError | undefined;
          // Each move is a few small writes and a rename, so several run side by side; once the
          // trash refuses one, the rest are not tried.
          const ids = await mapLimited(names, CONCURRENCY, async (real) => {
            if (refusal !== undefined) return undefined;
            try {
              const id = await this.host.change([nameKey(dir.real, real)], () => this.moveOne(trash, dir, folder, real, user));
              moved.push({ id, real });
              return id;
            } catch (err) {
              if (err instanceof HttpError && err.error === TRASH_UNAVAILABLE) refusal ??= err;
              else failed.push({ name: real, err });
              return undefined;
            }
          });
          if (refusal !== undefined) {
            await this.putBack(trash, dir, moved);
            throw refusal;
          }
          if (failed.length > 0) {
            const first = fromFsError(failed[0].err, failed[0].name);
            const listed = failed.map((f) => `"${f.name}"`).join(", ");
            throw new HttpError(first.status, first.error, failed.length === 1 ? first.message : `${first.message} Not done for: ${listed}.`, {
              cause: first.cause,
            });
          }
          return ids.filter((id): id is string => id !== undefined);
        },
        () => [],
      ),
    );
  }

  private async moveOne(trash: FolderHandle, dir: FolderHandle, segments: StorePath, real: string, user: string | undefined): Promise<string> {
    const from = dir.at(real);
    const st = await lstat(from);
    const record: TrashRecord = {
      name: real,
      folder: [...segments],
      directory: st.isDirectory(),
      deleted: Date.now(),
      ...(st.isDirectory() ? {} : { size: st.size }),
      ...(user === undefined ? {} : { user }),
    };
    const id = newId();
    try {
      await mkdir(trash.at(id), 0o700);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EACCES" || code === "EPERM" || code === "EROFS") throw unavailable("The trash cannot be written.");
      throw err;
    }
    try {
      await writeRecord(`${trash.at(id)}/${RECORD}`, record);
      await rename(from, `${trash.at(id)}/${ENTRY}`);
    } catch (err) {
      await removeTree(trash.path, id, true).catch(() => undefined);
      const code = (err as NodeJS.ErrnoException).code;
      // EXDEV: the entry lies on another file system; EBUSY: it is where one is mounted.
      if (code === "EXDEV" || code === "EBUSY") throw unavailable(`"${real}" lies on another file system than the trash.`);
      throw err;
    }
    return id;
  }

  /** Renames entries just moved into the trash back to where they were in `dir`. */
  private async putBack(trash: FolderHandle, dir: FolderHandle, moved: readonly { id: string; real: string }[]): Promise<void> {
    for (const { id, real } of moved) {
      await this.host
        .change([nameKey(dir.real, real)], async () => {
          await moveNoClobber(`${trash.at(id)}/${ENTRY}`, dir.at(real), real);
          await removeTree(trash.path, id, true);
        })
        .catch(() => undefined);
    }
  }

  /**
   * Opens the folder of real names `segments` below the root, making each one that is
   * gone; each level is opened through its parent's descriptor and checked to stay inside.
   */
  private async reopenFolder(segments: StorePath, made: (segments: string[]) => void): Promise<FolderHandle> {
    let dir = await this.openRoot();
    try {
      for (const [i, name] of segments.entries()) {
        checkNewName(name);
        try {
          await mkdir(dir.at(name));
          made(segments.slice(0, i + 1));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw fromFsError(err, name);
        }
        const next = await openFolderInside(this.root, dir.at(name));
        await dir.close();
        dir = next;
      }
      return dir;
    } catch (err) {
      await dir.close();
      throw err;
    }
  }

  /**
   * Moves the entry `from` back into `dir` under `name`. When that is taken, `clash` says
   * what to do: keep both under the next free numbered name, replace (what holds the name
   * goes into the trash first, so nothing is lost), or refuse. It says which name it took.
   * The asked name's lock stays held while the numbers are tried, so restores of entries
   * named alike take their numbers one after the other, as uploads keeping both do.
   */
  private async restoreName(dir: FolderHandle, from: string, name: string, clash: RestoreClash, replaced: () => Promise<void>): Promise<string> {
    const claim = async (candidate: string): Promise<boolean> => {
      try {
        await moveNoClobber(from, dir.at(candidate), candidate);
        return true;
      } catch (err) {
        if (clash !== "refuse" && err instanceof HttpError && err.status === 409) return false;
        throw err;
      }
    };
    return this.host.change([nameKey(dir.real, name)], async () => {
      if (await claim(name)) return name;
      if (clash === "replace") {
        await replaced();
        if (await claim(name)) return name;
        throw errors.exists(name);
      }
      return firstNumberedName(name, (candidate) => this.host.change([nameKey(dir.real, candidate)], () => claim(candidate)));
    });
  }

  async restore(id: string, clash: RestoreClash, user?: string): Promise<Restored> {
    if (!ID.test(id)) throw gone();
    return this.inTrash(
      false,
      (trash) => this.alone(trash, id, () => this.restoreIn(trash, id, clash, user)),
      () => {
        throw gone();
      },
    );
  }

  /**
   * Runs `work` on the trash entry `id` alone: of two restores or removals of one entry one
   * finds it, and the other finds it gone.
   */
  private alone<T>(trash: FolderHandle, id: string, work: () => Promise<T>): Promise<T> {
    return withNames([nameKey(trash.real, id)], work);
  }

  /** Restores the entry `id` of the open trash; the caller has it alone. */
  private async restoreIn(trash: FolderHandle, id: string, clash: RestoreClash, user: string | undefined): Promise<Restored> {
    const record = await readRecord(`${trash.at(id)}/${RECORD}`);
    if (record === undefined || !(await exists(`${trash.at(id)}/${ENTRY}`))) throw gone();
    const from = `${trash.at(id)}/${ENTRY}`;
    const made: string[][] = [];
    const dir = await this.reopenFolder(record.folder, (segments) => made.push(segments));
    try {
      // The name's lock is held by restoreName, so the replaced entry moves without taking it again.
      const name = await this.restoreName(dir, from, record.name, clash, async () => void (await this.moveOne(trash, dir, record.folder, record.name, user)));
      await this.dropEmptied(trash, id);
      this.folderSizes.delete(id);
      return { name, folder: record.folder, directory: record.directory, made };
    } finally {
      await dir.close();
    }
  }

  /**
   * Removes the trash folder of `id` once its entry has moved out: its record and the
   * folder itself, two calls. Anything else found there is removed by the careful walk.
   */
  private async dropEmptied(trash: FolderHandle, id: string): Promise<void> {
    try {
      await unlink(`${trash.at(id)}/${RECORD}`);
      await rmdir(trash.at(id));
    } catch {
      await removeTree(trash.path, id, true);
    }
  }

  /** The ids of the open trash, newest first. */
  private async idsIn(trash: FolderHandle): Promise<string[]> {
    return (await readdir(trash.path)).filter((name) => ID.test(name)).sort((a, b) => timeOf(b) - timeOf(a) || (a < b ? 1 : -1));
  }

  async ids(): Promise<string[]> {
    return this.inTrash(
      false,
      (trash) => this.idsIn(trash),
      () => [],
    );
  }

  /** The entry `id` of the open trash, its folder's size counted once; undefined when it is not whole. */
  private async itemIn(trash: FolderHandle, id: string): Promise<TrashItem | undefined> {
    if (!ID.test(id)) return undefined;
    const record = await readRecord(`${trash.at(id)}/${RECORD}`);
    if (record === undefined || !(await exists(`${trash.at(id)}/${ENTRY}`))) return undefined;
    let size = record.size ?? this.folderSizes.get(id);
    if (size === undefined) {
      size = await sizeOf(trash.at(id), ENTRY).catch(() => 0);
      this.folderSizes.set(id, size);
    }
    return itemOf(id, { ...record, size });
  }

  async item(id: string): Promise<TrashItem | undefined> {
    return this.inTrash(
      false,
      (trash) => this.itemIn(trash, id),
      () => undefined,
    );
  }

  /** The entries `ids` of the trash that are whole, in their order, read side by side through one opening of the trash. */
  async items(ids: readonly string[]): Promise<TrashItem[]> {
    return this.inTrash(
      false,
      async (trash) => (await mapLimited(ids, CONCURRENCY, (id) => this.itemIn(trash, id))).filter((item): item is TrashItem => item !== undefined),
      () => [],
    );
  }

  async list(): Promise<TrashItem[]> {
    return this.items(await this.ids());
  }

  /** The record of the entry `id`, unread parts left out; undefined when there is none. */
  async record(id: string): Promise<TrashItem | undefined> {
    return this.inTrash(
      false,
      async (trash) => {
        const record = ID.test(id) ? await readRecord(`${trash.at(id)}/${RECORD}`) : undefined;
        return record === undefined ? undefined : itemOf(id, record);
      },
      () => undefined,
    );
  }

  async purge(ids: readonly string[]): Promise<TrashItem[]> {
    return this.inTrash(
      false,
      (trash) => eachOf(ids, (id) => this.removeForGood(trash, id)),
      () => {
        throw gone();
      },
    );
  }

  /** Removes every entry of the trash that can be removed, and answers those that were. */
  async purgeAll(): Promise<TrashItem[]> {
    return this.inTrash(
      false,
      async (trash) => {
        const ids = await this.idsIn(trash);
        const removed = await mapLimited(ids, CONCURRENCY, (id) => this.removeForGood(trash, id).catch(() => undefined));
        return removed.filter((item): item is TrashItem => item !== undefined);
      },
      () => [],
    );
  }

  private async removeForGood(trash: FolderHandle, id: string): Promise<TrashItem> {
    if (!ID.test(id)) throw gone();
    return this.alone(trash, id, async () => {
      const record = await readRecord(`${trash.at(id)}/${RECORD}`);
      if (record === undefined) throw gone();
      await removeTree(trash.path, id);
      this.folderSizes.delete(id);
      return itemOf(id, record);
    });
  }

  async sweep(olderThanMs: number): Promise<void> {
    await this.inTrash(
      false,
      async (trash) => {
        const now = Date.now();
        const ids = await this.idsIn(trash);
        await mapLimited(ids, CONCURRENCY, async (id) => {
          const age = now - timeOf(id);
          await this.alone(trash, id, async () => {
            if (age > olderThanMs || (age > ORPHAN_AFTER_MS && !(await exists(`${trash.at(id)}/${ENTRY}`)))) {
              await removeTree(trash.path, id, true).catch(() => undefined);
              this.folderSizes.delete(id);
            }
          });
        });
      },
      () => undefined,
    );
  }
}
