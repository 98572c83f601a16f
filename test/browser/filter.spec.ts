/*
 * Drives the folder page's filter field in a real browser and checks the cards, the count and the
 * selection it leaves. One server, started before the tests and stopped after them, serves the
 * whole file. The tests on long folders get their listing from showFilterFolder, which waits for
 * the first card before going on; the others make small folders under the server's root. Card
 * names are polled, since the list is redrawn some time after the typing.
 */
import { test, expect, type Page } from "@playwright/test";
import { bigListing, showBigFolder } from "../support/bigfolder.js";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";
import { cardNames } from "../support/page.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  // A folder of its own: other tests add folders to the root as they run.
  await makeFixture(server.root, "panel", { "other/z.txt": "z" }, ["other"]);
});
test.afterAll(() => server.stop());

// Covers all the tests of the file, in place of the run's own limit; the longest listing here
// holds 100,004 entries.
test.describe.configure({ timeout: 120_000 });

/**
 * With case and accents ignored, the first three contain "eclair". The hyphen in "Ecl-air.txt"
 * breaks the match, so a search for "ÉCLAIR" gives three cards, not four. These entries also count
 * in the totals: 1000 asked for makes 1,004.
 */
const EXTRA = ["Éclair.txt", "ECLAIRS", "an éclair.md", "Ecl-air.txt"];

async function showFilterFolder(page: Page, count: number): Promise<void> {
  await showBigFolder(page, server.origin, bigListing(count, EXTRA, ["ECLAIRS"]));
  await expect(page.locator("#folder-item-0")).toBeVisible();
}

const field = (page: Page) => page.locator("#filter-input");

// The count is part of the title because Playwright refuses two tests of the same title in one
// file.
for (const count of [10_000, 100_000]) {
  const total = (count + EXTRA.length).toLocaleString("en");
  test(`a folder of ${count.toLocaleString("en")}: the filter narrows the cards, ignoring case and accents, and select-all takes only those`, async ({ page }) => {
    await showFilterFolder(page, count);
    await field(page).fill("ÉCLAIR");
    await expect.poll(() => cardNames(page)).toEqual(["ECLAIRS", "an éclair.md", "Éclair.txt"]);
    await expect(page.locator("#filter-count")).toHaveText(`3 of ${total}`);
    await page.click("#btn-select");
    await expect(page.locator("#selected-text")).toHaveText("Selected:3");
    // a narrower filter keeps only the selected entries still shown
    await field(page).fill("éclair.");
    // The dot drops "ECLAIRS", where an S follows, so the selection goes from 3 to 2 along with
    // the cards.
    await expect.poll(() => cardNames(page)).toEqual(["an éclair.md", "Éclair.txt"]);
    await expect(page.locator("#selected-text")).toHaveText("Selected:2");
    // The first card is "an éclair.md", which leaves "Éclair.txt" as the only selected entry for
    // the steps below.
    await page.locator("#items-list .dataview_item").first().locator("input.checkbox").uncheck();
    await expect(page.locator("#selected-text")).toHaveText("Selected:1");
    // every card again: the one still selected, nothing else
    await field(page).press("Escape");
    await expect(field(page)).toHaveValue("");
    await expect(page.locator("#filter-count")).toBeHidden();
    await expect(page.locator("#folder-item-0")).toBeVisible();
    await expect(page.locator("#selected-text")).toHaveText("Selected:1");
    // only the cards near the view are drawn: typing its name brings the selected one into view
    await page.locator("#folder-item-0").focus();
    // The focus is on a card, so these keys go to the list and not to the filter. The final "t"
    // tells "Éclair.txt" from "an éclair.md".
    await page.keyboard.type("éclair.t");
    await expect(page.locator("#items-list .dataview_item.selected .name_text")).toHaveText(["Éclair.txt"]);
  });
}

