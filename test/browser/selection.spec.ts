/*
 * Exercises selecting cards in the listing by checkbox, Shift range, keyboard and rubber band, and
 * what the selection bar then does. One server serves the whole file and no test changes its
 * files: the deletion is cancelled and the downloads only read. That keeps the positions 0 to 7
 * fixed, and the expected arrays rest on them. Each test opens a fresh page, so no selection or
 * anchor carries over from another test.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

// Two folders and six files make eight cards. The folders are listed first, so file f0 is at
// position 2 and f5 at 7.
test.beforeAll(async () => {
  server = await startServer();
  const root = server.root;
  await mkdir(join(root, "Docs"));
  await mkdir(join(root, "Locked"));
  await writeFile(join(root, "Docs", "inner.txt"), "inner");
  for (let i = 0; i < 6; i++) await writeFile(join(root, `f${i}.txt`), `file ${i}`);
});

test.afterAll(() => server.stop());

/** Cards in listing order: Docs, Locked, f0..f5. */
const card = (page: Page, pos: number) => page.locator(`#items-list .dataview_item[pos="${pos}"]`);
const box = (page: Page, pos: number) => page.locator(`#select-item-${pos}`);
/**
 * Reads the page once without retrying, in document order. Where the selection may still be
 * changing, callers wrap it in expect.poll.
 */
const selectedPositions = (page: Page) => page.locator("#items-list .dataview_item.selected").evaluateAll((cards) => cards.map((c) => Number(c.getAttribute("pos"))));

/**
 * Waits for the first card, so that a key press or a measured position meets a drawn listing.
 */
async function open(page: Page, path = "/files/"): Promise<void> {
  await page.goto(server.origin + path);
  await expect(card(page, 0)).toBeVisible();
}

/** Serves the listing with the folder Locked marked inaccessible, and shows it. */
async function openWithLocked(page: Page): Promise<void> {
  // The server's real answer is fetched and just the one entry is altered, so the other seven keep
  // their true values. The route is set before the page opens.
  await page.route("**/api/files/list?**", async (route) => {
    const answer = await route.fetch();
    const listing = (await answer.json()) as { list: { name: string; inside: unknown }[] };
    for (const entry of listing.list) if (entry.name === "Locked") entry.inside = "-1";
    await route.fulfill({ response: answer, json: listing });
  });
  await open(page);
  // Asks for the listing again through the altered route; the disabled checkbox then proves that
  // the altered version is the one on screen.
  await page.click("#btn-refresh");
  await expect(box(page, 1)).toBeDisabled();
}

test("checkboxes select, Shift selects a range from the anchor, and the bar counts and cancels", async ({ page }) => {
  await open(page);
  await box(page, 2).check();
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
  await expect(page.locator("#files_breadcrumbs")).toHaveClass(/select-items/);
  await expect(page.locator("#selected-btns button")).toHaveCount(5);
  await expect(page.locator("#breadcrumbs-links")).toBeHidden();
  // The plain check of 2 set the anchor, so Shift on 5 takes 2 to 5.
  await box(page, 5).click({ modifiers: ["Shift"] });
  expect(await selectedPositions(page)).toEqual([2, 3, 4, 5]);
  await expect(page.locator("#selected-text")).toHaveText("Selected:4");
  // a shift change of a box inside the range keeps it ticked
  await box(page, 3).click({ modifiers: ["Shift"] });
  // The range is rebuilt from anchor 2 to 3, so 4 and 5 drop out instead of staying from the
  // longer range.
  expect(await selectedPositions(page)).toEqual([2, 3]);
  await expect(box(page, 3)).toBeChecked();
  await box(page, 3).uncheck();
  expect(await selectedPositions(page)).toEqual([2]);

  await page.click("#selected-btns #selected-cancel");
  await expect(page.locator("#selected-btns")).toHaveCount(0);
  await expect(page.locator("#breadcrumbs-links")).toBeVisible();
  await expect(page.locator("#files_breadcrumbs")).not.toHaveClass(/select-items/);
  // the anchor survived Cancel
  await box(page, 4).click({ modifiers: ["Shift"] });
  // Had the uncheck of 3 moved the anchor, this would be [3, 4]; it still lies at 2, where the
  // last plain check was made.
  expect(await selectedPositions(page)).toEqual([2, 3, 4]);
});

test("select-all by the toolbar button and Ctrl+A never selects the inaccessible entry", async ({ page }) => {
  await openWithLocked(page);
  await page.click("#btn-select");
  // Position 1 is Locked, so seven of the eight cards are selected.
  expect(await selectedPositions(page)).toEqual([0, 2, 3, 4, 5, 6, 7]);
  await page.click("#btn-select");
  // With an inaccessible entry in the listing a second press selects the same seven again; it does
  // not clear them as it does in a listing where everything can be selected.
  expect(await selectedPositions(page)).toEqual([0, 2, 3, 4, 5, 6, 7]);
  await page.click("#selected-cancel");
  await page.keyboard.press("Control+KeyA");
  await expect(page.locator("#selected-text")).toHaveText("Selected:7");
  // a shift range across it leaves it out
  await page.click("#selected-cancel");
  await box(page, 0).check();
  await box(page, 3).click({ modifiers: ["Shift"] });
  // The range 0 to 3 spans position 1 and skips it.
  expect(await selectedPositions(page)).toEqual([0, 2, 3]);
});

