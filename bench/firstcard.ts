// A click on a folder of 100,000 entries, timed inside the page (no network tracking): to
// the first card painted and to the whole listing in place, against a server that offers
// a first page and one that does not (--no-list-first), in interleaved rounds; and a first
// visit of the folder's own address, to its first card. Asserts nothing.
// Run: BENCH_ONLY=firstcard npm run bench   (BENCH_FIRSTCARD=100000 sets the folder's size)
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { makeCrowdedFolder } from "./fixtures.js";
import { median } from "./measure.js";
import { launchBarePage, type BarePage } from "./barepage.js";
import { startServer, type RunningServer } from "../test/support/server.js";

const COUNT = Number(process.env.BENCH_FIRSTCARD ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** What the first card may take after the click at 100,000 entries. */
const TARGET_MS = 250;
/** The pause between the top folder's first screen and the click. */
const SETTLE_MS = 500;

interface Opened {
  /** Click to the end of the answer the first card is drawn from (the first page, or the whole listing). */
  answered: number;
  /** Click to the frame after the one that painted the folder's first card. */
  first: number;
  /** Click to the whole listing held by the page. */
  whole: number;
}

/** Opens the folder "big" from the top folder by a click given in the page. */
async function clickToFirstCard(page: BarePage, origin: string, count: number): Promise<Opened> {
  await page.goto(`${origin}/files/`);
  await page.waitFor(() => [...document.querySelectorAll(".dataview_item .name_text")].some((name) => name.textContent === "big"));
  // As a person clicks: once the top folder has settled, its later piece fetched after the first screen.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return page.evaluate(
    (n) =>
      new Promise<Opened>((resolve) => {
        const content = document.getElementById("contentFiles")!;
        const card = [...document.querySelectorAll<HTMLElement>(".dataview_item")].find((c) => c.querySelector(".name_text")?.textContent === "big")!;
        let first = 0;
        performance.clearResourceTimings();
        const answered = () => {
          const lists = performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/api/files/list?")) as PerformanceResourceTiming[];
          return (lists.find((entry) => entry.name.includes("first=")) ?? lists[0])?.responseEnd - t0;
        };
        const wholeHeld = () => (window as unknown as { dataApi?: { list: unknown[] } }).dataApi?.list.length === n;
        const t0 = performance.now();
        const watch = new MutationObserver(() => {
          if (first !== 0 || content.getAttribute("path") !== "/files/big/" || !content.querySelector(".dataview_item")) return;
          watch.disconnect();
          // the frame that paints the card, then the task after it
          requestAnimationFrame(() =>
            setTimeout(() => {
              first = performance.now() - t0;
              const untilWhole = () => (wholeHeld() ? resolve({ answered: answered(), first, whole: performance.now() - t0 }) : requestAnimationFrame(untilWhole));
              untilWhole();
            }),
          );
        });
        watch.observe(content, { childList: true, attributes: true });
        card.click();
      }),
    count,
  );
}

/** A first visit of the folder's own address: navigation start to the frame after its first card, polled each frame. */
async function visitToFirstCard(page: BarePage, origin: string): Promise<number> {
  await page.goto(`${origin}/files/big/`);
  return page.waitFor(() => (document.querySelector("#contentFiles .dataview_item") ? performance.now() : 0), undefined, 60_000);
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

const root = await mkdtemp(join(tmpdir(), "quindle-firstcard-"));
const servers: RunningServer[] = [];
let page: BarePage | undefined;
try {
  await makeCrowdedFolder(join(root, "big"), COUNT);
  const offered = await startServer({ root, startupOutputOnly: true });
  servers.push(offered);
  const plain = await startServer({ root, args: ["--no-list-first"], startupOutputOnly: true });
  servers.push(plain);
  page = await launchBarePage();
  const roads = { "first page offered": offered.origin, "no first page (--no-list-first)": plain.origin };
  const clicks: Record<string, Opened[]> = Object.fromEntries(Object.keys(roads).map((name) => [name, []]));
  const visits: Record<string, number[]> = Object.fromEntries(Object.keys(roads).map((name) => [name, []]));
  const names = Object.keys(roads) as (keyof typeof roads)[];
  // one warm-up each, then interleaved rounds, the order turning
  for (const name of names) await clickToFirstCard(page, roads[name], COUNT);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      clicks[name].push(await clickToFirstCard(page, roads[name], COUNT));
      visits[name].push(await visitToFirstCard(page, roads[name]));
    }
  }
  console.log(`A folder of ${COUNT.toLocaleString("en")} entries, ${ROUNDS} rounds (medians, spread min–max), load ${loadavg()[0].toFixed(1)}`);
  const floor = median(clicks["no first page (--no-list-first)"].map((o) => o.first));
  for (const name of names) {
    const first = clicks[name].map((o) => o.first);
    const whole = clicks[name].map((o) => o.whole);
    const mid = median(first);
    const answered = clicks[name].map((o) => o.answered);
    console.log(
      `  ${name.padEnd(34)} click → answered ${median(answered).toFixed(0)} ms (${spread(answered)}), → first card ${mid.toFixed(0).padStart(5)} ms (${spread(first)})  ` +
        `/ without ${(mid / floor).toFixed(2)}  target <= ${TARGET_MS} ms ${mid <= TARGET_MS ? "met" : "MISSED"};  ` +
        `click → whole listing held ${median(whole).toFixed(0)} ms (${spread(whole)});  first visit → first card ${median(visits[name]).toFixed(0)} ms (${spread(visits[name])})`,
    );
  }
} finally {
  await page?.close();
  await Promise.all(servers.map((server) => server.stop()));
  await rm(root, { recursive: true, force: true });
}
