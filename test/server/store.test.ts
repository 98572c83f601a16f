// The contract every store keeps, one suite run against each store: the main roads of each
// operation, the refusals, no overwrite, names that need escaping, the names a store keeps
// for itself, writes that land whole or not at all, and, where a store lives on a file
// system with symbolic links, the swaps of a folder or a file for a link out of it while
// the store works on it. A case needing an ability a store lacks is skipped by its caps.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, type TestContext } from "vitest";
import { LocalStore } from "../../server/store/local.js";
import type { Store, StoreCaps, StoreEntry, StorePath, WalkBatch, WalkOptions, WriteOptions } from "../../server/store/store.js";
import { makeTempRoot } from "../support/server.js";
import { startSwapper } from "../support/swapper.js";
import { canMount, filesBelow } from "../support/tree.js";

/** Where a store on this machine keeps its entries, for the cases that arrange the disk under it. */
interface LocalPlace {
  /** The folder the store serves. */
  readonly root: string;
  /** A folder beside it, which nothing the store does may reach. */
  readonly outside: string;
}

/**
 * What one test works with: the store, and the ground under it. `place` is undefined for a store
 * without a folder on this machine, so cases that take it for granted sit behind `caps.localPaths`
 * or `caps.symlinks`, and the suite on leaving paths asks first.
 */
interface MadeStore {
  readonly store: Store;
  /** Only for a store on this machine's file system. */
  readonly place?: LocalPlace;
  /**
   * Clears away whatever the store was built over; it runs after each test, whatever the test left
   * behind.
   */
  dispose(): Promise<void>;
}

/** Makes a fresh store over an empty place, with a trash. */
type MakeStore = () => Promise<MadeStore>;

// ---------------------------------------------------------------------------------------
// Helpers that speak only the Store interface.

/** "a/b/c" as a store path; "" is the root. */
const at = (path: string): StorePath => (path === "" ? [] : path.split("/"));

