// Selecting in a 10,000-entry folder through the real page in Chromium: the select-all
// toggle and a rubber band dragged over the list in view, each side by side with a bare
// script that only marks the same cards, the window drawn (the least the page can do).
// Asserts nothing.
// Run: BENCH_ONLY=selection npm run bench
import { chromium, type Page } from "playwright-core";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { median } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { startServer } from "../test/support/server.js";

const ENTRIES = 10_000;
const ROUNDS = 5;
const BAND_STEPS = 40;

/**
 * Milliseconds in the page from a click on the select button, given in the page as the bare
 * marking is (no round trip through the driver), to the frame after the selection shows `count` (0: none).
 */
function toFrame(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (want) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.getElementById("btn-select")!.click();
        const done = () => (want === 0 ? !document.getElementById("selected-text") : document.getElementById("selected-text")?.textContent?.endsWith(`:${want}`));
        // as for the bare marking: up to the frame after the one that draws the marks
        const check = () => (done() ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0))) : requestAnimationFrame(check));
        check();
      }),
    count,
  );
}

/** The bare baseline: gives every card (or none) the selected marks directly, up to the frame after they are drawn. */
function bareMarkAll(page: Page, on: boolean): Promise<number> {
  return page.evaluate(
    (mark) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        for (const card of document.querySelectorAll<HTMLElement>("#items-list .dataview_item")) {
          card.classList.toggle("selected", mark);
          const box = card.querySelector<HTMLInputElement>("input.checkbox");
          if (box) box.checked = mark;
        }
        // as for the page: up to the frame after the one that draws the marks
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      }),
    on,
  );
}

/** Drags a band from empty space below the list's top cards to the top left; answers the total ms and the slowest step. */
async function band(page: Page): Promise<{ total: number; worst: number }> {
  const view = page.viewportSize()!;
  const content = (await page.locator("#contentFiles").boundingBox())!;
  const startX = content.x + content.width - 4;
  const startY = view.height - 4;
  await page.mouse.move(startX, startY);
  const t0 = Date.now();
  await page.mouse.down();
  let worst = 0;
  for (let i = 1; i <= BAND_STEPS; i++) {
    const s = Date.now();
    await page.mouse.move(startX - (startX - content.x - 2) * (i / BAND_STEPS), startY - (startY - content.y - 2) * (i / BAND_STEPS));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    worst = Math.max(worst, Date.now() - s);
  }
  await page.mouse.up();
  return { total: Date.now() - t0, worst };
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  await mkdir(join(server.root, "crowd"));
  await Promise.all(Array.from({ length: ENTRIES }, (_, i) => writeFile(join(server.root, "crowd", `f${String(i).padStart(5, "0")}.txt`), "")));
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${server.origin}/files/crowd/`);
  // a folder this long draws a window of cards near the view, once its code is in
  await page.locator("#items-list.windowed-list #file-item-0").waitFor({ state: "attached" });
  await page.evaluate("window.__name = (f) => f");

  const selectAll: number[] = [];
  const clearAll: number[] = [];
  const bareOn: number[] = [];
  const bareOff: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const on = await toFrame(page, ENTRIES);
    const off = await toFrame(page, 0);
    const bOn = await bareMarkAll(page, true);
    const bOff = await bareMarkAll(page, false);
    if (round === 0) continue;
    selectAll.push(on);
    clearAll.push(off);
    bareOn.push(bOn);
    bareOff.push(bOff);
  }
  const bands: { total: number; worst: number }[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const run = await band(page);
    if (round > 0) bands.push(run);
  }
  const cardsInView = await page.locator("#items-list .dataview_item.selected").count();

  const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
  const spread = (values: number[]) => `(${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;
  const row = (label: string, mine: number[], floorLabel: string, floor: number[]) =>
    `  ${label.padEnd(24)} ${median(mine).toFixed(1).padStart(7)} ms ${spread(mine)}   ${floorLabel} ${median(floor).toFixed(1)} ms ${spread(floor)}, ratio ${(median(mine) / median(floor)).toFixed(2)}`;
  console.log(
    `Selection in a folder of ${ENTRIES} entries — median of ${ROUNDS} rounds after one warm-up (min-max), to the next frame; ${elements} elements in the page`,
  );
  console.log(row("select all (page)", selectAll, "floor: bare marking of the cards drawn", bareOn));
  console.log(row("clear all (page)", clearAll, "floor: bare unmarking", bareOff));
  console.log(
    `  rubber band, ${BAND_STEPS} moves       ${median(bands.map((b) => b.total))
      .toFixed(0)
      .padStart(7)} ms   slowest move to its frame ${median(bands.map((b) => b.worst)).toFixed(0)} ms; ${cardsInView} cards selected by the last band`,
  );
} finally {
  await browser.close();
  await server.stop();
}
