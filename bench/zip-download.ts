// An archive of stored files as the browser's own download (a ticket, then the streamed
// answer) side by side with a plain download of a file of the same size from the same
// server, in the same run: through Chromium's download manager (click to the file on
// disk, as Playwright reports it complete) and through curl. Asserts nothing.
// Run: BENCH_ONLY=zip-download npm run bench
// (BENCH_ZIP_DOWNLOAD_MB sets the size in decimal MB, 2000 by default; below the 384 MiB the page
// keeps, the page takes the channel instead.)
import { execFileSync } from "node:child_process";
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import type { ZipTicket } from "../protocol/index.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { startServer } from "../test/support/server.js";
import { makeBigFile } from "./fixtures.js";
import { MiB, median, timed } from "./measure.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZE = Math.round(Number(process.env.BENCH_ZIP_DOWNLOAD_MB ?? 2000) * 1e6);
/** The archived files: random, so each is stored as it is. */
const PARTS = 4;
const TARGET = 0.8;

/** Downloads `url` with curl to nowhere; answers the bytes. */
function curl(url: string): number {
  return Number(execFileSync("curl", ["-sf", "-o", "/dev/null", "-w", "%{size_download}", url], { encoding: "utf8" }));
}

async function ticket(origin: string): Promise<string> {
  const names = Array.from({ length: PARTS }, (_, i) => `part${i}.bin`);
  const answer = await fetch(`${origin}/api/zip/ticket`, {
    method: "POST",
    headers: { "content-type": "application/json", origin },
    body: JSON.stringify({ names, path: "/files/stored/" }),
  });
  if (!answer.ok) throw new Error(`ticket answered ${answer.status}`);
  return ((await answer.json()) as ZipTicket).ticket;
}

/** Runs `start` in the page and times it to the downloaded file complete on disk; answers the milliseconds and the bytes. */
async function throughBrowser(page: Page, start: () => Promise<unknown>): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  const ms = await timed(async () => {
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 0 }), start()]);
    const saved = await download.path();
    bytes = (await stat(saved)).size;
    await download.delete();
  });
  return { ms, bytes };
}

const server = await startServer({ startupOutputOnly: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  await mkdir(join(server.root, "stored"));
  for (let i = 0; i < PARTS; i++) await makeBigFile(join(server.root, "stored", `part${i}.bin`), Math.round(SIZE / PARTS));
  await makeBigFile(join(server.root, "plain.bin"), SIZE);
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${server.origin}/files/stored/`);
  await page.locator(`#select-item-${PARTS - 1}`).waitFor();

  const zipPage = () =>
    throughBrowser(page, async () => {
      for (let i = 0; i < PARTS; i++) await page.locator(`#select-item-${i}`).check();
      await page.click("#selected-zip");
    });
  // The page's own single download: a hidden link to the file's download address.
  const plainPage = () =>
    throughBrowser(page, () =>
      page.evaluate(() => {
        const link = Object.assign(document.createElement("a"), { href: "/files/plain.bin?type=download", download: "" });
        document.body.append(link);
        link.click();
        link.remove();
      }),
    );
  const times: Record<"zipPage" | "plainPage" | "zipCurl" | "plainCurl", number[]> = { zipPage: [], plainPage: [], zipCurl: [], plainCurl: [] };
  const bytes = { zip: 0, plain: 0 };
  for (let round = 0; round <= ROUNDS; round++) {
    const zp = await zipPage();
    const pp = await plainPage();
    let zc = 0;
    let pc = 0;
    const zcMs = await timed(async () => (zc = curl(`${server.origin}/api/zip/download?ticket=${await ticket(server.origin)}`)));
    const pcMs = await timed(async () => (pc = curl(`${server.origin}/files/plain.bin?type=download`)));
    bytes.zip = zp.bytes;
    bytes.plain = pp.bytes;
    if (zc !== zp.bytes || pc !== SIZE || pp.bytes !== SIZE) throw new Error(`sizes differ: page ${zp.bytes}/${pp.bytes}, curl ${zc}/${pc}, file ${SIZE}`);
    // The first round warms the caches and the server up.
    if (round === 0) continue;
    times.zipPage.push(zp.ms);
    times.plainPage.push(pp.ms);
    times.zipCurl.push(zcMs);
    times.plainCurl.push(pcMs);
  }
  const rate = (b: number, ms: number) => b / MiB / (ms / 1000);
  const line = (label: string, b: number, ms: number) =>
    console.log(`  ${label.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms  ${rate(b, ms).toFixed(0).padStart(5)} MiB/s`);
  console.log(
    `Archive of ${PARTS} stored files, ${(SIZE / 1e6).toFixed(0)} MB (${bytes.zip} bytes as ZIP), against a plain download of a ${bytes.plain}-byte file — median of ${ROUNDS} rounds after one warm-up`,
  );
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof times, number>;
  line("Chromium download manager, ZIP", bytes.zip, m.zipPage);
  line("Chromium download manager, file", bytes.plain, m.plainPage);
  line("curl, ZIP (ticket included)", bytes.zip, m.zipCurl);
  line("curl, file", bytes.plain, m.plainCurl);
  for (const [via, zip, plain] of [
    ["Chromium", m.zipPage, m.plainPage],
    ["curl", m.zipCurl, m.plainCurl],
  ] as const) {
    const ratio = rate(bytes.zip, zip) / rate(bytes.plain, plain);
    console.log(`  ${via}: ZIP speed / file speed ${ratio.toFixed(2)}  (target >= ${TARGET}) ${ratio >= TARGET ? "met" : "MISSED"}`);
  }
} finally {
  await browser.close();
  await server.stop();
  await rm(server.root, { recursive: true, force: true });
}
