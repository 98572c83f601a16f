// Search below a folder: walks the folder and its sub-folders breadth first, so that the
// nearest matches come first, and streams each entry whose name holds the text (case and
// accents ignored) as one line of JSON the moment it is found, as fast as the client reads
// them. The walk follows the tree's rules: every folder is opened through its open parent
// and its real place checked before it is read, symlinked folders are followed only inside
// the root and never twice, and the server's own names (the trash, temporary files) are
// neither shown nor entered. It is bounded in depth, matches and time, stops when the
// client goes away, and only a few searches walk at once.
import { type SearchLine } from "../protocol/index.js";
import { listedName, urlOf } from "./names.js";
import type { Store, StorePath, WalkBatch } from "./store/store.js";
import { errors } from "./errors.js";
import { sliceClock } from "./concurrency.js";
/** Levels of sub-folders searched below the folder asked for. */
const SEARCH_DEPTH = 32;
/** Matches one search sends at most. */
const SEARCH_MAX_MATCHES = 1000;
/** How long one search may walk. */
export const SEARCH_MAX_MS = 20_000;
/**
 * Searches that walk at the same time, in all and from one address (as connections.ts
 * counts addresses). A person runs one at a time: the page stops a search before it starts
 * the next. Each walk takes its short turns on the event loop, so a few at once leave
 * every other request answered at once.
 */
const SEARCHES_AT_ONCE = 4;
const SEARCHES_PER_ADDRESS = 2;
/** Searches that wait for their turn, in all and from one address; past them a search is refused. */
const WAITING_AT_ONCE = 16;
const WAITING_PER_ADDRESS = 2;
/** How long a search waits for its turn before it is refused. */
const WAIT_MS = 5_000;
/** Seconds a refused client is told to wait before it searches again. */
export const RETRY_AFTER_S = 2;

