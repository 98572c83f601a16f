// A large ZIP archive through the real page (the ZIP dialog, the channel, the pieces
// gathered as blobs, the archive handed to the browser's download) side by side with bare
// pages that open the same channel and keep the same frames, each timing itself inside the
// page with performance.now(). The page is driven without network tracking
// (bench/barepage.ts); the same runs under Playwright are shown once beside them, since its
// tracking of every frame slows the page's receive several times over. Asserts nothing.
// Run: BENCH_ONLY=zip-page npm run bench
// (BENCH_ZIP_MIB sets the archive's size, 500 by default, at most what the page keeps; BENCH_ROUNDS the rounds.)
import { chromium } from "playwright-core";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import NodeWebSocket from "ws";
import { launchBarePage } from "./barepage.js";
import { MiB, median, timed } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { startServer } from "../test/support/server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The page asks before it gathers more than 384 MiB in its memory, which a bench cannot answer, and the archive's records add a little. */
const PAGE_LIMIT_MIB = 380;
const SIZE_MIB = Math.min(Number(process.env.BENCH_ZIP_MIB ?? 500), PAGE_LIMIT_MIB);
const SIZE = SIZE_MIB * MiB;
const TARGET = 0.8;
const NAMES = ["archive-me.bin"];
const FOLDER = "/files/big/";

async function makeFile(path: string, size: number): Promise<void> {
  const file = await open(path, "w");
  const block = randomBytes(MiB);
  for (let done = 0; done < size; done += MiB) await file.write(block, 0, Math.min(MiB, size - done));
  await file.close();
}

/** A run timed inside the page: milliseconds from the start to the archive in one blob, and its size. */
interface Timing {
  ms: number;
  bytes: number;
}

/** Anything that runs a function in the page: the bare page and Playwright's alike. */
interface Driver {
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<Awaited<T>>;
}

/**
 * In the page at the folder: checks the first entry and clicks the toolbar's ZIP button;
 * answers the time until the dialog hands the archive to the download. The object address
 * made for it is revoked at once, so no round holds the last one's archive.
 */
function clientZip(): Promise<Timing> {
  const box = document.querySelector<HTMLInputElement>("#select-item-0");
  if (!box) throw new Error("no entry to check");
  if (!box.checked) box.click();
  const original = URL.createObjectURL.bind(URL);
  let start = 0;
  const handed = new Promise<Timing>((resolve, reject) => {
    // A dialog that closes without handing an archive over, or never opens, has failed.
    let seen = false;
    const watch = setInterval(() => {
      if (document.querySelector(".dialog-zip")) seen = true;
      if (document.querySelector(".dialog-zip") || (!seen && performance.now() - start < 5000)) return;
      clearInterval(watch);
      URL.createObjectURL = original;
      reject(new Error(`the ZIP dialog closed without an archive: ${document.querySelector(".alert-msg")?.textContent ?? ""}`));
    }, 100);
    URL.createObjectURL = (archive: Blob | MediaSource) => {
      clearInterval(watch);
      const ms = performance.now() - start;
      URL.createObjectURL = original;
      const url = original(archive);
      setTimeout(() => URL.revokeObjectURL(url), 1000);
      resolve({ ms, bytes: (archive as Blob).size });
      return url;
    };
  });
  start = performance.now();
  document.getElementById("selected-zip")!.click();
  return handed;
}

/**
 * How a bare page keeps the frames: byte buffers gathered into 8 MiB blobs, a blob per
 * frame, all in the page's heap until one blob at the end (which the client must not do:
 * a tab gives up on a few hundred MiB of heap), or only counted.
 */
type BareMode = "gather" | "blobs" | "heap" | "count";

