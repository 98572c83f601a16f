import { test, expect, type Locator, type Page } from "@playwright/test";
import sharp from "sharp";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
const png = (r: number) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g: 80, b: 120 } } })
    .png()
    .toBuffer();

test.beforeAll(async () => {
  server = await startServer();
  await makeFixture(server.root, "photos", { "a.png": await png(10), "m.txt": "not a photo", "z.png": await png(200) });
});
test.afterAll(() => server.stop());

const title = (page: Page) => page.locator(".dialog-full .dialog-title-text");

async function openPreview(page: Page, name: string): Promise<void> {
  await page.goto(`${server.origin}/files/photos/`);
  await page.locator("#items-list .dataview_item", { hasText: name }).click();
  await expect(title(page)).toHaveText(name);
}

test("the slideshow steps to the next image after 4 s, loading it ahead, fills the screen, and a key stops it", async ({ page }) => {
  await page.clock.install();
  await openPreview(page, "a.png");
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  const preloaded = page.waitForRequest((req) => new URL(req.url()).pathname === "/files/photos/z.png", { timeout: 2000 });
  await page.locator(".slideshow-play").click();
  await preloaded;
  await expect(page.locator("body")).toHaveClass(/slideshow-playing/);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.classList.contains("dialog-full") ?? false)).toBe(true);
  await page.clock.runFor(3900);
  await expect(title(page)).toHaveText(["a.png"]);
  // the text file between the two is skipped; the slide in takes a moment
  await page.clock.runFor(100 + 500);
  await expect(title(page)).toHaveText(["z.png"]);
  await page.keyboard.press("KeyX");
  await expect(page.locator("body")).not.toHaveClass(/slideshow-playing/);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  // stopped: no further step, and the key did nothing else (the sheet is still open)
  await page.clock.runFor(4500);
  await expect(title(page)).toHaveText(["z.png"]);
});

/** Rests the pointer on `target` until its tooltip shows (the preview may draw its sheet again meanwhile). */
async function hoverTill(page: Page, target: Locator): Promise<void> {
  await expect(async () => {
    await page.mouse.move(0, 0);
    await target.hover();
    await expect(page.locator(".tooltip")).toHaveText("Slideshow", { timeout: 500 });
  }).toPass();
}

test("a running slideshow wears the pause sign, its button pauses it on the image shown and plays on from there, and no tooltip outlives it", async ({ page }) => {
  await page.clock.install();
  await openPreview(page, "a.png");
  const play = page.locator(".slideshow-play");
  await hoverTill(page, play);
  await play.click();
  await expect(play).toHaveAttribute("aria-pressed", "true");
  await expect(play.locator(".slideshow-pause-sign")).toBeVisible();
  await expect(page.locator(".tooltip")).toHaveCount(0);
  await page.clock.fastForward(4000);
  await expect(title(page)).toHaveText(["z.png"]);
  // the button on the new image shows the show running, and a press on it pauses
  await expect(play).toBeVisible();
  await expect(play).toHaveAttribute("aria-pressed", "true");
  await play.click();
  await expect(page.locator("body")).not.toHaveClass(/slideshow-playing/);
  await expect(play).toHaveAttribute("aria-pressed", "false");
  await expect(play.locator(".slideshow-pause-sign")).toBeHidden();
  await expect(title(page)).toHaveText(["z.png"]);
  // played again, then stopped by Escape: the tooltip the pointer brought goes too
  await play.hover();
  await play.click();
  await expect(page.locator("body")).toHaveClass(/slideshow-playing/);
  await hoverTill(page, play);
  await page.keyboard.press("Escape");
  await expect(page.locator("body")).not.toHaveClass(/slideshow-playing/);
  await expect(page.locator(".tooltip")).toHaveCount(0);
});

test("a folder with one image offers no slideshow", async ({ page }) => {
  await makeFixture(server.root, "single", { "only.png": await png(30), "b.txt": "b" });
  await page.goto(`${server.origin}/files/single/`);
  await page.locator("#items-list .dataview_item", { hasText: "only.png" }).click();
  await expect(title(page)).toHaveText("only.png");
  await expect(page.locator(".slideshow-play")).toHaveCount(0);
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true });

  /** A swipe along the sheet's title bar: a text view keeps the swipes over it for its own scrolling. */
  async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const bar = (await page.locator(".dialog-full .dialog-title").last().boundingBox())!;
    const y = bar.y + bar.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
    for (let i = 1; i <= 6; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: fromX + ((toX - fromX) * i) / 6, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** Waits until the sheet holds one view with its controls: they are attached with its gestures. */
  async function gesturesArmed(page: Page): Promise<void> {
    await expect(page.locator(".dialog-full > .dialog-item")).toHaveCount(1);
    await expect(page.locator(".dialog-full > .dialog-item #dialogBtnFull")).toHaveCount(1);
  }

  test("a swipe left steps to the next entry, a swipe right back", async ({ page }) => {
    await openPreview(page, "a.png");
    await gesturesArmed(page);
    await swipe(page, 330, 60);
    await expect(title(page)).toHaveText(["m.txt"]);
    await gesturesArmed(page);
    await swipe(page, 60, 330);
    await expect(title(page)).toHaveText(["a.png"]);
  });
});
