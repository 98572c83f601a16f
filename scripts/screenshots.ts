// Makes the README's screenshots from the real page on the demo folder: the light and
// the dark theme on a desktop window and a phone, written to docs/screenshots/. Run it
// again whenever the look changes:
//
//   npm run screenshots
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { ensureDemoFolder } from "../server/demo.js";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { projectRoot, startServer } from "../test/support/server.js";

interface Shot {
  file: string;
  folder: string;
  theme: "light" | "dark";
  viewport: { width: number; height: number };
  /** Unfold the phone's toolbar row before the picture. */
  unfold?: boolean;
}

const shots: Shot[] = [
  { file: "light.png", folder: "Photos/", theme: "light", viewport: { width: 1280, height: 800 } },
  { file: "dark.png", folder: "", theme: "dark", viewport: { width: 1280, height: 800 } },
  { file: "phone.png", folder: "Photos/", theme: "dark", viewport: { width: 390, height: 844 }, unfold: true },
];

/** Waits for the listing, its thumbnails and the connection's dot, with nothing still moving. */
async function settle(page: Page): Promise<void> {
  await page.locator("#contentFiles .dataview_item").first().waitFor();
  await page.locator("#status-text", { hasText: "online" }).waitFor();
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("img.thumb")].every((i) => i.complete));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(projectRoot, "scripts", "build.mjs"), "--if-stale"], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const demo = join(projectRoot, "demo");
  await ensureDemoFolder(demo);
  const out = join(projectRoot, "docs", "screenshots");
  await mkdir(out, { recursive: true });

  const server = await startServer({ root: demo });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    for (const shot of shots) {
      const context = await browser.newContext({ viewport: shot.viewport, reducedMotion: "reduce", deviceScaleFactor: 1 });
      await context.addInitScript(
        ([theme]) => {
          localStorage.setItem("theme", theme);
          localStorage.setItem("quindle_lang", "en");
          localStorage.removeItem("showAs");
        },
        [shot.theme],
      );
      const page = await context.newPage();
      await page.goto(`${server.origin}/files/${shot.folder}`);
      await settle(page);
      if (shot.unfold) {
        await page.locator("#toggle-btns").click();
        await settle(page);
      }
      const png = await page.screenshot();
      // A palette keeps each picture at a few hundred kilobytes at most.
      const small = await sharp(png).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer();
      await writeFile(join(out, shot.file), small);
      console.log(`docs/screenshots/${shot.file}: ${Math.round(small.length / 1024)} KB`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
