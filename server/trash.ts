// The trash's operations over the store's trash: a page of it in any order, the refusal of
// a restore whose names are taken before anything moves, and many entries at once.
import { type TrashClashAnswer, type TrashEntry, type TrashListing, type TrashListQuery as TrashListQueryType } from "../protocol/index.js";
import { mapLimited } from "./concurrency.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { numberedName } from "./store/numbering.js";
import type { Store, StorePath, Trash, TrashItem } from "./store/store.js";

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
export async function listTrash(trash: Trash, offset: number, limit: number, query: TrashListQueryType = {}): Promise<TrashListing> {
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
export const pathsOf = (entries: readonly { folder: StorePath; name: string }[]) => entries.map((entry) => [...entry.folder, entry.name]);

/**
 * Runs each item's work, several side by side, answering what succeeded in the items'
 * order; throws the first failure (in that order) after trying all.
 */
export async function eachOf<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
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
export async function refuseClashes(store: Store, trash: Trash, ids: readonly string[]): Promise<void> {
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