/** In any page of the server's origin: the ZIP channel opened by hand, its frames kept as `mode` says. */
function bareZip({ names, path, mode }: { names: string[]; path: string; mode: BareMode }): Promise<Timing> {
  const GATHER = 8 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const ws = new WebSocket(`${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/api/files/download-zip`);
    ws.binaryType = mode === "blobs" ? "blob" : "arraybuffer";
    const parts: Blob[] = [];
    let pending: ArrayBuffer[] = [];
    let pendingBytes = 0;
    let counted = 0;
    ws.onopen = () => ws.send(JSON.stringify({ names, path }));
    ws.onerror = () => reject(new Error("the ZIP channel failed"));
    ws.onmessage = (ev: MessageEvent<ArrayBuffer | Blob | string>) => {
      const data = ev.data;
      if (typeof data === "string") {
        const frame = JSON.parse(data) as { error?: string; filename?: string };
        if (frame.error) reject(new Error(frame.error));
        if (frame.filename === undefined) return;
        ws.close();
        if (pending.length > 0) parts.push(new Blob(pending));
        const archive = new Blob(parts, { type: "application/zip" });
        resolve({ ms: performance.now() - start, bytes: mode === "count" ? counted : archive.size });
      } else if (data instanceof Blob) {
        parts.push(data);
      } else if (mode === "count") {
        counted += data.byteLength;
      } else {
        pending.push(data);
        pendingBytes += data.byteLength;
        if (mode === "gather" && pendingBytes >= GATHER) {
          parts.push(new Blob(pending));
          pending = [];
          pendingBytes = 0;
        }
      }
    };
  });
}

/** The server's ZIP stream counted by a Node client: what the server sends at the most. */
function nodeZip(origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new NodeWebSocket(origin.replace(/^http/, "ws") + "/api/files/download-zip", { origin });
    let bytes = 0;
    ws.on("open", () => ws.send(JSON.stringify({ names: NAMES, path: FOLDER })));
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        bytes += data.length;
        return;
      }
      const frame = JSON.parse(data.toString()) as { error?: string; filename?: string };
      if (frame.error) reject(new Error(frame.error));
      if (frame.filename) {
        ws.close();
        resolve(bytes);
      }
    });
    ws.on("error", reject);
  });
}

/** One contender: how it runs once, timed in the page. */
type Contender = () => Promise<Timing>;

/** Each contender once as warm-up, then `rounds` rounds, the order rotating; the medians and the sizes. */
async function rotate(contenders: Record<string, Contender>, rounds: number): Promise<Record<string, Timing>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  const bytes: Record<string, number> = {};
  for (const name of names) await contenders[name]();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      const run = await contenders[name]();
      times[name].push(run.ms);
      bytes[name] = run.bytes;
    }
  }
  return Object.fromEntries(names.map((n) => [n, { ms: median(times[n]), bytes: bytes[n] }]));
}

const rate = (t: Timing) => t.bytes / MiB / (t.ms / 1000);
function print(label: string, results: Record<string, Timing>): void {
  console.log(`  ${label}`);
  for (const [name, t] of Object.entries(results)) {
    console.log(`    ${name.padEnd(56)} ${t.ms.toFixed(0).padStart(7)} ms  ${rate(t).toFixed(0).padStart(5)} MiB/s  ${t.bytes} bytes`);
  }
}

