// Uploading through the real page, printed side by side, asserting nothing: one large
// file sent by the page in Chromium (staging dialog, progress dialog) in slices of the
// offered size, and as one XMLHttpRequest POST (the road against a server without slices),
// against curl sending the same file to the same server; and the page's peak JS heap during
// a large and a small upload, which should not differ with the size.
// The page times itself: the span from its first upload request's start to its last one's
// answer, read from the page's own Resource Timing entries (performance.now's clock), so
// that neither the dialogs nor Playwright's polling are counted. The page still runs under
// Playwright, whose network tracking is on.
// Run: BENCH_ONLY=upload-page npm run bench
// (BENCH_UPLOAD_MIB sets the large file's size, 2048 by default; BENCH_SLICE_MIB the slice
// sizes tried beside the offered one, "4,8,32" by default.)
import { chromium, type CDPSession, type Page } from "playwright-core";
import { spawnSync } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MiB, median, timed } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { startServer } from "../test/support/server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LARGE = Number(process.env.BENCH_UPLOAD_MIB ?? 2048) * MiB;
const SMALL = 32 * MiB;
const OFFERED_SLICE_MIB = 16;
const OTHER_SLICE_MIB = (process.env.BENCH_SLICE_MIB ?? "4,8,32").split(",").filter(Boolean).map(Number);

/** A file of `size` random-looking bytes, written a MiB at a time. */
async function makeFile(path: string, size: number): Promise<void> {
  const file = await open(path, "w");
  const block = randomBytes(MiB);
  for (let done = 0; done < size; done += MiB) await file.write(block, 0, Math.min(MiB, size - done));
  await file.close();
}

/** The page's road: slices of so many MiB, or the single POST. */
type Road = number | "single";
const roadName = (road: Road) => (road === "single" ? "page, one XMLHttpRequest POST" : `page, slices of ${road} MiB`);

/**
 * Loads the page again with the road in its configuration. The route is dropped once the
 * page is loaded: while any route is set, Playwright intercepts every request, bodies and all.
 */
async function takeRoad(page: Page, road: Road): Promise<void> {
  await page.route("**/web/template/config.js", async (route) => {
    const answer = await route.fetch();
    const offer = road === "single" ? "" : `var var_upload_slices = ${JSON.stringify({ size: road * MiB })};`;
    await route.fulfill({ response: answer, body: (await answer.text()).replace(/^var var_upload_slices = .*$/m, offer) });
  });
  await page.reload();
  await page.waitForFunction(() => document.getElementById("status-text")?.textContent === "online");
  await page.unrouteAll();
  // Resource Timing keeps 250 entries by default: fewer than the slices of a large file.
  await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
}

/** Milliseconds from the first upload request's start to the last one's answer, by the page's own clock; clears the entries. */
async function pageSpan(page: Page): Promise<number> {
  return page.evaluate(() => {
    const uploads = performance.getEntriesByType("resource").filter((e) => /\/api\/files\/upload/.test(e.name)) as PerformanceResourceTiming[];
    performance.clearResourceTimings();
    if (uploads.length === 0) throw new Error("the page sent no upload");
    return Math.max(...uploads.map((e) => e.responseEnd)) - Math.min(...uploads.map((e) => e.startTime));
  });
}

/**
 * Uploads `path` through the staging and progress dialogs; answers the page's own
 * milliseconds, the milliseconds from "Start upload" to the confirmed file as Playwright
 * sees them, and the peak JS heap seen meanwhile.
 */
