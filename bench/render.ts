// The client's rendering figures, printed side by side, asserting nothing: time from a
// listing's arrival to its first screen of cards, and from a scroll to the end to the last
// entry shown, with the elements in the page and the renderer's peak memory, against a bare
// page that draws the same window of the same cards (cloned from a drawn card, in one
// fragment); sorting 100,000 entries against a bare collator sort.
// Run: BENCH_ONLY=render npm run bench
// (BENCH_RENDER=10000 sets the listing sizes drawn, BENCH_ROUNDS the rounds.)
import { chromium, type Page } from "playwright-core";
import { build } from "esbuild";
import { readFile, readdir } from "node:fs/promises";
import { syntheticListing } from "./fixtures.js";
import { median } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { projectRoot, startServer, type RunningServer } from "../test/support/server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Drawn {
  /** Arrival to the frame that shows the first screen of cards. */
  first: number;
  /** A scroll to the end, to the frame after the last entry is in the page. */
  end: number;
  /** Elements in the page, and cards among them, once the end is shown. */
  elements: number;
  cards: number;
}

/** From the listing answer's arrival to the first screen drawn; then from a scroll to the end to the last entry shown. */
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
    await nextFrame();
    // the frame after the one that painted the first cards
    await new Promise((r) => setTimeout(r));
    const first = performance.now() - arrived;
    // a long listing's window code comes with the first one (the warm-up round fetches it)
    while (n > 2500 && !document.querySelector("#items-list.windowed-list")) await nextFrame();
    const view = document.getElementById("contentFD")!;
    const started = performance.now();
    view.scrollTo(0, view.scrollHeight);
    // the last entry is a file: folders come first
    while (!document.getElementById(`file-item-${n - 1}`)) await nextFrame();
    await nextFrame();
    await new Promise((r) => setTimeout(r));
    const end = performance.now() - started;
    return { first, end, elements: document.getElementsByTagName("*").length, cards: document.querySelectorAll("#items-list .dataview_item").length };
  }, count);
}

/** The bare floor: the listing parsed and the same number of cards drawn, cloned from a drawn card and filled, in one fragment; and the same window drawn again, as a scroll would. */
async function bareRender(page: Page, count: number, cards: number): Promise<{ first: number; end: number; elements: number }> {
  return page.evaluate(
    async ({ n, k }) => {
      const answer = await fetch(`/api/files/list?path=${encodeURIComponent(`/files/big/?n=${n}`)}`);
      const arrived = performance.now();
      const data = (await answer.json()) as { list: { name: string; url: string }[] };
      const model = document.querySelector("#items-list .dataview_item")!.cloneNode(true) as HTMLElement;
      const content = document.getElementById("contentFiles")!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      const draw = (from: number) => {
        const frag = document.createDocumentFragment();
        for (let i = from; i < from + k && i < data.list.length; i++) {
          const entry = data.list[i];
          const card = model.cloneNode(true) as HTMLElement;
          card.id = `file-item-${i}`;
          card.setAttribute("path", entry.url);
          card.querySelector(".name_text")!.textContent = entry.name;
          frag.append(card);
        }
        const container = document.createElement("div");
        container.id = "items-list";
        container.className = "file-grid-container";
        container.append(frag);
        content.replaceChildren(container);
      };
      draw(0);
      await frame();
      const first = performance.now() - arrived;
      const started = performance.now();
      draw(data.list.length - k);
      await frame();
      return { first, end: performance.now() - started, elements: document.getElementsByTagName("*").length };
    },
    { n: count, k: cards },
  );
}

/** The processes below `root`, by their parent links in /proc. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid) parents.set(Number(name), ppid);
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(below);
}

/** The renderer processes this program's browsers run now. */
async function renderers(): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await descendants(process.pid)) {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes("--type=renderer")) found.push(pid);
  }
  return found;
}

/** The highest peak resident size (VmHWM, MiB) of the renderer processes `pids`. */
async function peakMiB(pids: readonly number[]): Promise<number> {
  let peak = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  }
  return peak;
}

