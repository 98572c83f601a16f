// What the requests that change entries share: the right to write, the folder or entry a
// client path names, who is deleting, and failures reported for every entry at once.
// Each change goes through the store, which opens the folder it changes through a checked
// descriptor, holds the names' locks and never replaces what holds a name by accident.
import type { FastifyRequest } from "fastify";
import type { ServerOptions } from "./options.js";
import { resolveClientPath, type ResolvedPath } from "./store/paths.js";
import { isSignedIn } from "./session.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import type { Store } from "./store/store.js";

/** Throws the read-only answer when the server may not change files. */
export function requireWrite(options: ServerOptions): void {
  if (!options.canWrite) throw errors.readOnly();
}

/** The folder a client path names, refused unless it is an existing folder. */
export async function resolveFolder(options: ServerOptions, store: Store, path: string): Promise<ResolvedPath> {
  const folder = await resolveClientPath(options, path, "either");
  const entry = await store.stat(folder.segments).catch((err: unknown) => {
    // Named by no entry: the folder asked for is the one that is missing.
    throw err instanceof HttpError && err.status === 404 ? errors.notFound() : err;
  });
  if (entry.kind !== "folder" && entry.target !== "folder") throw errors.badRequest("The path names a file, not a folder.");
  return folder;
}

/** The existing entry an entry's `url` names; the root itself is refused. */
export async function resolveEntry(options: ServerOptions, store: Store, url: string): Promise<ResolvedPath> {
  const entry = await resolveClientPath(options, url, "url", false);
  if (entry.segments.length === 0) throw errors.forbidden("The served folder itself cannot be changed.");
  await store.stat(entry.segments);
  return entry;
}

export const lastName = (place: ResolvedPath | readonly string[]) => {
  const segments = "segments" in place ? place.segments : place;
  return segments[segments.length - 1];
};

/** Who is deleting, for the trash's record. */
export function deleterOf(options: ServerOptions, req: FastifyRequest): string | undefined {
  return options.user !== undefined && isSignedIn(req) ? options.user : undefined;
}

/** Runs `work` for each item, then reports every failure at once, naming the entries. */
export async function eachReporting<T>(items: readonly T[], nameOf: (item: T) => string, work: (item: T) => Promise<void>): Promise<void> {
  const failed: { name: string; err: unknown }[] = [];
  for (const item of items) {
    try {
      await work(item);
    } catch (err) {
      failed.push({ name: nameOf(item), err });
    }
  }
  if (failed.length === 0) return;
  const first = fromFsError(failed[0].err, failed[0].name);
  const names = failed.map((f) => `"${f.name}"`).join(", ");
  throw new HttpError(first.status, first.error, failed.length === 1 ? first.message : `${first.message} Not done for: ${names}.`, { cause: first.cause });
}
