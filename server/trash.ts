// The trash's requests: deletes move entries into the store's trash (the file operations'
// delete), from where they are listed, restored, removed for good, and purged once they
// are older than the days the trash keeps them.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  TrashDeleteRequest,
  TrashListQuery,
  TrashRestoreRequest,
  type TrashClashAnswer,
  type TrashEntry,
  type TrashListing,
  type TrashListQuery as TrashListQueryType,
  type TrashRestoreAnswer,
} from "../protocol/index.js";
import { mapLimited } from "./concurrency.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { deleterOf, requireWrite } from "./fileops.js";
import { numberedName } from "./store/numbering.js";
import type { ServerOptions } from "./options.js";
import type { RestoreClash, Store, StorePath, Trash, TrashItem } from "./store/store.js";

const DAY_MS = 86_400_000;
/** Purges run at start and then at most this often. */
const PURGE_EVERY_MS = 3_600_000;
const DEFAULT_PAGE = 200;
const MAX_PAGE = 1000;
/** Entries restored at the same time. */
const CONCURRENCY = 16;

const gone = () => errors.notFound("The entry is no longer in the trash.");

/** An entry of the trash as the page lists it. */
function listed(item: TrashItem): TrashEntry {
  return { ...item, folder: [...item.folder], size: item.size ?? 0 };
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * One page of the trash. Newest first needs only the ids (they begin with the time);
 * another order or a filter reads every record, which a trash of thousands of entries
 * does in well under a second.
 */
async function listTrash(trash: Trash, offset: number, limit: number, query: TrashListQueryType = {}): Promise<TrashListing> {
  const ids = await trash.ids();
  const sort = query.sort ?? "date";
  const desc = query.desc === undefined ? sort === "date" : query.desc === "1";
  const filter = query.filter?.trim().toLowerCase() ?? "";
  if (sort === "date" && filter === "") {
    if (!desc) ids.reverse();
    const entries = await trash.items(ids.slice(offset, offset + limit));
    return { total: ids.length, entries: entries.map(listed) };
  }
  let all = (await trash.items(ids)).map(listed);
  if (filter !== "") all = all.filter((entry) => entry.name.toLowerCase().includes(filter));
  const compare = (a: TrashEntry, b: TrashEntry): number =>
    sort === "name" ? byName.compare(a.name, b.name) : sort === "size" ? a.size - b.size : a.deleted - b.deleted || (a.id < b.id ? -1 : 1);
  all.sort((a, b) => (desc ? -compare(a, b) : compare(a, b)) || (a.id < b.id ? 1 : -1));
  return { total: all.length, entries: all.slice(offset, offset + limit) };
}

/** The folder paths of trash entries, for the terminal. */
const pathsOf = (entries: readonly { folder: StorePath; name: string }[]) => entries.map((entry) => [...entry.folder, entry.name]);

export async function registerTrash(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const { trash } = store;
  if (trash === undefined) return;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  // In the background and never two at once, so no request waits on a purge.
  let purging: Promise<void> | undefined;
  const startPurge = () => {
    purging ??= trash
      .sweep(options.trashDays * DAY_MS)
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
    return listTrash(trash, offset, limit, req.query);
  });

  typed.post("/api/trash/restore", { schema: { body: TrashRestoreRequest } }, async (req): Promise<TrashRestoreAnswer> => {
    requireWrite(options);
    const ids = [...new Set(req.body.ids)];
    const clash: RestoreClash = req.body.replace === true ? "replace" : req.body.keepBoth === true ? "keepBoth" : "refuse";
    // A clash refuses the whole restore before anything moves, so the page can ask once.
    if (clash === "refuse") await refuseClashes(store, trash, ids);
    const made = new Map<string, string[]>();
    const results = await eachOf(ids, (id) => trash.restore(id, clash, deleterOf(options, req)));
    const restored = results.map((result, i) => {
      for (const folder of result.made) made.set(JSON.stringify(folder), [...folder]);
      return { id: ids[i], folder: [...result.folder], name: result.name, directory: result.directory };
    });
    app.activity(req, "restored", pathsOf(restored));
    // Only the outermost folder made again is news: those below it came with it.
    const madeAgain = [...made.values()].filter((folder, _, all) => !all.some((other) => other.length < folder.length && other.every((name, i) => name === folder[i])));
    return madeAgain.length > 0 ? { restored, madeAgain } : { restored };
  });

  typed.post("/api/trash/delete", { schema: { body: TrashDeleteRequest } }, async (req) => {
    requireWrite(options);
    const removed = await trash.purge([...new Set(req.body.ids)]);
    app.activity(req, "deleted for good", pathsOf(removed));
    return { ok: true };
  });

  typed.post("/api/trash/empty", async (req) => {
    requireWrite(options);
    const removed = await trash.purgeAll();
    if (removed.length > 0) app.activity(req, "deleted for good", pathsOf(removed));
    return { ok: true };
  });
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

/** Whether anything, a dangling link included, holds `path`. */
const taken = (store: Store, path: StorePath) =>
  store.stat(path).then(
    () => true,
    () => false,
  );

/** Refuses the restore when any of its names is taken in its folder, before anything moves. */
async function refuseClashes(store: Store, trash: Trash, ids: readonly string[]): Promise<void> {
  const clashes = (
    await eachOf(ids, async (id) => {
      const record = await trash.record(id);
      if (record === undefined) throw gone();
      return (await taken(store, [...record.folder, record.name])) ? record : undefined;
    })
  ).filter((record) => record !== undefined);
  if (clashes.length === 0) return;
  const [record] = clashes;
  let n = 2;
  while (await taken(store, [...record.folder, numberedName(record.name, n)])) n++;
  throw new ClashError({ name: record.name, folder: [...record.folder], keepBothName: numberedName(record.name, n) }, clashes.length);
}