test("the filter stays through a sort and a view change, empties on another folder, and '/' moves into it", async ({ page }) => {
  await showFilterFolder(page, 1000);
  await page.locator("#contentFD").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("/");
  await expect(field(page)).toBeFocused();
  // Typed at the keyboard rather than filled into the field, so the text arrives only if "/" has
  // really moved the focus. "l-air" sits in the middle of "Ecl-air.txt": a match need not start
  // the name. The later check for exactly "l-air" also shows that the "/" itself was not typed in.
  await page.keyboard.type("l-air");
  await expect.poll(() => cardNames(page)).toEqual(["Ecl-air.txt"]);
  await page.click("#btn-sort");
  await page.locator("#context-menu li", { hasText: "z-A" }).click();
  await expect.poll(() => cardNames(page)).toEqual(["Ecl-air.txt"]);
  await page.click("#btn-view");
  await expect.poll(() => cardNames(page)).toEqual(["Ecl-air.txt"]);
  await expect(field(page)).toHaveValue("l-air");
  await page.click("#filter-clear");
  await expect(page.locator("#items-list .dataview_item")).not.toHaveCount(1);
  await field(page).fill("nothing like it");
  await expect(page.locator("#items-list")).toHaveCount(0);
  // A filter that matches nothing is not an empty folder: the list goes, but the empty folder's
  // notice must not take its place.
  await expect(page.locator("#empty-folder")).toHaveCount(0);
  await expect(page.locator("#filter-count")).toHaveText("0 of 1,004");
  // The void drops the call's result, so evaluate returns at once; the poll below does the waiting
  // for the new folder.
  await page.evaluate(() => void window.loadDataApi("/files/panel/other/"));
  await expect.poll(() => cardNames(page)).toEqual(["z.txt"]);
  await expect(field(page)).toHaveValue("");
  await expect(page.locator("#filter-count")).toBeHidden();
});

test("a press on the list's empty space takes the focus from the field, so Ctrl+A selects the cards shown and not its text", async ({ page }) => {
  await showFilterFolder(page, 1000);
  await field(page).fill("ÉCLAIR");
  await expect.poll(() => cardNames(page)).toEqual(["ECLAIRS", "an éclair.md", "Éclair.txt"]);
  const list = page.locator("#contentFiles");
  const box = (await list.boundingBox())!;
  // Three cards leave the bottom of the list bare, so a point 10 pixels above its lower edge hits
  // no card. The mouse takes page coordinates, hence the box.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 10);
  await expect(field(page)).not.toBeFocused();
  await page.keyboard.press("Control+A");
  await expect(page.locator("#selected-text")).toHaveText("Selected:3");
  // Equal ends mean that no text in the field is selected; the next line checks the same for the
  // text of the page.
  expect(await field(page).evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!)).toBe(0);
  expect(await page.evaluate(() => String(getSelection()))).toBe("");
  await expect(field(page)).toHaveValue("ÉCLAIR");
});

test("the preview steps through the cards the filter shows", async ({ page }) => {
  await makeFixture(server.root, "steps", { "cat-1.txt": "1", "dog.txt": "2", "cat-2.txt": "3" });
  await page.goto(`${server.origin}/files/steps/`);
  await field(page).fill("cat");
  await expect.poll(() => cardNames(page)).toEqual(["cat-1.txt", "cat-2.txt"]);
  await page.locator("#items-list .dataview_item").first().click();
  await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("cat-1.txt");
  await page.keyboard.press("ArrowRight");
  // Given an array, toHaveText also checks the number of matches: one title, so the first preview
  // has gone.
  await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText(["cat-2.txt"]);
  // In name order "dog.txt" would follow "cat-2.txt". A disabled next button shows that the
  // preview stops at the last filtered card.
  await expect(page.locator(".dialog-full .dialog-next")).toHaveClass(/opacity-disable/);
});

for (const [kind, viewport] of [
  ["desktop", { width: 1280, height: 800 }],
  ["phone", { width: 390, height: 844 }],
] as const) {
  test(`the filter's count stays clear of the search panel's buttons (${kind})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto(`${server.origin}/files/panel/`);
    await expect(page.locator("#items-list .dataview_item")).toHaveCount(1);
    // The folder's one card is "other", which has no "z", so the filter shows 0 of 1. The search
    // looks deeper and finds "other/z.txt", which puts both counts on screen together.
    await field(page).fill("z");
    await expect(page.locator("#filter-count")).toHaveText("0 of 1");
    await page.locator("#search-offer").click();
    await expect(page.locator("#search-status")).toHaveText("1 found");
    const count = (await page.locator("#filter-count").boundingBox())!;
    for (const button of ["#search-close", "#search-status"]) {
      const other = (await page.locator(button).boundingBox())!;
      // Two boxes are apart when one ends before the other starts, across or down. Touching edges
      // pass: a count from x 10, 50 wide, is clear of a button at x 60.
      const apart = count.x + count.width <= other.x || other.x + other.width <= count.x || count.y + count.height <= other.y || other.y + other.height <= count.y;
      expect(apart, button).toBe(true);
    }
  });
}
