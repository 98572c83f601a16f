// The text viewer's figures, printed side by side, asserting nothing: the time from
// the click on View to the first lines drawn for a 20 MB text, with the code editor
// and with the line viewer (the editor bundle held back) on the same file, the
// longest stretch the page's thread was blocked meanwhile, and the editor bundle's
// gzip size. The click-to-lines time includes the viewer's fixed 230 ms wait for its
// opening animation. Run: BENCH_ONLY=viewer npm run bench
import { chromium, type Browser } from "playwright-core";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { median } from "./measure.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { projectRoot, startServer, type RunningServer } from "../test/support/server.js";

const ROUNDS = 3;
const FILE = "big.ts";
const TARGET_BYTES = 20 * 1024 * 1024;

async function writeBigText(root: string): Promise<number> {
  const line = 'export const value = { id: 12345, name: "a line of a large file", tags: [1, 2, 3] }; // comment\n';
  const text = line.repeat(Math.ceil(TARGET_BYTES / line.length));
  await writeFile(join(root, FILE), text);
  return Buffer.byteLength(text);
}

interface Round {
  ms: number;
  longestBlockMs: number;
}

/** Opens the listing, the preview of the file and then the viewer, timing the View click until lines show. */
async function openOnce(browser: Browser, server: RunningServer, withEditor: boolean): Promise<Round> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    if (!withEditor) await page.route("**/web/template/js/editor.js", (route) => route.abort());
    await page.goto(`${server.origin}/files/`);
    await page.locator("#contentFiles .dataview_item", { hasText: FILE }).click();
    const view = page.locator('.dialog-commands [data-original-title="View"]');
    await view.waitFor();
    const selector = withEditor ? ".text-viewer-dialog .cm-line" : ".text-viewer-dialog .text-viewer-line";
    // A text, not a function: tsx names inner functions with a helper the page lacks.
    return await page.evaluate<Round>(`new Promise((resolve) => {
      let longestBlockMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestBlockMs = Math.max(longestBlockMs, entry.duration);
      });
      observer.observe({ type: "longtask" });
      const start = performance.now();
      document.querySelector('.dialog-commands [data-original-title="View"]').click();
      const check = () => {
        if (!document.querySelector(${JSON.stringify(selector)})) return requestAnimationFrame(check);
        const ms = performance.now() - start;
        // Long tasks are reported after they end: give the last one time to arrive.
        setTimeout(() => { observer.disconnect(); resolve({ ms, longestBlockMs }); }, 100);
      };
      check();
    })`);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer({ args: ["--no-check-connection"] });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const bytes = await writeBigText(server.root);
    const rounds: Record<"editor" | "lines", Round[]> = { editor: [], lines: [] };
    for (let i = 0; i < ROUNDS; i++) {
      rounds.editor.push(await openOnce(browser, server, true));
      rounds.lines.push(await openOnce(browser, server, false));
    }
    const row = (label: string, r: Round[]) =>
      console.log(
        `${label.padEnd(34)} ${median(r.map((x) => x.ms))
          .toFixed(0)
          .padStart(7)} ms   longest block ${median(r.map((x) => x.longestBlockMs))
          .toFixed(0)
          .padStart(6)} ms`,
      );
    console.log(`Text viewer, click on View to first lines drawn, ${(bytes / 1024 / 1024).toFixed(1)} MiB text (median of ${ROUNDS}):`);
    row("code editor", rounds.editor);
    row("line viewer (editor held back)", rounds.lines);
    printEditorSize();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The editor's size as a page pays it: editor.js and the pieces it imports at once; the
 * grammars it fetches on first use are listed on their own.
 */
function printEditorSize(): void {
  const dir = join(projectRoot, "dist", "public", "web", "template", "js");
  const gzip = (name: string) => gzipSync(readFileSync(join(dir, name))).length;
  const eager = new Set<string>();
  const lazy = new Set<string>();
  const visit = (name: string) => {
    if (eager.has(name)) return;
    eager.add(name);
    const code = readFileSync(join(dir, name), "utf8");
    for (const m of code.matchAll(/from\s*"\.\/([^"]+)"/g)) visit(m[1]);
    for (const m of code.matchAll(/import\("\.\/([^"]+)"\)/g)) lazy.add(m[1]);
  };
  visit("editor.js");
  const eagerGzip = [...eager].reduce((sum, name) => sum + gzip(name), 0);
  console.log(`editor bundle loaded with the page: ${eager.size} files, gzip ${(eagerGzip / 1024).toFixed(1)} KB (limit 200 KB)`);
  for (const name of lazy) if (!eager.has(name)) console.log(`  grammar fetched on first use: ${name}, gzip ${(gzip(name) / 1024).toFixed(1)} KB`);
}

await main();
