/*
 * Rests the pointer on toolbar buttons and checks where the tooltip is drawn and what takes it
 * away: the pointer leaving, time running out, an alert, a dialog or a click. The tests share one
 * server and only read from it. Each starts with openPage, which waits until the page is ready for
 * hovering.
 */
import { test, expect, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

async function openPage(page: Page): Promise<void> {
  await page.goto(server.origin + "/files/");
  // The button must carry its text before a hover can be expected to show it.
  await expect(page.locator("#btn-sort")).toHaveAttribute("data-original-title", "Sorting");
  await expect(page.locator("#status-text")).toHaveText("online");
}

const tooltip = (page: Page) => page.locator(".tooltip");

test("a tooltip fades in under its button, goes when the pointer leaves, and by itself after five seconds", async ({ page }) => {
  await openPage(page);
  await page.hover("#btn-sort");
  await expect(tooltip(page)).toHaveText("Sorting");
  // Waits for the fade to end before the boxes are measured.
  await expect(tooltip(page)).toHaveCSS("opacity", "1");
  const button = (await page.locator("#btn-sort").boundingBox())!;
  const tip = (await tooltip(page).boundingBox())!;
  // Ten pixels below the button; with 0 digits, toBeCloseTo allows a difference of less than half
  // a pixel.
  expect(tip.y).toBeCloseTo(button.y + button.height + 10, 0);
  // wider than its button: centred on it
  expect(tip.x + tip.width / 2).toBeCloseTo(button.x + button.width / 2, 0);

  await page.mouse.move(600, 500);
  await expect(tooltip(page)).toHaveCount(0);

  await page.hover("#btn-view");
  await expect(tooltip(page)).toHaveText("View");
  // The pointer stays on the button, so only time can remove the tooltip. The wait is longer than
  // the five seconds it lives.
  await expect(tooltip(page)).toHaveCount(0, { timeout: 8000 });
});

test("a tooltip near the right edge stays inside the layout", async ({ page }) => {
  await openPage(page);
  await page.hover("#btn-lang");
  await expect(tooltip(page)).toHaveText("Language");
  const tip = (await tooltip(page).boundingBox())!;
  const width = await page.locator(".files_main_layout").evaluate((n) => (n as HTMLElement).offsetWidth);
  // At least four pixels stay free on the right.
  expect(tip.x + tip.width).toBeLessThanOrEqual(width - 4);
});

test("tooltips vanish when an alert or the sheet dialog opens", async ({ page }) => {
  await openPage(page);
  await page.hover("#btn-theme");
  await expect(tooltip(page)).toHaveCount(1);
  // an alert opened by other code while the pointer rests on the button
  await page.evaluate(() => window.dialogAlertError("Something failed"));
  await expect(page.locator(".dialog-alert")).toBeVisible();
  await expect(tooltip(page)).toHaveCount(0);
  await page.locator(".dialog-alert .alert-btn-ok").click();
  // The hover below needs the button uncovered again.
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);

  await page.hover("#btn-view");
  await expect(tooltip(page)).toHaveCount(1);
  // Called from the page directly, so the pointer never leaves the button and cannot be what
  // removes the tooltip.
  await page.evaluate(() => window.createDialogUpload());
  await expect(page.locator("#dialog-upload")).toBeVisible();
  await expect(tooltip(page)).toHaveCount(0);
});

test("a tooltip whose button opens a menu goes with the click", async ({ page }) => {
  await openPage(page);
  await page.hover("#btn-sort");
  await expect(tooltip(page)).toHaveCount(1);
  await page.click("#btn-sort");
  await expect(page.locator("#context-menu")).toBeVisible();
  await expect(tooltip(page)).toHaveCount(0);
});
