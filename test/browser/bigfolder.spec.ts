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

/** Waits for the last card, looking twice a second: a locator's polling every frame would slow the building it waits for. */
const builtToTheEnd = (page: Page) => page.waitForFunction((id) => document.getElementById(id) !== null, `file-item-${COUNT - 1}`, { polling: 500, timeout: 90_000 });

test.describe.configure({ timeout: 120_000 });

test("a folder of 100,000 entries shows its first cards, answers while the rest are built, and ends with every entry in the page", async ({ page }) => {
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
  // select-all while building: the cards built afterwards come marked too
  await page.click("#btn-select");
  await expect(page.locator("#selected-text")).toHaveText(`Selected:${COUNT}`);

  await builtToTheEnd(page);
  expect(await page.locator("#items-list .dataview_item").count()).toBe(COUNT);
  await expect(lastCard(page).locator(".name_text")).toHaveText(`f${String(COUNT - 1).padStart(6, "0")}.txt`);
  expect(await page.locator("#items-list .dataview_item.selected").count()).toBe(COUNT);
  await expect(lastCard(page).locator("input.checkbox")).toBeChecked();
  // one break between the folders and the files, and one tab stop
  await expect(page.locator("#items-list .flex-breaker-horiz")).toHaveCount(1);
  await expect(page.locator('#items-list .dataview_item[tabindex="0"]')).toHaveCount(1);
  // the browser's own find reaches a name far down the list
  expect(await page.evaluate((name) => window.find(name), `f${String(COUNT - 2).padStart(6, "0")}.txt`)).toBe(true);
});

test("typing a name far beyond the cards built moves the focus there once it is built", async ({ page }) => {
  await showCrowdedFolder(page);
  await expect(page.locator("#folder-item-0")).toBeVisible();
  await page.keyboard.type(`f0999`);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 90_000 }).toBe("file-item-99900");
  await expect(page.locator("#file-item-99900")).toBeInViewport();
});
