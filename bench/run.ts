// `npm run bench`, the one entry point of every bench: measures the built server
// (dist/server/main.js) side by side with bare node:http and WebSocket programs doing only
// the job, on fixtures generated into a temporary folder, and prints the medians, the
// ratios against their targets and the server's peak memory in each benchmark; then runs
// the page benches, each its own program driving Chromium, and the fifty-client load.
//
// Sizes can be set from the environment (binary sizes in MiB, named _MIB):
//   BENCH_SMALL=1            a quick run on small fixtures
//   BENCH_LIST=10000,100000  entries of the listed folders
//   BENCH_CONCURRENT=200     listings asked at once...
//   BENCH_CONCURRENT_LIST=10000  ...of a folder of this many entries
//   BENCH_FILE_MIB=1024      size of the downloaded and uploaded file
//   BENCH_BURST=200          downloads asked at once...
//   BENCH_BURST_MB=1.6       ...of a file of this many MB (10^6 bytes)
//   BENCH_BURST_SETTLE_S=60  how long after the last burst the server's memory is read again
//   BENCH_ZIP_MIB=500        bytes in the archived folder (server and page; the page's at most 380)
//   BENCH_ZIP_FILES=1000     files of 500 KB (half text, half random) in the second archive
//   BENCH_UPLOAD_MIB=2048    the large file the page uploads
//   BENCH_SLICE_MIB=4,8,32   slice sizes the page also tries, once each, beside the offered 16 MiB
//   BENCH_ZIP_DOWNLOAD_MB=2000  the stored archive downloaded by the browser, and the plain file beside it (10^6 bytes)
//   BENCH_RENDER=10000,50000,100000  listing sizes the page draws
//   BENCH_ROUNDS=5           measured rounds per benchmark (after one warm-up)
//   BENCH_THUMBS=500         photos of 12 MP whose thumbnails are asked...
//   BENCH_THUMBS_AT_ONCE=20  ...this many at a time
//   BENCH_ONLY=listing,firstpage,concurrent,download,burst,upload,zip,firstload,compress,render,firstcard,viewer,tree,upload-page,zip-page,zip-download,selection,filter,search,thumbs,load
import { spawnSync } from "node:child_process";
import { cpus, loadavg, tmpdir } from "node:os";
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchBurst } from "./burst.js";
import { benchConcurrent } from "./concurrent.js";
import { benchListing } from "./listing.js";
import { benchFirstPage } from "./firstpage.js";
import { MiB, printResult, printSummary, type Result } from "./measure.js";
import { benchDownload, benchUpload } from "./transfer.js";
import { benchZip, fewLargeFiles, manyMiddlingFiles } from "./zip.js";

function numberFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

const small = process.env.BENCH_SMALL === "1";
const listSizes = (process.env.BENCH_LIST ?? (small ? "1000,10000" : "10000,100000")).split(",").map((s) => {
  const n = Number(s);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`BENCH_LIST holds "${s}", not a count`);
  return n;
});
const concurrentRequests = numberFrom("BENCH_CONCURRENT", 200);
const concurrentEntries = numberFrom("BENCH_CONCURRENT_LIST", small ? 1000 : 10_000);
const fileBytes = numberFrom("BENCH_FILE_MIB", small ? 64 : 1024) * MiB;
const zipMiB = numberFrom("BENCH_ZIP_MIB", small ? 50 : 500);
const zipBytes = zipMiB * MiB;
/** Files of the archive of many middling files. */
const zipFiles = numberFrom("BENCH_ZIP_FILES", small ? 100 : 1000);
const burstRequests = numberFrom("BENCH_BURST", 200);
const burstBytes = Math.round(numberFrom("BENCH_BURST_MB", 1.6) * 1e6);
const burstSettleMs = numberFrom("BENCH_BURST_SETTLE_S", small ? 10 : 60) * 1000;
const rounds = numberFrom("BENCH_ROUNDS", small ? 3 : 5);
/** The page benches and the load, each a program of its own (bench/<name>.ts), run after the server's in this order. */
const PROGRAMS = [
  "firstload",
  "compress",
  "render",
  "firstcard",
  "viewer",
  "tree",
  "upload-page",
  "zip-page",
  "zip-download",
  "selection",
  "filter",
  "search",
  "thumbs",
  "load",
];
const SERVER_BENCHES = ["listing", "firstpage", "concurrent", "download", "burst", "upload", "zip"];
const only = new Set(process.env.BENCH_ONLY?.split(",") ?? [...SERVER_BENCHES, ...PROGRAMS]);
/** What the programs read; a quick run hands them small sizes too. */
const programEnv = {
  ...process.env,
  BENCH_ROUNDS: String(rounds),
  BENCH_ZIP_MIB: String(zipMiB),
  BENCH_UPLOAD_MIB: process.env.BENCH_UPLOAD_MIB ?? (small ? "256" : "2048"),
  BENCH_ZIP_DOWNLOAD_MB: process.env.BENCH_ZIP_DOWNLOAD_MB ?? (small ? "512" : "2000"),
  BENCH_RENDER: process.env.BENCH_RENDER ?? (small ? "10000" : "10000,50000,100000"),
};

