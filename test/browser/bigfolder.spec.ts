import { test, expect, type Page } from "@playwright/test";
import { bigListing, showBigFolder } from "../support/bigfolder.js";
import { startServer, type RunningServer } from "../support/server.js";

const COUNT = 100_000;
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(() => server.stop());

async function showCrowdedFolder(page: Page): Promise<void> {
  await showBigFolder(page, server.origin, bigListing(COUNT));
}

const lastCard = (page: Page) => page.locator(`#file-item-${COUNT - 1}`);

/** Scrolls the list to its end: only the cards near the view are drawn, so the last one comes with the scroll. */
const scrolledToTheEnd = (page: Page) =>
  expect(async () => {
    await page.locator("#contentFD").evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await expect(lastCard(page)).toBeInViewport({ timeout: 1000 });
  }).toPass();

test.describe.configure({ timeout: 120_000 });

test("a folder of 100,000 entries shows its first cards, answers at once, and reaches every entry with few elements in the page", async ({ page }) => {
  await showCrowdedFolder(page);
  await expect(page.locator("#folder-item-0")).toBeVisible();
  // the rest is still being built while the first screen is in use
  await expect(lastCard(page)).toHaveCount(0);
  await page.locator("#select-item-2").check();
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
  await page.locator("#contentFD").hover();
  await page.mouse.wheel(0, 1500);
  await expect.poll(() => page.locator("#contentFD").evaluate((c) => c.scrollTop)).toBeGreaterThan(0);
  expect(await lastCard(page).count()).toBe(0);
  // select-all: the cards drawn afterwards come marked too
  await page.click("#btn-select");
  await expect(page.locator("#selected-text")).toHaveText(`Selected:${COUNT}`);

  await scrolledToTheEnd(page);
  const drawn = await page.locator("#items-list .dataview_item").count();
  expect(drawn).toBeLessThan(1000);
  expect(await page.evaluate(() => document.getElementsByTagName("*").length)).toBeLessThan(60_000);
  await expect(lastCard(page).locator(".name_text")).toHaveText(`f${String(COUNT - 1).padStart(6, "0")}.txt`);
  expect(await page.locator("#items-list .dataview_item.selected").count()).toBe(drawn);
  await expect(lastCard(page).locator("input.checkbox")).toBeChecked();
  // no break among the files drawn at the end, and one tab stop
  await expect(page.locator("#items-list .flex-breaker-horiz")).toHaveCount(0);
  await expect(page.locator('#items-list .dataview_item[tabindex="0"]')).toHaveCount(1);
  // the browser's own find reaches a name far down the list
  expect(await page.evaluate((name) => window.find(name), `f${String(COUNT - 2).padStart(6, "0")}.txt`)).toBe(true);
});

test("typing a name far beyond the cards drawn moves the focus there", async ({ page }) => {
  await showCrowdedFolder(page);
  await expect(page.locator("#folder-item-0")).toBeVisible();
  await page.keyboard.type(`f0999`);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 90_000 }).toBe("file-item-99900");
  await expect(page.locator("#file-item-99900")).toBeInViewport();
});
