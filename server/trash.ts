// The trash: a delete moves each entry into a folder of the server's own below the root,
// from where it can be restored until it is purged. Each entry of the trash is a folder
// named by its id, holding the record of where the entry was and, under a fixed name,
// the entry itself. The record is written before the entry is renamed in, and the entry
// is renamed out before its folder is removed, so whenever the server dies an entry is in
// its place or in the trash, never in neither.
import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, rename, rmdir, unlink } from "node:fs/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  TRASH_UNAVAILABLE,
  TrashDeleteRequest,
  TrashListQuery,
  TrashRestoreRequest,
  type TrashClashAnswer,
  type TrashEntry,
  type TrashListing,
  type TrashListQuery as TrashListQueryType,
  type TrashRestoreAnswer,
} from "../protocol/index.js";
import { isSignedIn } from "./auth.js";
import { mapLimited } from "./concurrency.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { changeEntries, requireWrite } from "./fileops.js";
import { CREATE_NEW, moveNoClobber } from "./store/move.js";
import { openChildFolder, openFolderInside, removeTree, walkFolders, type FolderHandle } from "./store/fsguard.js";
import { checkNewName } from "./names.js";
import { firstNumberedName, numberedName } from "./store/numbering.js";
import { TRASH_NAME } from "./store/reserved.js";
import { nameKey } from "./store/namelock.js";
import type { ServerOptions } from "./options.js";
import { exists } from "./store/paths.js";

/** The entry's own name inside its trash folder; the record holds the real one. */
const ENTRY = "entry";
const RECORD = "record.json";
const ID = /^([0-9]{13,16})-[0-9a-f]{16}$/;
const DAY_MS = 86_400_000;
/** Purges run at start and then at most this often. */
const PURGE_EVERY_MS = 3_600_000;
/** A trash folder without its entry this old is what a server that died in a move left, not a move under way. */
const ORPHAN_AFTER_MS = 60_000;
/** Trash entries read at the same time for a listing page, moved in or out, and removed at the same time. */
const CONCURRENCY = 16;
const DEFAULT_PAGE = 200;
const MAX_PAGE = 1000;

/**
 * The record kept beside each entry of the trash. A folder's size is left out: summing it
 * would hold the delete for as long as the walk takes, so the listing counts it instead.
 */
type TrashRecord = Omit<TrashEntry, "id" | "size"> & { size?: number };

/** Folder sizes counted by listings, by trash id: what is in the trash no longer changes. */
const folderSizes = new Map<string, number>();

const unavailable = (why: string) => new HttpError(409, TRASH_UNAVAILABLE, why);

function timeOf(id: string): number {
  return Number(ID.exec(id)![1]);
}

function newId(): string {
  return `${Date.now()}-${randomBytes(8).toString("hex")}`;
}

/** Opens the root, checked like every folder. */
function openRoot(options: ServerOptions): Promise<FolderHandle> {
  return openFolderInside(options.root, options.root);
}

/**
 * Opens the trash folder, making it when `create` is set. It is opened as a child of the
 * root that refuses a symlink, so a trash swapped for a link cannot lead anywhere else.
 */