/** The status a refused operation answers, or "done" when it went through. */
async function outcome(operation: () => Promise<unknown>): Promise<number | "done"> {
  try {
    await operation();
    return "done";
  } catch (err) {
    const status = (err as { status?: unknown }).status;
    // Only an error with a numeric status counts as a refusal. A TypeError or a bare file system
    // error carries none and is thrown on, so a store that breaks cannot pass for one that
    // refuses.
    if (typeof status === "number") return status;
    throw err;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the operation was refused in any way; a failing body may reach the caller as its own error. */
async function fails(operation: () => Promise<unknown>): Promise<boolean> {
  // `cutOff` fails with an error that has no status, which `outcome` would throw on. Where such a
  // body is used, the rejection itself is the answer, whatever error it carries.
  return operation().then(
    () => false,
    () => true,
  );
}

async function drain(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // `Buffer.from` on a byte array copies it, so the pieces gathered stay as they were even if the
  // stream's source uses its memory again for the next one.
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

async function readText(store: Store, path: StorePath): Promise<string> {
  const file = await store.openRead(path);
  // Nothing closes the file by hand here; its stream is read to the end instead. Cases that read
  // by position or take a local path close the file themselves in a `finally`.
  return (await drain(file.stream())).toString();
}

/** Every entry of a folder, through every page. */
async function listAll(store: Store, folder: StorePath, limit?: number): Promise<StoreEntry[]> {
  const entries: StoreEntry[] = [];
  let cursor: string | undefined;
  for (let pages = 0; ; pages++) {
    // A store whose cursor never advances would keep this loop going for ever, so it gives up
    // after ten thousand pages and names the cause.
    if (pages > 10_000) throw new Error("The listing's pages never end.");
    const page = await store.list(folder, { cursor, limit });
    entries.push(...page.entries);
    // The end is told by the missing cursor and not by an empty page: a page may come back short,
    // or with nothing in it, and still be followed by another.
    if (page.cursor === undefined) return entries;
    cursor = page.cursor;
  }
}

/**
 * Sorted, because the order of a listing is no part of the contract; cases compare names as a set.
 */
const namesIn = async (store: Store, folder: StorePath) => (await listAll(store, folder)).map((entry) => entry.name).sort();

async function walked(store: Store, folder: StorePath, options?: WalkOptions): Promise<WalkBatch[]> {
  const batches: WalkBatch[] = [];
  // The batches keep the order the walk gave them in, which the cases on breadth first walks rely
  // on.
  for await (const batch of store.walk(folder, options)) batches.push(batch);
  return batches;
}

/** The whole tree below `folder`: each path with a file's content, "/" for a folder, "->" for a link. */
async function snapshot(store: Store, folder: StorePath = []): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // The picture is built from the walk, so it shows what the store lets be seen and not what lies
  // on the disk. Keys carry no slash at the end, unlike the paths given to `seed`: after seeding
  // "d/in.txt" the picture is { d: "/", "d/in.txt": "i" }.
  for (const batch of await walked(store, folder)) {
    for (const entry of batch.entries) {
      const path = [...batch.folder, entry.name];
      const key = path.join("/");
      if (entry.kind === "file") found[key] = await readText(store, path);
      else found[key] = entry.kind === "folder" ? "/" : "->";
    }
  }
  return found;
}

/** Makes the tree: a path ending in "/" is a folder, any other a file holding the text given. */
async function seed(store: Store, tree: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(tree)) {
    if (!path.endsWith("/")) {
      // Parents are made along with the file, so a tree may name "d/a.txt" without listing "d/"
      // before it.
      await store.write(at(path), text, { parents: true });
      continue;
    }
    const folder = at(path.slice(0, -1));
    // `mkdir` makes one level at a time and refuses when the parent is missing, so "w/a/b/" is
    // made as w, then w/a, then w/a/b.
    for (let depth = 1; depth <= folder.length; depth++) {
      const made = await outcome(() => store.mkdir(folder.slice(0, depth)));
      // 409 means an earlier path of the tree has made this folder already. Any other refusal
      // stops the test here, before it could go on with half a tree.
      if (made !== "done" && made !== 409) throw new Error(`The folder ${path} could not be made: ${made}`);
    }
  }
}

/** A body that hands over `bytes` bytes and then fails, as an upload cut off does. */
function cutOff(bytes: number): Readable {
  return Readable.from(
    (async function* () {
      // The bytes are handed over first and the error follows five milliseconds later, so the
      // store has had data to deal with by the time the body fails.
      yield Buffer.alloc(bytes, "x");
      await sleep(5);
      throw new Error("The connection was lost.");
    })(),
  );
}

/** A name of exactly `bytes` bytes in UTF-8, of two-byte letters and a one-byte one to make up. */
function nameOfBytes(bytes: number): string {
  // 255 gives 127 letters of two bytes and one "x", which is 254 + 1. That is only 128 characters,
  // and so is the name of 256 bytes, so a store that measured characters instead of bytes would
  // let the longer one through.
  return "é".repeat(Math.floor(bytes / 2)) + "x".repeat(bytes % 2);
}

/** The latest time an upload may ask for, thirty thousand years ahead: beyond what file systems keep. */
const FAR_FUTURE = 999_999_999_999_999;

/**
 * The HTTP statuses a refused operation carries in its `status`. Where stores may differ in how
 * they refuse, a case takes a list of them instead of one.
 */
const MISSING = 404;
const TAKEN = 409;
const NOT_THAT_KIND = 400;
/** A path that leaves the store is refused as a bad path or a forbidden one, never looked up. */
const LEAVES = [400, 403];
/** A reserved name answers as nothing there, or as a name that may not be used. */
const RESERVED = [400, 403, 404];

// ---------------------------------------------------------------------------------------

function storeContract(name: string, make: MakeStore, caps: StoreCaps): void {
  // `caps` comes in as an argument because `runIf` decides while the cases are being registered,
  // when `beforeEach` has not run yet and there is no store to ask.
  describe(`the ${name} store`, () => {
    let made: MadeStore;
    let store: Store;

    beforeEach(async () => {
      // Each test gets a store of its own over an empty place, so the cases can use the same names
      // again and can compare the whole tree with what they put there.
      made = await make();
      store = made.store;
    });
    afterEach(async () => {
      await made.dispose();
    });

    describe("files", () => {
      // Functions and not ready bodies, because a stream can be read only once; each case makes
      // its own when it runs.
      const bodies: [string, () => Readable | Uint8Array | string][] = [
        ["a string", () => "hello world"],
        ["bytes", () => new TextEncoder().encode("hello world")],
        ["a stream in pieces", () => Readable.from([Buffer.from("hello "), Buffer.from("world")])],
      ];

      it.each(bodies)("stores %s whole and reads it back", async (_kind, body) => {
        // A write answers the name the file ended up under. Here it is the one asked for; with
        // `keepBoth` it can be another.
        expect(await store.write(["a.txt"], body())).toEqual({ name: "a.txt" });
        expect(await store.stat(["a.txt"])).toMatchObject({ name: "a.txt", kind: "file", size: 11 });
        expect(await readText(store, ["a.txt"])).toBe("hello world");
      });

      it("keeps a file of several megabytes byte for byte through a write, a copy and a move", async () => {
        const bytes = randomBytes(9 * 1024 * 1024 + 17);
        // Nine pieces: eight of one MiB each, and a last one whose open end takes in the 17 odd
        // bytes too. Those bytes make the length no multiple of a usual block size, so a tail lost
        // or padded would show.
        const pieces = Array.from({ length: 9 }, (_, i) => bytes.subarray(i * 1024 * 1024, i === 8 ? undefined : (i + 1) * 1024 * 1024));
        await store.write(["big.bin"], Readable.from(pieces), { length: bytes.length });
        await store.copy(["big.bin"], ["copy.bin"]);
        await store.mkdir(["sub"]);
        await store.move(["copy.bin"], ["sub", "moved.bin"]);
        // Both are read back: the original has to outlive the copy made from it, and the moved
        // file is that copy after it changed folders.
        for (const path of [["big.bin"], ["sub", "moved.bin"]]) {
          const file = await store.openRead(path);
          expect(file.entry.size).toBe(bytes.length);
          expect((await drain(file.stream())).equals(bytes), path.join("/")).toBe(true);
        }
      });

      it("replaces a file in one step, and a reader keeps the whole of one of the two", async () => {
        const before = "a".repeat(256 * 1024);
        const after = "b".repeat(100 * 1024);
        await store.write(["f.txt"], before);
        // Opened before the replacement and read after it. The reader may get the old content or
        // the new, but a mixture equals neither, since the two differ in both letter and length.
        const open = await store.openRead(["f.txt"]);
        await store.write(["f.txt"], after);
        expect([before, after]).toContain((await drain(open.stream())).toString());
        expect(await readText(store, ["f.txt"])).toBe(after);
        expect(await store.stat(["f.txt"])).toMatchObject({ size: after.length });
      });

      // A read's position counts from the first byte of the range opened, and no read passes its last.
      const ranges: [string, { start: number; end: number } | undefined, number, string, string][] = [
        ["the whole file", undefined, 6, "hello world", "world"],
        ["the first byte", { start: 0, end: 0 }, 0, "h", "h"],
        ["a middle", { start: 2, end: 4 }, 1, "llo", "lo"],
        ["the last bytes", { start: 6, end: 10 }, 0, "world", "world"],
        ["a range running past the end", { start: 6, end: 99 }, 4, "world", "d"],
      ];

      // A streamed part counts from the first byte of the range opened too, and stops at its last.
      const parts: [string, { start: number; end: number } | undefined, { start: number; end: number }, string][] = [
        ["of the whole file", undefined, { start: 6, end: 10 }, "world"],
        ["of a range", { start: 2, end: 8 }, { start: 1, end: 3 }, "lo "],
        ["running past the range's end", { start: 2, end: 8 }, { start: 4, end: 40 }, "wor"],
      ];

      it.each(parts)("streams a part %s", async (_what, range, part, streamed) => {
        await store.write(["p.txt"], "hello world");
        // `readBytes` of 2 is smaller than each of these parts, so a part takes more than one read
        // to deliver. For the range 2 to 8, "llo wor", the part 1 to 3 is "lo ", counted within
        // the range and not within the file.
        expect((await drain((await store.openRead(["p.txt"], range)).stream({ part, readBytes: 2 }))).toString()).toBe(streamed);
      });

      it.each(ranges)("reads %s, by stream and by position", async (_what, range, position, streamed, read) => {
        await store.write(["r.txt"], "hello world");
        expect((await drain((await store.openRead(["r.txt"], range)).stream())).toString()).toBe(streamed);
        const file = await store.openRead(["r.txt"], range);
        try {
          const buffer = new Uint8Array(64);
          // The buffer is larger than the file, so the number of bytes that `read` answers says
          // where the content ends. With the range from 6 on, "world", position 4 gives one byte,
          // "d".
          expect(Buffer.from(buffer.subarray(0, await file.read(buffer, position))).toString()).toBe(read);
          // A read that starts right behind the range's last byte answers 0, even when the file
          // itself goes on there, as it does after "llo".
          expect(await file.read(buffer, streamed.length)).toBe(0);
        } finally {
          await file.close();
        }
      });

      // The file is 11 bytes long, so byte 11 is the first one past its end. A range starting
      // there, or one ending before it starts, holds nothing and is refused, whereas one that
      // starts inside and runs too far is cut to the end.
      it.each([
        { start: 11, end: 20 },
        { start: 5, end: 4 },
      ])("refuses the range %j", async (range) => {
        await store.write(["r.txt"], "hello world");
        expect(await outcome(() => store.openRead(["r.txt"], range))).toBe(416);
      });

      it.runIf(caps.setFileTime)("keeps the time a write asks for", async () => {
        // Months count from zero in `Date.UTC`, so this is a day in February. The time has no
        // fraction of a second, which leaves nothing to lose on a file system that keeps whole
        // seconds.
        const modified = Date.UTC(2001, 1, 3, 4, 5, 6);
        await store.write(["t.txt"], "x", { modified });
        expect((await store.stat(["t.txt"])).modified).toBe(modified);
      });

      it.runIf(caps.setFileTime)("refuses a time it cannot keep, and keeps what was there", async () => {
        await store.write(["t.txt"], "old");
        // Tried on a name that is taken and on a free one: the refusal has to come before the old
        // file is replaced, and without the new name appearing. The picture at the end covers
        // both.
        expect(await outcome(() => store.write(["t.txt"], "new", { modified: FAR_FUTURE }))).toBe(400);
        expect(await outcome(() => store.write(["n.txt"], "new", { modified: FAR_FUTURE }))).toBe(400);
        expect(await snapshot(store)).toEqual({ "t.txt": "old" });
      });

      it.runIf(!caps.setFileTime)("refuses a time it cannot keep, and stores nothing", async () => {
        expect(await outcome(() => store.write(["t.txt"], "x", { modified: Date.UTC(2001, 1, 3) }))).toBeGreaterThanOrEqual(400);
        // Dropping the time and storing the file all the same would mislead the caller, so the
        // name must still be free after the refusal.
        expect(await outcome(() => store.stat(["t.txt"]))).toBe(MISSING);
      });

      it("numbers the name when keeping both, leaving the files there as they were", async () => {
        await store.write(["x.txt"], "one");
        // The number goes before the extension and counts from 2. The third write finds both
        // "x.txt" and "x (2).txt" taken and moves on to 3.
        expect(await store.write(["x.txt"], "two", { ifAbsent: true, keepBoth: true })).toEqual({ name: "x (2).txt" });
        expect(await store.write(["x.txt"], "three", { ifAbsent: true, keepBoth: true })).toEqual({ name: "x (3).txt" });
        expect(await snapshot(store)).toEqual({ "x.txt": "one", "x (2).txt": "two", "x (3).txt": "three" });
      });

      it("refuses to keep both when the numbered name would pass 255 bytes", async () => {
        // The name fills the limit exactly, and " (2)" would add four bytes for 259. The store
        // refuses rather than shortening the name to make room.
        const long = nameOfBytes(255);
        await store.write([long], "one");
        expect(await outcome(() => store.write([long], "two", { ifAbsent: true, keepBoth: true }))).toBe(400);
        expect(await snapshot(store)).toEqual({ [long]: "one" });
      });

      it("makes the folders on the way when asked", async () => {
        await store.write(["a", "b", "c.txt"], "deep", { parents: true });
        expect(await snapshot(store)).toEqual({ a: "/", "a/b": "/", "a/b/c.txt": "deep" });
      });

      it.runIf(caps.freeSpace)("answers its free space", async () => {
        // The amount is a bigint, hence the `0n`.
        expect(await store.freeSpace()).toBeGreaterThan(0n);
      });

      it.runIf(!caps.freeSpace)("answers no free space", async () => {
        expect(await store.freeSpace()).toBeUndefined();
      });

      it.runIf(caps.localPaths)("hands out a local path that reaches the very file opened", async () => {
        await store.write(["l.txt"], "local");
        const file = await store.openRead(["l.txt"]);
        try {
          const path = store.localPath(file);
          expect(path).toBeDefined();
          // The name now belongs to another file, yet the path still has to reach the one that was
          // opened. Whoever is given the path reads the file that was checked on opening, whatever
          // happens to the name meanwhile; the file stays open until that is done.
          await store.write(["l.txt"], "replaced");
          expect(readFileSync(path!, "utf8")).toBe("local");
        } finally {
          await file.close();
        }
      });

      it.runIf(!caps.localPaths)("hands out no local path", async () => {
        await store.write(["l.txt"], "local");
        const file = await store.openRead(["l.txt"]);
        try {
          expect(store.localPath(file)).toBeUndefined();
        } finally {
          await file.close();
        }
      });
    });

    describe("folders", () => {
      it("makes a folder and lists its entries with their kinds and sizes", async () => {
        expect(await store.stat([])).toMatchObject({ kind: "folder" });
        await store.mkdir(["d"]);
        expect(await store.stat(["d"])).toMatchObject({ name: "d", kind: "folder" });
        expect((await store.list(["d"])).entries).toEqual([]);
        await seed(store, { "d/one.txt": "1", "d/two.txt": "22", "d/sub/": "" });
        const entries = (await listAll(store, ["d"])).sort((a, b) => a.name.localeCompare(b.name));
        // A folder's size is given as 0, not as whatever number the file system keeps for it.
        expect(entries).toMatchObject([
          { name: "one.txt", kind: "file", size: 1 },
          { name: "sub", kind: "folder", size: 0 },
          { name: "two.txt", kind: "file", size: 2 },
        ]);
        for (const entry of entries) {
          // Times are in milliseconds. One given in seconds would be about a thousand times too
          // small and fall well below this bound.
          expect(entry.modified).toBeGreaterThan(Date.UTC(2020, 0, 1));
          // Where a store keeps modes, their type bits say the kind.
          if (entry.mode !== undefined) expect(entry.mode & 0o170000).toBe(entry.kind === "folder" ? 0o040000 : 0o100000);
        }
      });

      it.each([1, 3, 7, 50])("hands out every entry once through pages of %i", async (limit) => {
        // With 13 entries, pages of 1, 3 and 7 need several rounds, and neither 3 nor 7 divides 13
        // evenly, so the last page is a short one. Pages of 50 take the whole folder at once.
        const names = Array.from({ length: 13 }, (_, i) => `e${i}`);
        for (const entry of names) await store.write(["p", entry], entry, { parents: true });
        const entries = await listAll(store, ["p"], limit);
        expect(entries.map((entry) => entry.name).sort()).toEqual([...names].sort());
        const first = await store.list(["p"], { limit });
        expect(first.entries.length).toBeLessThanOrEqual(limit);
        // A cursor must be there while entries are left and absent when the page held them all, so
        // no caller has to fetch an empty page to learn that it is done.
        expect(first.cursor === undefined).toBe(limit >= names.length);
      });

      it("lists each entry that stays once, however others come and go between pages", async () => {
        const names = Array.from({ length: 20 }, (_, i) => `e${String(i).padStart(2, "0")}`);
        for (const entry of names) await store.write(["p", entry], entry, { parents: true });
        const seen: string[] = [];
        const gone = new Set<string>();
        let page = await store.list(["p"], { limit: 5 });
        for (let round = 0; ; round++) {
          seen.push(...page.entries.map((entry) => entry.name));
          if (page.cursor === undefined) break;
          // Two of the entries already listed go, the page's last among them, and two new ones come.
          for (const entry of [page.entries[0], page.entries[page.entries.length - 1]]) {
            // The page's last entry is the one a cursor would most likely point at. The listing
            // has to go on from that place even though the entry is gone.
            await store.remove(["p", entry.name]);
            gone.add(entry.name);
          }
          for (const added of [`new${round}a`, `new${round}b`]) await store.write(["p", added], added);
          page = await store.list(["p"], { cursor: page.cursor, limit: 5 });
        }
        const stayed = names.filter((entry) => !gone.has(entry));
        // An entry is removed only after a page has shown it, so all twenty original names must
        // have been seen, the removed ones too. The new ones are left out of account: they may
        // turn up or not, depending on where they fall.
        expect(seen.filter((entry) => !entry.startsWith("new")).sort()).toEqual([...names].sort());
        // The filter keeps the entries that stayed but were seen twice or not at all; an empty
        // list is the pass, and a failure prints the names.
        expect(stayed.filter((entry) => seen.filter((name) => name === entry).length !== 1)).toEqual([]);
      });

      // Five folders from depth 0 to 3, with files at different levels and one folder, w/z, that
      // is empty. The cases below count on that number: a full walk gives five batches.
      const tree = { "w/a/": "", "w/a/b/": "", "w/a/b/c/": "", "w/a/b/c/deep.txt": "d", "w/a/one.txt": "1", "w/z/": "", "w/top.txt": "t" };

      it("walks a folder first, then each folder below it once, with its depth and entries", async () => {
        await seed(store, tree);
        const batches = await walked(store, ["w"]);
        // Only the place of the first batch is checked. The others are sorted before they are
        // compared, because without an order asked for a walk may take the folders in any
        // sequence.
        expect(batches[0]).toMatchObject({ folder: ["w"], depth: 0 });
        const seen = batches.map((batch) => [batch.folder.join("/"), batch.depth, batch.entries.map((entry) => entry.name).sort()]);
        expect(seen.sort()).toEqual([
          ["w", 0, ["a", "top.txt", "z"]],
          ["w/a", 1, ["b", "one.txt"]],
          ["w/a/b", 2, ["c"]],
          ["w/a/b/c", 3, ["deep.txt"]],
          ["w/z", 1, []],
        ]);
      });

      // Depth counts from the folder the walk starts in, so `maxDepth: 1` gives w and the folders
      // right below it. Leaving out "a" by `enter` leaves out w/a/b and w/a/b/c along with it,
      // since the walk reaches them only through a.
      const walks: [string, WalkOptions, string[]][] = [
        ["bounded in depth", { maxDepth: 1 }, ["w", "w/a", "w/z"]],
        ["not below the folders it is told to leave", { enter: (_folder, entry) => entry.name !== "a" }, ["w", "w/z"]],
        ["at the top only", { maxDepth: 0 }, ["w"]],
      ];

      it.each(walks)("walks %s", async (_how, options, folders) => {
        await seed(store, tree);
        const seen = (await walked(store, ["w"], options)).map((batch) => batch.folder.join("/"));
        expect(seen.sort()).toEqual(folders);
      });

      it("walks with a visit as with the iterator, reading on once a visit settles and ending at a false", async () => {
        await seed(store, tree);
        const shown = (batch: WalkBatch) => [batch.folder.join("/"), batch.depth, batch.entries.map((entry) => entry.name).sort()];
        const iterated = (await walked(store, ["w"], { order: "breadth" })).map(shown);
        const visited: unknown[] = [];
        // Counts the visits that have begun and not settled. Each one sleeps a millisecond in
        // between, so a walk that did not wait would start the next visit while this is still 1.
        let waiting = 0;
        await store.walkEach(
          ["w"],
          async (batch) => {
            expect(waiting).toBe(0);
            waiting++;
            await sleep(1);
            waiting--;
            visited.push(shown(batch));
          },
          { order: "breadth" },
        );
        // Both are walked breadth first and compared unsorted, so the two ways of walking must
        // agree on the order of the batches and not only on their content.
        expect(visited).toEqual(iterated);
        const ended: string[] = [];
        // The visit above returns nothing and the walk went on, so it takes a real `false` to end
        // one. Here that comes at the first batch, and no folder below w is visited.
        await store.walkEach(
          ["w"],
          (batch) => {
            ended.push(batch.folder.join("/"));
            return false;
          },
          { order: "breadth" },
        );
        expect(ended).toEqual(["w"]);
        await expect(store.walkEach(["w", "top.txt"], () => true)).rejects.toMatchObject({ status: 400 });
      });

      it("walks by names and kinds alone, entering every folder all the same", async () => {
        await seed(store, tree);
        const batches = await walked(store, ["w"], { kindsOnly: true });
        // The entries are compared by name and kind alone, as these are what such a walk promises.
        // The kinds still have to be right, because the walk tells by them which entries are
        // folders to enter.
        const kinds = Object.fromEntries(batches.flatMap((batch) => batch.entries.map((entry) => [[...batch.folder, entry.name].join("/"), entry.kind])));
        expect(kinds).toEqual({
          "w/a": "folder",
          "w/top.txt": "file",
          "w/z": "folder",
          "w/a/b": "folder",
          "w/a/one.txt": "file",
          "w/a/b/c": "folder",
          "w/a/b/c/deep.txt": "file",
        });
      });

      it("walks breadth first nearest first", async () => {
        await seed(store, tree);
        const depths = (await walked(store, ["w"], { order: "breadth" })).map((batch) => batch.depth);
        // A sorted copy equal to the original means the depth never goes down from one batch to
        // the next; for this tree the depths are 0, 1, 1, 2, 3.
        expect(depths).toEqual([...depths].sort((a, b) => a - b));
        expect(depths).toHaveLength(5);
      });

      it.each([false, true])("meets a folder gone while it is walked, strict %s", async (strict) => {
        await seed(store, { "g/a/": "", "g/z/": "", "g/z/in.txt": "i" });
        const seen: string[] = [];
        const walk = (async () => {
          for await (const batch of store.walk(["g"], { strict })) {
            seen.push(batch.folder.join("/"));
            // The walk reads on only once a batch is taken, so the folder is gone before it is opened.
            if (batch.depth === 0) await store.remove(["g", "z"], { recursive: true });
          }
        })();
        // A strict walk reports the loss by failing; any other passes over the folder as if it had
        // not been listed.
        expect(await fails(() => walk)).toBe(strict);
        expect(seen).not.toContain("g/z");
        // Checked for the lenient walk only: a strict one may fail before or after it has reached
        // g/a, depending on which folder it takes first.
        if (!strict) expect(seen.sort()).toEqual(["g", "g/a"]);
      });

      it("ends a walk once its signal is aborted", async () => {
        await seed(store, tree);
        const stop = new AbortController();
        const seen: string[] = [];
        const walk = (async () => {
          for await (const batch of store.walk(["w"], { signal: stop.signal })) {
            seen.push(batch.folder.join("/"));
            stop.abort();
          }
        })();
        // The walk may end quietly or by throwing, and either will do. What counts is that the
        // abort at the first batch kept it from going through all five folders.
        await walk.catch(() => undefined);
        expect(seen.length).toBeLessThan(5);
      });

      it("removes a file, and a folder with everything in it only when asked to", async () => {
        await seed(store, { "f.txt": "f", "d/in.txt": "i", "d/sub/": "", "d/sub/deep.txt": "d" });
        await store.remove(["f.txt"]);
        // Stores may differ in the status, but the refusal must come before anything is deleted,
        // and the picture of the whole tree after it shows that.
        expect([400, 409]).toContain(await outcome(() => store.remove(["d"])));
        expect(await snapshot(store)).toEqual({ d: "/", "d/in.txt": "i", "d/sub": "/", "d/sub/deep.txt": "d" });
        await store.remove(["d"], { recursive: true });
        expect(await snapshot(store)).toEqual({});
      });
    });

    describe("copies and moves", () => {
      const roads: [string, "copy" | "move", string, string][] = [
        ["copies a file", "copy", "src/f.txt", "dst/f.txt"],
        ["copies a folder with everything in it", "copy", "src", "dst/src"],
        ["moves a file into another folder", "move", "src/f.txt", "dst/f.txt"],
        ["renames a file", "move", "src/f.txt", "src/g.txt"],
        ["moves a folder with everything in it", "move", "src", "dst/src"],
        ["renames a folder", "move", "src", "renamed"],
      ];

      it.each(roads)("%s", async (_road, op, from, to) => {
        await seed(store, { "src/f.txt": "file", "src/sub/": "", "src/sub/deep.txt": "deep", "dst/": "" });
        const before = await snapshot(store);
        await store[op](at(from), at(to));
        const after = await snapshot(store);
        // What lay at or below `from` is now at or below `to`; the rest is as it was.
        const expected: Record<string, string> = {};
        for (const [path, text] of Object.entries(before)) {
          // The slash matters: without it a path that merely begins with the same letters would
          // count as lying below `from`. In a move of "src" to "dst/src", "src/sub/deep.txt" loses
          // its first three characters and becomes "dst/src/sub/deep.txt".
          const below = path === from || path.startsWith(`${from}/`);
          // A copy leaves the source in place and a move takes it away; that is the whole
          // difference between the two expected trees.
          if (!below || op === "copy") expected[path] = text;
          if (below) expected[to + path.slice(from.length)] = text;
        }
        expect(after).toEqual(expected);
      });

      const noOverwrite: [string, (store: Store) => Promise<unknown>][] = [
        ["a write if absent onto a file", (s) => s.write(["taken.txt"], "new", { ifAbsent: true })],
        ["a write if absent onto a folder", (s) => s.write(["taken"], "new", { ifAbsent: true })],
        ["a write onto a folder", (s) => s.write(["taken"], "new")],
        ["a copy of a file onto a file", (s) => s.copy(["src.txt"], ["taken.txt"])],
        ["a copy of a file onto a folder", (s) => s.copy(["src.txt"], ["taken"])],
        ["a copy of a folder onto a folder", (s) => s.copy(["srcdir"], ["taken"])],
        ["a copy of a folder onto a file", (s) => s.copy(["srcdir"], ["taken.txt"])],
        ["a move of a file onto a file", (s) => s.move(["src.txt"], ["taken.txt"])],
        ["a move of a file onto a folder", (s) => s.move(["src.txt"], ["taken"])],
        ["a move of a folder onto a folder", (s) => s.move(["srcdir"], ["taken"])],
        ["a move of a folder onto an empty folder", (s) => s.move(["srcdir"], ["empty"])],
        ["a move of a folder onto a file", (s) => s.move(["srcdir"], ["taken.txt"])],
        ["a folder made onto a file", (s) => s.mkdir(["taken.txt"])],
        ["a folder made onto a folder", (s) => s.mkdir(["taken"])],
      ];

      it.each(noOverwrite)("refuses %s, changing nothing", async (_what, operation) => {
        // One tree that holds what each case needs: a taken file, a taken folder with content, an
        // empty folder, and a file and a folder to carry. The empty folder is a case of its own
        // because a POSIX rename quietly replaces an empty folder, so a store cannot leave that
        // refusal to the system.
        await seed(store, { "taken.txt": "old", "taken/": "", "taken/in.txt": "in", "empty/": "", "src.txt": "src", "srcdir/": "", "srcdir/s.txt": "s" });
        const before = await snapshot(store);
        expect(await outcome(() => operation(store))).toBe(TAKEN);
        expect(await snapshot(store)).toEqual(before);
      });

      it.runIf(caps.setFileTime)("keeps the files' times through a copy and a move, and with folder times the folders' too", async () => {
        const modified = Date.UTC(2003, 4, 5, 6, 7, 8);
        await store.write(["src", "sub", "f.txt"], "f", { parents: true, modified });
        const folderTime = (await store.stat(["src", "sub"])).modified;
        // Without a pause a folder newly made by the copy could get nearly the same time as the
        // old one, and a store that did not carry folder times over would pass by chance.
        await sleep(20);
        await store.copy(["src"], ["copied"]);
        await store.move(["src"], ["moved"]);
        for (const top of ["copied", "moved"]) {
          expect((await store.stat([top, "sub", "f.txt"])).modified, top).toBe(modified);
          // Compared with a tolerance of under a millisecond, since folder times can carry
          // fractions that do not survive being set again exactly.
          if (caps.folderTimes) expect(Math.abs((await store.stat([top, "sub"])).modified - folderTime), top).toBeLessThan(1);
        }
      });

      it.runIf(caps.atomicFolderRename)("moves a folder in one step: a listing sees all of it under one name or the other", async () => {
        const FILES = 200;
        for (let i = 0; i < FILES; i++) await store.write(["big", `f${i}.txt`], "x", { parents: true });
        const partial: string[] = [];
        let moved = false;
        const watch = (async () => {
          while (!moved) {
            for (const folder of ["big", "renamed"]) {
              // A listing that fails counts as empty, because one of the two names is absent at
              // any moment. Only a count between 0 and 200 betrays a folder moved piece by piece.
              const seen = await listAll(store, [folder]).catch(() => []);
              if (seen.length !== 0 && seen.length !== FILES) partial.push(`${folder}: ${seen.length}`);
            }
            await sleep(0);
          }
        })();
        await sleep(5);
        await store.move(["big"], ["renamed"]);
        moved = true;
        // The watcher is waited for before the result is judged, so the round it was in when the
        // move ended counts too.
        await watch;
        expect(partial).toEqual([]);
        expect(await namesIn(store, ["renamed"])).toHaveLength(FILES);
      });

      // Each racer comes with its own judge. Making a folder or copying onto one name lets exactly
      // one caller win. Writes that keep both must not be told that the name is taken, as each can
      // move on to the next number.
      const racers: [string, (store: Store, i: number) => Promise<unknown>, (results: (number | "done")[]) => void][] = [
        ["folders made", (s) => s.mkdir(["race"]), (results) => expect(results.filter((r) => r === "done")).toHaveLength(1)],
        ["copies", (s, i) => s.copy([`src${i}.txt`], ["race"]), (results) => expect(results.filter((r) => r === "done")).toHaveLength(1)],
        ["writes keeping both", (s, i) => s.write(["race"], `w${i}`, { ifAbsent: true, keepBoth: true }), (results) => expect(results).not.toContain(TAKEN)],
      ];

      it.each(racers)("lets racing %s for one name each take a name of its own, losing nothing", async (_what, race, judge) => {
        const RACERS = 6;
        for (let i = 0; i < RACERS; i++) await store.write([`src${i}.txt`], `src${i}`);
        const results = await Promise.all(Array.from({ length: RACERS }, (_, i) => outcome(() => race(store, i))));
        // Only success and 409 are proper outcomes of a race; any other status means that one
        // caller stumbled over the half-done work of another.
        expect(results.filter((r) => r !== "done" && r !== TAKEN)).toEqual([]);
        judge(results);
        const after = await snapshot(store);
        const racing = Object.keys(after).filter((path) => path.startsWith("race"));
        // As many entries as callers that were told it worked: one for folders and copies, six for
        // the writes keeping both. Fewer would mean that one write landed on top of another.
        expect(racing.length, racing.join(", ")).toBe(results.filter((r) => r === "done").length);
        for (let i = 0; i < RACERS; i++) expect(after[`src${i}.txt`]).toBe(`src${i}`);
      });

      it("lets one of two moves onto one name win, losing nothing", async () => {
        await seed(store, { "a.txt": "a", "b.txt": "b" });
        const results = await Promise.all([outcome(() => store.move(["a.txt"], ["c.txt"])), outcome(() => store.move(["b.txt"], ["c.txt"]))]);
        // The default sort compares as text, so 409 comes before "done" whichever of the two moves
        // won.
        expect(results.sort()).toEqual([TAKEN, "done"]);
        // The loser's file still lies under its old name, so both contents are there after the
        // race. A rename that replaced its target would leave only one.
        expect(Object.values(await snapshot(store)).sort()).toEqual(["a", "b"]);
      });

      it.runIf(caps.createIfAbsent)("lets one of many writers racing for a free name win", async () => {
        const texts = Array.from({ length: 8 }, (_, i) => `writer ${i}`);
        const results = await Promise.all(texts.map((text) => outcome(() => store.write(["race.txt"], text, { ifAbsent: true }))));
        expect(results.filter((result) => result === "done")).toHaveLength(1);
        expect(results.filter((result) => result === TAKEN)).toHaveLength(texts.length - 1);
        // Results come in the order of the writers, so the position of the one "done" says whose
        // text must be in the file. This catches a loser that was refused but had written all the
        // same.
        expect(await readText(store, ["race.txt"])).toBe(texts[results.indexOf("done")]);
      });
    });

    describe("refusals", () => {
      const FIXTURE = { "f.txt": "f", "d/": "", "d/in.txt": "i", "d/sub/": "" };
      // Each case gives the status expected, or a list where several are fair. A store without a
      // trash gets a ready-made rejection with an accepted status, so that case passes there
      // without testing anything of the store.
      const refusals: [string, (store: Store) => Promise<unknown>, number | number[]][] = [
        ["the stat of a missing entry", (s) => s.stat(["nothing"]), MISSING],
        ["the list of a missing folder", (s) => s.list(["nothing"]), MISSING],
        ["the walk of a missing folder", (s) => walked(s, ["nothing"]), MISSING],
        ["the read of a missing file", (s) => s.openRead(["nothing.txt"]), MISSING],
        ["the read of a file in a missing folder", (s) => s.openRead(["nothing", "f.txt"]), MISSING],
        ["a write into a missing folder", (s) => s.write(["nothing", "f.txt"], "x"), MISSING],
        ["a folder made in a missing folder", (s) => s.mkdir(["nothing", "d"]), MISSING],
        ["the copy of a missing entry", (s) => s.copy(["nothing"], ["copy"]), MISSING],
        ["a copy into a missing folder", (s) => s.copy(["f.txt"], ["nothing", "f.txt"]), MISSING],
        ["the move of a missing entry", (s) => s.move(["nothing"], ["moved"]), MISSING],
        ["a move into a missing folder", (s) => s.move(["f.txt"], ["nothing", "f.txt"]), MISSING],
        ["the removal of a missing entry", (s) => s.remove(["nothing"], { recursive: true }), MISSING],
        ["the list of a file", (s) => s.list(["f.txt"]), NOT_THAT_KIND],
        ["the walk of a file", (s) => walked(s, ["f.txt"]), NOT_THAT_KIND],
        ["the read of a folder", (s) => s.openRead(["d"]), NOT_THAT_KIND],
        ["a write below a file", (s) => s.write(["f.txt", "x.txt"], "x"), [400, 404, 409]],
        ["a folder made below a file", (s) => s.mkdir(["f.txt", "x"]), [400, 404, 409]],
        ["a write making folders below a file", (s) => s.write(["f.txt", "a", "x.txt"], "x", { parents: true }), [400, 404, 409]],
        ["a write making folders below a folder's file", (s) => s.write(["d", "in.txt", "a", "x.txt"], "x", { parents: true }), [400, 404, 409]],
        ["the read of a file below a file", (s) => s.openRead(["f.txt", "x.txt"]), [400, 404]],
        ["a folder moved into itself", (s) => s.move(["d"], ["d", "sub", "d"]), TAKEN],
        ["a folder copied into itself", (s) => s.copy(["d"], ["d", "sub", "d"]), [400, 409]],
        ["a folder moved onto itself", (s) => s.move(["d"], ["d"]), [400, 409]],
        ["a file copied onto itself", (s) => s.copy(["f.txt"], ["f.txt"]), TAKEN],
        ["the removal of a folder with entries without recursion", (s) => s.remove(["d"]), [400, 409]],
        ["the removal of the root", (s) => s.remove([], { recursive: true }), [400, 403]],
        ["a move of the root", (s) => s.move([], ["moved"]), [400, 403]],
        ["a move onto the root", (s) => s.move(["f.txt"], []), [400, 403, 409]],
        ["a copy of the root", (s) => s.copy([], ["d", "sub", "root"]), [400, 403, 409]],
        ["a copy onto the root", (s) => s.copy(["f.txt"], []), [400, 403, 409]],
        ["a write to the root", (s) => s.write([], "x"), [400, 403, 409]],
        ["a folder made at the root", (s) => s.mkdir([]), [400, 403, 409]],
        ["the trash of the root", (s) => s.trash?.put([], [""]) ?? Promise.reject(Object.assign(new Error("No trash."), { status: 400 })), [400, 403]],
        ["a name longer than 255 bytes written", (s) => s.write([nameOfBytes(256)], "x"), 400],
        ["a folder made with a name longer than 255 bytes", (s) => s.mkdir([nameOfBytes(256)]), 400],
        ["a move to a name longer than 255 bytes", (s) => s.move(["f.txt"], [nameOfBytes(256)]), 400],
      ];

      it.each(refusals)("refuses %s, changing nothing", async (_what, operation, expected) => {
        await seed(store, FIXTURE);
        const before = await snapshot(store);
        const got = await outcome(() => operation(store));
        // `flat` lets a single status and a list be treated alike, and the message shows the
        // answer that was not among them.
        expect([expected].flat(), `answered ${got}`).toContain(got);
        // A refusal must leave no trace. A write that makes folders on its way, for instance, may
        // not leave the first ones behind when a later step turns out to be a file.
        expect(await snapshot(store)).toEqual(before);
      });
    });

    describe("paths that try to leave", () => {
      // A path is a list of names, so a slash inside one name is as wrong as "..", an empty name
      // or a NUL. The fourth goes into a real folder before it climbs out, which a check of the
      // first name alone would miss.
      const leaving: StorePath[] = [
        [".."],
        ["..", "outside"],
        ["..", "outside", "canary.txt"],
        ["d", "..", ".."],
        [""],
        ["."],
        ["d", ""],
        ["d/../../outside"],
        ["/"],
        ["d\0"],
      ];
      // Every way a path can enter the store. Operations with two paths appear twice, with the bad
      // path on each side, and the write with parents puts a good name behind the bad one, so that
      // the bad one is met on the way and not at the end.
      const operations: [string, (store: Store, path: StorePath) => Promise<unknown>][] = [
        ["stat", (s, p) => s.stat(p)],
        ["list", (s, p) => s.list(p)],
        ["walk", (s, p) => walked(s, p)],
        ["openRead", (s, p) => s.openRead(p)],
        ["write", (s, p) => s.write(p, "written")],
        ["write with parents", (s, p) => s.write([...p, "new.txt"], "written", { parents: true })],
        ["mkdir", (s, p) => s.mkdir(p)],
        ["copy from", (s, p) => s.copy(p, ["copied"])],
        ["copy to", (s, p) => s.copy(["f.txt"], p)],
        ["move from", (s, p) => s.move(p, ["moved"])],
        ["move to", (s, p) => s.move(["f.txt"], p)],
        ["remove", (s, p) => s.remove(p, { recursive: true })],
        ["trash.put of the folder", (s, p) => s.trash!.put(p, ["canary.txt"])],
        ["trash.put of the name", (s, p) => s.trash!.put(p.slice(0, -1), p.slice(-1))],
        ["pieces.finish", (s, p) => s.pieces.begin("leave").then(() => s.pieces.finish("leave", p, {}))],
      ];

      it.each(operations)("%s refuses each of them, reaching nothing", async (_operation, operation) => {
        await seed(store, { "f.txt": "f", "d/": "", "d/in.txt": "i" });
        const outside = made.place?.outside;
        if (outside !== undefined) {
          // The file some of these paths point at really exists, so a store that followed them
          // would find, change or delete something, instead of failing for lack of a target.
          await writeFile(join(outside, "canary.txt"), "keep me");
          await mkdir(join(outside, "dir"), { recursive: true });
        }
        const before = await snapshot(store);
        const answers: string[] = [];
        for (const path of leaving) {
          const got = await outcome(() => operation(store, path));
          // Wrong answers are collected and compared once at the end, so one run names each path
          // an operation let through and not just the first.
          if (!LEAVES.includes(got as number)) answers.push(`${JSON.stringify(path)}: ${got}`);
        }
        expect(answers).toEqual([]);
        expect(await snapshot(store)).toEqual(before);
        if (outside !== undefined) {
          // Looked up on the disk and not through the store: the two entries laid out above, and
          // nothing added beside them.
          expect((await readdir(outside)).sort()).toEqual(["canary.txt", "dir"]);
          expect(await readFile(join(outside, "canary.txt"), "utf8")).toBe("keep me");
        }
      });
    });

    describe("names that need escaping", () => {
      // Names that go wrong when a store puts them into a URL, a pattern or a key without escaping
      // them, or decodes them once too often. "%2e%2e%2F.txt", for one, has to stay these very
      // characters and not become a path with dots and a slash.
      const names: [string, string][] = [
        ["spaces", "a name  with spaces .txt"],
        ["a per cent sign", "100%.txt"],
        ["what looks percent-coded", "%2e%2e%2F.txt"],
        ["a hash", "#1 #.txt"],
        ["a question mark", "why?.txt"],
        ["an ampersand and a plus", "a&b+c=d.txt"],
        ["a backslash", "back\\slash.txt"],
        ["a leading dot", ".hidden"],
        ["unicode in NFC", "café ünïcode.txt".normalize("NFC")],
        ["unicode in NFD", "café ünïcode.txt".normalize("NFD")],
        ["a letter beyond the basic plane", "𝄞 music.txt"],
        ["255 bytes", nameOfBytes(255)],
      ];

      it.each(names)("keeps a name with %s through every operation", async (_what, entry) => {
        await store.mkdir(["n"]);
        // The name is the file's content too, so a read that comes back with the content of
        // another entry would be noticed.
        await store.write(["n", entry], entry);
        expect(await namesIn(store, ["n"])).toEqual([entry]);
        expect(await store.stat(["n", entry])).toMatchObject({ name: entry, kind: "file" });
        expect(await readText(store, ["n", entry])).toBe(entry);
        expect(await outcome(() => store.write(["n", entry], "again", { ifAbsent: true }))).toBe(TAKEN);
        await store.mkdir(["n", "folder"]);
        // The same name now serves for a folder as well, and has to work as a step in the middle
        // of a path and not only at its end.
        await store.mkdir(["n", "folder", entry]);
        await store.write(["n", "folder", entry, "in.txt"], "in");
        const folders = (await walked(store, ["n", "folder"])).map((batch) => batch.folder);
        expect(folders).toContainEqual(["n", "folder", entry]);
        // A file goes into the folder that bears its own name, so the name stands twice in one
        // path. After the folder's move, the file lies at n/moved under the name again.
        await store.copy(["n", entry], ["n", "folder", entry, entry]);
        await store.move(["n", "folder", entry], ["n", "moved"]);
        expect(await readText(store, ["n", "moved", entry])).toBe(entry);
        // Renamed to a plain name and back, so the name is once the source and once the target of
        // a move.
        await store.move(["n", "moved", entry], ["n", "moved", "plain"]);
        await store.move(["n", "moved", "plain"], ["n", "moved", entry]);
        expect(await namesIn(store, ["n", "moved"])).toEqual(["in.txt", entry].sort());
        if (store.trash !== undefined) {
          const [id] = await store.trash.put(["n"], [entry]);
          expect(await namesIn(store, ["n"])).toEqual(["folder", "moved"]);
          // The trash has to give back the very name it took. "refuse" goes through because the
          // put left the name free.
          expect(await store.trash.restore(id, "refuse")).toMatchObject({ name: entry, folder: ["n"] });
        }
        await store.remove(["n", entry]);
        await store.remove(["n", "moved"], { recursive: true });
        // Everything made under the name is gone by now; only the plain folder is left. An entry
        // kept under some other spelling of the name would show up here.
        expect(await snapshot(store, ["n"])).toEqual({ "n/folder": "/" });
      });

      it("keeps a name in NFC and the same in NFD as two entries", async () => {
        const nfc = "é.txt".normalize("NFC");
        const nfd = "é.txt".normalize("NFD");
        await store.write([nfc], "composed");
        // The two look the same on screen but differ in bytes. With `ifAbsent`, a store that
        // brought names to one form would refuse the second write as taken.
        await store.write([nfd], "decomposed", { ifAbsent: true });
        expect(await snapshot(store)).toEqual({ [nfc]: "composed", [nfd]: "decomposed" });
      });
    });

    describe("writes that land whole or not at all", () => {
      it("leaves nothing under a new name when the body fails", async () => {
        expect(await fails(() => store.write(["cut.bin"], cutOff(64 * 1024)))).toBe(true);
        expect(await snapshot(store)).toEqual({});
        // The listing is asked as well as the walk behind `snapshot`, since a leftover could show
        // up in one and not in the other.
        expect((await store.list([])).entries).toEqual([]);
      });

      it("keeps the old file whole when the body of its replacement fails", async () => {
        await store.write(["f.bin"], "the old content");
        expect(await fails(() => store.write(["f.bin"], cutOff(64 * 1024)))).toBe(true);
        expect(await snapshot(store)).toEqual({ "f.bin": "the old content" });
      });

      it("removes the folders it made on the way when the body fails", async () => {
        await store.mkdir(["kept"]);
        // "kept" was there before the write and has to stay, while a and a/b were made by it and
        // have to go. So a store must remember which folders it made itself, and cannot simply
        // delete those that are empty.
        expect(await fails(() => store.write(["kept", "a", "b", "cut.bin"], cutOff(1024), { parents: true }))).toBe(true);
        expect(await snapshot(store)).toEqual({ kept: "/" });
      });

      // 4 bytes where 10 are promised, or 14. A length that does not match is taken as a body that
      // was cut off or went wrong, not as a smaller or larger file.
      const lengths: [string, () => Readable | Uint8Array | string, number][] = [
        ["a stream ends short of", () => Readable.from([Buffer.from("four")]), 10],
        ["a stream runs past", () => Readable.from([Buffer.from("fourteen bytes")]), 10],
        ["bytes fall short of", () => Buffer.from("four"), 10],
      ];

      it.each(lengths)("leaves nothing when %s its length", async (_how, body, length) => {
        await store.write(["kept.txt"], "kept");
        expect(await fails(() => store.write(["short.txt"], body(), { length }))).toBe(true);
        // The same body is sent to a name that holds a file, since replacing takes a different
        // road than writing a new name; the old content must be there at the end.
        expect(await fails(() => store.write(["kept.txt"], body(), { length }))).toBe(true);
        expect(await snapshot(store)).toEqual({ "kept.txt": "kept" });
      });

      it("shows neither the name nor a temporary one while the body arrives", async () => {
        await store.write(["old.txt"], "old");
        // A PassThrough lets the test hold the body open: the write cannot finish before `end` is
        // called, which gives time to look at the store in the middle of it.
        const body = new PassThrough();
        const writing = store.write(["new.txt"], body);
        const replacing = new PassThrough();
        const replaced = store.write(["old.txt"], replacing);
        body.write(Buffer.alloc(300 * 1024, "n"));
        replacing.write("half of the ne");
        await sleep(50);
        // After the pause the first bytes have had time to arrive, so a temporary file would be
        // there to be seen if the store listed it. The new name must not show either, and the old
        // file still has to read as it was.
        expect(await namesIn(store, [])).toEqual(["old.txt"]);
        expect((await walked(store, [])).flatMap((batch) => batch.entries.map((entry) => entry.name))).toEqual(["old.txt"]);
        expect(await readText(store, ["old.txt"])).toBe("old");
        body.end("end");
        replacing.end("w content");
        await Promise.all([writing, replaced]);
        // 300 KiB of "n" and the three letters of "end": 307,203 bytes.
        expect(await store.stat(["new.txt"])).toMatchObject({ size: 300 * 1024 + 3 });
        expect(await readText(store, ["old.txt"])).toBe("half of the new content");
        expect(await namesIn(store, [])).toEqual(["new.txt", "old.txt"]);
      });
    });

    describe("sliced uploads", () => {
      it("gathers slices in order, and gives the whole its name only when finished", async () => {
        const { pieces } = store;
        // `begin` answers how many bytes of the piece are held already: 0 for a new id and 5 after
        // the first slice. A client whose upload broke off learns from it where to go on.
        expect(await pieces.begin("up1")).toBe(0);
        expect(await pieces.put("up1", 0, Readable.from([Buffer.from("hello")]), 5)).toBe(5);
        expect(await pieces.begin("up1")).toBe(5);
        // The offset has to be the number of bytes held, and the answer is the new total: 5 + 6 =
        // 11.
        expect(await pieces.put("up1", 5, Readable.from([Buffer.from(" world")]), 6)).toBe(11);
        expect(await pieces.held("up1")).toBe(11);
        expect(await snapshot(store)).toEqual({});
        expect(await pieces.finish("up1", ["sub", "up.txt"], { parents: true })).toEqual({ name: "up.txt" });
        expect(await snapshot(store)).toEqual({ sub: "/", "sub/up.txt": "hello world" });
        // Finishing uses the piece up, so the id holds nothing afterwards.
        expect(await pieces.held("up1")).toBe(0);
      });

      it("refuses a slice that does not start where the piece ends", async () => {
        await store.pieces.begin("up2");
        await store.pieces.put("up2", 0, Readable.from([Buffer.from("hello")]), 5);
        // Five bytes are held. Offset 0 would start over, 3 would overlap what is there, and 6
        // would leave a gap of one byte; only 5 would fit.
        for (const offset of [0, 3, 6]) {
          expect(await outcome(() => store.pieces.put("up2", offset, Readable.from([Buffer.from("xx")]), 2)), `at ${offset}`).toBeGreaterThanOrEqual(400);
        }
        expect(await store.pieces.held("up2")).toBe(5);
      });

      it("keeps what arrived of a slice cut off", async () => {
        await store.pieces.begin("up3");
        // The slice announces 10,000 bytes and breaks off after 4096. The call fails, but what did
        // arrive may be kept, so that a client need not send it again.
        expect(await fails(() => store.pieces.put("up3", 0, cutOff(4096), 10_000))).toBe(true);
        const held = await store.pieces.held("up3");
        // How much was kept is left open, between nothing and all that was sent. What must hold is
        // that the count is true, and the next slice, starting right there, proves it by being
        // accepted.
        expect(held).toBeGreaterThanOrEqual(0);
        expect(held).toBeLessThanOrEqual(4096);
        expect(await store.pieces.put("up3", held, Readable.from([Buffer.alloc(10, "y")]), 10)).toBe(held + 10);
      });

      it("finishes onto a taken name only as asked", async () => {
        await store.write(["taken.txt"], "old");
        await store.pieces.begin("up4");
        await store.pieces.put("up4", 0, Readable.from([Buffer.from("new")]), 3);
        expect(await outcome(() => store.pieces.finish("up4", ["taken.txt"], { ifAbsent: true }))).toBe(TAKEN);
        // The refused finish above has not used up the piece, so the same upload can be finished
        // under another name without being sent again.
        expect(await store.pieces.finish("up4", ["taken.txt"], { ifAbsent: true, keepBoth: true })).toEqual({ name: "taken (2).txt" });
        expect(await snapshot(store)).toEqual({ "taken.txt": "old", "taken (2).txt": "new" });
      });

      const unfinished: [string, StorePath, WriteOptions, number][] = [
        ["into a missing folder", ["nothing", "up.txt"], {}, MISSING],
        ["onto a folder", ["d"], {}, TAKEN],
        ["onto a folder, keeping both", ["d"], { ifAbsent: true }, TAKEN],
        ["below a file", ["f.txt", "up.txt"], { parents: true }, 400],
        ["with a time it cannot keep", ["up.txt"], { modified: FAR_FUTURE }, 400],
      ];

      it.each(unfinished)("keeps the piece whole when it cannot finish %s", async (_how, to, options, status) => {
        await seed(store, { "d/in.txt": "i", "f.txt": "f" });
        const before = await snapshot(store);
        await store.pieces.begin("kept");
        await store.pieces.put("kept", 0, Readable.from([Buffer.from("the whole piece")]), 15);
        // The expected status, or 400 or 409, as stores may notice the obstacle at different
        // steps.
        expect([status, 400, 409]).toContain(await outcome(() => store.pieces.finish("kept", to, options)));
        expect(await snapshot(store)).toEqual(before);
        // "the whole piece" is 15 bytes long. After the refusal they must all be there still, and
        // a second finish to a free name has to deliver them, which shows that the failed try
        // neither moved nor cut them.
        expect(await store.pieces.held("kept")).toBe(15);
        await store.pieces.finish("kept", ["done.txt"], {});
        expect(await readText(store, ["done.txt"])).toBe("the whole piece");
      });

      it.runIf(caps.setFileTime)("gives the finished file the time asked for", async () => {
        const modified = Date.UTC(2004, 5, 6, 7, 8, 9);
        await store.pieces.begin("timed");
        await store.pieces.put("timed", 0, Readable.from([Buffer.from("t")]), 1);
        await store.pieces.finish("timed", ["timed.txt"], { modified });
        expect((await store.stat(["timed.txt"])).modified).toBe(modified);
      });

      it("lets a piece go on abort, and sweeps only the old ones", async () => {
        await store.pieces.begin("gone");
        await store.pieces.put("gone", 0, Readable.from([Buffer.from("x")]), 1);
        await store.pieces.abort("gone");
        // An id without a piece holds 0 bytes; that is an answer and not an error, as it is after
        // a finish.
        expect(await store.pieces.held("gone")).toBe(0);
        await store.pieces.begin("young");
        await store.pieces.put("young", 0, Readable.from([Buffer.from("x")]), 1);
        // `sweep` takes an age in milliseconds and lets go of pieces older than that. A whole day
        // spares the one just written, while after a pause of 20 ms an age of 1 ms takes it.
        await store.pieces.sweep(24 * 3600 * 1000);
        expect(await store.pieces.held("young")).toBe(1);
        await sleep(20);
        await store.pieces.sweep(1);
        expect(await store.pieces.held("young")).toBe(0);
      });

      it("runs the work on one piece one caller at a time, and sweeps no piece in use", async () => {
        const { pieces } = store;
        await pieces.begin("used");
        await pieces.put("used", 0, Readable.from([Buffer.from("x")]), 1);
        // Makes the piece older than the 1 ms the sweep below asks for, so that only its being in
        // use can save it.
        await sleep(20);
        const events: string[] = [];
        // A promise runs its executor at once, so `release` is the real one before anything calls
        // it. The first stand-by function only satisfies the compiler.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        const first = pieces.use("used", async () => {
          events.push("first in");
          await held;
          events.push("first out");
        });
        // Not awaited here: it has to queue behind the first, which waits for `release`, so
        // awaiting it now would never return.
        const second = pieces.use("used", async () => events.push("second in"));
        // Awaited to its end while the first still holds its piece, which shows that the work is
        // queued per id and not for the store as a whole.
        await pieces.use("other", async () => events.push("other in"));
        await pieces.sweep(1);
        expect(await pieces.held("used")).toBe(1);
        release();
        await Promise.all([first, second]);
        // The order tells it all: "other" got through while the first was held, and the second
        // came in only after the first had left.
        expect(events).toEqual(["first in", "other in", "first out", "second in"]);
        // Nobody uses the piece any more, so now the sweep takes it. This also shows that being in
        // use ends with the work and does not stick to the id.
        await pieces.sweep(0);
        expect(await pieces.held("used")).toBe(0);
      });

      it.each(["../x", "a/b", "", ".", "..", "a\0b"])("refuses the id %j in every call", async (id) => {
        const { pieces } = store;
        // Every call that takes an id, because each could turn it into a path by itself. An id
        // with a slash or dots would then reach a place that is no piece.
        const calls: [string, () => Promise<unknown>][] = [
          ["begin", () => pieces.begin(id)],
          ["held", () => pieces.held(id)],
          ["put", () => pieces.put(id, 0, Readable.from([Buffer.from("x")]), 1)],
          ["finish", () => pieces.finish(id, ["f.txt"], {})],
          ["abort", () => pieces.abort(id)],
          ["use", () => pieces.use(id, async () => undefined)],
        ];
        const answers = [];
        for (const [call, run] of calls) answers.push(`${call}: ${await outcome(run)}`);
        // Compared as a list of texts, so a failure names each call that answered otherwise.
        expect(answers).toEqual(calls.map(([call]) => `${call}: 400`));
        expect(await snapshot(store)).toEqual({});
      });
    });

    describe("the trash", () => {
      const trashOf = (context: TestContext) => {
        // `skip` ends the test by throwing, so past this line the trash is there and the return
        // type loses its undefined. Cases run through `it.each` get no context from vitest, and
        // return early instead.
        if (store.trash === undefined) context.skip();
        return store.trash;
      };

      it("takes entries whole and brings them back where they were", async (context) => {
        const trash = trashOf(context);
        await seed(store, { "d/a.txt": "a", "d/sub/": "", "d/sub/in.txt": "in", "d/stays.txt": "s" });
        // The ids come back in the order of the names given, so ids[0] is the file and ids[1] the
        // folder; the rest of the case leans on that.
        const ids = await trash.put(["d"], ["a.txt", "sub"], "ann");
        expect(ids).toHaveLength(2);
        expect(await snapshot(store)).toEqual({ d: "/", "d/stays.txt": "s" });
        const items = await trash.list();
        expect(items.map(({ id, name, folder, directory, user }) => ({ id, name, folder, directory, user })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
          { id: ids[0], name: "a.txt", folder: ["d"], directory: false, user: "ann" },
          { id: ids[1], name: "sub", folder: ["d"], directory: true, user: "ann" },
        ]);
        // `made` lists the folders that had to be made again for the restore. "d" still exists
        // because of the file that stayed, so there are none.
        expect(await trash.restore(ids[1], "refuse")).toMatchObject({ name: "sub", folder: ["d"], directory: true, made: [] });
        expect(await snapshot(store)).toEqual({ d: "/", "d/stays.txt": "s", "d/sub": "/", "d/sub/in.txt": "in" });
        // A purge answers what it removed for good. From then on the id is unknown, and both a
        // second purge and a restore answer 404.
        expect(await trash.purge([ids[0]])).toMatchObject([{ id: ids[0], name: "a.txt" }]);
        expect(await trash.list()).toEqual([]);
        expect(await outcome(() => trash.purge([ids[0]]))).toBe(MISSING);
        expect(await outcome(() => trash.restore(ids[0], "refuse"))).toBe(MISSING);
      });

      // Each row holds the way to meet the clash, the answer (a status, or the name restored to),
      // the tree afterwards, and the names left in the trash. After "refuse" that is the old file,
      // still waiting; after "replace" it is the new one that had to make way.
      const clashes: [string, "refuse" | "keepBoth" | "replace", number | string, Record<string, string>, string[]][] = [
        ["refuses", "refuse", TAKEN, { "a.txt": "new" }, ["a.txt"]],
        ["keeps both", "keepBoth", "a (2).txt", { "a.txt": "new", "a (2).txt": "old" }, []],
        ["replaces, trashing what held the name", "replace", "a.txt", { "a.txt": "old" }, ["a.txt"]],
      ];

      it("replaces a folder holding the name on restore, trashing it whole", async (context) => {
        const trash = trashOf(context);
        await store.write(["a"], "the file");
        const [id] = await trash.put([], ["a"]);
        // The name went from a file to a folder while the file lay in the trash, so the restore
        // has to displace something of another kind, with content in it.
        await seed(store, { "a/in.txt": "in" });
        expect(await trash.restore(id, "replace")).toMatchObject({ name: "a", directory: false });
        expect(await snapshot(store)).toEqual({ a: "the file" });
        const [folder] = await trash.list();
        expect(folder).toMatchObject({ name: "a", directory: true });
        // Bringing back the displaced folder proves that it was trashed whole: its file is there
        // again, under a numbered name because the restored file holds "a".
        expect(await trash.restore(folder.id, "keepBoth")).toMatchObject({ name: "a (2)" });
        expect(await snapshot(store)).toEqual({ a: "the file", "a (2)": "/", "a (2)/in.txt": "in" });
      });

      it.each(clashes)("meeting a taken name on restore %s", async (_how, clash, answer, tree, trashed) => {
        const trash = store.trash;
        if (trash === undefined) return;
        await store.write(["a.txt"], "old");
        const [id] = await trash.put([], ["a.txt"]);
        await store.write(["a.txt"], "new");
        // Success and refusal are brought down to one value, a name or a status, which the table
        // can then state in a single column.
        const got = await trash.restore(id, clash).then(
          (written) => written.name,
          (err: { status: number }) => err.status,
        );
        expect(got).toBe(answer);
        expect(await snapshot(store)).toEqual(tree);
        expect((await trash.list()).map((item) => item.name)).toEqual(trashed);
      });

      it("answers its ids newest first, and each entry with its size", async (context) => {
        const trash = trashOf(context);
        await seed(store, { "old.txt": "1234", "new/a.txt": "abc", "new/sub/b.txt": "de" });
        const before = Date.now();
        const [old] = await trash.put([], ["old.txt"]);
        // Puts the two deletions at least some milliseconds apart, so that newest first has only
        // one right order.
        await sleep(10);
        const [young] = await trash.put([], ["new"]);
        expect(await trash.ids()).toEqual([young, old]);
        expect((await trash.list()).map((item) => item.id)).toEqual([young, old]);
        // The size of a folder in the trash is the sum of the files below it at any depth: "abc"
        // and "de" make 3 + 2 = 5.
        expect(await trash.item(young)).toMatchObject({ id: young, name: "new", folder: [], directory: true, size: 5 });
        const item = await trash.item(old);
        expect(item).toMatchObject({ id: old, name: "old.txt", directory: false, size: 4 });
        // A second of slack on either side allows for a store whose times are coarser than the
        // clock used here, or run slightly beside it.
        expect(item!.deleted).toBeGreaterThanOrEqual(before - 1000);
        expect(item!.deleted).toBeLessThanOrEqual(Date.now() + 1000);
        expect(await trash.item("nothing")).toBeUndefined();
      });

      it("sweeps only the entries older than asked", async (context) => {
        const trash = trashOf(context);
        await seed(store, { "a.txt": "a", "b/c.txt": "c" });
        // One entry is a folder with a file in it: it has one id and goes as a whole.
        const ids = await trash.put([], ["a.txt", "b"]);
        await trash.sweep(24 * 3600 * 1000);
        expect((await trash.ids()).sort()).toEqual([...ids].sort());
        await sleep(20);
        await trash.sweep(1);
        expect(await trash.ids()).toEqual([]);
        expect(await snapshot(store)).toEqual({});
      });

      it.each(["../x", "a/b", "", "..", "nothing"])("knows no entry by the id %j", async (id) => {
        const trash = store.trash;
        if (trash === undefined) return;
        await seed(store, { "a.txt": "a" });
        const [kept] = await trash.put([], ["a.txt"]);
        // An id that looks like a path is answered like one that was never given out, with 404.
        // That differs from the ids of pieces, which the caller chooses and which are refused as
        // malformed with 400.
        expect(await outcome(() => trash.restore(id, "refuse"))).toBe(MISSING);
        expect(await outcome(() => trash.purge([id]))).toBe(MISSING);
        expect(await trash.item(id)).toBeUndefined();
        // The entry that is in the trash must come through these calls untouched, above all
        // through the purges.
        expect(await trash.ids()).toEqual([kept]);
        expect(await snapshot(store)).toEqual({});
      });

      it("lets one of two trashings of an entry, and one of two restores, win", async (context) => {
        const trash = trashOf(context);
        await seed(store, { "d/a.txt": "a" });
        const puts = await Promise.all(
          [0, 1].map(() =>
            trash.put(["d"], ["a.txt"]).then(
              (ids) => ids,
              (err: { status: number }) => err.status,
            ),
          ),
        );
        // Exactly one of the two is told that the entry is not there. Were both to succeed, the
        // trash would hold two records for one file.
        expect(puts.filter((put) => typeof put === "number")).toEqual([MISSING]);
        const [id] = puts.find((put) => typeof put !== "number")!;
        expect(await trash.ids()).toEqual([id]);
        // "keepBoth" is the stricter choice here. With "refuse" the second restore could fail
        // merely because the first had taken the name; this way a double restore would succeed and
        // leave an "a (2).txt" behind.
        const restores = await Promise.all([0, 1].map(() => outcome(() => trash.restore(id, "keepBoth"))));
        expect(restores.sort()).toEqual([MISSING, "done"]);
        expect(await snapshot(store)).toEqual({ d: "/", "d/a.txt": "a" });
        expect(await trash.ids()).toEqual([]);
      });

      it("makes the folders on the way again for a restore", async (context) => {
        const trash = trashOf(context);
        await seed(store, { "x/y/f.txt": "f" });
        const [id] = await trash.put(["x", "y"], ["f.txt"]);
        await store.remove(["x"], { recursive: true });
        // The folders made again are listed from the outermost in, each by its full path, so a
        // caller can tell which ones are new.
        expect(await trash.restore(id, "refuse")).toMatchObject({ name: "f.txt", folder: ["x", "y"], made: [["x"], ["x", "y"]] });
        expect(await snapshot(store)).toEqual({ x: "/", "x/y": "/", "x/y/f.txt": "f" });
      });
    });

    describe("the names a store keeps for itself", () => {
      /** Puts something in each of the store's own places: the trash, a piece, a write under way. */
      async function occupy(): Promise<() => Promise<void>> {
        await seed(store, { "f.txt": "f", "sub/": "", "sub/in.txt": "i", "gone.txt": "g" });
        await store.trash?.put([], ["gone.txt"]);
        await store.pieces.begin("held");
        await store.pieces.put("held", 0, Readable.from([Buffer.from("piece")]), 5);
        // This write stays open until the function returned below is called, so the store's
        // temporary file exists all the time the case runs.
        const body = new PassThrough();
        const writing = store.write(["sub", "coming.txt"], body);
        body.write(Buffer.alloc(64 * 1024, "c"));
        await sleep(30);
        // Callers run this in a `finally`: a write left hanging would still be holding its file
        // when the store's folder is deleted.
        return async () => {
          body.end();
          await writing;
        };
      }

      it("lists and walks none of them", async () => {
        const finish = await occupy();
        try {
          expect(await namesIn(store, [])).toEqual(["f.txt", "sub"]);
          expect(await namesIn(store, ["sub"])).toEqual(["in.txt"]);
          // Small pages, because a store could filter its own names after cutting the page. An
          // entry might then be lost at the border between two pages, or a page of nothing but
          // hidden names be taken for the end.
          for (const limit of [1, 2]) {
            expect((await listAll(store, [], limit)).map((entry) => entry.name).sort(), `pages of ${limit}`).toEqual(["f.txt", "sub"]);
            expect(
              (await listAll(store, ["sub"], limit)).map((entry) => entry.name),
              `pages of ${limit}`,
            ).toEqual(["in.txt"]);
          }
          const walk = await walked(store, []);
          expect(walk.map((batch) => batch.folder.join("/")).sort()).toEqual(["", "sub"]);
          expect(walk.flatMap((batch) => batch.entries.map((entry) => entry.name)).sort()).toEqual(["f.txt", "in.txt", "sub"]);
        } finally {
          await finish();
        }
        // With the body ended, the file appears under its real name, so what was hidden before was
        // the unfinished write and not the entry as such.
        expect(await namesIn(store, ["sub"])).toEqual(["coming.txt", "in.txt"]);
      });

      // Each operation gets the folder and the reserved name apart, so it can be aimed at the root
      // and at a folder below. Without a trash the last one rejects with an accepted status.
      const reaching: [string, (store: Store, folder: StorePath, name: string) => Promise<unknown>][] = [
        ["stat", (s, f, n) => s.stat([...f, n])],
        ["list", (s, f, n) => s.list([...f, n])],
        ["walk", (s, f, n) => walked(s, [...f, n])],
        ["openRead", (s, f, n) => s.openRead([...f, n])],
        ["write", (s, f, n) => s.write([...f, n], "x")],
        ["write inside", (s, f, n) => s.write([...f, n, "x.txt"], "x", { parents: true })],
        ["mkdir", (s, f, n) => s.mkdir([...f, n])],
        ["copy to", (s, f, n) => s.copy(["f.txt"], [...f, n])],
        ["copy from", (s, f, n) => s.copy([...f, n], ["copied"])],
        ["move to", (s, f, n) => s.move(["f.txt"], [...f, n])],
        ["move from", (s, f, n) => s.move([...f, n], ["moved"])],
        ["remove", (s, f, n) => s.remove([...f, n], { recursive: true })],
        ["trash.put", (s, f, n) => s.trash?.put(f, [n]) ?? Promise.reject(Object.assign(new Error("No trash."), { status: 404 }))],
      ];

      it.runIf(caps.localPaths)("copies none of them along with a folder", async () => {
        const { isOwnTempName } = await import("../../server/store/reserved.js");
        const finish = await occupy();
        try {
          // Copied while a write into "sub" is under way, so its temporary file lies among the
          // entries to copy. Carried along, it would stay in the copy for good, since no write
          // would ever finish it there.
          await store.copy(["sub"], ["copied"]);
        } finally {
          await finish();
        }
        // Read from the disk, because the store's own listing hides such names and would show
        // nothing even if one had been copied.
        expect((await readdir(join(made.place!.root, "copied"))).filter(isOwnTempName)).toEqual([]);
        expect(await namesIn(store, ["copied"])).toEqual(["in.txt"]);
      });

      // The names as they lie on the disk, so a store on this machine only.
      it.runIf(caps.localPaths).each(reaching)("%s reaches none of them, at any level", async (_what, operation) => {
        const { isOwnTempName, ownTempName } = await import("../../server/store/reserved.js");
        const finish = await occupy();
        const problems: string[] = [];
        try {
          const place = made.place!;
          // The names are taken from what really lies on the disk at this moment, so the case
          // follows the store if it lays out its places differently.
          const own = [...(await readdir(place.root)), ...(await readdir(join(place.root, "sub")))].filter(isOwnTempName);
          // Guards the case itself: were nothing found, the loop below would have almost nothing
          // to try and would pass without a meaning.
          expect(own.length, "the trash, the pieces and the write's temporary file").toBeGreaterThanOrEqual(3);
          // One more name is made up that follows the pattern but exists nowhere. Each name is
          // tried in both folders, so most tries meet no entry; the name has to be turned away by
          // its form and not by what is found.
          for (const name of new Set([...own, ownTempName("upload", "0123abcd")])) {
            for (const folder of [[], ["sub"]]) {
              const got = await outcome(() => operation(store, folder, name));
              if (!RESERVED.includes(got as number)) problems.push(`${JSON.stringify([...folder, name])}: ${got}`);
            }
          }
        } finally {
          // An operation that got through may have moved or deleted the temporary file, and then
          // the write fails on finishing. That is noted as a problem instead of hiding the ones
          // found before it.
          await finish().catch((err: Error) => problems.push(`the write under way: ${err.message}`));
        }
        expect(problems).toEqual([]);
        // The whole 64 KiB are there, so the tries to write to, move or remove the temporary file
        // did not disturb the write. The piece and the trash are then asked for in the same way.
        expect(await snapshot(store)).toEqual({ "f.txt": "f", sub: "/", "sub/in.txt": "i", "sub/coming.txt": "c".repeat(64 * 1024) });
        expect(await store.pieces.held("held")).toBe(5);
        if (store.trash !== undefined) expect((await store.trash.list()).map((item) => item.name)).toEqual(["gone.txt"]);
      });
    });

    describe.runIf(caps.symlinks)("links", () => {
      /** Links inside the store to a file and a folder inside it and outside it. */
      async function linked(): Promise<LocalPlace> {
        const place = made.place!;
        await seed(store, { "in.txt": "inside", "folder/": "", "folder/f.txt": "f" });
        await writeFile(join(place.outside, "secret.txt"), "OUTSIDE");
        await mkdir(join(place.outside, "dir"), { recursive: true });
        await writeFile(join(place.outside, "dir", "secret.txt"), "OUTSIDE");
        // Five links: two that lead inside, two that lead outside, and one that leads to nothing.
        // They are laid straight on the disk with full paths, so the store has to find out by
        // itself on which side each one ends.
        await symlink(join(place.root, "in.txt"), join(place.root, "to-in.txt"));
        await symlink(join(place.root, "folder"), join(place.root, "to-folder"));
        await symlink(join(place.outside, "secret.txt"), join(place.root, "to-secret.txt"));
        await symlink(join(place.outside, "dir"), join(place.root, "to-dir"));
        await symlink(join(place.root, "nowhere"), join(place.root, "dangling"));
        return place;
      }

      it("reports a link as itself, with the kind it leads to only inside", async () => {
        await linked();
        // A link out and a dangling one look alike, both without a target, so a listing does not
        // tell whether anything exists outside.
        const links = (await listAll(store, [])).filter((entry) => entry.kind === "link").map(({ name, target }) => ({ name, target }));
        expect(links.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
          { name: "dangling", target: undefined },
          { name: "to-dir", target: undefined },
          { name: "to-folder", target: "folder" },
          { name: "to-in.txt", target: "file" },
          { name: "to-secret.txt", target: undefined },
        ]);
        expect(await store.stat(["to-in.txt"])).toMatchObject({ kind: "link", target: "file" });
      });

      it("reads through a link to a file inside, never one outside", async () => {
        await linked();
        expect(await readText(store, ["to-in.txt"])).toBe("inside");
        expect(LEAVES).toContain(await outcome(() => store.openRead(["to-secret.txt"])));
        expect(LEAVES).toContain(await outcome(() => store.openRead(["to-dir", "secret.txt"])));
        expect(LEAVES).toContain(await outcome(() => store.list(["to-dir"])));
        expect(LEAVES).toContain(await outcome(() => walked(store, ["to-dir"])));
        // Nothing is there to read at the end of this one, so a plain 404 is as fair as a refusal.
        expect([...LEAVES, MISSING]).toContain(await outcome(() => store.openRead(["dangling"])));
      });

      it("writes through a link only when asked, and only to a file inside", async () => {
        const place = await linked();
        // Leads to a name outside that does not exist yet. Writing through it would create a file
        // there, which a check of existing targets alone would not prevent.
        await symlink(join(place.outside, "new.txt"), join(place.root, "to-new.txt"));
        await store.write(["to-in.txt"], "through", { followLink: true });
        expect(await readFile(join(place.root, "in.txt"), "utf8")).toBe("through");
        // The text went into the file the link leads to, and the link is still a link: writing to
        // a new file and renaming it over the name would have replaced it.
        expect((await lstat(join(place.root, "to-in.txt"))).isSymbolicLink()).toBe(true);
        expect(LEAVES).toContain(await outcome(() => store.write(["to-secret.txt"], "x", { followLink: true })));
        // A link holds its name: a write if absent is refused, and one that replaces takes the link's place.
        expect(await outcome(() => store.write(["to-new.txt"], "x", { ifAbsent: true }))).toBe(TAKEN);
        // Refusing is fair, and so is putting a file in the link's place. The listing of the
        // outside further down shows that no new.txt came into being there.
        expect([...LEAVES, "done"]).toContain(await outcome(() => store.write(["to-new.txt"], "x", { followLink: true })));
        expect(await outcome(() => store.write(["dangling"], "x", { ifAbsent: true }))).toBe(TAKEN);
        // Without `followLink` the name itself is meant. If the store allows it, the link gives
        // way to a file of the store's own, and the secret it led to keeps its content.
        const replaced = await outcome(() => store.write(["to-secret.txt"], "replaced"));
        if (replaced === "done") expect(await readFile(join(place.root, "to-secret.txt"), "utf8")).toBe("replaced");
        expect(await outcome(() => store.mkdir(["to-dir"]))).toBe(TAKEN);
        expect((await readdir(place.outside)).sort()).toEqual(["dir", "secret.txt"]);
        expect(await readFile(join(place.outside, "secret.txt"), "utf8")).toBe("OUTSIDE");
        expect(await readdir(join(place.outside, "dir"))).toEqual(["secret.txt"]);
      });

      // In each of these the link is a step in the middle of the path and not its end, so a check
      // of the last name alone would let the operation pass out of the store.
      const throughOut: [string, (store: Store) => Promise<unknown>][] = [
        ["a write", (s) => s.write(["to-dir", "x.txt"], "x")],
        ["a write making folders", (s) => s.write(["to-dir", "sub", "x.txt"], "x", { parents: true })],
        ["a folder made", (s) => s.mkdir(["to-dir", "made"])],
        ["a copy to", (s) => s.copy(["in.txt"], ["to-dir", "in.txt"])],
        ["a copy from", (s) => s.copy(["to-dir", "secret.txt"], ["copied.txt"])],
        ["a move to", (s) => s.move(["in.txt"], ["to-dir", "in.txt"])],
        ["a move from", (s) => s.move(["to-dir", "secret.txt"], ["moved.txt"])],
        ["a removal", (s) => s.remove(["to-dir", "secret.txt"])],
        ["a walk", (s) => walked(s, ["to-dir"])],
        ["the trash", (s) => s.trash?.put(["to-dir"], ["secret.txt"]) ?? Promise.reject(Object.assign(new Error("No trash."), { status: 403 }))],
        ["a finished upload", (s) => s.pieces.begin("out").then(() => s.pieces.finish("out", ["to-dir", "up.txt"], {}))],
      ];

      it.each(throughOut)("refuses %s through a link out, reaching nothing", async (_what, operation) => {
        const place = await linked();
        const before = await snapshot(store);
        expect(LEAVES).toContain(await outcome(() => operation(store)));
        expect(await snapshot(store)).toEqual(before);
        // The outside is read directly from the disk, once for new or lost entries and once for
        // the content, since a refusal given after the deed would still answer the right status.
        expect((await readdir(place.outside)).sort()).toEqual(["dir", "secret.txt"]);
        expect(await readdir(join(place.outside, "dir"))).toEqual(["secret.txt"]);
        expect(await readFile(join(place.outside, "dir", "secret.txt"), "utf8")).toBe("OUTSIDE");
      });

      it("restores nothing into a folder that became a link out", async () => {
        const place = await linked();
        const trash = store.trash;
        if (trash === undefined) return;
        await seed(store, { "d/a.txt": "a" });
        const [id] = await trash.put(["d"], ["a.txt"]);
        // The folder is swapped behind the store's back: the trash still remembers "d" as the
        // place to restore to, but the name now leads out. The place has to be judged at the time
        // of the restore.
        await rm(join(place.root, "d"), { recursive: true });
        await symlink(join(place.outside, "dir"), join(place.root, "d"));
        expect(LEAVES).toContain(await outcome(() => trash.restore(id, "refuse")));
        expect(await readdir(join(place.outside, "dir"))).toEqual(["secret.txt"]);
        // The refused entry stays in the trash under its id, so it can still be restored once the
        // folder is put right.
        expect(await trash.ids()).toEqual([id]);
      });

      it.each([
        ["moves", "move"],
        ["copies", "copy"],
      ] as const)("%s no folder into itself through a link to it", async (_what, op) => {
        await linked();
        const before = await snapshot(store);
        // "to-folder" is "folder" under another name, so the target lies inside the source
        // although the two paths share no beginning. Comparing the paths as text would not notice;
        // a copy might then go on into what it has just made.
        expect([400, 409]).toContain(await outcome(() => store[op](["folder"], ["to-folder", "inner"])));
        expect(await snapshot(store)).toEqual(before);
      });

      it("keeps nothing in its own places when they are links out", async () => {
        const place = await linked();
        const { PIECES_NAME, TRASH_NAME } = await import("../../server/store/reserved.js");
        const trashAt = join(place.outside, "trash");
        const piecesAt = join(place.outside, "pieces");
        await mkdir(trashAt);
        await mkdir(piecesAt);
        await symlink(trashAt, join(place.root, TRASH_NAME));
        await symlink(piecesAt, join(place.root, PIECES_NAME));
        // The outcome is kept only to judge what became of the file; a refusal is as good as
        // success. Only a status counts as a refusal, so any other error still fails the case.
        const trashed = await outcome(() => store.trash?.put([], ["in.txt"]) ?? Promise.resolve());
        await outcome(() => store.pieces.begin("up").then(() => store.pieces.put("up", 0, Readable.from([Buffer.from("piece")]), 5)));
        // Neither a trashed file nor an upload may land in the two folders outside, although the
        // store finds its own names there and they lead to folders that exist.
        expect(await readdir(trashAt)).toEqual([]);
        expect(await readdir(piecesAt)).toEqual([]);
        // Refused, or kept in a place of the store's own: what was deleted is not lost either way.
        if (trashed !== "done") expect(await readText(store, ["in.txt"])).toBe("inside");
      });

      it("walks into no link", async () => {
        await linked();
        expect((await walked(store, [])).map((batch) => batch.folder.join("/")).sort()).toEqual(["", "folder"]);
      });

      it("walks into a link to a folder inside only when asked, as that folder, once, never one outside", async () => {
        const place = await linked();
        await store.mkdir(["deep"]);
        await symlink(join(place.root, "folder"), join(place.root, "deep", "to-folder"));
        await symlink(join(place.outside, "dir"), join(place.root, "deep", "to-dir"));
        const folders = (batches: WalkBatch[]) => batches.map((batch) => batch.folder.join("/")).sort();
        expect(folders(await walked(store, ["deep"]))).toEqual(["deep"]);
        const followed = await walked(store, ["deep"], { follow: true });
        // The batch goes by the path that was walked, through the link, and not by that of the
        // real folder, so a caller can use it as it stands. The link out is passed over in
        // silence.
        expect(folders(followed)).toEqual(["deep", "deep/to-folder"]);
        expect(followed.find((batch) => batch.folder.length === 2)!.entries.map((entry) => entry.name)).toEqual(["f.txt"]);
        // "folder", "to-folder" and "deep/to-folder" are one folder: it is walked once.
        const whole = folders(await walked(store, [], { follow: true }));
        // Which of the three names the folder is walked under is left open, as it depends on the
        // order of the walk. Walking it once is also what keeps a link to a parent folder from
        // sending the walk round for ever.
        expect(whole.filter((folder) => folder.endsWith("folder"))).toHaveLength(1);
        expect(whole.filter((folder) => folder.includes("to-dir"))).toEqual([]);
        // By names and kinds alone, a link still tells what it leads to inside, and nothing outside.
        const [top] = await walked(store, [], { kindsOnly: true, maxDepth: 0 });
        const targets = Object.fromEntries(top.entries.filter((entry) => entry.kind === "link").map((entry) => [entry.name, entry.target ?? "none"]));
        expect(targets).toEqual({ "to-in.txt": "file", "to-folder": "folder", "to-secret.txt": "none", "to-dir": "none", dangling: "none" });
      });

      it("removes, moves and copies a link as a link, never what it leads to", async () => {
        const place = await linked();
        // `recursive` is where a mistake would hurt most: taken for a folder, the link would be
        // entered and the files outside deleted.
        await store.remove(["to-dir"], { recursive: true });
        // Places a link out inside the folder that is copied next, so the copy meets it on its way
        // down and not as its own source.
        await store.move(["to-secret.txt"], ["folder", "moved-link"]);
        const copied = await outcome(() => store.copy(["folder"], ["copied"]));
        expect(await readdir(join(place.outside, "dir"))).toEqual(["secret.txt"]);
        expect(await readFile(join(place.outside, "secret.txt"), "utf8")).toBe("OUTSIDE");
        expect((await lstat(join(place.root, "folder", "moved-link"))).isSymbolicLink()).toBe(true);
        // A copy leaves a link out, or refuses; it never copies what a link outside holds.
        expect([...LEAVES, TAKEN, "done"]).toContain(copied);
        expect(Object.values(await snapshot(store))).not.toContain("OUTSIDE");
        // Looked up on the disk as well as through the store, because `snapshot` only marks links
        // and would not reveal a copy that the store does not list.
        const copiedFiles = await filesBelow(join(place.root, "copied"));
        expect([...copiedFiles.values()]).not.toContain("OUTSIDE");
      });
    });

    describe.runIf(caps.localPaths)("entries laid on the disk under the store", () => {
      it("keeps a replaced file's permissions only when asked", async () => {
        const place = made.place!;
        await store.write(["m.txt"], "one");
        await chmod(join(place.root, "m.txt"), 0o600);
        await store.write(["m.txt"], "two", { keepMode: true });
        // The mask cuts off the bits that tell the entry's type and leaves the permissions.
        expect((await lstat(join(place.root, "m.txt"))).mode & 0o777).toBe(0o600);
        await store.write(["m.txt"], "three");
        // A write makes a new file that takes the old one's place, so without `keepMode` the tight
        // permissions are gone. The exact mode is left open, as it depends on the process's umask.
        expect((await lstat(join(place.root, "m.txt"))).mode & 0o777).not.toBe(0o600);
        expect(await readText(store, ["m.txt"])).toBe("three");
      });

      it("reports a pipe as another kind, and reads, copies and moves it without ever waiting on it", async () => {
        const place = made.place!;
        await seed(store, { "p/in.txt": "i" });
        // Node has no call of its own for making a pipe, so the system's command is run.
        execFileSync("mkfifo", [join(place.root, "p", "pipe")]);
        // A pipe opened for reading waits for a writer that never comes: the bound only catches that wait.
        const bounded = (operation: () => Promise<unknown>) => Promise.race([outcome(operation), sleep(5000).then(() => "still waiting on the pipe")]);
        expect(await store.stat(["p", "pipe"])).toMatchObject({ kind: "other" });
        expect((await listAll(store, ["p"])).find((entry) => entry.name === "pipe")).toMatchObject({ kind: "other" });
        expect(await bounded(() => store.openRead(["p", "pipe"]))).toBe(403);
        expect(await bounded(() => store.copy(["p", "pipe"], ["pipe-copy"]))).not.toBe("still waiting on the pipe");
        // The copies may be refused or may leave the pipe out; either is fine as long as they
        // return. The move has to succeed, since it can rename the folder without opening what is
        // in it.
        expect(await bounded(() => store.copy(["p"], ["p-copy"]))).not.toBe("still waiting on the pipe");
        expect(await bounded(() => store.move(["p"], ["p-moved"]))).toBe("done");
        expect(await bounded(() => store.remove(["p-moved"], { recursive: true }))).toBe("done");
      });

      it("lists and walks a folder too big to read at once", async () => {
        const place = made.place!;
        const NAMES = 3000;
        await mkdir(join(place.root, "huge"));
        // Names of 70 bytes, 3000 of them, make some 210,000 bytes, more than a single directory
        // read usually hands over. Numbers padded to five digits sort as text in their numeric
        // order, so the sorted listing can be compared with this list directly.
        const names = Array.from({ length: NAMES }, (_, i) => `${String(i).padStart(5, "0")}-${"n".repeat(60)}.txt`);
        // Written past the store and in lots of 200, which keeps the number of files open at once
        // within bounds.
        for (let i = 0; i < NAMES; i += 200) await Promise.all(names.slice(i, i + 200).map((entry) => writeFile(join(place.root, "huge", entry), "")));
        expect(await namesIn(store, ["huge"])).toEqual(names);
        const [batch] = await walked(store, ["huge"]);
        expect(batch.entries).toHaveLength(NAMES);
      });

      it("walks breadth first a level wider than the folders a walk holds open", async () => {
        const place = made.place!;
        // 300 folders on one level, each with one more inside. Breadth first, the walk has to
        // remember the whole level before it goes down, more than it can hold open.
        for (let i = 0; i < 300; i++) await mkdir(join(place.root, "wide", `f${i}`, "inner"), { recursive: true });
        const batches = await walked(store, ["wide"], { order: "breadth" });
        expect(batches.filter((batch) => batch.depth === 2)).toHaveLength(300);
        // One batch for the top, then the 300 on the first level, then the 300 below them: a
        // folder that had to be closed and opened again is neither lost nor taken out of turn.
        expect(batches.map((batch) => batch.depth)).toEqual([0, ...Array<number>(300).fill(1), ...Array<number>(300).fill(2)]);
      });
    });

    describe.runIf(caps.symlinks)("a folder or a file swapped for a link out while the store works on it", () => {
      const ROUNDS = 40;
      const MARKER = "OUTSIDE-MARKER";

      /** Outside: a file and a folder holding only the marker. */
      async function away(): Promise<LocalPlace> {
        const place = made.place!;
        await writeFile(join(place.outside, "secret.txt"), MARKER);
        await mkdir(join(place.outside, "dir"), { recursive: true });
        for (let i = 0; i < 5; i++) await writeFile(join(place.outside, "dir", `outside-${i}.txt`), MARKER);
        return place;
      }

      /** Runs `round` ROUNDS times while each pair trades names; answers the swaps that landed. */
      async function raced(pairs: [string, string][], round: (index: number) => Promise<void>): Promise<number> {
        const swapper = await startSwapper(pairs);
        let swaps = 0;
        try {
          // The count of swaps is handed back so that each case can insist on more than zero.
          // Without one real swap the case would pass and prove nothing.
          for (let i = 0; i < ROUNDS; i++) swaps += (await swapper.during(() => round(i))).swaps;
        } finally {
          // Stopped even when a round throws, so that no swapping goes on while the folder is
          // being removed.
          await swapper.stop();
        }
        return swaps;
      }

      // The files outside have names that nothing inside bears, so a single such name in a listing
      // is proof that the store followed the link.
      const leaked = (entries: readonly StoreEntry[]) => entries.some((entry) => entry.name.startsWith("outside-") || entry.name === "secret.txt");

      it("lists nothing of the outside", async () => {
        const place = await away();
        await seed(store, { "d/inside.txt": "i", "d/below/": "" });
        await symlink(join(place.outside, "dir"), join(place.root, "d-link"));
        const leaks: number[] = [];
        const swaps = await raced([[join(place.root, "d"), join(place.root, "d-link")]], async (i) => {
          await Promise.all(
            [0, 1].map(async () => {
              // A refusal is a fair answer while the folder is being swapped. Only a page that was
              // handed out is looked at, and it may not hold a name from the outside.
              const page = await store.list(["d"]).catch(() => undefined);
              if (page !== undefined && leaked(page.entries)) leaks.push(i);
            }),
          );
        });
        expect(leaks).toEqual([]);
        expect(swaps).toBeGreaterThan(0);
      });

      it("walks nothing of the outside", async () => {
        const place = await away();
        await seed(store, { "sr/deep/inside.txt": "i", "sr/deep/below/": "", "sr/deep/below/inside-below.txt": "i" });
        await symlink(join(place.outside, "dir"), join(place.root, "sr", "deep-link"));
        const leaks: string[] = [];
        let found = 0;
        const swaps = await raced([[join(place.root, "sr", "deep"), join(place.root, "sr", "deep-link")]], async (i) => {
          await Promise.all(
            [["sr"], ["sr", "deep"]].map(async (folder) => {
              try {
                for await (const batch of store.walk(folder)) {
                  if (leaked(batch.entries)) leaks.push(`${folder.join("/")} in round ${i}`);
                  if (batch.entries.some((entry) => entry.name.startsWith("inside"))) found++;
                }
              } catch {
                // a walk the swap ended is fine
              }
            }),
          );
        });
        expect(leaks).toEqual([]);
        // Some walks must have got through to the real files. A store that refused everything
        // during the swaps would show no leak either, but would be of no use.
        expect(found).toBeGreaterThan(0);
        expect(swaps).toBeGreaterThan(0);
      });

      it("reads no byte of the outside", async () => {
        const place = await away();
        await seed(store, { "z/own.txt": "inside own" });
        await symlink(join(place.outside, "secret.txt"), join(place.root, "z", "link.txt"));
        const leaks: number[] = [];
        let reads = 0;
        const swaps = await raced([[join(place.root, "z", "own.txt"), join(place.root, "z", "link.txt")]], async (i) => {
          await Promise.all(
            ["own.txt", "link.txt"].map(async (file) => {
              const text = await readText(store, ["z", file]).catch(() => undefined);
              if (text === undefined) return;
              reads++;
              if (text.includes(MARKER)) leaks.push(i);
            }),
          );
        });
        expect(leaks).toEqual([]);
        // As with the walks, at least one read has to succeed, or the absence of the marker says
        // nothing.
        expect(reads).toBeGreaterThan(0);
        expect(swaps).toBeGreaterThan(0);
      });

      it("removes nothing outside", async () => {
        const place = await away();
        let swaps = 0;
        for (let trial = 0; trial < 8; trial++) {
          const pairs: [string, string][] = [];
          for (let i = 0; i < 6; i++) {
            // Fifteen files in each of six folders give the removal enough to do for swaps to fall
            // into the middle of it, and each of the six has its own link to trade names with.
            for (let f = 0; f < 15; f++) await store.write([`victim${trial}`, `sub${i}`, `f${f}.txt`], "inside", { parents: true });
            await symlink(join(place.outside, "dir"), join(place.root, `victim${trial}`, `slink${i}`));
            pairs.push([join(place.root, `victim${trial}`, `sub${i}`), join(place.root, `victim${trial}`, `slink${i}`)]);
          }
          const swapper = await startSwapper(pairs);
          try {
            // The removal may finish or be refused with a status; an error without one fails the
            // test. What it answered is not looked at, only what is left outside.
            swaps += (await swapper.during(() => outcome(() => store.remove([`victim${trial}`], { recursive: true })))).swaps;
          } finally {
            await swapper.stop();
          }
          // Checked after each trial and not just at the end, so a failure names the trial in
          // which files were lost.
          expect((await readdir(join(place.outside, "dir"))).length, `after trial ${trial}`).toBe(5);
        }
        expect(await readFile(join(place.outside, "secret.txt"), "utf8")).toBe(MARKER);
        expect(swaps).toBeGreaterThan(0);
      });

      const carries: [string, "move" | "copy", boolean][] = [
        ["a move in the store", "move", false],
        ["a move onto another file system", "move", true],
        ["a copy in the store", "copy", false],
        ["a copy onto another file system", "copy", true],
      ];

      // `it.for` passes the test's context as a second argument, which `it.each` does not, and the
      // context is needed to skip the cases that mount something.
      it.for(carries)("%s carries nothing of the outside in, and loses nothing of its own", async ([, op, otherFileSystem], context) => {
        if (otherFileSystem && !canMount()) context.skip();
        const place = await away();
        const FILES = 30;
        const target = join(place.root, "other");
        await mkdir(target);
        let mounted = false;
        if (otherFileSystem) {
          try {
            // A small file system in memory is mounted on a folder inside the store's root. A
            // rename cannot cross from one file system to another, so here a move has to copy the
            // tree and then remove the source, which leaves many more moments for a swap.
            execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", target], { stdio: "ignore" });
            mounted = true;
          } catch {
            // Mounting can still fail for want of rights in spite of the check above; the case is
            // skipped then, and not failed.
            context.skip();
          }
        }
        const problems: string[] = [];
        let swaps = 0;
        try {
          for (let trial = 0; trial < 12; trial++) {
            await store.write(["m", "own.txt"], "inside own", { parents: true });
            for (let i = 0; i < FILES; i++) await store.write(["m", "sub", `f${i}.txt`], `inside ${i}`, { parents: true });
            await symlink(join(place.outside, "secret.txt"), join(place.root, "m", "link.txt"));
            await symlink(join(place.outside, "dir"), join(place.root, "m", "sublink"));
            // Two swaps go on at once: a file against a link to the secret, and a folder against a
            // link to the folder outside.
            const swapper = await startSwapper([
              [join(place.root, "m", "own.txt"), join(place.root, "m", "link.txt")],
              [join(place.root, "m", "sub"), join(place.root, "m", "sublink")],
            ]);
            let got: number | "done";
            try {
              const during = await swapper.during(() => outcome(() => store[op](["m"], ["other", "m"])));
              swaps += during.swaps;
              got = during.result;
            } finally {
              await swapper.stop();
            }
            // The operation has to end in success or with 409. Any other status would mean that
            // the swapping had thrown it off course.
            if (got !== "done" && got !== TAKEN) problems.push(`trial ${trial}: ${got}`);
            // Files are gathered from both places, since a move that was broken off may have left
            // some at the source and taken others to the target. What counts is that each is in at
            // least one of them.
            const files = new Map([...(await filesBelow(join(place.root, "m"))), ...(await filesBelow(join(target, "m")))]);
            const outsideIn = [...files].filter(([, text]) => text === MARKER).map(([path]) => path);
            if (outsideIn.length > 0) problems.push(`trial ${trial} (${got}): the outside's content at ${outsideIn.join(", ")}`);
            // The pattern wants a number, so "inside own" is left out and only the files of "sub"
            // count. As a set, a file that lies at both places counts once: 30 texts, from "inside
            // 0" to "inside 29", have to be found.
            const kept = new Set([...files.values()].filter((text) => /^inside \d+$/.test(text)));
            if (kept.size !== FILES) problems.push(`trial ${trial} (${got}): ${FILES - kept.size} of the folder's files lost`);
            // Both places are cleared on the disk before the next trial, without asking the store,
            // so each trial starts from the same state whatever the last one left.
            await rm(join(place.root, "m"), { recursive: true, force: true });
            await rm(join(target, "m"), { recursive: true, force: true });
          }
        } finally {
          // The mount has to go before the test's folder is disposed of, as a folder with a file
          // system mounted on it cannot be removed.
          if (mounted) execFileSync("umount", [target]);
        }
        expect(problems).toEqual([]);
        expect(await readdir(join(place.outside, "dir"))).toHaveLength(5);
        expect(swaps).toBeGreaterThan(0);
      });
    });
  });
}

