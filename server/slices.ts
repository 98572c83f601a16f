// Uploads sent as slices that resume after a drop. The slices of one upload go, in order,
// into one piece in the store's pieces place, which no request reaches and no listing,
// tree, search, archive or feed shows. The slice that completes the upload flushes the
// piece, which then takes its name by the rules of every upload (replace, keep both, the
// name's lock); until then nothing is under the real name. The page learns after a drop
// how many bytes the server holds and goes on from there; a piece left alone for a day is
// swept.
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import type { SliceAnswer, SliceHeldQuery, SliceOffer, SliceQuery } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { errors, fromFsError } from "./errors.js";
import type { Store } from "./store/store.js";
import { requireRoom, uploadPlace, uploadTarget } from "./upload.js";

/**
 * Bytes per slice the page is offered. Each slice costs a round trip and a request's
 * set-up; measured from the page on this machine class (bench/upload-page.ts), slices of
 * 16 MiB went about 14% faster than slices of 8 MiB, and within a tenth of curl. A drop costs
 * no more with larger slices: the bytes of a slice cut off that reached the piece stay.
 */
const SLICE_BYTES = 16 * 1024 * 1024;

export const SLICE_OFFER: SliceOffer = { size: SLICE_BYTES };

/** A piece untouched for this long belongs to an upload nobody will resume. */
export const PIECE_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Uploads completed lately, by piece, with the name each took: the page that lost the
 * answer to its last slice asks again and hears that the file is in place.
 */
const completed = new Map<string, string>();
const REMEMBERED_COMPLETED = 1024;

/** The slice being received into each piece, by piece: what cuts it off. */
const receiving = new Map<string, () => void>();

/**
 * The piece of one upload: its name stands for the page's token together with the folder,
 * the relative name and the size, so a token sent with another file never meets this one.
 */
function pieceName(query: { path: string; name: string; size: string; token: string }): string {
  const identity = JSON.stringify([query.token, query.path, query.name, query.size]);
  return `${createHash("sha256").update(identity).digest("hex")}.part`;
}

/** Runs `work` on the piece `name` alone: one request at a time per piece, and no sweep meanwhile. */
function withPiece<T>(store: Store, name: string, work: () => Promise<T>): Promise<T> {
  // The page sends one request at a time per upload: one still running is a slice whose
  // connection the page has given up on, and cutting it makes the bytes it holds final.
  receiving.get(name)?.();
  return store.pieces.use(name, work);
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

/** What the server holds of the upload a query names: its bytes, or the name it took when it is complete. */
export async function heldSlices(options: ServerOptions, store: Store, query: SliceHeldQuery): Promise<SliceAnswer> {
  await uploadTarget(options, store, query);
  exactNumber(query.size);
  const name = pieceName(query);
  return withPiece(store, name, async () => {
    const stored = completed.get(name);
    if (stored !== undefined) return { held: Number(query.size), name: stored };
    return { held: await store.pieces.held(name) };
  });
}

/**
 * Adds one slice of `declared` bytes from `body` to its upload's piece; the slice that
 * completes the upload gives the piece its name, which the answer says along with the
 * bytes held, and `stored` hears the path it took.
 */
export async function receiveSlice(
  options: ServerOptions,
  store: Store,
  query: SliceQuery,
  body: Readable,
  length: string | undefined,
  stored: (path: string[]) => void,
): Promise<SliceAnswer> {
  const target = await uploadTarget(options, store, query);
  const [size, offset] = [exactNumber(query.size), exactNumber(query.offset)];
  if (length === undefined) throw errors.badRequest("A slice must announce its length.");
  const declared = Number(length);
  if (offset + declared > size) throw errors.badRequest("The slice reaches beyond the end of the file.");
  await requireRoom(store, size - offset);
  const name = pieceName(query);

  const fileName = target.names[target.names.length - 1];
  const answer = await withPiece(store, name, async (): Promise<SliceAnswer> => {
    // Only an upload's first slice makes its piece.
    receiving.set(name, () => body.destroy());
    let held: number;
    try {
      held = await store.pieces.put(name, offset, body, declared);
    } finally {
      receiving.delete(name);
    }
    if (held < size) return { held };
    const { path, write } = await uploadPlace(options, target);
    const taken = (await store.pieces.finish(name, path, write)).name;
    rememberCompleted(name, taken);
    return { held: size, name: taken };
  }).catch((err: unknown) => {
    throw fromFsError(err, fileName);
  });
  if (answer.name !== undefined) {
    const { folder, names } = target;
    stored([...folder.segments, ...names.slice(0, -1), answer.name]);
  }
  return answer;
}
