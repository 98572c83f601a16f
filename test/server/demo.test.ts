/*
 * Makes one demo folder in a fresh temporary directory and checks what it holds, then how
 * ensureDemoFolder behaves on folders that are made, empty, in use or raced for. The set-up walks
 * the folder once into a flat list, and the content tests search that list and open files through
 * its relative paths. The later tests use the same list as the measure for further demos, so no
 * test may change the first one. They also add folders beside it, which makes their order matter.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, relative } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureDemoFolder } from "../../server/demo.js";
import { projectRoot } from "../support/server.js";

interface Entry {
  rel: string;
  name: string;
  directory: boolean;
  depth: number;
}

/**
 * Lists a folder before what is in it. Depth counts from 1 for the direct children of root, and
 * root itself is not listed.
 */
async function walk(root: string): Promise<Entry[]> {
  const out: Entry[] = [];
  const visit = async (dir: string, depth: number) => {
    for (const d of await readdir(dir, { withFileTypes: true })) {
      const abs = join(dir, d.name);
      out.push({ rel: relative(root, abs), name: d.name, directory: d.isDirectory(), depth });
      if (d.isDirectory()) await visit(abs, depth + 1);
    }
  };
  await visit(root, 1);
  return out;
}

/**
 * Settled while the file loads, because runIf needs the answer when the tests are declared, before
 * beforeAll runs. A missing program and a failing one both give false.
 */
const ffmpegOnPath = await promisify(execFile)("ffmpeg", ["-version"]).then(
  () => true,
  () => false,
);