async function pageUpload(page: Page, cdp: CDPSession, path: string): Promise<{ ms: number; outside: number; peak: number }> {
  await page.evaluate(() => performance.clearResourceTimings());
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
  const outside = await timed(async () => {
    await page.click("#upload-start");
    await page.waitForFunction(() => document.querySelector("#alert-upload .upload-counter")?.textContent === "1/1 (100.0%)", null, { polling: 50, timeout: 0 });
  });
  sampling = false;
  await sampler;
  const ms = await pageSpan(page);
  await page.click("#alert-upload .alert-btn-ok");
  await page.waitForFunction(() => !document.getElementById("alert-upload"));
  return { ms, outside, peak };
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
  await page.addInitScript("window.__name = (f) => f");
  await page.evaluate("window.__name = (f) => f");

  const uploaded = () => rm(join(server.root, "large.bin"), { force: true });
  const roads: Road[] = [OFFERED_SLICE_MIB, "single"];
  const times = new Map<Road, number[]>(roads.map((road) => [road, []]));
  const outsideTimes: number[] = [];
  const curlTimes: number[] = [];
  const largePeaks: number[] = [];
  // One warm-up of each.
  for (const road of roads) {
    await takeRoad(page, road);
    await uploaded();
    await pageUpload(page, cdp, large);
  }
  curlUpload(server.origin, large);
  for (let round = 0; round < ROUNDS; round++) {
    for (const road of round % 2 === 0 ? roads : [...roads].reverse()) {
      await takeRoad(page, road);
      await uploaded();
      const { ms, outside, peak } = await pageUpload(page, cdp, large);
      times.get(road)!.push(ms);
      if (road === OFFERED_SLICE_MIB) {
        outsideTimes.push(outside);
        largePeaks.push(peak);
      }
    }
    curlTimes.push(await timed(async () => curlUpload(server.origin, large)));
  }
  // The other slice sizes once each, beside a curl run of their own.
  const variants: [number, number, number][] = [];
  for (const mib of OTHER_SLICE_MIB) {
    await takeRoad(page, mib);
    await uploaded();
    const { ms } = await pageUpload(page, cdp, large);
    variants.push([mib, ms, await timed(async () => curlUpload(server.origin, large))]);
  }
  await takeRoad(page, OFFERED_SLICE_MIB);
  const smallPeaks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await rm(join(server.root, "small.bin"), { force: true });
    smallPeaks.push((await pageUpload(page, cdp, small)).peak);
  }

  const rate = (ms: number) => LARGE / MiB / (ms / 1000);
  const c = median(curlTimes);
  const line = (name: string, ms: number) =>
    `  ${name.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms  ${rate(ms).toFixed(0).padStart(6)} MiB/s  ${(c / ms).toFixed(2)}× curl`;
  console.log(`Uploading ${(LARGE / MiB).toFixed(0)} MiB — median of ${ROUNDS} rounds after one warm-up; the page's times by its own clock`);
  for (const road of roads) console.log(line(roadName(road), median(times.get(road)!)));
  console.log(`  ${"curl".padEnd(34)} ${c.toFixed(0).padStart(7)} ms  ${rate(c).toFixed(0).padStart(6)} MiB/s`);
  const ratio = c / median(times.get(OFFERED_SLICE_MIB)!);
  console.log(`  page in slices / curl: ${ratio.toFixed(2)}  (target >= 0.90) ${ratio >= 0.9 ? "met" : "MISSED"}`);
  console.log(`  the same, from "Start upload" to 100% as Playwright sees it: ${median(outsideTimes).toFixed(0)} ms, ${(c / median(outsideTimes)).toFixed(2)}× curl`);
  for (const [mib, ms, curl] of variants) console.log(`  slices of ${mib} MiB, once: ${ms.toFixed(0)} ms, ${(curl / ms).toFixed(2)}× curl run beside it`);
  const [lp, sp] = [Math.max(...largePeaks) / MiB, Math.max(...smallPeaks) / MiB];
  console.log(`  page peak JS heap: ${lp.toFixed(1)} MiB uploading ${(LARGE / MiB).toFixed(0)} MiB, ${sp.toFixed(1)} MiB uploading ${(SMALL / MiB).toFixed(0)} MiB`);
} finally {
  await browser.close();
  await server.stop();
  await rm(work, { recursive: true, force: true });
}