const benchmarks: { name: string; run: (dir: string) => Promise<Result> }[] = [
  ...listSizes.map((n) => ({ name: "listing", run: (dir: string) => benchListing(dir, n, rounds) })),
  ...(["name", "date"] as const).map((sort) => ({ name: "firstpage", run: (dir: string) => benchFirstPage(dir, Math.max(...listSizes), sort, rounds) })),
  { name: "concurrent", run: (dir: string) => benchConcurrent(dir, concurrentEntries, concurrentRequests, rounds) },
  { name: "download", run: (dir: string) => benchDownload(dir, fileBytes, rounds) },
  { name: "burst", run: (dir: string) => benchBurst(dir, burstBytes, burstRequests, rounds, burstSettleMs) },
  { name: "upload", run: (dir: string) => benchUpload(dir, fileBytes, rounds) },
  { name: "zip", run: (dir: string) => benchZip(dir, fewLargeFiles(zipBytes), rounds) },
  { name: "zip", run: (dir: string) => benchZip(dir, manyMiddlingFiles(zipFiles, 500 * 1000), rounds) },
].filter((b) => only.has(b.name));
const known = new Set([...SERVER_BENCHES, ...PROGRAMS]);
for (const name of only) if (!known.has(name)) throw new Error(`BENCH_ONLY names "${name}"; known: ${[...known].join(", ")}`);

const base = await mkdtemp(join(tmpdir(), "quindle-bench-"));
const cleanUp = () => rm(base, { recursive: true, force: true });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}

// Other work on the machine skews every figure; the load average shows how much there was.
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
console.log(`Quindle benchmarks — node ${process.version}, ${cpus().length} CPUs, load ${load()}, ${rounds} rounds each (medians), fixtures in ${base}`);
const results: Result[] = [];
let finished = false;
// An operation that never settles would otherwise let the process end quietly with status 0.
process.once("beforeExit", () => {
  if (finished) return;
  console.error(`\nbenchmark stopped: an operation never completed (after ${results.length} of ${benchmarks.length} benchmarks)`);
  process.exitCode = 1;
  void cleanUp();
});
try {
  for (const [i, bench] of benchmarks.entries()) {
    // Each benchmark gets a fresh folder and a fresh server, so its peak memory is its own.
    const dir = await mkdtemp(join(base, `${bench.name}-${i}-`));
    try {
      const result = await bench.run(dir);
      printResult(result);
      results.push(result);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  if (results.length > 0) {
    printSummary(results);
    console.log(`  load at the end: ${load()}`);
  }
  const here = dirname(fileURLToPath(import.meta.url));
  for (const name of PROGRAMS.filter((program) => only.has(program))) {
    console.log(`\n> bench/${name}.ts`);
    const run = spawnSync(process.execPath, ["--import", "tsx", join(here, `${name}.ts`)], { stdio: "inherit", env: programEnv });
    if (run.status !== 0) {
      console.error(`bench/${name}.ts ended with ${run.status ?? run.signal}`);
      process.exitCode = 1;
    }
  }
  finished = true;
} finally {
  await cleanUp();
}
