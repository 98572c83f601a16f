// The search's figures, asserting nothing: on a tree of 200,000 files in 20,000 folders,
// the time to the first match and to a whole walk through the server, beside the fastest
// bare walks of the same tree in the same rounds: `find -iname`, `find -name` with the
// pattern in lower case (no folding of each name), `fd` where it is installed, and a few
// lines of Node reading each folder in turn. The floor is the fastest of them.
// Run: node scripts/build.mjs && node --import tsx bench/search.ts
// (BENCH_SMALL=1 a tree a tenth the size, BENCH_ROUNDS the rounds.)
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { fastest, median, timed } from "./measure.js";
import { startServer } from "../test/support/server.js";

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const scale = process.env.BENCH_SMALL === "1" ? 10 : 1;
const TOP = 100 / scale;
const SUB = 200;
const FILES = 10;

/** TOP folders of SUB folders of FILES files each; one file in each leaf folder is a photo. */
function makeTree(root: string): { folders: number; files: number } {
  for (let t = 0; t < TOP; t++) {
    for (let s = 0; s < SUB; s++) {
      const dir = join(root, `area ${t}`, `part ${s}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < FILES; f++) writeFileSync(join(dir, f === 0 ? `Photo ${t}-${s}.jpg` : `note ${t}-${s}-${f}.txt`), "");
    }
  }
  return { folders: TOP * SUB + TOP, files: TOP * SUB * FILES };
}

/** Milliseconds to the first match line and to the done line, with the count the server gave. */
async function searchOnce(origin: string, q: string): Promise<{ first: number; all: number; count: number }> {
  const start = performance.now();
  const answer = await fetch(`${origin}/api/files/search?path=${encodeURIComponent("/files/")}&q=${encodeURIComponent(q)}`);
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  let first = -1;
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (first === -1 && text.includes('"url"')) first = performance.now() - start;
  }
  const all = performance.now() - start;
  const last = JSON.parse(text.trim().split("\n").pop()!) as { count: number };
  return { first, all, count: last.count };
}

const found = async (command: string, args: string[]) => void (await run(command, args, { maxBuffer: 256 * 1024 * 1024 }));

/** Whether `command` runs here. */
function installed(command: string): boolean {
  try {
    execFileSync(command, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A bare walk in this process: every folder read in turn, each name folded and compared, no checks. */
function nodeWalk(root: string, text: string): number {
  let matches = 0;
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.toLowerCase().includes(text)) matches++;
      if (entry.isDirectory()) folders.push(`${folder}/${entry.name}`);
    }
  }
  return matches;
}

/** The bare walks of the tree, each finding the names that hold `text`. */
function bareWalks(root: string, text: string): Record<string, () => Promise<unknown>> {
  const walks: Record<string, () => Promise<unknown>> = {
    "find -iname": () => found("find", [root, "-iname", `*${text}*`]),
    "find -name (lower case)": () => found("find", [root, "-name", `*${text.toLowerCase()}*`]),
    "node readdir walk": () => Promise.resolve(nodeWalk(root, text)),
  };
  for (const fd of ["fd", "fdfind"]) {
    if (installed(fd)) {
      walks[fd] = () => found(fd, ["--unrestricted", "--ignore-case", "--fixed-strings", text, root]);
      break;
    }
  }
  return walks;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;

const root = await mkdtemp(join(tmpdir(), "quindle-bench-search-"));
try {
  const made = performance.now();
  const { folders, files } = makeTree(root);
  console.log(
    `Search below a folder: ${files.toLocaleString("en")} files in ${folders.toLocaleString("en")} folders (made in ${((performance.now() - made) / 1000).toFixed(1)} s), ${ROUNDS} rounds, medians`,
  );
  const server = await startServer({ root });
  try {
    // "photo" is in one name of each leaf folder; a text found nowhere makes the whole walk.
    const nowhere = "no such name";
    const firsts: number[] = [];
    let firstCount = 0;
    let noneCount = 0;
    const contenders: Record<string, () => Promise<unknown>> = {
      server: async () => {
        noneCount = (await searchOnce(server.origin, nowhere)).count;
      },
      ...bareWalks(root, nowhere),
    };
    const names = Object.keys(contenders);
    const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round <= ROUNDS; round++) {
      const first = await searchOnce(server.origin, "photo");
      if (round > 0) firsts.push(first.first);
      firstCount = first.count;
      // The order turns from round to round, so that none always goes first.
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length];
        const ms = await timed(contenders[name]);
        if (round > 0) times[name].push(ms);
      }
    }
    const medians = Object.fromEntries(names.map((name) => [name, median(times[name])]));
    const floor = fastest(medians, names.slice(1));
    console.log(`  first match: ${median(firsts).toFixed(1)} ms (${spread(firsts)}, target 100 ms)`);
    for (const name of names) {
      const ratio = name === floor ? "  (floor)" : `  ${(medians[name] / medians[floor]).toFixed(2)}x the floor`;
      console.log(`  whole walk, ${name.padEnd(24)} ${medians[name].toFixed(0).padStart(5)} ms (${spread(times[name])})${ratio}`);
    }
    const ratio = medians.server / medians[floor];
    console.log(`  server / ${floor}: ${ratio.toFixed(2)} (target <= 1.2) ${ratio <= 1.2 ? "met" : "MISSED"}`);
    console.log(`  ${firstCount} matches sent for "photo" (bound 1,000), ${noneCount} for the text found nowhere`);
    const peak = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${server.proc.pid}/status`, "utf8"));
    if (peak) console.log(`  server peak ${(Number(peak[1]) / 1024).toFixed(0)} MiB (VmHWM)`);
  } finally {
    await server.stop();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
