// A big folder's entries are examined by worker threads: the answer must be the very bytes
// the main thread alone writes, whatever the folder holds, and a folder swapped for a
// symlink while the workers examine it must show nothing of the place it leads to.
import { execFileSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FolderListing, ListingEntry } from "../../protocol/index.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { startSwapper } from "../support/swapper.js";

/** Above the count from which the workers take a folder. */
const FILES = 4500;

/**
 * Both servers serve this one folder, so any difference between their answers comes from how the
 * listing is made and not from what is in it.
 */
let root: string;
let outside: string;
let pooled: RunningServer;
let alone: RunningServer;

/**
 * Four digits with leading zeros, so name(49) is "f0049.txt" and all the names have the same
 * length.
 */
const name = (i: number) => `f${String(i).padStart(4, "0")}.txt`;

async function fillFolder(dir: string, count: number, content: (i: number) => string): Promise<void> {
  await mkdir(dir, { recursive: true });
  // Writes in batches of 500 to limit the files open at once; the last batch takes the rest, so
  // 1100 files go as 500, 500 and 100.
  for (let i = 0; i < count; i += 500) await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, j) => writeFile(join(dir, name(i + j)), content(i + j))));
}

/** Three sync bytes 188 apart: the start of a transport stream. */
const stream = () => {
  // 3 x 188 + 1 = 565 bytes, with the marks at 0, 188 and 376.
  const bytes = Buffer.alloc(3 * 188 + 1);
  for (let i = 0; i < 3; i++) bytes[i * 188] = 0x47;
  return bytes;
};

beforeAll(async () => {
  root = await makeTempRoot("quindle-listingpool-");
  outside = await makeTempRoot("quindle-listingpool-outside-");
  await writeFile(join(outside, "secret.txt"), "outside");
  const big = join(root, "big");
  // Sizes run from 0 to 49 and repeat, so neighbouring files differ and an entry given another's
  // size would show.
  await fillFolder(big, FILES, (i) => "x".repeat(i % 50));
  // Every kind of entry the main thread treats in a way of its own, among the plain ones.
  await fillFolder(join(big, "sub"), 3, () => "s");
  await fillFolder(join(big, "bigsub"), 1100, () => "");
  await mkdir(join(big, "empty"));
  // The same extension as video.ts below, but other content: only a look into the file can tell
  // the two apart.
  await writeFile(join(big, "code.ts"), "export const x: number = 1;\n");
  await writeFile(join(big, "video.ts"), stream());
  await symlink("code.ts", join(big, "link.ts"));
  await symlink(name(1), join(big, "link-file"));
  await symlink("sub", join(big, "link-dir"));
  await symlink("nowhere", join(big, "dangling"));
  // These two links resolve, but to places outside the root; the listing has to treat them like
  // the dangling one.
  await symlink(join(outside, "secret.txt"), join(big, "out-file"));
  await symlink(outside, join(big, "out-dir"));
  for (const odd of ["100% real.txt", "a%20b", "café ☕.txt", 'quote"back\\slash.txt', "line\nbreak", "notes.MD"]) await writeFile(join(big, odd), odd);
  await writeFile(join(big, "locked.txt"), "locked");
  execFileSync("chmod", ["000", join(big, "locked.txt")]);
  // Node has no call to make a named pipe. Opening one to read blocks until a writer comes, so a
  // listing that tried to look inside would hang.
  execFileSync("mkfifo", [join(big, "pipe")]);
  await writeFile(join(big, ".quindle-upload-abc123.part"), "half an upload");
  // A thread count of 0 makes the second server do all the work on its main thread, which gives
  // the answer to compare with.
  [pooled, alone] = await Promise.all([startServer({ root }), startServer({ root, env: { QUINDLE_LISTING_THREADS: "0" } })]);
}, 120_000);
afterAll(async () => {
  await Promise.all([pooled?.stop(), alone?.stop()]);
  await rm(outside, { recursive: true, force: true });
});

