/*
 * Tests of the sheet dialog: stepping through the listing, enlarging, shrinking and closing it by
 * keys, buttons, swipes and wheel. One server with three files serves every test; none changes the
 * files, so positions run from 0 to 2 throughout. A test first opens the listing, then calls
 * openSheet, which builds a bare view in the page and hands it to window.createDialogFull. Two
 * tests count the body's elements before opening and after closing, so that anything the dialog
 * leaves behind is noticed.
 */
import { test, expect, type Page } from "@playwright/test";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  for (const name of ["a.txt", "b.txt", "c.txt"]) await writeFile(join(server.root, name), name);
});
test.afterAll(async () => server?.stop());

async function openListing(page: Page): Promise<void> {
  await page.goto(`${server.origin}/files/`);
  // Also makes sure the cards are drawn before a test takes its element count; later cards would
  // spoil the comparison.
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(3);
}

/** Opens the sheet dialog on entry `pos` with a plain view, through the page-wide operation. */
async function openSheet(page: Page, pos: number): Promise<void> {
  // The function runs in the browser and cannot see this file's variables, so `pos` is passed in
  // as an argument.
  await page.evaluate((pos) => {
    const view = document.createElement("div");
    view.className = "dialog-item";
    // Stepping counts from this attribute: a sheet opened with 0 shows 1 after one step forward.
    view.setAttribute("item_pos", String(pos));
    const title = document.createElement("div");
    title.className = "dialog-title";
    const buttons = document.createElement("div");
    buttons.className = "dialog-title-btns";
    title.append(buttons);
    const body = document.createElement("div");
    body.className = "dialog-content";
    view.append(title, body);
    window.createDialogFull(view, null);
  }, pos);
  // The view built above has no controls, so a visible cancel button shows that createDialogFull
  // has added them.
  await expect(page.locator("#dialogBtnCancel")).toBeVisible();
  // Waits until the sheet is no longer shifted by a transform, so positions measured on it
  // afterwards hold still.
  await expect(page.locator(".dialog-full")).toHaveCSS("transform", "none");
}

// The body only: the code editor puts its style sheet into the head once, at its first use.
const elementCount = (page: Page) => page.evaluate(() => document.body.querySelectorAll("*").length);
/**
 * An old and a new view may both be present during a step; last() keeps the locator to one
 * element, as Playwright refuses to check an attribute on several.
 */
const shownPos = (page: Page) => page.locator(".dialog-full > .dialog-item").last();
const sheet = (page: Page) => page.locator(".dialog-full");

test("keys step through the listing without wrapping, enlarge, shrink and close", async ({ page }) => {
  await openListing(page);
  const before = await elementCount(page);
  await openSheet(page, 0);

  await page.keyboard.press("ArrowLeft");
  await expect(page.locator(".dialog-item")).toHaveAttribute("item_pos", "0");
  // Three presses from position 0 give 1, 2 and again 2: the last entry is an end, just as 0 was
  // for ArrowLeft.
  for (const expected of ["1", "2", "2"]) {
    await page.keyboard.press("ArrowRight");
    await expect(page.locator(".dialog-item")).toHaveCount(1);
    await expect(shownPos(page)).toHaveAttribute("item_pos", expected);
    // The controls must go along with the step, neither lost with the old view nor doubled.
    await expect(page.locator("#dialogBtnCancel")).toHaveCount(1);
  }

  await page.keyboard.press("ArrowUp");
  await expect(sheet(page)).toHaveClass(/height100/);
  expect(await page.evaluate(() => window.isDialogFull)).toBe(true);
  // Steps from 2 back to 1 while enlarged; the new view must keep the size.
  await page.keyboard.press("ArrowLeft");
  await expect(shownPos(page)).toHaveAttribute("item_pos", "1");
  await expect(sheet(page)).toHaveClass(/height100/);

  // Escape works in two stages: on an enlarged sheet it only shrinks, and the next press closes.
  await page.keyboard.press("Escape");
  await expect(sheet(page)).not.toHaveClass(/height100/);
  await expect(page.locator(".dialog-bg")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.locator(".dialog-bg")).toHaveCount(0);
  expect(await elementCount(page)).toBe(before);
});

