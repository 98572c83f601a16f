// Bounded concurrency for work over many entries: enough in flight to keep the file
// system busy, never so much that thousands of operations queue at once.
import { fromFsError } from "./errors.js";

/** Runs `work` on every item with at most `limit` of them at once; results keep the items' order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Runs at most `limit` of the jobs given to it at once, the rest in the order they came. */
export function limiter(limit: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/** How long one synchronous stretch of work may run before other requests get their turn. */
const SLICE_MS = 0.5;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Measures stretches of synchronous work: `due` once one has run its time, `pause` then hands the event loop to other work. */
interface SliceClock {
  due(): boolean;
  /** Yields when the stretch is due (at once otherwise). */
  pause(): Promise<void>;
}

export function sliceClock(): SliceClock {
  let start = performance.now();
  const due = () => performance.now() - start >= SLICE_MS;
  return {
    due,
    async pause() {
      if (!due()) return;
      await nextTurn();
      start = performance.now();
    },
  };
}

/**
 * Runs each item's work, at most `limit` side by side, answering what succeeded in the
 * items' order; after trying all, throws the first failure (in that order) as an answer.
 */
export async function eachOf<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = await mapLimited(items, limit, (item) =>
    work(item).then(
      (value) => ({ ok: true as const, value }),
      (err: unknown) => ({ ok: false as const, err }),
    ),
  );
  const failure = results.find((result) => !result.ok);
  if (failure !== undefined) throw fromFsError(failure.err);
  return results.map((result) => (result.ok ? result.value : undefined!));
}