const listingOf = async (server: RunningServer, folder: string) => {
  const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}`);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
};

/** Threads the server process runs now. */
const threadsOf = async (server: RunningServer) => (await readdir(`/proc/${server.proc.pid}/task`)).length;

describe("a big folder listed by the workers", () => {
  it("answers the same bytes as the main thread alone, on threads of its own", async () => {
    const before = { pooled: await threadsOf(pooled), alone: await threadsOf(alone) };
    const [fromPool, fromMain] = await Promise.all([listingOf(pooled, "big"), listingOf(alone, "big")]);
    expect([fromPool.status, fromMain.status]).toEqual([200, 200]);
    // Buffers are compared first, and only a difference leads to a text comparison of about 300
    // bytes around it; a failed comparison of the whole answers would be unreadable.
    if (!fromPool.bytes.equals(fromMain.bytes)) {
      let at = 0;
      // Stops at the first differing byte. If one answer is merely shorter, its undefined differs
      // from the other's byte and ends the loop as well.
      while (fromPool.bytes[at] === fromMain.bytes[at]) at++;
      const around = (bytes: Buffer) => bytes.subarray(Math.max(0, at - 150), at + 150).toString();
      expect(around(fromPool.bytes)).toBe(around(fromMain.bytes));
    }
    // The workers started for it; the main thread alone started none.
    expect((await threadsOf(pooled)) - before.pooled).toBeGreaterThan((await threadsOf(alone)) - before.alone);

    const list = (JSON.parse(fromPool.bytes.toString()) as FolderListing).list;
    const byName = new Map<string, ListingEntry>(list.map((entry) => [entry.name, entry]));
    // The 19 are sub, bigsub, empty, code.ts, video.ts, six links, six odd names, locked.txt and
    // pipe. The unfinished upload is not counted.
    expect(list).toHaveLength(FILES + 19);
    expect(byName.has(".quindle-upload-abc123.part")).toBe(false);
    expect(byName.get("bigsub")?.inside).toBe(1100);
    expect(byName.get("sub")?.inside).toBe(3);
    expect([byName.get("code.ts")?.mimeType, byName.get("video.ts")?.mimeType, byName.get("link.ts")?.mimeType]).toEqual(["text/typescript", "video/mp2t", "video/mp2t"]);
    for (const inert of ["dangling", "out-file", "out-dir"]) expect(byName.get(inert)).toMatchObject({ date: "undefined", inside: -1, size: 0 });
    expect(byName.get(name(49))).toMatchObject({ size: 49, size_max: "49 B", mimeType: "text/plain", url: `/files/big/${name(49)}` });
    // The url escapes the name once. In the name field a literal percent sign is escaped twice,
    // "%" to "%25" to "%2525", but the blank once, to "%20".
    expect(list.filter((entry) => entry.url === "/files/big/100%25%20real.txt").map((entry) => entry.name)).toEqual(["100%2525%20real.txt"]);
  });

  it("writes the entries in the folder's own order, as the main thread does", async () => {
    const names = (bytes: Buffer) => (JSON.parse(bytes.toString()) as FolderListing).list.map((entry) => entry.name);
    const [fromPool, fromMain] = await Promise.all([listingOf(pooled, "big"), listingOf(alone, "big")]);
    expect(names(fromPool.bytes)).toEqual(names(fromMain.bytes));
  });
});

describe("a big folder swapped for a symlink while the workers examine it", () => {
  const ROUNDS = 30;

  it("shows only its own entries, never those of the folder outside", async () => {
    // The same names outside, each of another size: an entry examined there would show it.
    const twin = join(root, "twin");
    // One byte inside against seven outside: the size alone tells which folder an entry was
    // examined in.
    await fillFolder(twin, FILES, () => "i");
    const elsewhere = join(outside, "twin");
    await fillFolder(elsewhere, FILES, () => "outside");
    await writeFile(join(elsewhere, "outside-canary.txt"), "outside");
    await symlink(elsewhere, join(root, "twin-link"));
    const swapper = await startSwapper([[twin, join(root, "twin-link")]]);
    const leaks: string[] = [];
    let swaps = 0;
    let listed = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // Two listings run at once while the swapper exchanges the folder and the link, and the
        // swaps made meanwhile are counted.
        const during = await swapper.during(() => Promise.all([0, 1].map(() => listingOf(pooled, "twin"))));
        swaps += during.swaps;
        for (const { status, bytes } of during.result) {
          // A listing caught by a swap may fail; only an answer that claims success has to be
          // right.
          if (status !== 200) continue;
          listed++;
          for (const entry of (JSON.parse(bytes.toString()) as FolderListing).list) {
            // Any size but 1 counts, so an entry shown as inert with size 0 fails as well as one
            // of 7 bytes from outside.
            if (entry.size !== 1 || entry.name === "outside-canary.txt") leaks.push(`${entry.name} (${entry.size} bytes) in round ${round}`);
          }
        }
      }
    } finally {
      await swapper.stop();
    }
    expect(leaks.slice(0, 5)).toEqual([]);
    // Without a swap, or without one successful listing, the empty list of leaks would prove
    // nothing.
    expect(swaps).toBeGreaterThan(0);
    expect(listed).toBeGreaterThan(0);
  });
});