let base: string;
let demo: string;
let entries: Entry[];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "quindle-demo-"));
  demo = join(base, "demo");
  await ensureDemoFolder(demo);
  entries = await walk(demo);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("the demo folder", () => {
  it("holds photo-like images in JPEG, PNG and WebP of several sizes", async () => {
    const images = entries.filter((e) => [".jpg", ".png", ".webp"].includes(extname(e.name)));
    const metas = await Promise.all(images.map((e) => sharp(join(demo, e.rel)).metadata()));
    expect(new Set(metas.map((m) => m.format))).toEqual(new Set(["jpeg", "png", "webp"]));
    // Counts distinct sizes, so many images of one size count once.
    expect(new Set(metas.map((m) => `${m.width}x${m.height}`)).size).toBeGreaterThanOrEqual(3);
    // A photo, not a flat fill: its pixels vary.
    const { channels } = await sharp(join(demo, images[0].rel)).stats();
    expect(channels[0].stdev).toBeGreaterThan(10);
  });

  it("holds a playable PCM WAV tone", async () => {
    const wav = entries.find((e) => e.name.endsWith(".wav"));
    expect(wav).toBeDefined();
    const data = await readFile(join(demo, wav!.rel));
    expect(data.toString("ascii", 0, 4)).toBe("RIFF");
    // A RIFF size leaves out the 8 bytes before its content. The data size further down leaves out
    // 44, which holds only if the samples follow a plain 44-byte header and run to the end of the
    // file.
    expect(data.readUInt32LE(4)).toBe(data.length - 8);
    expect(data.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    // Format 1 is uncompressed PCM.
    expect(data.readUInt16LE(20)).toBe(1);
    expect(data.toString("ascii", 36, 40)).toBe("data");
    expect(data.readUInt32LE(40)).toBe(data.length - 44);
    // Reads 2000 samples of two bytes each from sample 10,000, that is from byte 20,044. A peak
    // over 8000, about a quarter of the 16-bit range, rules out silence.
    const peak = Math.max(...Array.from({ length: 2000 }, (_, i) => Math.abs(data.readInt16LE(44 + 2 * (10_000 + i)))));
    expect(peak).toBeGreaterThan(8000);
  });

  it.runIf(ffmpegOnPath)("holds a short video when ffmpeg is on PATH", async () => {
    const video = entries.find((e) => /\.(webm|mp4)$/.test(e.name));
    expect(video).toBeDefined();
    expect((await stat(join(demo, video!.rel))).size).toBeGreaterThan(10_000);
  });

  it("holds text and code files of the common kinds, and a long log", async () => {
    const kinds = new Set(entries.map((e) => extname(e.name)));
    for (const ext of [".md", ".json", ".ts", ".py", ".css", ".html", ".log"]) expect(kinds).toContain(ext);
    for (const e of entries.filter((e) => e.name.endsWith(".json"))) {
      const text = await readFile(join(demo, e.rel), "utf8");
      expect(() => JSON.parse(text) as unknown, e.rel).not.toThrow();
    }
    const log = entries.find((e) => e.name.endsWith(".log"))!;
    expect((await readFile(join(demo, log.rel), "utf8")).split("\n").length).toBeGreaterThan(5000);
  });

  it("nests folders three levels deep and has a folder of 2,000 small files", async () => {
    expect(Math.max(...entries.filter((e) => e.directory).map((e) => e.depth))).toBeGreaterThanOrEqual(3);
    const counts = new Map<string, number>();
    for (const e of entries) {
      // Gives the parent folder: "a/b.txt" counts for "a", and a top-level name counts for ".".
      // Sub-folders count as well as files.
      const parent = join(e.rel, "..");
      counts.set(parent, (counts.get(parent) ?? 0) + 1);
    }
    expect(Math.max(...counts.values())).toBeGreaterThanOrEqual(2000);
  });

  it.each([
    ["a blank", / /],
    ["non-Latin letters", /[\p{Script=Cyrillic}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
    ["an emoji", /\p{Extended_Pictographic}/u],
  ])("has names with %s", (_what, pattern) => {
    expect(entries.some((e) => pattern.test(e.name))).toBe(true);
  });
});

describe("ensureDemoFolder", () => {
  it("leaves a made demo folder as it is when called again", async () => {
    const file = join(demo, entries.find((e) => !e.directory)!.rel);
    // The names alone would not show a file written again with the same content; its time of
    // change does.
    const before = (await stat(file)).mtimeMs;
    await ensureDemoFolder(demo);
    expect(await walk(demo)).toEqual(entries);
    expect((await stat(file)).mtimeMs).toBe(before);
  });

  it("fills an empty folder and never touches one that holds anything", async () => {
    const empty = join(base, "empty");
    const used = join(base, "used");
    await mkdir(empty);
    await mkdir(used);
    await writeFile(join(used, "mine.txt"), "keep me");
    await Promise.all([ensureDemoFolder(empty), ensureDemoFolder(used)]);
    expect((await walk(empty)).map((e) => e.rel).sort()).toEqual(entries.map((e) => e.rel).sort());
    expect(await readdir(used)).toEqual(["mine.txt"]);
    // Shows that no working folder is left beside the targets. The list is exact, so tests that
    // add to base, such as the two below, have to run after this one.
    expect((await readdir(base)).sort()).toEqual(["demo", "empty", "used"]);
  });

  it("makes one demo when two runs race for the same folder", async () => {
    const target = join(base, "raced");
    await Promise.all([ensureDemoFolder(target), ensureDemoFolder(target)]);
    // Two runs writing into each other would show as a wrong count, and a loser's leftovers as a
    // second name containing "raced".
    expect((await walk(target)).length).toBe(entries.length);
    expect((await readdir(base)).filter((n) => n.includes("raced"))).toEqual(["raced"]);
  });

  it("runs from the command line", async () => {
    const target = join(base, "cli");
    // The tsx loader lets Node run the TypeScript source directly. It is looked up from the
    // working directory, so that has to be the project's root.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", join(projectRoot, "server", "demo.ts"), target], { cwd: projectRoot });
    expect(stdout).toContain(target);
    expect((await walk(target)).length).toBe(entries.length);
  });
});
