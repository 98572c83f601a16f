// A large ZIP archive through the real page in Chromium (ZIP dialog, pieces gathered as
// blobs, saved as a download) side by side with the server's bare ZIP stream counted by a
// Node WebSocket client, and the page's peak JS heap meanwhile. Asserts nothing.
// Run: BENCH_ONLY=zip-page npm run bench
// (BENCH_ZIP_MIB sets the archive's size, 500 by default.)
import { chromium, type CDPSession, type Page } from "playwright-core";
import { mkdir, open, stat } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import WebSocket from "ws";
import { MiB, median, timed } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { startServer } from "../test/support/server.js";

const ROUNDS = 3;
const SIZE = Number(process.env.BENCH_ZIP_MIB ?? 500) * MiB;

async function makeFile(path: string, size: number): Promise<void> {
  const file = await open(path, "w");
  const block = randomBytes(MiB);
  for (let done = 0; done < size; done += MiB) await file.write(block, 0, Math.min(MiB, size - done));
  await file.close();
}

/** The server's ZIP stream for `names` of `path`, counted by a bare client; answers the bytes. */
function bareZip(origin: string, names: string[], path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(origin.replace(/^http/, "ws") + "/api/files/download-zip", { origin });
    let bytes = 0;
    ws.on("open", () => ws.send(JSON.stringify({ names, path })));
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

/** Zips the checked entry through the page; answers the milliseconds to the saved file and its size. */
async function pageZip(page: Page, cdp: CDPSession): Promise<{ ms: number; bytes: number; peak: number }> {
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send("Runtime.getHeapUsage").catch(() => ({ usedSize: 0 }));
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await page.locator("#select-item-0").check();
  let bytes = 0;
  const ms = await timed(async () => {
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 0 }), page.click("#selected-zip")]);
    const saved = await download.path();
    bytes = (await stat(saved)).size;
    await download.delete();
  });
  sampling = false;
  await sampler;
  await page.waitForFunction(() => !document.querySelector(".dialog-zip"));
  return { ms, bytes, peak };
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  await mkdir(join(server.root, "big"));
  await makeFile(join(server.root, "big", "archive-me.bin"), SIZE);
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${server.origin}/files/big/`);
  await page.locator("#select-item-0").waitFor();

  const pageTimes: number[] = [];
  const bareTimes: number[] = [];
  let peak = 0;
  let pageBytes = 0;
  let bareBytes = 0;
  await pageZip(page, cdp);
  await bareZip(server.origin, ["archive-me.bin"], "/files/big/");
  for (let round = 0; round < ROUNDS; round++) {
    const run = await pageZip(page, cdp);
    pageTimes.push(run.ms);
    pageBytes = run.bytes;
    peak = Math.max(peak, run.peak);
    bareTimes.push(await timed(async () => (bareBytes = await bareZip(server.origin, ["archive-me.bin"], "/files/big/"))));
  }
  const rate = (ms: number) => SIZE / MiB / (ms / 1000);
  const [p, b] = [median(pageTimes), median(bareTimes)];
  console.log(`ZIP of one ${(SIZE / MiB).toFixed(0)} MiB file — median of ${ROUNDS} rounds after one warm-up`);
  console.log(`  page (Chromium, saved)  ${p.toFixed(0).padStart(7)} ms  ${rate(p).toFixed(0).padStart(5)} MiB/s  ${pageBytes} bytes`);
  console.log(`  bare ws client          ${b.toFixed(0).padStart(7)} ms  ${rate(b).toFixed(0).padStart(5)} MiB/s  ${bareBytes} bytes`);
  const ratio = b / p;
  console.log(`  page throughput / bare: ${ratio.toFixed(2)}  (target >= 0.70) ${ratio >= 0.7 ? "met" : "MISSED"}`);
  console.log(`  page peak JS heap: ${(peak / MiB).toFixed(1)} MiB`);
} finally {
  await browser.close();
  await server.stop();
}