test("select-all in a listing without inaccessible entries selects everything, then clears", async ({ page }) => {
  await open(page);
  await page.keyboard.press("Control+KeyA");
  await expect(page.locator("#selected-text")).toHaveText("Selected:8");
  await page.keyboard.press("Control+KeyA");
  await expect(page.locator("#selected-btns")).toHaveCount(0);
});

test("the rubber band selects the cards it meets, clears on a plain press and adds with Control", async ({ page }) => {
  await open(page);
  // The empty strip below the cards, where a press can start a band. Positions are measured once
  // and stay good because nothing scrolls or reflows the cards in between.
  const spacer = (await page.locator("#contentFiles .space-200").boundingBox())!;
  const first = (await card(page, 2).boundingBox())!;
  const second = (await card(page, 3).boundingBox())!;
  // from empty space below the cards up to the middle of f0 and f1
  await page.mouse.move(first.x + first.width / 2, spacer.y + 20);
  await page.mouse.down();
  // Five steps send intermediate mouse moves, as a real drag does, instead of a single jump.
  await page.mouse.move(second.x + second.width / 2, first.y + first.height / 2, { steps: 5 });
  // How many cards share a row depends on the layout, so the band may meet others too; f0 and f1
  // are required, and Docs is ruled out below.
  await expect.poll(() => selectedPositions(page)).toEqual(expect.arrayContaining([2, 3]));
  await expect(page.locator("#selection-rect")).toBeVisible();
  await page.mouse.up();
  await expect(page.locator("#selection-rect")).toBeHidden();
  const banded = await selectedPositions(page);
  expect(banded).not.toContain(0);

  // a plain press on empty space clears at once, without a move
  await page.mouse.move(first.x, spacer.y + 20);
  await page.mouse.down();
  // Checked while the button is still down, so the clearing cannot come from the release.
  await expect(page.locator("#selected-btns")).toHaveCount(0);
  await page.mouse.up();

  // Docs is selected first and lies outside the band, so it can survive the drag only if Control
  // adds to the selection.
  await box(page, 0).check();
  await page.keyboard.down("Control");
  await page.mouse.move(first.x + first.width / 2, spacer.y + 20);
  await page.mouse.down();
  await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2, { steps: 3 });
  await page.mouse.up();
  // Released after the mouse button, so that Control is held for the whole drag.
  await page.keyboard.up("Control");
  const added = await selectedPositions(page);
  expect(added).toContain(0);
  expect(added).toContain(2);
});

test("a press on a card starts no band", async ({ page }) => {
  await open(page);
  await box(page, 4).check();
  const target = (await card(page, 4).boundingBox())!;
  // Five pixels inside the card's lower left corner, clear of its checkbox and name. The drag then
  // leaves the card by 50 pixels; a band started here would have replaced the selection.
  await page.mouse.move(target.x + 5, target.y + target.height - 5);
  await page.mouse.down();
  await page.mouse.move(target.x - 50, target.y - 50, { steps: 3 });
  await page.mouse.up();
  expect(await selectedPositions(page)).toEqual([4]);
});

test("Delete opens the confirmation for the selection; keys do nothing while it is open", async ({ page }) => {
  await open(page);
  await box(page, 2).check();
  await box(page, 3).check();
  await page.keyboard.press("Delete");
  // Leaves out a dialog that is already closing and carries the hidden class.
  const alert = page.locator(".dialog-alert:not(.alert-hidden)");
  await expect(alert).toHaveCount(1);
  await expect(alert.locator(".alert-title")).toHaveText("Delete?");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Control+KeyA");
  await expect(alert).toHaveCount(1);
  // Ctrl+A reaching the listing would have made this 8. Cancelling afterwards keeps f0 and f1 on
  // disk for the other tests.
  await expect(page.locator("#selected-text")).toHaveText("Selected:2");
  await alert.locator(".alert-btn-cancel").click();
  await expect(alert).toHaveCount(0);
});

test("opening another folder empties the selection", async ({ page }) => {
  await open(page);
  await box(page, 3).check();
  await card(page, 0).locator(".name_text").click();
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("Docs");
  await expect(page.locator("#selected-btns")).toHaveCount(0);
  await page.goBack();
  await expect(card(page, 3)).toBeVisible();
  // the rendering dropped the anchor: a Shift change acts as a plain one
  await box(page, 5).click({ modifiers: ["Shift"] });
  // With the old anchor at 3 this would be [3, 4, 5].
  expect(await selectedPositions(page)).toEqual([5]);
});

test("the bar's Download saves each file and zips each folder, then empties the selection", async ({ page }) => {
  await open(page);
  await box(page, 0).check();
  await box(page, 2).check();
  await box(page, 3).check();
  // The listener is attached before the click, as the first download may start at once.
  const downloads: string[] = [];
  page.on("download", (d) => downloads.push(d.suggestedFilename()));
  await page.click("#selected-download");
  await expect(page.locator("#selected-btns")).toHaveCount(0);
  // Downloads may finish in any order, so the names are sorted; the capital D puts Docs.zip first.
  // Polling waits until all three have come.
  await expect.poll(() => downloads.sort()).toEqual(["Docs.zip", "f0.txt", "f1.txt"]);
});
