// Run: BENCH_ONLY=compress npm run bench
// Listings and a tree answer fetched by Chromium compressed (as the server sends them to a
// page that accepts brotli) beside the same answers plain (the page asking for no coding),
// in interleaved rounds: over this machine's own network address (a link as fast as memory,
// which the server treats as any other peer's), over a link throttled to 10 Mbit/s
// (DevTools' network emulation), and over the loopback, where the server sends them plain.
// Each fetch is timed inside the page, from the request to the last byte decoded. The plain
// answer is the floor: compression is kept only where it is not slower. Before that, the
// levels the server could use, each answer compressed in this process as the server does
// (zlib in libuv's pool): its time and size, and what that makes at 10 Mbit/s.
// (BENCH_SMALL=1: 10,000 entries only; BENCH_ROUNDS the rounds.)
import { mkdir, rm } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { join } from "node:path";
import { launchBarePage, type BarePage } from "./barepage.js";
import { makeCrowdedFolder } from "./fixtures.js";
import { makeTempRoot, startServer } from "../test/support/server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = process.env.BENCH_SMALL ? [10_000] : [10_000, 100_000];
const TREE_FOLDERS = 3_000;
const MBIT = 1e6 / 8;

const fixtures = await makeTempRoot("quindle-bench-compress-");
for (const n of SIZES) await makeCrowdedFolder(join(fixtures, `list-${n}`), n);
for (let i = 0; i < TREE_FOLDERS; i++) await mkdir(join(fixtures, "tree", `folder-${i}`), { recursive: true });

const answers: [name: string, address: string][] = [
  ...SIZES.map((n): [string, string] => [`listing ${n.toLocaleString("en")}`, `/api/files/list?path=${encodeURIComponent(`/files/list-${n}/`)}`]),
  [`tree of ${TREE_FOLDERS.toLocaleString("en")} folders`, `/api/files/tree?path=${encodeURIComponent("/files/tree/")}&recursion=1`],
];

/** Fetches `address` in the page; answers the time to its last byte, its decoded bytes and its coding. */
async function timedFetch(page: BarePage, address: string): Promise<{ ms: number; bytes: number; coding: string }> {
  return page.evaluate(async (url) => {
    const start = performance.now();
    const answer = await fetch(url, { cache: "no-store" });
    const bytes = (await answer.arrayBuffer()).byteLength;
    const entry = performance.getEntriesByName(new URL(url, location.href).href).pop() as PerformanceResourceTiming | undefined;
    performance.clearResourceTimings();
    const coding = entry && entry.encodedBodySize < entry.decodedBodySize ? `${Math.round(entry.encodedBodySize / 1024)} KiB on the wire` : "plain";
    return { ms: performance.now() - start, bytes, coding };
  }, address);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]) => `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;

/** This machine's first address that is not its loopback, as a URL's host. */
const ownAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === "IPv4")?.address;
if (!ownAddress) throw new Error("compress: this machine has no network address but its loopback");

const server = await startServer({ root: fixtures, startupOutputOnly: true, args: ["--host", "0.0.0.0"] });

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
const brotliAt = (quality: number) => (bytes: Buffer) =>
  brotliAsync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
  });
const LEVELS: [name: string, compress: (bytes: Buffer) => Promise<Buffer>][] = [
  ["gzip 1 (the server's)", (b) => gzipAsync(b, { level: 1 })],
  ["gzip 6", (b) => gzipAsync(b, { level: 6 })],
  ["brotli 1", brotliAt(1)],
  ["brotli 4 (the server's)", brotliAt(4)],
  ["brotli 5", brotliAt(5)],
];
console.log("levels, compressed in this process:");
for (const [name, address] of answers) {
  const plain = Buffer.from(await (await fetch(`http://127.0.0.1:${server.port}${address}`)).arrayBuffer());
  console.log(`  ${name}, ${Math.round(plain.length / 1024)} KiB plain, ${((plain.length * 8) / 1e4).toFixed(0)} ms at 10 Mbit/s`);
  for (const [level, compress] of LEVELS) {
    const times: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      size = (await compress(plain)).length;
      times.push(performance.now() - start);
    }
    const at10 = median(times) + (size * 8) / 1e4;
    console.log(`    ${level.padEnd(24)} ${ms(times)}, ${Math.round(size / 1024)} KiB (${(plain.length / size).toFixed(1)}×), at 10 Mbit/s ${at10.toFixed(0)} ms`);
  }
}

const page = await launchBarePage();
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
try {
  await page.send("Network.enable");
  for (const [link, host, conditions] of [
    [`this machine's address ${ownAddress}`, ownAddress, FAST],
    ["10 Mbit/s (20 ms latency)", ownAddress, { offline: false, latency: 20, downloadThroughput: 10 * MBIT, uploadThroughput: 10 * MBIT }],
    ["loopback 127.0.0.1 (the server sends plain)", "127.0.0.1", FAST],
  ] as const) {
    await page.send("Network.emulateNetworkConditions", FAST);
    await page.goto(`http://${host}:${server.port}/files/`);
    await page.send("Network.emulateNetworkConditions", conditions);
    // the slow link's rounds are long: fewer of them
    const rounds = conditions === FAST ? ROUNDS : Math.min(ROUNDS, 3);
    console.log(`${link}:`);
    for (const [name, address] of answers) {
      const times = { compressed: [] as number[], plain: [] as number[] };
      let wire = "";
      for (let round = 0; round < rounds; round++) {
        for (const road of round % 2 === 0 ? (["plain", "compressed"] as const) : (["compressed", "plain"] as const)) {
          await page.send("Network.setExtraHTTPHeaders", { headers: road === "plain" ? { "Accept-Encoding": "identity" } : {} });
          const got = await timedFetch(page, address);
          times[road].push(got.ms);
          if (road === "compressed") wire = got.coding;
        }
      }
      const ratio = median(times.compressed) / median(times.plain);
      console.log(`  ${name.padEnd(26)} accepting codings ${ms(times.compressed)} [${wire}], asking plain (floor) ${ms(times.plain)}, ${ratio.toFixed(2)}× the floor`);
    }
  }
} finally {
  await page.close();
  await server.stop();
  await rm(fixtures, { recursive: true, force: true });
}
