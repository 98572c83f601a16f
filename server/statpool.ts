// The lstat of many names of one folder away from the main thread: a few workers take
// batches of names and answer each entry's mode, size and time. They reach the entries
// through the folder's descriptor (/proc/self/fd/N/name: the table of descriptors is the
// process's, shared by its threads), so the caller keeps the folder open until they answer.
// Started for a big folder's first page by size or date, which must examine every entry,
// and stopped again when idle.
import { Worker } from "node:worker_threads";
import { availableParallelism } from "node:os";

/**
 * Workers at most. Two take a folder of 100,000 entries in about 0.25 s, against 0.5 s on
 * the main thread; four in about 0.2 s, but each costs some 8 MiB of resident memory and
 * the lookups through one descriptor share the kernel's time.
 */
const WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** After this long without a batch, the workers stop. */
const IDLE_MS = 30_000;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { lstatSync } = require("node:fs");
parentPort.on("message", ({ id, base, names }) => {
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
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

/**
 * What lstat said of each entry, three numbers an entry in the order of the names: its
 * mode (-1 when it cannot be examined), its size and its modification time in milliseconds.
 */
export type Lstated = Float64Array;

interface Waiting {
  resolve: (out: Float64Array) => void;
  reject: (err: unknown) => void;
}

class StatPool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private turn = 0;
  private idle: NodeJS.Timeout | undefined;

  /** Mode, size and time of each of `names` under `base` (a path ending with a separator), in their order. */
  lstatAll(base: string, names: readonly string[]): Promise<Lstated> {
    this.touch();
    const id = this.nextId++;
    const worker = this.worker();
    return new Promise<Float64Array>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, base, names });
    });
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.rest(), IDLE_MS);
    this.idle.unref();
  }

  private rest(): void {
    if (this.waiting.size > 0) return this.touch();
    for (const worker of this.workers.splice(0)) void worker.terminate();
  }

  private worker(): Worker {
    if (this.workers.length < WORKERS) {
      // A small heap each: a worker holds one batch of names and its answer at a time.
      const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 } });
      // The server's sockets keep the process alive; the workers never need to.
      worker.unref();
      worker.on("message", ({ id, out }: { id: number; out: Float64Array }) => this.settle(id, (w) => w.resolve(out)));
      worker.on("error", (err) => this.failAll(worker, err));
      worker.on("exit", () => this.failAll(worker, new Error("A stat worker stopped.")));
      this.workers.push(worker);
      return worker;
    }
    this.turn = (this.turn + 1) % this.workers.length;
    return this.workers[this.turn];
  }

  private settle(id: number, how: (w: Waiting) => void): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    how(waiting);
  }

  /** A worker that fails fails what waits on any worker: ids do not say which, and it is never expected. */
  private failAll(worker: Worker, err: unknown): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    for (const id of [...this.waiting.keys()]) this.settle(id, (w) => w.reject(err));
  }
}

const pool = new StatPool();

/** Mode, size and time of each of `names` in the folder reached by `base`, taken by a worker. */
export const lstatAway = (base: string, names: readonly string[]): Promise<Lstated> => pool.lstatAll(base, names);
