// The thumbnails' figures, asserting nothing: 500 photos of 12 MP, their thumbnails asked
// as a folder of cards asks them (BENCH_THUMBS_AT_ONCE at a time), from a fresh server with
// empty caches (cold), from its memory (warm) and from a fresh server on the disk cache the
// first one left (restart). Beside them in the same rounds: a bare sharp program making the
// same thumbnails at 4, 8, 14, 15 and 30 at once (the fastest is the cold floor), and bare
// node:http programs answering the made thumbnails from memory and from files; and a listing
// of the photos' folder while the cold thumbnails are made, beside the same listing idle.
// Run: node scripts/build.mjs && node --import tsx bench/thumbs.ts
// (BENCH_THUMBS photos, 500; BENCH_SMALL=1 50 of them; BENCH_ROUNDS the rounds.)
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { median } from "./measure.js";
import { endWithUs, startServer, stopProcess, type RunningServer } from "../test/support/server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PHOTOS = Number(process.env.BENCH_THUMBS ?? (process.env.BENCH_SMALL === "1" ? 50 : 500));
const AT_ONCE = Number(process.env.BENCH_THUMBS_AT_ONCE ?? 20);
/** The bare program's mixes: thumbnails at once, and threads of libvips on each. */
const BARE_MIXES: [number, number][] = [
  [4, 1],
  [8, 1],
  [14, 1],
  [15, 1],
  [30, 1],
  [8, 2],
  [15, 2],
];
const bareName = ([c, v]: [number, number]) => `bare sharp, ${c} at once${v === 1 ? "" : `, ${v} libvips threads each`}`;
const [WIDTH, HEIGHT] = [4000, 3000];
const sharpPath = createRequire(import.meta.url).resolve("sharp");

/** The photos, made once and kept for later runs in the system's temporary folder. */
async function photos(): Promise<string> {
  const dir = join(tmpdir(), `quindle-bench-thumbs-${PHOTOS}`);
  const done = join(dir, "made");
  const folder = join(dir, "photos");
  if (existsSync(done)) return folder;
  await mkdir(folder, { recursive: true });
  const started = performance.now();
  // A gradient under fine noise compresses like a photo: about 2 MB at quality 85.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 1;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 16) % 24) - 12;
      const i = (y * WIDTH + x) * 3;
      raw[i] = Math.max(0, (x * 240) / WIDTH + noise);
      raw[i + 1] = Math.max(0, (y * 240) / HEIGHT + noise);
      raw[i + 2] = ((x + y) * 128) / (WIDTH + HEIGHT) + 64 + noise;
    }
  }
  let next = 0;
  const makeOne = async () => {
    for (let i = next++; i < PHOTOS; i = next++) {
      await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .linear(1, (i % 40) - 20)
        .jpeg({ quality: 85 })
        .toFile(join(folder, `photo-${String(i).padStart(4, "0")}.jpg`));
    }
  };
  await Promise.all(Array.from({ length: 4 }, makeOne));
  await writeFile(done, "");
  console.log(`  made ${PHOTOS} photos of ${WIDTH}×${HEIGHT} in ${((performance.now() - started) / 1000).toFixed(1)} s, kept in ${folder}`);
  return folder;
}

/** A program run to its end, answering the milliseconds it printed last. */
function timedChild(code: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = endWithUs(
      spawn(process.execPath, ["--input-type=module", "-e", code, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] }),
    );
    let out = "";
    proc.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    proc.on("error", reject);
    proc.on("exit", (status) => (status === 0 ? resolve(Number(out.trim().split("\n").pop())) : reject(new Error(`bare program ended with ${status}`))));
  });
}