/** A name as the search compares it: lower case, accents dropped (as the page's filter does). */
export function foldName(name: string): string {
  // Printable ASCII has no accents to drop; the rare name with a control character takes the longer road.
  if (/^[ -~]*$/.test(name)) return name.toLowerCase();
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** A search waiting for its turn; `settle` hands it its turn, or says why it gave up, once. */
export interface Waiting {
  readonly key: string;
  settle(outcome: (() => void) | "late" | "gone"): void;
}

/** The turns of the searches: who walks now, and who waits, in the order they came. */
export class Turns {
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  private readonly waiting: Waiting[] = [];
  private readonly waitingBy = new Map<string, number>();

  /**
   * Waits for a turn for a search from `key`, and answers the call that ends it; refuses
   * (429) when too many wait already or the turn does not come in time. `gone` settles
   * when the client goes away, which gives its place up.
   */
  async take(key: string, gone: Promise<void>): Promise<(() => void) | undefined> {
    // Every end of a search starts the first waiting one that may run, so none that waits could run now.
    if (this.free(key)) return this.begin(key);
    if (this.waiting.length >= WAITING_AT_ONCE || (this.waitingBy.get(key) ?? 0) >= WAITING_PER_ADDRESS) throw errors.tooManySearches(RETRY_AFTER_S);
    const turn: Waiting = { key, settle: () => undefined };
    this.waiting.push(turn);
    add(this.waitingBy, key, 1);
    const how = await new Promise<(() => void) | "late" | "gone">((resolve) => {
      const timer = setTimeout(() => turn.settle("late"), WAIT_MS);
      void gone.then(() => turn.settle("gone"));
      // Settled once, and out of the queue at that very moment, so that no turn is given to a search that gave up.
      turn.settle = (outcome) => {
        turn.settle = () => undefined;
        clearTimeout(timer);
        const at = this.waiting.indexOf(turn);
        if (at >= 0) this.waiting.splice(at, 1);
        add(this.waitingBy, key, -1);
        resolve(outcome);
      };
    });
    if (how === "late") throw errors.tooManySearches(RETRY_AFTER_S);
    return how === "gone" ? undefined : how;
  }

  private free(key: string): boolean {
    return this.running < SEARCHES_AT_ONCE && (this.runningBy.get(key) ?? 0) < SEARCHES_PER_ADDRESS;
  }

  private begin(key: string): () => void {
    this.running++;
    add(this.runningBy, key, 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      add(this.runningBy, key, -1);
      this.next();
    };
  }

  /** Starts the first waiting search whose address has a turn free, if the server has one. */
  private next(): void {
    const turn = this.waiting.find((waiting) => this.free(waiting.key));
    // Its turn is taken here, before anyone else can take it.
    if (turn !== undefined) turn.settle(this.begin(turn.key));
  }
}

function add(counts: Map<string, number>, key: string, by: number): void {
  const left = (counts.get(key) ?? 0) + by;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

export interface Search {
  readonly text: string;
  readonly deadline: number;
  /** Writes one line; waits while the client has not read what was written before. */
  readonly send: (line: SearchLine) => Promise<void>;
  readonly gone: () => boolean;
  count: number;
}

/** The walk of one search, its first folder read already and held until the search runs. */
export interface SearchWalk {
  /** Goes through the walk breadth first, sending the matches; answers why it stopped early, if it did. */
  run(search: Search): Promise<"matches" | "time" | undefined>;
  /** Lets go of the walk's folders when it never ran; nothing once it has. */
  close(): void;
}

type Visit = (batch: WalkBatch) => boolean | Promise<boolean>;

/**
 * Starts the walk below `folder` breadth first, the folder itself opened, checked and read
 * here: what can fail before the first line is sent is thrown from here.
 */
export async function startSearch(store: Store, folder: StorePath): Promise<SearchWalk> {
  let reached!: () => void;
  const atTop = new Promise<void>((resolve) => (reached = resolve));
  let begin!: (visit: Visit | undefined) => void;
  const begun = new Promise<Visit | undefined>((resolve) => (begin = resolve));
  let visit: Visit | undefined;
  const walking = store.walkEach(
    folder,
    (batch) => {
      if (visit !== undefined) return visit(batch);
      // The first folder is read: the caller hears so, and the walk waits for the search to run.
      reached();
      return begun.then((chosen) => (chosen === undefined ? false : (visit = chosen)(batch)));
    },
    { order: "breadth", maxDepth: SEARCH_DEPTH, follow: true, kindsOnly: true },
  );
  // A walk never run may still fail; nobody waits for it then.
  walking.catch(() => undefined);
  await Promise.race([atTop, walking]);
  return {
    run: async (search) => {
      const outcome = searchOf(search);
      begin(outcome.visit);
      await walking;
      return outcome.cut();
    },
    close: () => begin(undefined),
  };
}

/** The visit of each folder of a search, and why it stopped early, if it did. */
function searchOf(search: Search): { visit: Visit; cut(): "matches" | "time" | undefined } {
  const clock = sliceClock();
  const full = () => search.count >= SEARCH_MAX_MATCHES;
  const late = () => Date.now() > search.deadline;
  const stopped = () => search.gone() || full() || late();
  const matches = (name: string) => foldName(name).includes(search.text);
  const sendAll = async ({ folder, entries }: WalkBatch): Promise<boolean> => {
    let folderUrl: string | undefined;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      // A huge folder is gone through in stretches too; the clock is read every few entries, not for each.
      if (i % 64 === 63 && clock.due()) {
        await clock.pause();
        if (search.gone() || late()) return false;
      }
      if (full() || !matches(entry.name)) continue;
      const directory = entry.kind === "folder" || entry.target === "folder";
      search.count++;
      folderUrl ??= urlOf([...folder], true);
      await search.send({ name: listedName(entry.name), url: urlOf([...folder, entry.name], directory), directory, folder: folderUrl });
    }
    if (clock.due()) await clock.pause();
    return !stopped();
  };
  const visit: Visit = (batch) => {
    if (stopped()) return false;
    // Most folders hold no match and are small: gone through at once, without a wait.
    if (batch.entries.length < 64 && !batch.entries.some((entry) => matches(entry.name))) return clock.due() ? clock.pause().then(() => !stopped()) : true;
    return sendAll(batch);
  };
  return {
    visit,
    cut: () => {
      if (full()) return "matches";
      return late() && !search.gone() ? "time" : undefined;
    },
  };
}
