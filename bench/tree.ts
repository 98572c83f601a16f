// The folder tree's figures, printed side by side with the listing of the same root,
// asserting nothing: the size and time of the first tree answer against the root's
// listing answer, and in Chromium the time from the tree answer's arrival to the panel
// drawn against the time from the listing answer's arrival to the cards drawn; also
// opening a deep branch (one fetch) and navigating by a tree row.
// Two storages: 20,000 folders 8 levels deep, and 5,000 sibling folders in the root.
// Run: BENCH_ONLY=tree npm run bench
import { chromium, type Page } from "playwright-core";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { median } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { makeTempRoot, startServer } from "../test/support/server.js";

const ROUNDS = 5;

/** Folders below `dir`, `fanout[0]` of them, each with `fanout[1]` below, and so on. */
async function grow(dir: string, fanout: number[]): Promise<number> {
  if (fanout.length === 0) return 0;
  const [count, ...rest] = fanout;
  let made = 0;
  for (let i = 0; i < count; i++) {
    const sub = join(dir, `folder ${i}`);
    await mkdir(sub);
    made += 1 + (await grow(sub, rest));
  }
  return made;
}

interface Answer {
  bytes: number;
  ms: number;
}

async function fetchFigures(url: string): Promise<Answer> {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const answer = await fetch(url);
    bytes = (await answer.arrayBuffer()).byteLength;
    times.push(performance.now() - start);
  }
  return { bytes, ms: median(times) };
}

/** Milliseconds from the answer's arrival until what `start` asks for is drawn (the next frame after `ready`). */
async function drawTime(page: Page, action: "panel" | "listing" | "expand" | "navigate"): Promise<number> {
  return page.evaluate(async (kind) => {
    const realFetch = window.fetch.bind(window);
    let arrived = 0;
    const wanted = kind === "listing" || kind === "navigate" ? "/api/files/list" : "/api/files/tree";
    window.fetch = async (...args) => {
      const answer = await realFetch(...args);
      if ((args[0] instanceof Request ? args[0].url : args[0].toString()).startsWith(wanted)) arrived = performance.now();
      return answer;
    };
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    const given = performance.now();
    const until = async (test: () => boolean) => {
      while (!test()) {
        if (performance.now() - given > 5000) throw new Error(`${kind}: nothing drawn within 5 s`);
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    const rows = () => document.querySelectorAll("#tree-area .tree-item").length;
    try {
      if (kind === "panel") {
        const menu = document.getElementById("btn-left-menu")!;
        menu.click();
        await new Promise((r) => setTimeout(r, 250));
        document.getElementById("tree-area")!.replaceChildren();
        menu.click();
        await until(() => arrived > 0 && rows() > 0);
      } else if (kind === "listing") {
        await (window as unknown as { loadDataApi(p: string): Promise<void> }).loadDataApi("/files/");
      } else if (kind === "expand") {
        const before = rows();
        const deep = [...document.querySelectorAll<HTMLElement>("#tree-area .tree-node.close")].find(
          (n) => n.querySelector(".tree-toggle:not(.empty)") && n.getAttribute("path")!.split("/").length > 5,
        )!;
        deep.querySelector<HTMLElement>(":scope > .tree-item > .tree-toggle")!.click();
        await until(() => arrived > 0 && rows() > before);
      } else {
        const name = document.querySelector<HTMLElement>("#tree-area .tree-root > .tree-node:nth-of-type(3) .tree-name")!;
        const label = name.textContent;
        name.click();
        await until(() => arrived > 0 && document.querySelector("#breadcrumb-view .b-item.active")?.textContent === label);
      }
      await frame();
      return performance.now() - arrived;
    } finally {
      window.fetch = realFetch;
    }
  }, action);
}

async function browserFigures(page: Page, origin: string): Promise<Record<string, number>> {
  const out: Record<string, number[]> = { panel: [], listing: [], expand: [], navigate: [] };
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto(`${origin}/files/`);
    await page.waitForFunction(() => document.querySelectorAll("#tree-area .tree-item").length > 0);
    out.panel.push(await drawTime(page, "panel"));
    out.listing.push(await drawTime(page, "listing"));
    out.navigate.push(await drawTime(page, "navigate"));
    // Two levels down the branch is open to where the next toggles fetch their children.
    await page.goto(`${origin}/files/folder%200/folder%200/`);
    const deep = await page
      .waitForFunction(() => [...document.querySelectorAll("#tree-area .tree-node")].some((n) => n.getAttribute("path")!.split("/").length > 5), undefined, {
        timeout: 3000,
      })
      .then(
        () => true,
        () => false,
      );
    out.expand.push(deep ? await drawTime(page, "expand").catch(() => NaN) : NaN);
  }
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, median(v)]));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (t: number) => (Number.isNaN(t) ? "n/a" : `${t.toFixed(1)} ms`);

const storages: [label: string, fanout: number[]][] = [
  ["20,000 folders, 8 levels deep", [20, 5, 3, 2, 2, 2, 2, 2]],
  ["5,000 sibling folders", [5000]],
];
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  for (const [label, fanout] of storages) {
    const root = await makeTempRoot("quindle-bench-tree-");
    const made = await grow(root, fanout);
    const server = await startServer({ root });
    try {
      const tree = await fetchFigures(`${server.origin}/api/files/tree?recursion=1`);
      const listing = await fetchFigures(`${server.origin}/api/files/list?path=%2Ffiles%2F`);
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      // tsx keeps function names through a helper that the page does not have
      await page.addInitScript("window.__name = (f) => f");
      const drawn = await browserFigures(page, server.origin);
      await page.close();
      console.log(`\n${label} (${made} folders made)`);
      console.log(
        `  first answer     tree ${kb(tree.bytes).padStart(11)} in ${ms(tree.ms).padStart(9)}   listing ${kb(listing.bytes).padStart(11)} in ${ms(listing.ms)}`,
      );
      console.log(`  drawn            tree panel ${ms(drawn.panel).padStart(9)}               listing cards ${ms(drawn.listing)}`);
      console.log(`  deep branch opened (fetch and draw) ${ms(drawn.expand)}; navigation by a tree row (listing and tree) ${ms(drawn.navigate)}`);
    } finally {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
