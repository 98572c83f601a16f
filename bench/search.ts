// The search's figures, asserting nothing: on a tree of 200,000 files in 20,000 folders,
// the time to the first match and to a whole walk through the server, beside `find -iname`
// walking the same tree in the same run.
// Run: node scripts/build.mjs && node --import tsx bench/search.ts
// (BENCH_SMALL=1 a tree a tenth the size, BENCH_ROUNDS the rounds.)
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { median } from "./measure.js";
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

async function findOnce(root: string, pattern: string): Promise<number> {
  const start = performance.now();
  await run("find", [root, "-iname", pattern], { maxBuffer: 256 * 1024 * 1024 });
  return performance.now() - start;
}

const root = await mkdtemp(join(tmpdir(), "quindle-bench-search-"));
try {
  const made = performance.now();
  const { folders, files } = makeTree(root);
  console.log(
    `Search below a folder: ${files.toLocaleString("en")} files in ${folders.toLocaleString("en")} folders (made in ${((performance.now() - made) / 1000).toFixed(1)} s), ${ROUNDS} rounds, medians`,
  );
  const server = await startServer({ root });
  try {
    const firsts: number[] = [];
    const walks: number[] = [];
    const finds: number[] = [];
    let counts = "";
    for (let round = 0; round <= ROUNDS; round++) {
      // "photo" is in one name of each leaf folder; a text found nowhere makes the whole walk
      const found = await searchOnce(server.origin, "photo");
      const none = await searchOnce(server.origin, "no such name");
      const find = await findOnce(root, "*no such name*");
      if (round === 0) continue;
      firsts.push(found.first);
      walks.push(none.all);
      finds.push(find);
      counts = `${found.count} matches sent (bound 1,000), ${none.count} for the text found nowhere`;
    }
    console.log(`  first match: ${median(firsts).toFixed(1)} ms (target 100 ms)`);
    console.log(`  whole walk: server ${median(walks).toFixed(0)} ms, find -iname ${median(finds).toFixed(0)} ms (ratio ${(median(walks) / median(finds)).toFixed(2)})`);
    console.log(`  ${counts}`);
  } finally {
    await server.stop();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