/** The bare sharp program: the same thumbnails as the server makes, `c` at once on `v` threads of libvips each, timed from loading sharp to the last. */
const BARE_SHARP = `
const start = performance.now();
const { default: sharp } = await import(${JSON.stringify(sharpPath)});
const { readdirSync } = await import("node:fs");
const [dir, c, v] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
sharp.cache(false);
sharp.concurrency(v);
const files = readdirSync(dir).map((n) => dir + "/" + n);
let next = 0;
await Promise.all(Array.from({ length: c }, async () => {
  for (let i = next++; i < files.length; i = next++)
    await sharp(files[i], { failOn: "none" }).rotate().resize(360, 248, { fit: "inside", withoutEnlargement: true }).webp({ quality: 75 }).toBuffer();
}));
console.log(performance.now() - start);
`;

/** The bare answerers of made thumbnails: node:http, each address one file of \`dir\`, from memory or read per request. */
const BARE_HTTP = `
import { createServer } from "node:http";
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
const [dir, mode] = [process.argv[1], process.argv[2]];
const held = new Map(readdirSync(dir).map((n) => [n, readFileSync(dir + "/" + n)]));
const server = createServer(async (req, res) => {
  const name = decodeURIComponent(req.url.slice(1));
  const data = mode === "memory" ? held.get(name) : await readFile(dir + "/" + name);
  res.writeHead(200, { "content-type": "image/webp", "content-length": data.length });
  res.end(data);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

async function bareHttp(dir: string, mode: "memory" | "files"): Promise<{ origin: string; stop(): Promise<void> }> {
  const proc = endWithUs(spawn(process.execPath, ["--input-type=module", "-e", BARE_HTTP, dir, mode], { stdio: ["ignore", "pipe", "inherit"] }));
  const port = await new Promise<string>((resolve) => proc.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim())));
  return { origin: `http://127.0.0.1:${port}`, stop: () => stopProcess(proc) };
}

/** Lists `origin`'s top folder again and again until `busy` settles, answering each listing's milliseconds. */
async function listingsDuring(origin: string, busy: Promise<unknown>): Promise<number[]> {
  let settled = false;
  void busy.finally(() => (settled = true)).catch(() => undefined);
  const times: number[] = [];
  while (!settled) {
    times.push(await listingOnce(origin));
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

async function listingOnce(origin: string): Promise<number> {
  const start = performance.now();
  await (await fetch(`${origin}/api/files/list?path=${encodeURIComponent("/files/")}`)).arrayBuffer();
  return performance.now() - start;
}

/** Asks for every address `AT_ONCE` at a time, each answer read whole; answers the milliseconds and the bodies. */
async function askAll(addresses: string[]): Promise<{ ms: number; bodies: Buffer[] }> {
  const bodies: Buffer[] = new Array<Buffer>(addresses.length);
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      for (let i = next++; i < addresses.length; i = next++) {
        const res = await fetch(addresses[i]);
        if (res.status !== 200) throw new Error(`${addresses[i]} answered ${res.status}`);
        bodies[i] = Buffer.from(await res.arrayBuffer());
      }
    }),
  );
  return { ms: performance.now() - start, bodies };
}

const MANY_CLIENTS = ["--max-connections-per-address", "1000"];

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
}

const folder = await photos();
const names = (await readdir(folder)).filter((n) => n.endsWith(".jpg")).sort();
const work = await mkdtemp(join(tmpdir(), "quindle-bench-thumbcache-"));
const cache = join(work, "cache");
const made = join(work, "made");
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
console.log(
  `Thumbnails: ${names.length} photos of ${WIDTH}×${HEIGHT}, asked ${AT_ONCE} at a time, ${availableParallelism()} cores, ${ROUNDS} rounds (after a warm-up), medians and spreads; load ${load()}`,
);

const times: Record<string, number[]> = {};
/** The server's peak resident memory (VmHWM) after each cold round, MiB. */
const peaks: number[] = [];
const note = (name: string, ms: number, round: number) => {
  if (round > 0) (times[name] ??= []).push(ms);
};

