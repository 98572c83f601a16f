// Uploads: the query checked before any byte is stored, where the file goes and how it
// takes its name, the room it needs, and the existence check before it. An upload streams
// into a hidden temporary file beside its target and takes the target's name only when
// every byte has arrived (the store's writes land whole).
import { LATEST_MODIFIED_MS } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { placeOf, resolveClientPath, type ResolvedPath } from "./store/paths.js";
import { checkNewName } from "./store/reserved.js";
import { requireWrite, resolveFolder } from "./fileops.js";
import { errors } from "./errors.js";
import type { Store, StorePath, WriteOptions } from "./store/store.js";

/** The names of an upload's relative name: sub-folders, then the file. */
function relativeNames(name: string): string[] {
  return name.split("/").map(checkNewName);
}

/**
 * Whether an upload would meet an existing entry other than a folder. The path is a
 * folder's url, then the plain relative name; where one ends and the other begins is not
 * marked, so each level takes the reading that names an existing entry, in one walk.
 */
export async function existingUploadTarget(options: ServerOptions, store: Store, path: string): Promise<boolean> {
  const place = await resolveClientPath(options, path, "either", false);
  const entry = await store.stat(place.segments).catch(() => undefined);
  return entry !== undefined && entry.kind !== "folder";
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
  store: Store,
  query: { path: string; name: string; overwrite?: string; keepBoth?: string; modified?: string },
): Promise<UploadTarget> {
  requireWrite(options);
  const names = relativeNames(query.name);
  const overwrite = query.overwrite === "1";
  const keepBoth = query.keepBoth === "1";
  if (overwrite && keepBoth) throw errors.badRequest("An upload either replaces or keeps both, not both.");
  const modified = uploadModified(query.modified);
  const folder = await resolveFolder(options, store, query.path);
  return { folder, names, overwrite, keepBoth, modified };
}

/** Refuses an upload of `bytes` more than the disk has room for. */
export async function requireRoom(store: Store, bytes: number): Promise<void> {
  const free = await store.freeSpace();
  if (free !== undefined && BigInt(Math.max(0, bytes || 0)) > free) throw errors.insufficientStorage();
}

/**
 * Where an upload's file goes in the store and how it takes its name: the sub-folders of
 * the relative name made as needed (and removed again when the upload fails and they
 * stay empty), an existing file replaced only with `overwrite`, a clash numbered with
 * `keepBoth`, the time the file keeps where one was sent. The path is checked first, so
 * nothing is stored for a name that cannot be.
 */
export async function uploadPlace(options: ServerOptions, target: UploadTarget): Promise<{ readonly path: StorePath; readonly write: WriteOptions }> {
  const { folder, names, overwrite, keepBoth, modified } = target;
  const path = [...folder.segments, ...names];
  await placeOf(options, path, false);
  return { path, write: { parents: names.length > 1, ifAbsent: !overwrite, keepBoth, ...(modified === undefined ? {} : { modified }) } };
}
