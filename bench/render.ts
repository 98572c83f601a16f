// The client's rendering figures, printed side by side, asserting nothing:
// time from a listing's arrival to its first screen of cards and to all of them drawn
// (with the longest frame in between), against a bare baseline that builds the same
// card markup in one DocumentFragment; sorting 100,000 entries
// against a bare collator sort.
// Run: BENCH_ONLY=render npm run bench
// (BENCH_RENDER=10000 sets the listing sizes drawn, BENCH_ROUNDS the rounds.)
import { chromium, type Page } from "playwright-core";
import { build } from "esbuild";
import { syntheticListing } from "./fixtures.js";
import { median } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { projectRoot, startServer } from "../test/support/server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Drawn {
  /** Arrival to the frame that shows the first screen of cards. */
  first: number;
  /** Arrival to the frame after the last card is in the page. */
  all: number;
  /** The longest gap between two frames while the cards were built. */
  worstFrame: number;
}

/** From the listing answer's arrival: the first screen drawn, every card drawn, and the longest frame in between. */
async function clientRender(page: Page, count: number): Promise<Drawn> {
  return page.evaluate(async (n) => {
    const realFetch = window.fetch.bind(window);
    let arrived = 0;
    window.fetch = async (...args) => {
      const answer = await realFetch(...args);
      arrived = performance.now();
      return answer;
    };
    const load = (window as unknown as { loadDataApi: (path: string) => Promise<void> }).loadDataApi;
    await load(`/files/big/?n=${n}`);
    window.fetch = realFetch;
    const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
    let last = await nextFrame();
    // the frame after the one that painted the first cards
    await new Promise((r) => setTimeout(r));
    const first = performance.now() - arrived;
    let worstFrame = 0;
    // the last entry is a file: folders come first
    while (!document.getElementById(`file-item-${n - 1}`)) {
      const now = await nextFrame();
      worstFrame = Math.max(worstFrame, now - last);
      last = now;
    }
    await nextFrame();
    await new Promise((r) => setTimeout(r));
    const all = performance.now() - arrived;
    if (document.querySelectorAll("#items-list .dataview_item").length !== n) throw new Error("not every card was drawn");
    return { first, all, worstFrame };
  }, count);
}

/** The bare baseline: the same card markup, cloned from a drawn card and filled, in one fragment attached once. */
async function bareRender(page: Page, count: number): Promise<number> {
  return page.evaluate(async (n) => {
    const answer = await fetch(`/api/files/list?path=${encodeURIComponent(`/files/big/?n=${n}`)}`);
    const arrived = performance.now();
    const data = (await answer.json()) as { list: { name: string; url: string }[] };
    const model = document.querySelector("#items-list .dataview_item")!.cloneNode(true) as HTMLElement;
    const content = document.getElementById("contentFiles")!;
    content.replaceChildren();
    const frag = document.createDocumentFragment();
    data.list.forEach((entry, i) => {
      const card = model.cloneNode(true) as HTMLElement;
      card.id = `file-item-${i}`;
      card.setAttribute("path", entry.url);
      card.querySelector(".name_text")!.textContent = entry.name;
      frag.append(card);
    });
    const container = document.createElement("div");
    container.id = "items-list";
    container.className = "file-grid-container";
    container.append(frag);
    content.append(container);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    return performance.now() - arrived;
  }, count);
}

async function sortFigures(page: Page, count: number): Promise<{ client: number; bare: number }> {
  const bundle = await build({
    stdin: {
      contents: `import { sortListing } from "./client/core/api.ts"; window.benchSort = sortListing;`,
      resolveDir: projectRoot,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning",
  });
  // evaluated through the debugging protocol, which the page's script-src 'self' does not cover
  await page.evaluate(bundle.outputFiles[0].text);
  const entries = syntheticListing(count).list;
  return page.evaluate(
    ({ list, rounds }) => {
      const sortListing = (window as unknown as { benchSort: (list: unknown[]) => void }).benchSort;
      const collator = new Intl.Collator();
      const client: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const mine = list.map((e) => ({ ...e }));
        let t = performance.now();
        sortListing(mine);
        client.push(performance.now() - t);
        const plain = list.map((e) => ({ ...e }));
        t = performance.now();
        plain.sort((a, b) => (a.directory !== b.directory ? (a.directory ? -1 : 1) : collator.compare(a.name, b.name)));
        bare.push(performance.now() - t);
      }
      const mid = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
      return { client: mid(client), bare: mid(bare) };
    },
    { list: entries, rounds: ROUNDS },
  );
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.route("**/api/files/list?*", async (route) => {
    const path = new URL(route.request().url()).searchParams.get("path") ?? "";
    const n = Number(/[?&]n=(\d+)/.exec(path)?.[1] ?? 0);
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(syntheticListing(n)) });
  });
  await page.goto(`${server.origin}/files/`);
  await page.waitForFunction(() => document.querySelector("#breadcrumb-view .b-item.active") !== null);
  // tsx keeps function names through a helper that the page does not have
  await page.evaluate("window.__name = (f) => f");

  console.log(`Client rendering — median of ${ROUNDS} rounds after one warm-up`);
  for (const count of (process.env.BENCH_RENDER ?? "10000,50000,100000").split(",").map(Number)) {
    const client: Drawn[] = [];
    const bare: number[] = [];
    await clientRender(page, count);
    for (let round = 0; round < ROUNDS; round++) {
      client.push(await clientRender(page, count));
      bare.push(await bareRender(page, count));
    }
    const first = median(client.map((d) => d.first));
    const all = median(client.map((d) => d.all));
    const worst = median(client.map((d) => d.worstFrame));
    const b = median(bare);
    console.log(
      `  ${count} entries from arrival: first screen ${first.toFixed(0)} ms, all drawn ${all.toFixed(0)} ms (longest frame ${worst.toFixed(0)} ms); ` +
        `bare fragment, all at once ${b.toFixed(0)} ms; ratio all drawn ${(all / b).toFixed(2)}, first screen ${(first / b).toFixed(2)}`,
    );
  }
  const sort = await sortFigures(page, 100_000);
  console.log(`  sorting 100000 entries: client ${sort.client.toFixed(0)} ms, bare collator ${sort.bare.toFixed(0)} ms, ratio ${(sort.client / sort.bare).toFixed(2)}`);
} finally {
  await browser.close();
  await server.stop();
}