async function openTrash(options: ServerOptions, create: boolean): Promise<FolderHandle | undefined> {
  const root = await openRoot(options);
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

async function inTrash<T>(options: ServerOptions, create: boolean, work: (trash: FolderHandle) => Promise<T>, none: () => T): Promise<T> {
  const trash = await openTrash(options, create);
  if (trash === undefined) return none();
  try {
    return await work(trash);
  } finally {
    await trash.close();
  }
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

/** Whether the server may keep a trash at all: on unless turned off. */
function trashOn(options: ServerOptions): boolean {
  return options.trashDays > 0;
}

/** Who is deleting, for the record. */
function userOf(options: ServerOptions, req: FastifyRequest): string | undefined {
  return options.user !== undefined && isSignedIn(req) ? options.user : undefined;
}

/**
 * Moves the entries `reals` of the open folder `dir` (whose real names from the root are
 * `segments`) into the trash and answers their trash ids. When one of them cannot go
 * there (another file system below the root), those already moved go back and the trash
 * refusal is thrown, so the page can offer a delete for good of them all.
 */
async function moveToTrash(options: ServerOptions, req: FastifyRequest, dir: FolderHandle, segments: readonly string[], reals: readonly string[]): Promise<string[]> {
  return inTrash(
    options,
    true,
    async (trash) => {
      const moved: { id: string; real: string }[] = [];
      const failed: { name: string; err: unknown }[] = [];
      let refusal: HttpError | undefined;
      // Each move is a few small writes and a rename, so several run side by side; once the
      // trash refuses one, the rest are not tried.
      const ids = await mapLimited(reals, CONCURRENCY, async (real) => {
        if (refusal !== undefined) return undefined;
        try {
          const id = await changeEntries([nameKey(dir.real, real)], () => moveOne(trash, dir, segments, real, userOf(options, req)));
          moved.push({ id, real });
          return id;
        } catch (err) {
          if (err instanceof HttpError && err.error === TRASH_UNAVAILABLE) refusal ??= err;
          else failed.push({ name: real, err });
          return undefined;
        }
      });
      if (refusal !== undefined) {
        await putBack(trash, dir, moved);
        throw refusal;
      }
      if (failed.length > 0) {
        const first = fromFsError(failed[0].err, failed[0].name);
        const names = failed.map((f) => `"${f.name}"`).join(", ");
        throw new HttpError(first.status, first.error, failed.length === 1 ? first.message : `${first.message} Not done for: ${names}.`, { cause: first.cause });
      }
      return ids.filter((id): id is string => id !== undefined);
    },
    () => [],
  );
}

async function moveOne(trash: FolderHandle, dir: FolderHandle, segments: readonly string[], real: string, user: string | undefined): Promise<string> {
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
async function putBack(trash: FolderHandle, dir: FolderHandle, moved: readonly { id: string; real: string }[]): Promise<void> {
  for (const { id, real } of moved) {
    await changeEntries([nameKey(dir.real, real)], async () => {
      await moveNoClobber(`${trash.at(id)}/${ENTRY}`, dir.at(real), real);
      await removeTree(trash.path, id, true);
    }).catch(() => undefined);
  }
}

/**
 * Opens the folder of real names `segments` below the root, making each one that is
 * gone; each level is opened through its parent's descriptor and checked to stay inside.
 */
async function reopenFolder(options: ServerOptions, segments: readonly string[], made: (segments: string[]) => void): Promise<FolderHandle> {
  let dir = await openRoot(options);
  try {
    for (const [i, name] of segments.entries()) {
      checkNewName(name);
      try {
        await mkdir(dir.at(name));
        made(segments.slice(0, i + 1));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw fromFsError(err, name);
      }
      const next = await openFolderInside(options.root, dir.at(name));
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
async function restoreName(dir: FolderHandle, from: string, name: string, clash: Clash, replaced: () => Promise<void>): Promise<string> {
  const claim = async (candidate: string): Promise<boolean> => {
    try {
      await moveNoClobber(from, dir.at(candidate), candidate);
      return true;
    } catch (err) {
      if (clash !== "refuse" && err instanceof HttpError && err.status === 409) return false;
      throw err;
    }
  };
  return changeEntries([nameKey(dir.real, name)], async () => {
    if (await claim(name)) return name;
    if (clash === "replace") {
      await replaced();
      if (await claim(name)) return name;
      throw errors.exists(name);
    }
    return firstNumberedName(name, (candidate) => changeEntries([nameKey(dir.real, candidate)], () => claim(candidate)));
  });
}

type Clash = "refuse" | "keepBoth" | "replace";

/** The folders one restore goes back into, each opened (and made again) once however many entries go there. */
function folderOpener(options: ServerOptions, made: (segments: string[]) => void) {
  const open = new Map<string, Promise<FolderHandle>>();
  return {
    get: (segments: readonly string[]): Promise<FolderHandle> => {
      const key = JSON.stringify(segments);
      let dir = open.get(key);
      if (dir === undefined) {
        dir = reopenFolder(options, segments, made);
        open.set(key, dir);
      }
      return dir;
    },
    async closeAll(): Promise<void> {
      for (const dir of open.values()) await dir.then((handle) => handle.close()).catch(() => undefined);
    },
  };
}

async function restoreOne(
  trash: FolderHandle,
  id: string,
  clash: Clash,
  user: string | undefined,
  folders: ReturnType<typeof folderOpener>,
): Promise<TrashRestoreAnswer["restored"][number]> {
  const record = await readRecord(`${trash.at(id)}/${RECORD}`);
  if (record === undefined || !(await exists(`${trash.at(id)}/${ENTRY}`))) throw errors.notFound("The entry is no longer in the trash.");
  const from = `${trash.at(id)}/${ENTRY}`;
  const dir = await folders.get(record.folder);
  // The name's lock is held by restoreName, so the replaced entry moves without taking it again.
  const name = await restoreName(dir, from, record.name, clash, async () => void (await moveOne(trash, dir, record.folder, record.name, user)));
  await dropEmptied(trash, id);
  folderSizes.delete(id);
  return { id, folder: record.folder, name, directory: record.directory };
}

/**
 * Removes the trash folder of `id` once its entry has moved out: its record and the
 * folder itself, two calls. Anything else found there is removed by the careful walk.
 */
async function dropEmptied(trash: FolderHandle, id: string): Promise<void> {
  try {
    await unlink(`${trash.at(id)}/${RECORD}`);
    await rmdir(trash.at(id));
  } catch {
    await removeTree(trash.path, id, true);
  }
}

/** The ids of the trash, newest first. */
async function idsOf(trash: FolderHandle): Promise<string[]> {
  return (await readdir(trash.path)).filter((name) => ID.test(name)).sort((a, b) => timeOf(b) - timeOf(a) || (a < b ? 1 : -1));
}

/** The entry `id` of the trash as listed, its folder's size counted once; undefined when it is not whole. */
async function entryOf(trash: FolderHandle, id: string): Promise<TrashEntry | undefined> {
  const record = await readRecord(`${trash.at(id)}/${RECORD}`);
  if (record === undefined || !(await exists(`${trash.at(id)}/${ENTRY}`))) return undefined;
  let size = record.size ?? folderSizes.get(id);
  if (size === undefined) {
    size = await sizeOf(trash.at(id), ENTRY).catch(() => 0);
    folderSizes.set(id, size);
  }
  return { id, ...record, size };
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * One page of the trash. Newest first needs only the ids (they begin with the time);
 * another order or a filter reads every record, which a trash of thousands of entries
 * does in well under a second.
 */
async function listTrash(trash: FolderHandle, offset: number, limit: number, query: TrashListQueryType = {}): Promise<TrashListing> {
  const ids = await idsOf(trash);
  const sort = query.sort ?? "date";
  const desc = query.desc === undefined ? sort === "date" : query.desc === "1";
  const filter = query.filter?.trim().toLowerCase() ?? "";
  if (sort === "date" && filter === "") {
    if (!desc) ids.reverse();
    const entries = await mapLimited(ids.slice(offset, offset + limit), CONCURRENCY, (id) => entryOf(trash, id));
    return { total: ids.length, entries: entries.filter((entry): entry is TrashEntry => entry !== undefined) };
  }
  let all = (await mapLimited(ids, CONCURRENCY, (id) => entryOf(trash, id))).filter((entry): entry is TrashEntry => entry !== undefined);
  if (filter !== "") all = all.filter((entry) => entry.name.toLowerCase().includes(filter));
  const compare = (a: TrashEntry, b: TrashEntry): number =>
    sort === "name" ? byName.compare(a.name, b.name) : sort === "size" ? a.size - b.size : a.deleted - b.deleted || (a.id < b.id ? -1 : 1);
  all.sort((a, b) => (desc ? -compare(a, b) : compare(a, b)) || (a.id < b.id ? 1 : -1));
  return { total: all.length, entries: all.slice(offset, offset + limit) };
}

/** Removes what is older than the limit, and what a server that died mid-move left. */
async function purge(options: ServerOptions): Promise<void> {
  await inTrash(
    options,
    false,
    async (trash) => {
      const now = Date.now();
      const limit = options.trashDays * DAY_MS;
      const ids = await idsOf(trash);
      await mapLimited(ids, CONCURRENCY, async (id) => {
        const age = now - timeOf(id);
        if (age > limit || (age > ORPHAN_AFTER_MS && !(await exists(`${trash.at(id)}/${ENTRY}`)))) {
          await removeTree(trash.path, id, true).catch(() => undefined);
          folderSizes.delete(id);
        }
      });
    },
    () => undefined,
  );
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

/** The folder paths of trash entries, for the terminal. */
const pathsOf = (entries: readonly { folder: readonly string[]; name: string }[]) => entries.map((entry) => [...entry.folder, entry.name]);

declare module "fastify" {
  interface FastifyInstance {
    /** Set when deletes go to the trash: moves entries there and answers their trash ids (see `moveToTrash`). */
    moveToTrash?: (req: FastifyRequest, dir: FolderHandle, segments: readonly string[], reals: readonly string[]) => Promise<string[]>;
  }
}

export async function registerTrash(app: FastifyInstance, options: ServerOptions): Promise<void> {
  if (!trashOn(options)) return;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  app.decorate("moveToTrash", (req: FastifyRequest, dir: FolderHandle, segments: readonly string[], reals: readonly string[]) =>
    moveToTrash(options, req, dir, segments, reals),
  );

  // In the background and never two at once, so no request waits on a purge.
  let purging: Promise<void> | undefined;
  const startPurge = () => {
    purging ??= purge(options)
      .catch((err: unknown) => app.log.warn({ err }, "the trash could not be purged"))
      .finally(() => (purging = undefined));
  };
  if (options.canWrite) {
    setImmediate(startPurge);
    const timer = setInterval(startPurge, PURGE_EVERY_MS);
    timer.unref();
    app.addHook("onClose", async () => {
      clearInterval(timer);
      await purging;
    });
  }

  typed.get("/api/trash/list", { schema: { querystring: TrashListQuery } }, async (req) => {
    const offset = Number(req.query.offset ?? 0);
    const limit = Math.min(MAX_PAGE, Math.max(1, Number(req.query.limit ?? DEFAULT_PAGE)));
    return inTrash(
      options,
      false,
      (trash) => listTrash(trash, offset, limit, req.query),
      (): TrashListing => ({ total: 0, entries: [] }),
    );
  });

  typed.post("/api/trash/restore", { schema: { body: TrashRestoreRequest } }, async (req): Promise<TrashRestoreAnswer> => {
    requireWrite(options);
    const ids = [...new Set(req.body.ids)];
    const clash: Clash = req.body.replace === true ? "replace" : req.body.keepBoth === true ? "keepBoth" : "refuse";
    const made = new Map<string, string[]>();
    const noteMade = (segments: string[]) => made.set(JSON.stringify(segments), segments);
    const restored = await inTrash(
      options,
      false,
      async (trash) => {
        // A clash refuses the whole restore before anything moves, so the page can ask once.
        if (clash === "refuse") await refuseClashes(options, trash, ids);
        const folders = folderOpener(options, noteMade);
        try {
          return await eachOf(ids, (id) => restoreOne(trash, id, clash, userOf(options, req), folders));
        } finally {
          await folders.closeAll();
        }
      },
      () => {
        throw errors.notFound("The entry is no longer in the trash.");
      },
    );
    app.activity(req, "restored", pathsOf(restored));
    // Only the outermost folder made again is news: those below it came with it.
    const madeAgain = [...made.values()].filter((folder, _, all) => !all.some((other) => other.length < folder.length && other.every((name, i) => name === folder[i])));
    return madeAgain.length > 0 ? { restored, madeAgain } : { restored };
  });

  typed.post("/api/trash/delete", { schema: { body: TrashDeleteRequest } }, async (req) => {
    requireWrite(options);
    const removed = await inTrash(
      options,
      false,
      (trash) => eachOf([...new Set(req.body.ids)], (id) => removeForGood(trash, id)),
      () => {
        throw errors.notFound("The entry is no longer in the trash.");
      },
    );
    app.activity(req, "deleted for good", pathsOf(removed));
    return { ok: true };
  });

  typed.post("/api/trash/empty", async (req) => {
    requireWrite(options);
    const removed = await inTrash(
      options,
      false,
      async (trash) => {
        const ids = await idsOf(trash);
        const records = await mapLimited(ids, CONCURRENCY, (id) => removeForGood(trash, id).catch(() => undefined));
        return records.filter((record): record is TrashRecord => record !== undefined);
      },
      () => [],
    );
    if (removed.length > 0) app.activity(req, "deleted for good", pathsOf(removed));
    return { ok: true };
  });
}

/** A refused restore that names its first clash and the name "Keep both" would give it. */
class ClashError extends HttpError {
  constructor(
    readonly clash: TrashClashAnswer["clash"],
    readonly clashes: number,
  ) {
    const more = clashes > 1 ? ` (${clashes} names are taken.)` : "";
    super(409, "Already exists", `"${clash.name}" already exists in /${clash.folder.join("/")}.${more}`);
  }

  override toAnswer(): TrashClashAnswer {
    return { ...super.toAnswer(), clash: this.clash, clashes: this.clashes };
  }
}

/** Refuses the restore when any of its names is taken in its folder, before anything moves. */
async function refuseClashes(options: ServerOptions, trash: FolderHandle, ids: readonly string[]): Promise<void> {
  const taken = await eachOf(ids, async (id) => {
    const record = await readRecord(`${trash.at(id)}/${RECORD}`);
    if (record === undefined) throw errors.notFound("The entry is no longer in the trash.");
    const folder = `${options.root}/${record.folder.map((name) => `${name}/`).join("")}`;
    return (await exists(folder + record.name)) ? { record, folder } : undefined;
  });
  const clashes = taken.filter((clash) => clash !== undefined);
  if (clashes.length === 0) return;
  const { record, folder } = clashes[0];
  let n = 2;
  while (await exists(folder + numberedName(record.name, n))) n++;
  throw new ClashError({ name: record.name, folder: record.folder, keepBothName: numberedName(record.name, n) }, clashes.length);
}

async function removeForGood(trash: FolderHandle, id: string): Promise<TrashRecord> {
  const record = await readRecord(`${trash.at(id)}/${RECORD}`);
  if (record === undefined) throw errors.notFound("The entry is no longer in the trash.");
  await removeTree(trash.path, id);
  folderSizes.delete(id);
  return record;
}