const server = await startServer();
const downloads = await mkdtemp(join(tmpdir(), "quindle-bench-zip-page-"));
try {
  await mkdir(join(server.root, "big"));
  await makeFile(join(server.root, "big", NAMES[0]), SIZE);
  const folderUrl = `${server.origin}${FOLDER}`;
  // Any page of the server's origin that is not the client: the channel refuses other origins.
  const bareUrl = `${server.origin}/web/template/`;

  /** The contenders on one driver, with the real client on `client` and the bare pages on `bare`. */
  const contenders = (client: Driver, bare: Driver, after: () => Promise<void>, afterBare: () => Promise<void>): Record<string, Contender> => {
    const bareRun = (mode: BareMode) => async () => {
      const run = await bare.evaluate(bareZip, { names: NAMES, path: FOLDER, mode });
      await afterBare();
      return run;
    };
    return {
      "client (ZIP dialog)": async () => {
        const run = await client.evaluate(clientZip, undefined);
        await after();
        return run;
      },
      "bare page: frames into 8 MiB Blobs": bareRun("gather"),
      "bare page: binaryType blob, a Blob per frame": bareRun("blobs"),
      "bare page: all frames in the heap, one Blob at the end": bareRun("heap"),
      "bare page: frames counted only": bareRun("count"),
    };
  };

  const client = await launchBarePage({ downloads });
  const bare = await launchBarePage();
  let unwatched: Record<string, Timing>;
  try {
    await client.goto(folderUrl);
    await client.waitFor(() => document.querySelector("#select-item-0"));
    await bare.goto(bareUrl);
    unwatched = await rotate(
      contenders(
        client,
        bare,
        async () => {
          await rm((await client.nextDownload()).path);
          await client.waitFor(() => !document.querySelector(".dialog-zip"));
          // Chromium cancels the download of a large blob while earlier ones still take its blob memory.
          await new Promise((r) => setTimeout(r, 1000));
          await client.send("HeapProfiler.collectGarbage");
        },
        async () => void (await bare.send("HeapProfiler.collectGarbage")),
      ),
      ROUNDS,
    );
  } finally {
    await client.close();
    await bare.close();
  }

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  let watched: Record<string, Timing>;
  try {
    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
    await context.addInitScript("window.__name = (f) => f");
    const page = await context.newPage();
    const barePage = await context.newPage();
    await page.goto(folderUrl);
    await page.locator("#select-item-0").waitFor();
    await barePage.goto(bareUrl);
    // The last round's wait ends with the browser; it is no failure.
    const nextDownload = () => {
      const next = page.waitForEvent("download", { timeout: 0 });
      next.catch(() => undefined);
      return next;
    };
    let download = nextDownload();
    const all = contenders(
      page,
      barePage,
      async () => {
        await (await download).delete();
        download = nextDownload();
        await page.waitForFunction(() => !document.querySelector(".dialog-zip"));
        await new Promise((r) => setTimeout(r, 1000));
      },
      () => Promise.resolve(),
    );
    watched = await rotate(
      { "client (ZIP dialog)": all["client (ZIP dialog)"], "bare page: frames into 8 MiB Blobs": all["bare page: frames into 8 MiB Blobs"] },
      ROUNDS,
    );
  } finally {
    await browser.close();
  }

  const nodeTimes: number[] = [];
  await nodeZip(server.origin);
  for (let round = 0; round < ROUNDS; round++) nodeTimes.push(await timed(() => nodeZip(server.origin)));
  const node = { ms: median(nodeTimes), bytes: unwatched["bare page: frames counted only"].bytes };

  console.log(`ZIP of one ${SIZE_MIB} MiB file through the page — median of ${ROUNDS} rounds after one warm-up, each timed inside the page`);
  print("Chromium driven over its DevTools pipe, no network tracking (bench/barepage.ts)", unwatched);
  print("the same under Playwright (its network tracking on), for comparison", watched);
  print("the server's stream counted by a Node ws client", { "node ws client": node });
  const bareNames = ["bare page: frames into 8 MiB Blobs", "bare page: binaryType blob, a Blob per frame"];
  const floorName = bareNames.reduce((best, name) => (unwatched[name].ms < unwatched[best].ms ? name : best));
  const ratio = rate(unwatched["client (ZIP dialog)"]) / rate(unwatched[floorName]);
  console.log(`  client / ${floorName}: ${ratio.toFixed(2)} (target >= ${TARGET}) ${ratio >= TARGET ? "met" : "MISSED"}`);
  const slowdown = (name: string) => (watched[name].ms / unwatched[name].ms).toFixed(1);
  console.log(`  under Playwright: client ${slowdown("client (ZIP dialog)")}x, bare page ${slowdown("bare page: frames into 8 MiB Blobs")}x slower`);
} finally {
  await server.stop();
  await rm(downloads, { recursive: true, force: true });
}
