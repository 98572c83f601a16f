// Thumbnails kept on disk between runs: found again by a fresh server, made anew for a
// changed file, bounded with the least recently used out, never inside the served tree,
// and quietly left to memory when the disk refuses them; and HEIC photos through
// heif-convert where it is installed.
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempRoot, runToExit, startServer, type RunningServer } from "../support/server.js";
import { canMount } from "../support/tree.js";
import { hasTool } from "../support/tools.js";

/**
 * Both tools are asked for because heif-enc makes the test photos and heif-convert turns them into
 * thumbnails. The answer is worked out while the file loads, as describe.runIf needs it before any
 * test or hook runs.
 */
const hasHeif = hasTool("heif-enc", ["--version"]) && hasTool("heif-convert", ["--version"]);

let scratch: string;
/**
 * Servers started through serve and not yet taken out by the hook below. A test that stops its own
 * server leaves it in here, so stop() is called on that one a second time.
 */
const started: RunningServer[] = [];

beforeAll(async () => {
  scratch = await makeTempRoot("quindle-thumbs-");
});
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none and
  // no server is carried along.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * A server is listed only once its start has succeeded. A run that is meant to fail at start
 * therefore goes through runToExit instead.
 */
async function serve(root: string, args: string[], env?: Record<string, string>): Promise<RunningServer> {
  const server = await startServer({ root, args, env });
  started.push(server);
  return server;
}

/**
 * The cache folder is named but not made, and lies beside the root, not in it. Each test needs a
 * name of its own: mkdir with recursive accepts an existing folder, so a shared name would quietly
 * mix the files of two tests.
 */
async function fresh(name: string): Promise<{ root: string; cache: string }> {
  const root = join(scratch, name, "root");
  const cache = join(scratch, name, "cache");
  await mkdir(root, { recursive: true });
  return { root, cache };
}

/** A JPEG of `width`×`height` in `colour`; with `noise`, one whose thumbnail is tens of kilobytes. */
function photo(width: number, height: number, colour: string, noise = false): Promise<Buffer> {
  // Random noise compresses badly, which keeps the thumbnail large enough for the tests that count
  // bytes. A flat colour shrinks to next to nothing.
  const base = noise
    ? sharp({ create: { width, height, channels: 3, background: colour, noise: { type: "gaussian", mean: 128, sigma: 60 } } })
    : sharp({ create: { width, height, channels: 3, background: colour } });
  return base.jpeg({ quality: 95 }).toBuffer();
}

/**
 * Fetches one thumbnail of a file that lies directly in the root, since a slash in the name would
 * be encoded. The body is read whatever the status, so callers check the status themselves.
 */
async function thumb(server: RunningServer, name: string): Promise<{ status: number; data: Buffer; etag: string | null }> {
  const res = await fetch(`${server.origin}/files/${encodeURIComponent(name)}?type=thumb`);
  return { status: res.status, data: Buffer.from(await res.arrayBuffer()), etag: res.headers.get("etag") };
}

/** The thumbnails stored in `cache`, by their bytes (one removed while they are read is gone). */
async function stored(cache: string): Promise<Buffer[]> {
  // A folder that does not exist yet counts as empty, which lets callers poll before the server
  // has made it. Names without .webp are passed over.
  const names = (await readdir(cache).catch(() => [] as string[])).filter((n) => n.endsWith(".webp"));
  const files = await Promise.all(names.map((n) => readFile(join(cache, n)).catch(() => undefined)));
  return files.filter((f) => f !== undefined);
}

