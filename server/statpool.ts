// The lstat of many names of one folder away from the main thread: a few workers take
// batches of names and answer each entry's mode, size and time. They reach the entries
// through the folder's descriptor (/proc/self/fd/N/name: the table of descriptors is the
// process's, shared by its threads), so the caller keeps the folder open until they answer.
// Started for a big folder's first page by size or date, which must examine every entry,
// and stopped again when idle.
import { availableParallelism } from "node:os";
import { WorkerPool } from "./workers.js";

/** Workers at most: each lstat through a descriptor takes a few microseconds of the kernel, which they share. */
const WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { lstatSync } = require("node:fs");
parentPort.on("message", ({ id, job: { base, names } }) => {
  const out = new Float64Array(names.length * 3);
  for (let i = 0; i < names.length; i++) {
    let st;
    try {
      st = lstatSync(base + names[i], { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st === undefined) out[3 * i] = -1;
    else {
      out[3 * i] = st.mode;
      out[3 * i + 1] = st.size;
      out[3 * i + 2] = st.mtimeMs;
    }
  }
  parentPort.postMessage({ id, result: out }, [out.buffer]);
});
`;

/**
 * What lstat said of each entry, three numbers an entry in the order of the names: its
 * mode (-1 when it cannot be examined), its size and its modification time in milliseconds.
 */
export type Lstated = Float64Array;

const pool = new WorkerPool<{ base: string; names: readonly string[] }, Lstated>(WORKER_SOURCE, {
  threads: WORKERS,
  idleMs: 30_000,
  what: "A stat worker",
  // A small heap each: a worker holds one batch of names and its answer at a time.
  options: { resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 } },
});

/** Mode, size and time of each of `names` in the folder reached by `base`, taken by a worker. */
export const lstatAway = (base: string, names: readonly string[]): Promise<Lstated> => pool.run({ base, names });