/** The peak resident size of the renderers started since `before` was taken: the fresh browser's own. */
async function freshPeakMiB(before: readonly number[]): Promise<number> {
  return peakMiB((await renderers()).filter((pid) => !before.includes(pid)));
}

/** Opens the page with its listings routed to synthetic ones: a folder's "?n=N" names how many entries it holds. */
async function openSynthetic(page: Page, server: RunningServer): Promise<void> {
  await page.route("**/api/files/list?*", async (route) => {
    const path = new URL(route.request().url()).searchParams.get("path") ?? "";
    const n = Number(/[?&]n=(\d+)/.exec(path)?.[1] ?? 0);
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(syntheticListing(n)) });
  });
  await page.goto(`${server.origin}/files/`);
  await page.waitForFunction(() => document.querySelector("#breadcrumb-view .b-item.active") !== null);
  // tsx keeps function names through a helper that the page does not have
  await page.evaluate("window.__name = (f) => f");
}

/** Opens the page in a browser of its own, routed to synthetic listings, and runs `job` in it. */
async function inFreshBrowser<T>(server: RunningServer, job: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openSynthetic(page, server);
    return await job(page);
  } finally {
    await browser.close();
  }
}

/** The renderer's peak after the page drew `count` entries and showed the last, beside the bare page's after drawing the same window. */
async function memoryFigures(server: RunningServer, count: number, cards: number): Promise<{ client: number; bare: number }> {
  let before = await renderers();
  const client = await inFreshBrowser(server, async (page) => {
    await clientRender(page, count);
    return freshPeakMiB(before);
  });
  before = await renderers();
  const bare = await inFreshBrowser(server, async (page) => {
    await clientRender(page, 10);
    await bareRender(page, count, cards);
    return freshPeakMiB(before);
  });
  return { client, bare };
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
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openSynthetic(page, server);

  console.log(`Client rendering — median of ${ROUNDS} rounds after one warm-up (min-max), each beside a bare page drawing the same window of cards`);
  for (const count of (process.env.BENCH_RENDER ?? "10000,50000,100000").split(",").map(Number)) {
    const client: Drawn[] = [];
    const bare: { first: number; end: number; elements: number }[] = [];
    const warm = await clientRender(page, count);
    for (let round = 0; round < ROUNDS; round++) {
      client.push(await clientRender(page, count));
      bare.push(await bareRender(page, count, warm.cards));
    }
    const figure = (label: string, mine: number[], floor: number[], target: string) =>
      `    ${label}: ${median(mine).toFixed(0)} ms (${spread(mine)}), floor ${median(floor).toFixed(0)} ms (${spread(floor)}), ratio ${(median(mine) / median(floor)).toFixed(2)}; target ${target}`;
    console.log(`  ${count} entries:`);
    console.log(
      figure(
        "arrival to the first screen",
        client.map((d) => d.first),
        bare.map((b) => b.first),
        "fast, the cards in view only",
      ),
    );
    console.log(
      figure(
        "scroll to the end to the last entry shown",
        client.map((d) => d.end),
        bare.map((b) => b.end),
        "1000 ms",
      ),
    );
    const elements = median(client.map((d) => d.elements));
    const floorElements = median(bare.map((b) => b.elements));
    console.log(
      `    elements in the page: ${elements} (${warm.cards} cards), floor ${floorElements}, ratio ${(elements / floorElements).toFixed(2)}; target at most 60000`,
    );
    const memory = await memoryFigures(server, count, warm.cards);
    console.log(
      `    renderer's peak resident size (VmHWM of its process): ${memory.client.toFixed(0)} MiB, floor ${memory.bare.toFixed(0)} MiB, ratio ${(memory.client / memory.bare).toFixed(2)}; target under 300 MB`,
    );
  }
  const sort = await sortFigures(page, 100_000);
  console.log(`  sorting 100000 entries: client ${sort.client.toFixed(0)} ms, bare collator ${sort.bare.toFixed(0)} ms, ratio ${(sort.client / sort.bare).toFixed(2)}`);
} finally {
  await browser.close();
  await server.stop();
}
