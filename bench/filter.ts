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

/**
 * The bare floor of a keystroke in a long listing: the name test, and the same number of
 * cards as the page draws for the first matches, cloned from a drawn card into the list, up
 * to the frame after, as the page's keystrokes are timed.
 */
async function bareWindowKeystrokes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ n, typed }) => {
      const names: string[] = [];
      for (let i = 0; i < n; i++) names.push(i % 10 === 0 ? `folder ${i}` : `file ${n - i}.txt`);
      const model = document.querySelector("#items-list .dataview_item")!.cloneNode(true) as HTMLElement;
      const cards = document.querySelectorAll("#items-list .dataview_item").length;
      const content = document.getElementById("contentFiles")!;
      const texts: string[] = [];
      for (let i = 1; i <= typed.length; i++) texts.push(typed.slice(0, i));
      const times: number[] = [];
      for (const text of [...texts, ...texts.slice(0, -1).reverse(), ""]) {
        const start = performance.now();
        const kept: number[] = [];
        for (let i = 0; i < n; i++) if (names[i].toLowerCase().includes(text)) kept.push(i);
        const container = document.createElement("div");
        container.id = "items-list";
        container.className = "file-grid-container";
        for (const i of kept.slice(0, cards)) {
          const card = model.cloneNode(true) as HTMLElement;
          card.id = `file-item-${i}`;
          card.querySelector(".name_text")!.textContent = names[i];
          container.append(card);
        }
        content.replaceChildren(container);
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r)));
        times.push(performance.now() - start);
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
    // a long listing's window code comes with it: the keystrokes are timed once the window is drawn
    if (n > 2500) await page.waitForSelector("#items-list.windowed-list");
    const all: number[] = [];
    let firstKey = 0;
    const worst: number[] = [];
    const bare: number[] = [];
    const bareWindow: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const times = await keystrokes(page);
      if (process.env.BENCH_FILTER_EACH) console.log(times.map((t) => t.toFixed(0)).join(" "));
      const bareTimes = await bareKeystrokes(page, n);
      const bareWindowTimes = await bareWindowKeystrokes(page, n);
      if (round === 0) {
        firstKey = times[0];
        continue;
      }
      all.push(median(times));
      worst.push(Math.max(...times));
      bare.push(median(bareTimes));
      bareWindow.push(median(bareWindowTimes));
    }
    const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
    console.log(
      `  ${n.toLocaleString("en")} entries: keystroke to redrawn ${median(all).toFixed(1)} ms (${spread(all)}), slowest ${median(worst).toFixed(1)} ms (${spread(worst)}); ` +
        `floor (bare name test) ${median(bare).toFixed(1)} ms (${spread(bare)}), ratio ${(median(all) / median(bare)).toFixed(2)}; ` +
        `floor (the same window of cards drawn, to the frame) ${median(bareWindow).toFixed(1)} ms (${spread(bareWindow)}), ratio ${(median(all) / median(bareWindow)).toFixed(2)}; target any keystroke 50 ms; the first keystroke after the drawing ${firstKey.toFixed(1)} ms; ${elements} elements in the page`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
