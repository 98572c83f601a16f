// Uploading through the real page, printed side by side, asserting nothing: one large
// file sent by the page in Chromium (staging dialog, progress dialog, one request straight
// from the file) against curl sending the same file to the same server, and the page's
// peak JS heap during a large and a small upload, which should not differ with the size.
// Run: BENCH_ONLY=upload-page npm run bench
// (BENCH_UPLOAD_MIB sets the large file's size, 2048 by default.)
import { chromium, type CDPSession, type Page } from "playwright-core";
import { spawnSync } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MiB, median, timed } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { startServer } from "../test/support/server.js";

const ROUNDS = 3;
const LARGE = Number(process.env.BENCH_UPLOAD_MIB ?? 2048) * MiB;
const SMALL = 32 * MiB;

/** A file of `size` random-looking bytes, written a MiB at a time. */
async function makeFile(path: string, size: number): Promise<void> {
  const file = await open(path, "w");
  const block = randomBytes(MiB);
  for (let done = 0; done < size; done += MiB) await file.write(block, 0, Math.min(MiB, size - done));
  await file.close();
}

/**
 * Uploads `path` through the staging and progress dialogs; answers the milliseconds from
 * "Start upload" to the confirmed file and the peak JS heap seen meanwhile.
 */
async function pageUpload(page: Page, cdp: CDPSession, path: string): Promise<{ ms: number; peak: number }> {
  await page.evaluate(() => (window as unknown as { createDialogUpload(): void }).createDialogUpload());
  await page.locator("#dialog-upload input[type=file]:not([webkitdirectory])").setInputFiles(path);
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const ms = await timed(async () => {
    await page.click("#upload-start");
    await page.waitForFunction(() => document.querySelector("#alert-upload .upload-counter")?.textContent === "1/1 (100.0%)", null, { polling: "raf", timeout: 0 });
  });
  sampling = false;
  await sampler;
  await page.click("#alert-upload .alert-btn-ok");
  await page.waitForFunction(() => !document.getElementById("alert-upload"));
  return { ms, peak };
}

function curlUpload(origin: string, path: string): void {
  const url = `${origin}/api/files/upload?path=${encodeURIComponent("/files/")}&name=${encodeURIComponent("curl.bin")}&overwrite=1`;
  const r = spawnSync("curl", ["-sS", "-f", "-o", "/dev/null", "-X", "POST", "-H", "Content-Type: application/octet-stream", "-T", path, url]);
  if (r.status !== 0) throw new Error(`curl failed: ${r.stderr.toString()}`);
}

const work = await mkdtemp(join(tmpdir(), "quindle-bench-upload-"));
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const large = join(work, "large.bin");
  const small = join(work, "small.bin");
  await makeFile(large, LARGE);
  await makeFile(small, SMALL);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.origin}/files/`);
  await page.waitForFunction(() => document.getElementById("status-text")?.textContent === "online");
  // tsx keeps function names through a helper that the page does not have
  await page.evaluate("window.__name = (f) => f");

  const uploaded = () => rm(join(server.root, "large.bin"), { force: true });
  const pageTimes: number[] = [];
  const curlTimes: number[] = [];
  const largePeaks: number[] = [];
  await uploaded();
  await pageUpload(page, cdp, large);
  curlUpload(server.origin, large);
  for (let round = 0; round < ROUNDS; round++) {
    await uploaded();
    const { ms, peak } = await pageUpload(page, cdp, large);
    pageTimes.push(ms);
    largePeaks.push(peak);
    curlTimes.push(await timed(async () => curlUpload(server.origin, large)));
  }
  const smallPeaks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await rm(join(server.root, "small.bin"), { force: true });
    smallPeaks.push((await pageUpload(page, cdp, small)).peak);
  }

  const rate = (ms: number) => LARGE / MiB / (ms / 1000);
  const [p, c] = [median(pageTimes), median(curlTimes)];
  console.log(`Uploading ${(LARGE / MiB).toFixed(0)} MiB — median of ${ROUNDS} rounds after one warm-up`);
  console.log(`  page (Chromium)  ${p.toFixed(0).padStart(7)} ms  ${rate(p).toFixed(0).padStart(6)} MiB/s`);
  console.log(`  curl             ${c.toFixed(0).padStart(7)} ms  ${rate(c).toFixed(0).padStart(6)} MiB/s`);
  const ratio = c / p;
  console.log(`  page throughput / curl: ${ratio.toFixed(2)}  (target >= 0.70) ${ratio >= 0.7 ? "met" : "MISSED"}`);
  const [lp, sp] = [Math.max(...largePeaks) / MiB, Math.max(...smallPeaks) / MiB];
  console.log(`  page peak JS heap: ${lp.toFixed(1)} MiB uploading ${(LARGE / MiB).toFixed(0)} MiB, ${sp.toFixed(1)} MiB uploading ${(SMALL / MiB).toFixed(0)} MiB`);
} finally {
  await browser.close();
  await server.stop();
  await rm(work, { recursive: true, force: true });
}
