// The program of a listing's worker thread: it examines a batch of a folder's names and
// answers the batch's entries as JSON text in UTF-8, ready to go on the wire. It reaches
// the entries through the folder's descriptor path, which names the descriptor the main
// thread opened and checked: threads share the process's descriptors. The entries one
// examination cannot complete (a ".ts" file's kind, a big sub-folder's count) are left to
// the main thread, which holds what they need.
import { parentPort } from "node:worker_threads";
import { entryInPlace } from "./entries.js";

/** A batch of a folder's names, in the folder's order. */
export interface ListBatch {
  readonly root: string;
  /** The opened folder's descriptor path, ending with a separator. */
  readonly absPrefix: string;
  /** The folder's `url`, ending with "/". */
  readonly urlPrefix: string;
  readonly names: readonly string[];
  /** Per name, 1 where the folder's own record says it is a folder. */
  readonly directories: Uint8Array;
  /** Memory to write the records into, moved here and back with the answer, so that batches cost no new buffers. */
  readonly into: ArrayBuffer;
}

/**
 * A batch's entries as JSON text, comma-separated: segments of `bytes` cut at `cuts`, with
 * the entry of the name `left[i]` (an index into the batch) to be written after segment i.
 * A segment may be empty.
 */
export interface ListedBatch {
  readonly bytes: Uint8Array;
  readonly cuts: readonly number[];
  readonly left: readonly number[];
}

const encoder = new TextEncoder();

/**
 * The batch's records are written into bytes entry by entry. Text of a whole batch would
 * be one string of a few hundred KiB, which V8 keeps among the large objects that only a
 * full collection frees: the worker's memory would grow by many of them first.
 */
function listed(batch: ListBatch): ListedBatch {
  const base = { absPrefix: batch.absPrefix, urlPrefix: batch.urlPrefix };
  let bytes = new Uint8Array(batch.into);
  let at = 0;
  let inSegment = false;
  const cuts: number[] = [];
  const left: number[] = [];
  for (let i = 0; i < batch.names.length; i++) {
    const entry = entryInPlace(batch.root, base, batch.names[i], batch.directories[i] === 1);
    if (entry === undefined) {
      cuts.push(at);
      left.push(i);
      inSegment = false;
      continue;
    }
    const text = (inSegment ? "," : "") + JSON.stringify(entry);
    inSegment = true;
    // A UTF-16 unit takes at most 3 bytes in UTF-8.
    if (at + text.length * 3 > bytes.length) {
      // Long names: the batch outgrows the memory it was given.
      const larger = new Uint8Array(Math.max(2 * bytes.length, at + text.length * 3));
      larger.set(bytes.subarray(0, at));
      bytes = larger;
    }
    at += encoder.encodeInto(text, bytes.subarray(at)).written;
  }
  return { bytes: bytes.subarray(0, at), cuts, left };
}

parentPort?.on("message", ({ id, job }: { id: number; job: ListBatch }) => {
  const result = listed(job);
  parentPort!.postMessage({ id, result }, [result.bytes.buffer as ArrayBuffer]);
});