test("the controls enlarge, shrink and close; a click beside the sheet closes it too", async ({ page }) => {
  await openListing(page);
  const before = await elementCount(page);
  await openSheet(page, 1);
  await page.locator("#dialogBtnFull").click();
  await expect(sheet(page)).toHaveClass(/height100/);
  await expect(page.locator(".dialog-content")).toHaveCSS("max-height", /.+px|90%/);
  await page.locator("#dialogBtnFull").click();
  await expect(sheet(page)).not.toHaveClass(/height100/);
  await page.locator("#dialogBtnCancel").click();
  await expect(page.locator(".dialog-bg")).toHaveCount(0);
  expect(await elementCount(page)).toBe(before);

  await openSheet(page, 1);
  await page.locator("#dialogBtnFull").click();
  // Unlike Escape, a click beside the sheet closes it at once even when enlarged, and isDialogFull
  // must be reset so that the next sheet does not count as enlarged.
  await page.mouse.click(10, 10);
  await expect(page.locator(".dialog-bg")).toHaveCount(0);
  expect(await elementCount(page)).toBe(before);
  expect(await page.evaluate(() => window.isDialogFull)).toBe(false);
});

test("opening a sheet while one is open replaces it", async ({ page }) => {
  await openListing(page);
  await openSheet(page, 0);
  await openSheet(page, 2);
  await expect(page.locator(".dialog-bg")).toHaveCount(1);
  await expect(page.locator(".dialog-item")).toHaveAttribute("item_pos", "2");
});

test.describe("gestures", () => {
  test.use({ hasTouch: true });

  test("swipes step and resize; a short swipe does nothing", async ({ page }) => {
    await openListing(page);
    await openSheet(page, 1);
    const cdp = await page.context().newCDPSession(page);
    // Swipes start on the title bar, the part of the sheet that never pans.
    const swipe = async (dx: number, dy: number) => {
      // Measured anew for each swipe, because the title bar moves when the sheet changes its size.
      const box = (await page.locator(".dialog-item .dialog-title").boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      // A finger reports many small moves; the browser may coalesce some of them while it pans.
      for (let i = 1; i <= 16; i++) {
        // The path is cut into 16 equal moves: for -160 pixels each is 10 to the left, and the
        // last lands exactly on the full distance.
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * i) / 16, y: y + (dy * i) / 16 }] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };

    // 80 pixels must do nothing in either direction, while the 160 used below must act, so the
    // threshold has to lie between them.
    await swipe(-80, 0);
    await swipe(0, -80);
    await expect(shownPos(page)).toHaveAttribute("item_pos", "1");
    await expect(sheet(page)).not.toHaveClass(/height100/);

    await swipe(-160, 0);
    // Waits for the controls inside the new view, so the next swipe starts on its title bar and
    // not on the outgoing one. Left goes to the next entry, right to the previous.
    await expect(page.locator('.dialog-item[item_pos="2"] #dialogBtnCancel')).toHaveCount(1);
    await expect(page.locator(".dialog-item")).toHaveCount(1);
    await swipe(160, 0);
    await expect(page.locator('.dialog-item[item_pos="1"] #dialogBtnCancel')).toHaveCount(1);
    await expect(page.locator(".dialog-item")).toHaveCount(1);
    await swipe(0, -160);
    await expect(sheet(page)).toHaveClass(/height100/);
    await expect(sheet(page)).toHaveCSS("height", `${page.viewportSize()!.height}px`);
    await swipe(0, 160);
    await expect(sheet(page)).not.toHaveClass(/height100/);
  });

  test("the first near-vertical wheel only arms; then the wheel resizes and steps", async ({ page }) => {
    await openListing(page);
    await openSheet(page, 0);
    const box = (await sheet(page).boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it must rest on the sheet.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Before arming, the sideways wheel is ignored and the first vertical one changes nothing. The
    // same 50 then enlarges, -50 shrinks, and the same sideways 60 now steps from 0 to 1.
    await page.mouse.wheel(60, 0);
    await page.mouse.wheel(0, 50);
    await expect(shownPos(page)).toHaveAttribute("item_pos", "0");
    await expect(sheet(page)).not.toHaveClass(/height100/);
    await page.mouse.wheel(0, 50);
    await expect(sheet(page)).toHaveClass(/height100/);
    await page.mouse.wheel(0, -50);
    await expect(sheet(page)).not.toHaveClass(/height100/);
    await page.mouse.wheel(60, 0);
    await expect(shownPos(page)).toHaveAttribute("item_pos", "1");
  });
});
