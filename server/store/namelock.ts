// Changes to one name are made one at a time. "Is the name free? Then take it" is two
// steps, and a folder renamed onto an empty folder replaces it, so two changes racing
// for one name could both succeed and lose an entry; under the lock exactly one wins.
import { join } from "node:path";

const tails = new Map<string, Promise<void>>();

function acquire(key: string): Promise<() => void> {
  const before = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => mine);
  tails.set(key, tail);
  return before.then(() => () => {
    release();
    if (tails.get(key) === tail) tails.delete(key);
  });
}

/** The lock key of the entry `name` in the folder whose real path is `folderReal`. */
export function nameKey(folderReal: string, name: string): string {
  return join(folderReal, name);
}

/**
 * Runs `work` while holding every one of `keys` (see `nameKey`). Keys are taken in one
 * order, so two callers that want the same pair cannot wait on each other.
 */
export async function withNames<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
  const releases: (() => void)[] = [];
  try {
    for (const key of [...new Set(keys)].sort()) releases.push(await acquire(key));
    return await work();
  } finally {
    for (const release of releases) release();
  }
}
