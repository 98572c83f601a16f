// Choosing what an archive holds: the entries a request names, found in their folder and
// checked before the archive's first byte, and the archive path segment of each name.
import type { ZipRequestFrame } from "../../protocol/index.js";
import { mapLimited } from "../concurrency.js";
import { errors, fromFsError } from "../errors.js";
import { findEntries } from "../names.js";
import { numberedName } from "../store/numbering.js";
import type { ServerOptions } from "../options.js";
import { childOf, resolveClientPath, type ResolvedPath } from "../store/paths.js";
import type { Store, StoreEntry, StorePath } from "../store/store.js";

/**
 * A real name as an archive path segment. Unzip tools take "\" for a separator, so it
 * becomes "_": a full-width look-alike would do as well on most tools, but Windows' best-fit code-page mapping turns U+FF3C back into "\".
 * A leading drive letter ("C:x") reads as an absolute path, so its ":" goes too.
 */
function entrySegment(real: string): string {
  return real.replace(/\\/g, "_").replace(/^([A-Za-z]):/, "$1_");
}

/**
 * The archive segment of each of the real names of one folder, all different. A name
 * that needs no change keeps it; a changed one that meets a name already taken is numbered.
 */
export function entrySegments(reals: readonly string[]): Map<string, string> {
  const segments = new Map<string, string>();
  const taken = new Set<string>();
  for (const real of reals) {
    if (entrySegment(real) === real) {
      segments.set(real, real);
      taken.add(real);
    }
  }
  for (const real of reals) {
    if (segments.has(real)) continue;
    const plain = entrySegment(real);
    let segment = plain;
    for (let n = 2; taken.has(segment); n++) segment = numberedName(plain, n);
    segments.set(real, segment);
    taken.add(segment);
  }
  return segments;
}

/** Whether the archive holds the entry as a file: a file, or a link to one inside the root. */
export function isArchivedFile(entry: StoreEntry): boolean {
  return entry.kind === "file" || (entry.kind === "link" && entry.target === "file");
}

/** Whether the archive enters the entry as a folder: a folder, or a link to one inside the root. */
export function isArchivedFolder(entry: StoreEntry): boolean {
  return entry.kind === "folder" || (entry.kind === "link" && entry.target === "folder");
}

/**
 * Whether the chosen entry can be read, asked of the store: a file opened and closed
 * again, a folder's first entry listed.
 */
async function canRead(store: Store, path: StorePath, entry: StoreEntry): Promise<boolean> {
  try {
    if (isArchivedFile(entry)) await (await store.openRead(path)).close();
    else await store.list(path, { limit: 1 });
    return true;
  } catch {
    return false;
  }
}

/** Chosen entries checked at the same time. */
const CHECKS_AT_ONCE = 16;

/** The chosen entry `real` of `folder`, there, a file or a folder, readable; else the error answer a client should see. */
async function checkChosen(options: ServerOptions, store: Store, folder: ResolvedPath, real: string): Promise<{ path: StorePath; entry: StoreEntry }> {
  let place: ResolvedPath;
  let entry: StoreEntry;
  try {
    place = await childOf(options, folder, real);
    entry = await store.stat(place.segments);
  } catch (err) {
    throw fromFsError(err, real);
  }
  // A link that leads nowhere is no entry to archive.
  if (entry.kind === "link" && entry.target === undefined) throw errors.notFound(`"${real}" does not exist.`);
  if (!isArchivedFile(entry) && !isArchivedFolder(entry)) throw errors.notRegular(real);
  if (!(await canRead(store, place.segments, entry))) throw errors.forbidden(`"${real}" cannot be read.`);
  return { path: place.segments, entry };
}

/** The entries a request names, each checked: what can fail before an archive's first byte, short of the walk below them. */
export interface ChosenEntries {
  readonly entries: readonly { readonly segment: string; readonly path: StorePath; readonly entry: StoreEntry }[];
  /** The archive's file name: the one chosen entry's, else the folder's. */
  readonly filename: string;
}

/**
 * Finds the entries a request names in its folder and checks each one: there, a file or
 * a folder, readable. Throws the error answer a client should see when one is not.
 */
export async function chooseEntries(options: ServerOptions, store: Store, request: ZipRequestFrame): Promise<ChosenEntries> {
  if (!options.canRead) throw errors.noRead();
  let folder: ResolvedPath;
  try {
    folder = await resolveClientPath(options, request.path, "either");
  } catch (err) {
    throw fromFsError(err);
  }
  if (
    !(await store.stat(folder.segments).then(
      (entry) => isArchivedFolder(entry),
      () => false,
    ))
  )
    throw errors.notFound("The folder does not exist.");
  // A name sent twice stands for the same entry, and two spellings may stand for one.
  const chosen = [...new Set(await findEntries(folder, [...new Set(request.names)], "listed"))];
  const segments = entrySegments(chosen);
  // Checked side by side, as a thousand chosen files each take a few trips to the disk;
  // the first that fails in the order chosen is the one the client hears of.
  const checked = await mapLimited(chosen, CHECKS_AT_ONCE, (real) =>
    checkChosen(options, store, folder, real).then(
      (found) => ({ found }),
      (failure: unknown) => ({ failure }),
    ),
  );
  const entries: { segment: string; path: StorePath; entry: StoreEntry }[] = [];
  for (const [i, outcome] of checked.entries()) {
    if ("failure" in outcome) throw outcome.failure;
    entries.push({ segment: segments.get(chosen[i])!, ...outcome.found });
  }
  const base = chosen.length === 1 ? chosen[0] : (folder.segments[folder.segments.length - 1] ?? "files");
  return { entries, filename: `${entrySegment(base)}.zip` };
}
