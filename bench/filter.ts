// The filter box's figures, asserting nothing: in a folder of 100,000 entries (and of
// 10,000), each keystroke typed into the filter, from the key press to the frame after the
// cards are drawn anew, beside a bare baseline that only tests every name for the text.
// Run: node scripts/build.mjs && node --import tsx bench/filter.ts
// (BENCH_FILTER=10000,100000 sets the listing sizes, BENCH_ROUNDS the rounds.)
import { chromium, type Page } from "playwright-core";
import { syntheticListing } from "./fixtures.js";
import { median } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { startServer } from "../test/support/server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = (process.env.BENCH_FILTER ?? "10000,100000").split(",").map(Number);
/** Typed one key at a time, then taken back one at a time: each keystroke is timed. */
const TYPED = "file 12";

/** Milliseconds from each keystroke to the frame after its cards are drawn, typing TYPED and deleting it again. */
async function keystrokes(page: Page): Promise<number[]> {
  return page.evaluate(async (typed) => {
    const input = document.getElementById("filter-input") as HTMLInputElement;
    const times: number[] = [];
    const texts: string[] = [];
    for (let i = 1; i <= typed.length; i++) texts.push(typed.slice(0, i));
    for (const text of [...texts, ...texts.slice(0, -1).reverse(), ""]) {
      const start = performance.now();
      input.value = text;
      input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r)));
      times.push(performance.now() - start);
    }
    return times;
  }, TYPED);
}

/** The bare baseline: every name lower-cased and tested for the text, nothing drawn. */
async function bareKeystrokes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    ({ n, typed }) => {
      const names: string[] = [];
      for (let i = 0; i < n; i++) names.push(i % 10 === 0 ? `folder ${i}` : `file ${n - i}.txt`);
      const times: number[] = [];
      for (let i = 1; i <= typed.length; i++) {
        const text = typed.slice(0, i);
        const start = performance.now();
        let kept = 0;
        for (const name of names) if (name.toLowerCase().includes(text)) kept++;
        times.push(performance.now() - start);
        // the count is read, so the test of every name cannot be left out
        if (kept > n) throw new Error(`more names kept than there are: ${kept}`);
      }
      return times;
    },
    { n: count, typed: TYPED },
  );
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  console.log(`Filter keystrokes (${ROUNDS} rounds, medians; typing "${TYPED}" and taking it back)`);
  for (const n of SIZES) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const body = JSON.stringify(syntheticListing(n));
    await page.route("**/api/files/list?*", (route) =>
      new URL(route.request().url()).searchParams.get("path")?.startsWith("/files/big/") ? route.fulfill({ contentType: "application/json", body }) : route.fallback(),
    );
    await page.goto(`${server.origin}/files/`);
    await page.waitForFunction(() => document.querySelector("#breadcrumb-view .b-item.active") !== null);
    await page.evaluate(() => (window as unknown as { loadDataApi(path: string): Promise<void> }).loadDataApi("/files/big/"));
    const all: number[] = [];
    const worst: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const times = await keystrokes(page);
      const bareTimes = await bareKeystrokes(page, n);
      if (round === 0) continue;
      all.push(median(times));
      worst.push(Math.max(...times));
      bare.push(median(bareTimes));
    }
    console.log(
      `  ${n.toLocaleString("en")} entries: keystroke to redrawn ${median(all).toFixed(1)} ms (slowest ${median(worst).toFixed(1)} ms, target 100 ms); bare name test ${median(bare).toFixed(1)} ms`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
