// Uploading through the real page, printed side by side, asserting nothing: one large
// file sent by the page in Chromium (staging dialog, progress dialog) in slices of the
// offered size, and as one XMLHttpRequest POST (the road against a server without slices),
// against curl sending the same file to the same server; and the page's peak JS heap during
// a large and a small upload, which should not differ with the size.
// The page runs in a bare Chromium without network tracking (bench/barepage.ts) and times
// itself: the span from its first upload request's start to its last one's answer, read
// from its own Resource Timing entries, so that neither the dialogs nor the driver's polling
// count. The offered road is also timed once under Playwright, whose network tracking is on,
// to show what that costs.
// Run: BENCH_ONLY=upload-page npm run bench
// (BENCH_UPLOAD_MIB sets the large file's size, 2048 by default; BENCH_SLICE_MIB the slice
// sizes tried beside the offered one, "4,8,32" by default.)
import { chromium } from "playwright-core";
import { spawnSync } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MiB, median, timed } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { launchBarePage, type BarePage } from "./barepage.js";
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

/** Loads the folder in the page with the road in its configuration, as a server offering it or not would give it. */
async function takeRoad(page: BarePage, origin: string, road: Road): Promise<void> {
  await page.goto(`${origin}/files/`);
  await page.waitFor(() => document.getElementById("status-text")?.textContent === "online");
  await page.evaluate(
    (bytes) => {
      const values = window as unknown as Record<string, unknown>;
      if (bytes === null) delete values.var_upload_slices;
      else values.var_upload_slices = { size: bytes };
      // Resource Timing keeps 250 entries by default: fewer than the slices of a large file.
      performance.setResourceTimingBufferSize(100_000);
    },
    road === "single" ? null : road * MiB,
  );
}

/**
 * Uploads `path` through the staging and progress dialogs; answers the page's own
 * milliseconds from its first upload request's start to its last one's answer, and the
 * peak JS heap seen meanwhile.
 */
async function pageUpload(page: BarePage, path: string): Promise<{ ms: number; peak: number }> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    (window as unknown as { createDialogUpload(): void }).createDialogUpload();
  });
  // The staging dialog comes with the later piece, which a page just loaded may still be fetching.
  await page.waitFor(() => document.querySelector("#dialog-upload input[type=file]") !== null);
  await page.setInputFiles("#dialog-upload input[type=file]:not([webkitdirectory])", [path]);
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = (await page.send("Runtime.getHeapUsage")) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await page.evaluate(() => document.getElementById("upload-start")!.click());
  await page.waitFor(() => document.querySelector("#alert-upload .upload-counter")?.textContent === "1/1 (100.0%)", undefined, 600_000);
  sampling = false;
  await sampler;
  const ms = await page.evaluate(() => {
    const uploads = performance.getEntriesByType("resource").filter((e) => /\/api\/files\/upload/.test(e.name)) as PerformanceResourceTiming[];
    if (uploads.length === 0) throw new Error("the page sent no upload");
    (document.querySelector("#alert-upload .alert-btn-ok") as HTMLElement).click();
    return Math.max(...uploads.map((e) => e.responseEnd)) - Math.min(...uploads.map((e) => e.startTime));
  });
  // Gone from the page, not only nameless: leaving while it still fades out asks "Exit?".
  await page.waitFor(() => !document.querySelector(".dialog-alert"));
  return { ms, peak };
}