/** The server's three figures of a round: cold, then warm on the same server, then a fresh server on its disk cache. */
async function serverRound(round: number): Promise<void> {
  await rm(cache, { recursive: true, force: true });
  let server: RunningServer = await startServer({ root: folder, args: ["--thumb-cache", cache, ...MANY_CLIENTS], startupOutputOnly: true });
  const addresses = () => names.map((n) => `${server.origin}/files/${encodeURIComponent(n)}?type=thumb`);
  try {
    const storm = askAll(addresses());
    const listings = await listingsDuring(server.origin, storm);
    const cold = await storm;
    note("server, cold", cold.ms, round);
    const status = await readFile(`/proc/${server.proc.pid}/status`, "utf8");
    peaks.push(Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) / 1024);
    note("listing of the photos' folder while they are made (median)", median(listings), round);
    if (!existsSync(made)) {
      await mkdir(made);
      await Promise.all(cold.bodies.map((body, i) => writeFile(join(made, names[i]), body)));
    }
    note("server, warm (memory)", (await askAll(addresses())).ms, round);
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await listingOnce(server.origin));
    note("listing of the photos' folder, idle (median)", median(idle), round);
    // Stored thumbnails are written after their answers: the restart waits for the last.
    for (let i = 0; i < 400 && (await readdir(cache).catch(() => [])).filter((n) => n.endsWith(".webp")).length < names.length; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    await server.stop();
    server = await startServer({ root: folder, args: ["--thumb-cache", cache, ...MANY_CLIENTS], startupOutputOnly: true });
    note("server, after a restart (disk)", (await askAll(addresses())).ms, round);
  } finally {
    await server.stop();
  }
}

async function bareAnswerRound(round: number): Promise<void> {
  for (const mode of ["memory", "files"] as const) {
    const bare = await bareHttp(made, mode);
    try {
      note(`bare node:http, made thumbnails from ${mode}`, (await askAll(names.map((n) => `${bare.origin}/${encodeURIComponent(n)}`))).ms, round);
    } finally {
      await bare.stop();
    }
  }
}

try {
  const steps: ((round: number) => Promise<void>)[] = [
    serverRound,
    ...BARE_MIXES.map((mix) => async (round: number) => {
      note(bareName(mix), await timedChild(BARE_SHARP, [folder, String(mix[0]), String(mix[1])], { UV_THREADPOOL_SIZE: String(Math.max(4, mix[0])) }), round);
    }),
  ];
  for (let round = 0; round <= ROUNDS; round++) {
    // The order turns from round to round, so that none always goes first.
    for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length](round);
    // The made thumbnails exist once the first server round has run.
    await bareAnswerRound(round);
  }

  const medians = Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
  const bareSharp = BARE_MIXES.map(bareName);
  const floor = bareSharp.reduce((best, name) => (medians[name] < medians[best] ? name : best));
  for (const [name, values] of Object.entries(times)) {
    console.log(`  ${name.padEnd(44)} ${medians[name].toFixed(0).padStart(6)} ms  (${spread(values)})${name === floor ? "  (floor of the cold figure)" : ""}`);
  }
  const figure = (label: string, project: string, floorName: string, target?: number) => {
    const ms = medians[project];
    const ratio = ms / medians[floorName];
    const goal = target === undefined ? "" : ` (target ${target} ms) ${ms <= target ? "met" : "MISSED"}`;
    console.log(`  ${label}: ${ms.toFixed(0)} ms${goal}; floor ${medians[floorName].toFixed(0)} ms (${floorName}), ratio ${ratio.toFixed(2)}`);
  };
  figure("cold", "server, cold", floor, 2000);
  figure("warm", "server, warm (memory)", "bare node:http, made thumbnails from memory");
  figure("after a restart", "server, after a restart (disk)", "bare node:http, made thumbnails from files", 300);
  figure("a listing while thumbnails are made", "listing of the photos' folder while they are made (median)", "listing of the photos' folder, idle (median)");
  console.log(`  server's peak memory after the cold thumbnails: ${median(peaks).toFixed(0)} MiB (${spread(peaks)})`);
  console.log(`  load at the end: ${load()}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