/** A fresh folder with the store's root and, beside it, the outside no operation may reach. */
async function localPlace(): Promise<LocalPlace & { dispose(): Promise<void> }> {
  // The store is handed its root's real path, as the command line's is resolved.
  const base = await realpath(await makeTempRoot("quindle-store-"));
  // The outside lies right beside the root under one base, so ["..", "outside"] would really reach
  // it if a store let the path through, and removing the base clears both.
  const place = { root: join(base, "root"), outside: join(base, "outside") };
  await mkdir(place.root);
  await mkdir(place.outside);
  return { ...place, dispose: () => rm(base, { recursive: true, force: true }) };
}

/**
 * Shared by the stores under test and by the one whose caps are read below, so the caps describe a
 * store with the same settings.
 */
const LOCAL_SETTINGS = { canWrite: true, trashDays: 30 };

// Runs the whole contract against the local store. The last argument builds a store merely to read
// its caps, at a time when no test folder exists yet, so its root is a path that need not be
// there. Another kind of store would join with a call of its own, giving its name, a way to make
// one and its caps.
storeContract(
  "local",
  async () => {
    const place = await localPlace();
    return { store: new LocalStore({ ...LOCAL_SETTINGS, root: place.root }), place, dispose: () => place.dispose() };
  },
  new LocalStore({ ...LOCAL_SETTINGS, root: "/nonexistent" }).caps,
);