/** The offered road once under Playwright, timed the same way by the page: what its network tracking costs. */
async function underPlaywright(origin: string, path: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/files/`);
    await page.waitForFunction(() => document.getElementById("status-text")?.textContent === "online");
    await page.evaluate("window.__name = (f) => f");
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    await page.evaluate(() => (window as unknown as { createDialogUpload(): void }).createDialogUpload());
    await page.locator("#dialog-upload input[type=file]:not([webkitdirectory])").setInputFiles(path);
    await page.click("#upload-start");
    await page.waitForFunction(() => document.querySelector("#alert-upload .upload-counter")?.textContent === "1/1 (100.0%)", null, { polling: 100, timeout: 0 });
    return await page.evaluate(() => {
      const uploads = performance.getEntriesByType("resource").filter((e) => /\/api\/files\/upload/.test(e.name)) as PerformanceResourceTiming[];
      return Math.max(...uploads.map((e) => e.responseEnd)) - Math.min(...uploads.map((e) => e.startTime));
    });
  } finally {
    await browser.close();
  }
}

function curlUpload(origin: string, path: string): void {
  const url = `${origin}/api/files/upload?path=${encodeURIComponent("/files/")}&name=${encodeURIComponent("curl.bin")}&overwrite=1`;
  const r = spawnSync("curl", ["-sS", "-f", "-o", "/dev/null", "-X", "POST", "-H", "Content-Type: application/octet-stream", "-T", path, url]);
  if (r.status !== 0) throw new Error(`curl failed: ${r.stderr.toString()}`);
}

const work = await mkdtemp(join(tmpdir(), "quindle-bench-upload-"));
const server = await startServer();
const page = await launchBarePage();
try {
  const large = join(work, "large.bin");
  const small = join(work, "small.bin");
  await makeFile(large, LARGE);
  await makeFile(small, SMALL);

  const uploaded = () => rm(join(server.root, "large.bin"), { force: true });
  const roads: Road[] = [OFFERED_SLICE_MIB, "single"];
  const times = new Map<Road, number[]>(roads.map((road) => [road, []]));
  const curlTimes: number[] = [];
  const largePeaks: number[] = [];
  // One warm-up of each.
  for (const road of roads) {
    await takeRoad(page, server.origin, road);
    await uploaded();
    await pageUpload(page, large);
  }
  curlUpload(server.origin, large);
  for (let round = 0; round < ROUNDS; round++) {
    for (const road of round % 2 === 0 ? roads : [...roads].reverse()) {
      await takeRoad(page, server.origin, road);
      await uploaded();
      const { ms, peak } = await pageUpload(page, large);
      times.get(road)!.push(ms);
      if (road === OFFERED_SLICE_MIB) largePeaks.push(peak);
    }
    curlTimes.push(await timed(async () => curlUpload(server.origin, large)));
  }
  // The other slice sizes once each, beside a curl run of their own.
  const variants: [number, number, number][] = [];
  for (const mib of OTHER_SLICE_MIB) {
    await takeRoad(page, server.origin, mib);
    await uploaded();
    const { ms } = await pageUpload(page, large);
    variants.push([mib, ms, await timed(async () => curlUpload(server.origin, large))]);
  }
  await uploaded();
  const tracked = await underPlaywright(server.origin, large);
  await takeRoad(page, server.origin, OFFERED_SLICE_MIB);
  const smallPeaks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await rm(join(server.root, "small.bin"), { force: true });
    smallPeaks.push((await pageUpload(page, small)).peak);
  }

  const rate = (ms: number) => LARGE / MiB / (ms / 1000);
  const c = median(curlTimes);
  const line = (name: string, ms: number) =>
    `  ${name.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms  ${rate(ms).toFixed(0).padStart(6)} MiB/s  ${(c / ms).toFixed(2)}× curl`;
  console.log(`Uploading ${(LARGE / MiB).toFixed(0)} MiB — median of ${ROUNDS} rounds after one warm-up; the page's times by its own clock, without network tracking`);
  for (const road of roads) console.log(line(roadName(road), median(times.get(road)!)));
  console.log(`  ${"curl".padEnd(34)} ${c.toFixed(0).padStart(7)} ms  ${rate(c).toFixed(0).padStart(6)} MiB/s`);
  const ratio = c / median(times.get(OFFERED_SLICE_MIB)!);
  console.log(`  page in slices / curl: ${ratio.toFixed(2)}  (target >= 0.90) ${ratio >= 0.9 ? "met" : "MISSED"}`);
  console.log(`  the same once under Playwright's network tracking: ${tracked.toFixed(0)} ms, ${(c / tracked).toFixed(2)}× curl`);
  for (const [mib, ms, curl] of variants) console.log(`  slices of ${mib} MiB, once: ${ms.toFixed(0)} ms, ${(curl / ms).toFixed(2)}× curl run beside it`);
  const [lp, sp] = [Math.max(...largePeaks) / MiB, Math.max(...smallPeaks) / MiB];
  console.log(`  page peak JS heap: ${lp.toFixed(1)} MiB uploading ${(LARGE / MiB).toFixed(0)} MiB, ${sp.toFixed(1)} MiB uploading ${(SMALL / MiB).toFixed(0)} MiB`);
} finally {
  await page.close();
  await server.stop();
  await rm(work, { recursive: true, force: true });
}
