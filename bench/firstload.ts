// Run: BENCH_ONLY=firstload npm run bench
// What the main page costs. First its code gzipped, against the 45 KB budget of the first
// screen; then what really crosses the wire as Chromium counts it (headers included) for a
// first visit of a folder of ten entries (target 120 KB) and a second one, and what the first
// text view adds (the code editor, fetched at its first use). The floor of a visit is the
// least any server could send for the same answers: each body at brotli's best (or as it
// is, where that is smaller), with no headers at all. Rounds with a fresh browser profile each.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { firstLoad, totalGzip, visitOnWire, wireTotal, type WireAnswer } from "../test/support/firstLoad.js";
import { projectRoot, startServer } from "../test/support/server.js";

const BUDGET = 45 * 1024;
const WIRE_TARGET = 120 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${kb(Math.min(...values))}-${kb(Math.max(...values))}`;

const brotliBest = (bytes: Buffer) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;

/** The least a server could send for these answers: each fetched body at brotli's best or as it is, no headers. */
async function floorOf(origin: string, answers: readonly WireAnswer[], referer: string): Promise<number> {
  let floor = 0;
  for (const a of answers) {
    if (a.body === 0) continue;
    const plain = Buffer.from(await (await fetch(a.url.replace(/^https?:\/\/[^/]+/, origin), { headers: { "accept-encoding": "identity", referer } })).arrayBuffer());
    floor += Math.min(plain.length, brotliBest(plain));
  }
  return floor;
}

const server = await startServer();
let browser: Browser | undefined;
try {
  const files = await firstLoad(server.origin);
  const total = totalGzip(files);
  console.log(`First load of the main page's code, gzip: ${kb(total)} (budget ${kb(BUDGET)})`);
  for (const f of files) console.log(`  ${f.address.padEnd(44)} ${kb(f.gzip).padStart(8)}`);
  if (total >= BUDGET) console.log(`  over the budget by ${kb(total - BUDGET)}`);
  const loaded = new Set(files.map((f) => f.address));
  const template = join(projectRoot, "dist", "public", "web", "template");
  const later = [
    ...readdirSync(join(template, "js"))
      .filter((n) => /^main-.*\.js$/.test(n))
      .map((n) => `js/${n}`),
    "css/later.css",
  ].filter((f) => !loaded.has(`/web/template/${f}`));
  const laterGzip = later.reduce((sum, f) => sum + gzipSync(readFileSync(join(template, f)), { level: 9 }).length, 0);
  console.log(`  fetched after the first screen: ${later.join(", ")}, ${kb(laterGzip)}`);

  await mkdir(join(server.root, "ten"));
  await Promise.all(Array.from({ length: 10 }, (_, i) => writeFile(join(server.root, "ten", `note${i}.txt`), `note ${i}\n`)));
  const address = `${server.origin}/files/ten/`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const figures = { first: [] as number[], second: [] as number[], editor: [] as number[], firstFloor: [] as number[], secondFloor: [] as number[] };
  let shown: { first: WireAnswer[]; second: WireAnswer[] } | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const first = await visitOnWire(page, address);
    const second = await visitOnWire(page, address);
    // the first text view, counted from the listing already on show
    const cdp = await context.newCDPSession(page);
    const sizes = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
    cdp.on("Network.loadingFinished", (e) => sizes.set(e.requestId, e.encodedDataLength));
    await cdp.send("Network.enable");
    await page.locator("#contentFiles .dataview_item", { hasText: "note0.txt" }).click();
    await page.locator(".dialog-full .cm-content").waitFor();
    await page.waitForTimeout(300);
    const editorBytes = [...sizes].filter(([id]) => /\/js\/editor[.-]/.test(urls.get(id) ?? "")).reduce((sum, [, n]) => sum + n, 0);
    figures.first.push(wireTotal(first));
    figures.second.push(wireTotal(second));
    figures.editor.push(editorBytes);
    figures.firstFloor.push(await floorOf(server.origin, first, address));
    figures.secondFloor.push(await floorOf(server.origin, second, address));
    shown ??= { first, second };
    await context.close();
  }
  const line = (name: string, values: number[], floors: number[] | null, target?: number) => {
    const m = median(values);
    const beside = floors ? `, floor ${kb(median(floors))}, ${(m / median(floors)).toFixed(2)}×` : "";
    const goal = target ? `, target ${kb(target)}${m <= target ? " (met)" : " (NOT met)"}` : "";
    console.log(`${name.padEnd(40)} ${kb(m).padStart(9)} (${spread(values)} over ${values.length} rounds${beside}${goal})`);
  };
  console.log(`\nOn the wire, as Chromium counts it (headers included), a folder of ten entries:`);
  line("first visit", figures.first, figures.firstFloor, WIRE_TARGET);
  line("second visit", figures.second, figures.secondFloor);
  line("first text view (the code editor)", figures.editor, null);
  if (shown) {
    const path = (a: WireAnswer) => new URL(a.url).pathname;
    console.log(`  first visit, ${shown.first.length} answers:`);
    for (const a of shown.first) console.log(`    ${path(a).padEnd(48)} ${String(a.status).padStart(3)} ${kb(a.bytes).padStart(9)}`);
    const again = shown.second.filter((a) => a.body > 0).map(path);
    const confirmed = shown.second.filter((a) => !a.fromCache && a.body === 0).length;
    const cached = shown.second.filter((a) => a.fromCache).length;
    console.log(`  second visit: sent again ${again.join(", ")}; ${confirmed} confirmed unchanged (304); ${cached} from the cache unasked`);
  }
} finally {
  await browser?.close();
  await server.stop();
}