/** Waits until the cache holds what `done` asks: a thumbnail is stored after it is answered. */
async function storedWhen(cache: string, done: (files: Buffer[]) => boolean): Promise<Buffer[]> {
  // 200 looks with 25 ms between them give the server at least five seconds. After that the test
  // fails with the number of files found, not with a bare timeout.
  for (let i = 0; i < 200; i++) {
    const files = await stored(cache);
    if (done(files)) return files;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the cache never held what was waited for: ${(await stored(cache)).length} files`);
}

/**
 * Thumbnails are recognised by their bytes, because the tests do not know which name the server
 * gives a stored file.
 */
const holds = (files: Buffer[], data: Buffer) => files.some((f) => f.equals(data));

describe("the disk cache", () => {
  it("serves a thumbnail made before a restart without making it again", async () => {
    const { root, cache } = await fresh("restart");
    await writeFile(join(root, "cat.jpg"), await photo(1200, 800, "#a52"));
    const first = await serve(root, ["--thumb-cache", cache]);
    const made = await thumb(first, "cat.jpg");
    expect(made.status).toBe(200);
    const [file] = await storedWhen(cache, (files) => holds(files, made.data));
    expect(await stored(cache)).toHaveLength(1);
    await first.stop();

    // Plant another image in the stored file: only a server that reads the cache answers it.
    const name = (await readdir(cache)).find((n) => n.endsWith(".webp"))!;
    const planted = await sharp({ create: { width: 5, height: 3, channels: 3, background: "#00f" } })
      .webp()
      .toBuffer();
    // Guards the test itself: were the planted image equal to the real thumbnail, the last
    // expectation would hold even for a server that never read the cache.
    expect(planted.equals(file)).toBe(false);
    await writeFile(join(cache, name), planted);
    const second = await serve(root, ["--thumb-cache", cache]);
    const again = await thumb(second, "cat.jpg");
    expect(again.status).toBe(200);
    expect(again.data.equals(planted)).toBe(true);
  });

  it("makes a torn stored thumbnail again instead of serving it", async () => {
    const { root, cache } = await fresh("torn");
    await writeFile(join(root, "cat.jpg"), await photo(1200, 800, "#a52"));
    const first = await serve(root, ["--thumb-cache", cache]);
    const made = await thumb(first, "cat.jpg");
    await storedWhen(cache, (files) => holds(files, made.data));
    await first.stop();
    const name = (await readdir(cache)).find((n) => n.endsWith(".webp"))!;
    // Half the bytes, rounded down, keep the beginning of the image and lose its end. The file is
    // still there under the right name, so only a look at its content can tell that it is torn.
    await writeFile(join(cache, name), made.data.subarray(0, made.data.length >> 1));

    const second = await serve(root, ["--thumb-cache", cache]);
    const again = await thumb(second, "cat.jpg");
    expect(again.status).toBe(200);
    // Relies on the same photo giving the same bytes each time it is made into a thumbnail.
    expect(again.data.equals(made.data)).toBe(true);
  });

  // A portrait photo (fitted to 124×248) takes the place of a landscape one (360×240).
  it.each([
    ["rewritten in place", false],
    ["replaced by a rename, with the same size and time as before", true],
  ])("makes a new thumbnail for a file %s", async (_case, sameSizeAndTime) => {
    const { root, cache } = await fresh(`changed-${sameSizeAndTime}`);
    const path = join(root, "view.jpg");
    // 1200×800 shrinks by 0.3 to 360×240 and 400×800 by 0.31 to 124×248, so the size of an answer
    // tells which photo it was made from.
    let [wide, tall] = [await photo(1200, 800, "#283"), await photo(400, 800, "#823")];
    if (sameSizeAndTime) {
      // Bytes after a JPEG's end are ignored by its decoder: both padded to one length.
      const length = Math.max(wide.length, tall.length);
      [wide, tall] = [Buffer.concat([wide, Buffer.alloc(length - wide.length)]), Buffer.concat([tall, Buffer.alloc(length - tall.length)])];
    }
    await writeFile(path, wide);
    // A whole second, which every clock and every rounding of it keeps.
    const then = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    // The old time lies a minute back, so a plain rewrite later gives the file a clearly different
    // one.
    await utimes(path, then, then);
    // The same server answers before and after the change, so a thumbnail it still holds in memory
    // is put to the test as well as the one on disk.
    const server = await serve(root, ["--thumb-cache", cache]);
    const before = await thumb(server, "view.jpg");
    expect((await sharp(before.data).metadata()).width).toBe(360);

    if (sameSizeAndTime) {
      // Written beside the photo, given the old time and only then moved over it. Size and
      // modification time now match the old file, and what still differs is the file itself, with
      // its own inode and change time.
      await writeFile(join(root, "incoming.tmp"), tall);
      await utimes(join(root, "incoming.tmp"), then, then);
      await rename(join(root, "incoming.tmp"), path);
      // Makes sure the file system kept the time exactly. Otherwise the server could notice the
      // change by the time alone and the case would prove nothing.
      expect((await stat(path)).mtimeMs).toBe(then.getTime());
    } else {
      await writeFile(path, tall);
    }
    const after = await thumb(server, "view.jpg");
    expect(after.status).toBe(200);
    expect([(await sharp(after.data).metadata()).width, (await sharp(after.data).metadata()).height]).toEqual([124, 248]);
    // A browser revalidating the old thumbnail is sent the new one.
    expect(after.etag).not.toBe(before.etag);
  });

  it("stays within its bound, the least recently used thumbnail leaving first", async () => {
    const { root, cache } = await fresh("bound");
    // 720×496 halves to 360×248, and the noise keeps each thumbnail large beside the few bytes
    // taken off the bound below.
    for (const name of ["a", "b", "c", "d"]) await writeFile(join(root, `${name}.jpg`), await photo(720, 496, "#000", true));
    // Room for any three of these thumbnails, not for all four.
    const probe = await serve(root, ["--thumb-cache-mb", "0"]);
    const sizes = await Promise.all(["a", "b", "c", "d"].map(async (n) => (await thumb(probe, `${n}.jpg`)).data.length));
    await probe.stop();
    // A little below the four, as the bound is given in (rounded) megabytes.
    const bound = sizes.reduce((sum, size) => sum + size, 0) - 16;

    // Six decimals of a MiB are steps of about 1.05 bytes, so rounding shifts the bound by little
    // more than half a byte. The 16 bytes taken off are far more than that, and the four
    // thumbnails stay too many.
    const server = await serve(root, ["--thumb-cache", cache, "--thumb-cache-mb", (bound / 1024 / 1024).toFixed(6)]);
    const made: Record<string, Buffer> = {};
    for (const name of ["a", "b", "c"]) {
      made[name] = (await thumb(server, `${name}.jpg`)).data;
      // Waiting for each file before asking for the next fixes the order of storing and of use as
      // a, b, c.
      await storedWhen(cache, (files) => holds(files, made[name]));
    }
    // "a" shown again, from memory: a use all the same, so "b" is now the least recent.
    expect((await thumb(server, "a.jpg")).data.equals(made.a)).toBe(true);
    made.d = (await thumb(server, "d.jpg")).data;
    // Both conditions are needed: three files are also there before "d" is stored, and "d" may be
    // stored a moment before another one leaves.
    const files = await storedWhen(cache, (f) => holds(f, made.d) && f.length === 3);
    // If the answer from memory had not counted as a use, "a" would have left in place of "b".
    expect(["a", "b", "c", "d"].filter((n) => holds(files, made[n]))).toEqual(["a", "c", "d"]);
    expect(files.reduce((sum, f) => sum + f.length, 0)).toBeLessThanOrEqual(bound);
  });

  it("removes at start what a smaller bound leaves no room for, the least recently used by its time first", async () => {
    const { root, cache } = await fresh("bound-at-start");
    for (const name of ["a", "b", "c"]) await writeFile(join(root, `${name}.jpg`), await photo(720, 496, "#000", true));
    const first = await serve(root, ["--thumb-cache", cache]);
    const made: Record<string, Buffer> = {};
    for (const name of ["a", "b", "c"]) made[name] = (await thumb(first, `${name}.jpg`)).data;
    await storedWhen(cache, (files) => files.length === 3);
    await first.stop();
    // The times of use as an earlier run left them: "b" longest ago, then "a", then "c".
    const ago = { b: 3_000, a: 2_000, c: 1_000 } as const;
    // The files are matched to their photos by content and then given times in seconds before now:
    // 3,000 for "b", 2,000 for "a", 1,000 for "c". The thumbnails were asked for as a, b, c, so a
    // server going by that order would drop "a" and fail the test.
    for (const file of (await readdir(cache)).filter((n) => n.endsWith(".webp"))) {
      const data = await readFile(join(cache, file));
      const name = (["a", "b", "c"] as const).find((n) => made[n].equals(data))!;
      const when = new Date(Date.now() - ago[name] * 1000);
      await utimes(join(cache, file), when, when);
    }
    const bound = made.a.length + made.c.length;
    // Rounded up: six decimals of a MiB may fall half a byte short of the two thumbnails kept.
    const boundMb = (Math.ceil((bound / 1024 / 1024) * 1e6) / 1e6).toFixed(6);
    // No thumbnail is asked for here, so whatever leaves the cache leaves because of the start
    // alone.
    await serve(root, ["--thumb-cache", cache, "--thumb-cache-mb", boundMb]);
    const files = await storedWhen(cache, (f) => f.length === 2);
    expect(["a", "b", "c"].filter((n) => holds(files, made[n]))).toEqual(["a", "c"]);
  });

  it("is never inside the served folder: given there, the server does not start", async () => {
    const { root } = await fresh("inside-given");
    // Port 0 takes any free port, so a port already in use cannot be what ends the server.
    const exit = await runToExit(["--root", root, "--port", "0", "--thumb-cache", join(root, "thumbs")]);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(/thumbnail cache .* inside the served folder/);
  });

  it("is never inside the served folder: the default there, thumbnails stay in memory", async () => {
    const { root } = await fresh("inside-default");
    await writeFile(join(root, "cat.jpg"), await photo(600, 400, "#a52"));
    // No cache is named, and the default is steered into the served folder through XDG_CACHE_HOME.
    // Unlike a folder given on the command line, this earns a warning and the server runs on.
    const server = await serve(root, [], { XDG_CACHE_HOME: join(root, ".cache") });
    expect(server.output()).toMatch(/thumbnail cache .* inside the served folder/);
    expect((await thumb(server, "cat.jpg")).status).toBe(200);
    // Nothing is expected to happen, so there is nothing to poll for. The pause gives a thumbnail
    // stored after its answer the time to show up in the folder.
    await new Promise((r) => setTimeout(r, 200));
    expect(await readdir(root)).toEqual(["cat.jpg"]);
  });

  it("is not reached through a link from the served folder", async () => {
    const { root, cache } = await fresh("linked");
    await writeFile(join(root, "cat.jpg"), await photo(600, 400, "#a52"));
    const server = await serve(root, ["--thumb-cache", cache]);
    const made = await thumb(server, "cat.jpg");
    await storedWhen(cache, (files) => holds(files, made.data));
    // The link is made while the server runs, so no check at start can catch it. The thumbnail has
    // to be stored by then, or the first address would find nothing for the wrong reason.
    await symlink(cache, join(root, "cache"));
    const name = (await readdir(cache)).find((n) => n.endsWith(".webp"))!;
    for (const address of [`/files/cache/${name}`, `/api/files/list?path=${encodeURIComponent("/cache")}`]) {
      const res = await fetch(server.origin + address);
      expect(res.status, address).toBeGreaterThanOrEqual(400);
    }
  });

  it("that cannot be written leaves thumbnails to memory, with one warning", async () => {
    const { root } = await fresh("unwritable");
    // A file where the cache's folder would go: no folder can be made there, not even by root.
    const blocked = join(scratch, "unwritable", "not-a-folder");
    await writeFile(blocked, "");
    for (const name of ["a", "b"]) await writeFile(join(root, `${name}.jpg`), await photo(600, 400, "#5a2"));
    const server = await serve(root, ["--thumb-cache", join(blocked, "thumbs")]);
    // "a" and "b" are two separate thumbnails that cannot be stored, so a warning for each failure
    // would show up as two.
    for (const name of ["a", "b", "a"]) expect((await thumb(server, `${name}.jpg`)).status).toBe(200);
    // A thumbnail is stored after it is answered, so the warning may come later than the last
    // response. Counting without waiting could find none.
    await server.waitForOutput(/thumbnails cannot be kept in/);
    expect(server.output().match(/thumbnails cannot be kept in/g)).toHaveLength(1);
  });
});

// The folder is there and can be read, but no thumbnail can be written into it.
describe.runIf(canMount())("a disk cache that refuses writes", () => {
  it.each([
    ["read-only", "size=64k,ro"],
    ["full", "size=4k"],
  ])("when %s leaves thumbnails to memory, with one warning", async (_case, mountOptions) => {
    const { root, cache } = await fresh(`refusing-${mountOptions}`);
    // mount needs an existing folder, so here the test makes the cache folder, not the server.
    await mkdir(cache);
    execFileSync("mount", ["-t", "tmpfs", "-o", mountOptions, "tmpfs", cache]);
    try {
      // Uses up the single 4 KB page of the small file system, and a failure to write it is let
      // pass. A read-only mount could not take the filler at all.
      if (!mountOptions.includes("ro")) await writeFile(join(cache, "filler"), Buffer.alloc(4096)).catch(() => undefined);
      for (const name of ["a", "b"]) await writeFile(join(root, `${name}.jpg`), await photo(720, 496, "#000", true));
      const server = await serve(root, ["--thumb-cache", cache]);
      for (const name of ["a", "b", "a"]) expect((await thumb(server, `${name}.jpg`)).status).toBe(200);
      await server.waitForOutput(/thumbnails cannot be kept in/);
      expect(server.output().match(/thumbnails cannot be kept in/g)).toHaveLength(1);
      // No partly written thumbnail may stay behind under a .webp name either.
      expect(await stored(cache)).toEqual([]);
      // Stopped here and not left to afterEach, which runs after the finally block: a server still
      // using the folder could make umount fail as busy.
      await server.stop();
    } finally {
      execFileSync("umount", [cache]);
    }
  });
});

describe.runIf(hasHeif)("HEIC photos", () => {
  let root: string;
  beforeAll(async () => {
    root = (await fresh("heic")).root;
    const source = join(scratch, "heic", "source.jpg");
    await writeFile(source, await photo(1200, 800, "#c33"));
    execFileSync("heif-enc", ["-q", "60", source, "-o", join(root, "phone.heic")], { stdio: "ignore" });
    // The source given twice makes one HEIC file with two images in it, for which heif-convert
    // writes more than one picture.
    execFileSync("heif-enc", ["-q", "60", source, source, "-o", join(root, "burst.heic")], { stdio: "ignore" });
  });

  it.each(["phone.heic", "burst.heic"])("get a thumbnail through heif-convert: %s", async (name) => {
    const server = await serve(root, ["--thumb-cache-mb", "0"]);
    const made = await thumb(server, name);
    expect(made.status).toBe(200);
    const meta = await sharp(made.data).metadata();
    // 1200×800 shrunk by 0.3, the same size an ordinary JPEG of that shape gets.
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 360, 240]);
  });

  it("get none without heif-convert on PATH, so the page keeps the icon", async () => {
    const emptyPath = join(scratch, "heic", "no-tools");
    await mkdir(emptyPath, { recursive: true });
    // PATH names an empty folder, so the tool cannot be found although it is installed, as the
    // condition on this group requires.
    const server = await serve(root, ["--thumb-cache-mb", "0"], { PATH: emptyPath });
    expect((await thumb(server, "phone.heic")).status).toBe(404);
  });
});
