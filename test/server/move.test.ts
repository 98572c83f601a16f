// Moving without replacing, also across file systems (where a rename cannot work).
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { moveNoClobber } from "../../server/store/move.js";
import { HttpError } from "../../server/errors.js";

/**
 * Folders made by tempIn and not yet removed. Each test adds its own, and the hook below empties
 * the list again.
 */
const made: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not try to
  // remove the same folders again.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempIn(base: string): Promise<string> {
  const dir = await mkdtemp(join(base, "quindle-move-"));
  made.push(dir);
  return dir;
}

/**
 * Compares device numbers, because a rename fails between two devices. The result is undefined
 * when both places share one device or when a stat fails, as on a system without /dev/shm.
 */
async function otherDevice(): Promise<string | undefined> {
  try {
    return (await stat("/dev/shm")).dev !== (await stat(tmpdir())).dev ? "/dev/shm" : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Awaited while the module loads, because describe.each needs its rows before any hook runs.
 */
const elsewhere = await otherDevice();

// Without a second device the table has one row, so the cross-device case is left out rather than
// failed.
describe.each([["on one file system", () => tmpdir()], ...(elsewhere ? [["across file systems", () => elsewhere] as [string, () => string]] : [])])(
  "moveNoClobber %s",
  (_where, sourceBase) => {
    it("moves a file and a folder tree whole, leaving nothing behind", async () => {
      const from = await tempIn(sourceBase());
      const to = await tempIn(tmpdir());
      await writeFile(join(from, "f.txt"), "file");
      await mkdir(join(from, "tree", "deep"), { recursive: true });
      await writeFile(join(from, "tree", "deep", "g.txt"), "deep");
      await moveNoClobber(join(from, "f.txt"), join(to, "f.txt"), "f.txt");
      await moveNoClobber(join(from, "tree"), join(to, "tree"), "tree");
      // An empty source shows that the originals are gone; the listing of the target further down
      // shows that no helper entry stayed there.
      expect(await readdir(from)).toEqual([]);
      expect(await readFile(join(to, "f.txt"), "utf8")).toBe("file");
      expect(await readFile(join(to, "tree", "deep", "g.txt"), "utf8")).toBe("deep");
      expect((await readdir(to)).sort()).toEqual(["f.txt", "tree"]);
    });

    it("refuses to replace an existing entry and keeps both", async () => {
      const from = await tempIn(sourceBase());
      const to = await tempIn(tmpdir());
      await writeFile(join(from, "f.txt"), "new");
      // The entry in the way is a folder while the source is a file, so a clash of names alone
      // must be enough for the 409.
      await mkdir(join(to, "f.txt"));
      await writeFile(join(to, "f.txt", "inside"), "old");
      const err = await moveNoClobber(join(from, "f.txt"), join(to, "f.txt"), "f.txt").catch((e: unknown) => e);
      expect((err as HttpError).status).toBe(409);
      expect(await readFile(join(from, "f.txt"), "utf8")).toBe("new");
      expect(await readFile(join(to, "f.txt", "inside"), "utf8")).toBe("old");
    });
  },
);
