/*
 * Checks how a folder of 6000 files is opened: a first page of 400 entries is drawn at once and
 * the whole listing then takes its place, or the whole listing comes alone where the server offers
 * no first page. Each group of tests has its own server, filled by withBigFolder. The listing
 * requests are recorded, and where the moment between the two answers matters the whole listing is
 * held back until the test releases it. Both the recorder and the hold must be set up before the
 * page is opened.
 */
import { test, expect, type Page, type Request } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

/** More entries than a first page is offered for. */
const COUNT = 6000;
const LAST = `f${COUNT - 1}.txt`;

/**
 * Fills the root of the server it is given and hands the same server back, so that it can wrap
 * startServer. The root must not have a "big" or "small" folder yet, as mkdir fails on an existing
 * one.
 */
async function withBigFolder(server: RunningServer): Promise<RunningServer> {
  const big = join(server.root, "big");
  await mkdir(big);
  // Twelve rounds of 500 keep the number of files open at once bounded. Names are padded to four
  // digits so that name order is number order. Sizes run from 0 to 10 bytes: file 3 gets 21 % 11 =
  // 10, and so does file 14, as the sizes repeat after 11 files.
  for (let i = 0; i < COUNT; i += 500)
    await Promise.all(Array.from({ length: 500 }, (_, j) => writeFile(join(big, `f${String(i + j).padStart(4, "0")}.txt`), "x".repeat(((i + j) * 7) % 11))));
  await mkdir(join(server.root, "small"));
  return server;
}

/** The listing requests a page sends, in order: "first" for a first page, "whole" for a listing. */
function listingRequests(page: Page): string[] {
  // The array is returned empty and grows as the page sends requests, so a test reads it at the
  // end. Listings of any folder are noted, not just those of the big one.
  const seen: string[] = [];
  page.on("request", (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/files/list") seen.push(url.searchParams.has("first") ? "first" : "whole");
  });
  return seen;
}

/** Holds the whole listing of /files/big/ until the answered function is called. */
async function holdWholeListing(page: Page): Promise<() => void> {
  // A promise runs its function at once, so release is set before it is returned, which the "!"
  // tells the compiler.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/files/list?**", async (route) => {
    const url = new URL(route.request().url());
    // First pages and other folders pass straight through. Once released, the promise stays
    // resolved, so later listings of the folder are not held either.
    if (url.searchParams.get("path") === "/files/big/" && !url.searchParams.has("first")) await released;
    await route.fallback();
  });
  return release;
}

/** Waits until the whole listing is drawn: a folder this long draws only the cards near the view. */
async function wholeListingDrawn(page: Page): Promise<void> {
  await expect(page.locator("#items-list")).toHaveClass(/windowed-list/);
}

/** Checks that the cards drawn of the whole listing show, where the first page reached, the entries it showed there. */
async function drawnAsBefore(page: Page, firstNames: readonly string[]): Promise<void> {
  // Reads the cards once, without waiting, so wholeListingDrawn has to come first.
  const drawn = await page.locator("#items-list .dataview_item .name_text").allTextContents();
  const at = firstNames.indexOf(drawn[0]);
  expect(at).toBeGreaterThanOrEqual(0);
  // The drawn cards may start further down than the first page did and run past its end; only the
  // shared part is compared. If the first card drawn is number 10 of 400, at most 390 names are
  // checked.
  const overlap = drawn.slice(0, firstNames.length - at);
  expect(overlap).toEqual(firstNames.slice(at, at + overlap.length));
}

/** Waits until the filter finds the folder's last entry, and that the count names every entry. */
async function lastEntryFound(page: Page): Promise<void> {
  // The folder must be open before the filter is filled, since opening another folder empties the
  // field.
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("big");
  await expect(page.locator("#file-item-0 .name_text")).toHaveText("f0000.txt");
  await page.locator("#filter-input").fill(LAST.replace(".txt", ""));
  // The last entry, f5999.txt, is far beyond a first page of 400, so it can be found only once the
  // whole listing is in.
  await expect(page.locator("#items-list .dataview_item .name_text")).toHaveText([LAST]);
  await expect(page.locator("#filter-count")).toHaveText(/^1 of 6.?000$/);
}

/**
 * The pattern is anchored so that a name merely containing "big" is not clicked.
 */
const openBig = (page: Page) => page.locator(".dataview_item", { has: page.locator(".name_text", { hasText: /^big$/ }) }).click();

test.describe("where the server offers a first page", () => {
  let server: RunningServer;
  test.beforeAll(async () => (server = await withBigFolder(await startServer())));
  test.afterAll(() => server.stop());

  test("a big folder shows its first page at once, then the whole listing in its place, keeping scroll, focus and selection", async ({ page }) => {
    const asked = listingRequests(page);
    const release = await holdWholeListing(page);
    await page.goto(`${server.origin}/files/`);
    await openBig(page);
    // The first page, while the whole listing is held back: in use as any listing.
    await expect(page.locator("#file-item-0 .name_text")).toHaveText("f0000.txt");
    await expect(page.locator("#file-item-399 .name_text")).toHaveText("f0399.txt");
    // Cards 0 to 399 are there and 400 is not: the first page is exactly 400 long.
    await expect(page.locator("#file-item-400")).toHaveCount(0);
    await page.locator("#select-item-3").check();
    await expect(page.locator("#selected-text")).toHaveText("Selected:1");
    await page.locator("#file-item-30").focus();
    await page.locator("#contentFD").evaluate((list) => list.scrollTo(0, 400));
    const firstNames = await page.locator("#items-list .dataview_item .name_text").allTextContents();
    // The whole listing has already been asked for while the first page is in use; its answer is
    // all that is held.
    expect(asked).toEqual(["first", "whole"]);

    release();
    await wholeListingDrawn(page);
    await drawnAsBefore(page, firstNames);
    expect(await page.locator("#contentFD").evaluate((list) => list.scrollTop)).toBe(400);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("file-item-30");
    await expect(page.locator("#selected-text")).toHaveText("Selected:1");
    await expect(page.locator("#select-item-3")).toBeChecked();
    await lastEntryFound(page);
  });

  test("in the page's own sort the first page's cards stay in place when the whole listing comes", async ({ page }) => {
    // Runs before the page's own scripts, so the page finds this sort when it starts.
    await page.addInitScript(() => {
      localStorage.setItem("sortBy", "size");
      localStorage.setItem("sortAz", "za");
    });
    // Waiting begins before the page is opened and is awaited later; started after goto, it could
    // miss the request.
    const firstAsked = page.waitForRequest((req) => new URL(req.url()).searchParams.has("first"));
    const release = await holdWholeListing(page);
    await page.goto(`${server.origin}/files/big/`);
    expect(Object.fromEntries(new URL((await firstAsked).url()).searchParams)).toMatchObject({ sort: "size", order: "za" });
    // The biggest files first (10 bytes: f0003, f0014…), ties by name.
    await expect(page.locator("#file-item-0 .name_text")).toHaveText("f0003.txt");
    const firstNames = await page.locator("#items-list .dataview_item .name_text").allTextContents();
    // Files 3, 14, 25 and so on up to 5998 have 10 bytes, 546 in all, so the whole first page is
    // made of ties and its order rests on the names.
    expect(firstNames).toHaveLength(400);
    expect(firstNames[1]).toBe("f0014.txt");
    release();
    await wholeListingDrawn(page);
    await drawnAsBefore(page, firstNames);
  });

  test("a big folder's own address asks for its first page, then the whole listing", async ({ page }) => {
    const asked = listingRequests(page);
    await page.goto(`${server.origin}/files/big/`);
    await lastEntryFound(page);
    expect(asked).toEqual(["first", "whole"]);
  });

  test("a small folder and a refused first page are listed whole", async ({ page }) => {
    const asked = listingRequests(page);
    await page.route("**/api/files/list?**", (route) =>
      new URL(route.request().url()).searchParams.has("first")
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Server error","message":"x"}' })
        : route.fallback(),
    );
    await page.goto(`${server.origin}/files/`);
    await page.locator(".dataview_item", { has: page.locator(".name_text", { hasText: "small" }) }).click();
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("small");
    await page.locator("#breadcrumb-view a", { hasText: "Files" }).click();
    await openBig(page);
    await lastEntryFound(page);
    // In order: the small folder, the way back to the top, the refused first page of the big
    // folder, and the whole listing asked for in its stead.
    expect(asked).toEqual(["whole", "whole", "first", "whole"]);
  });
});

test.describe("where the server offers no first page", () => {
  let server: RunningServer;
  test.beforeAll(async () => (server = await withBigFolder(await startServer({ args: ["--no-list-first"] }))));
  test.afterAll(() => server.stop());

  test("a big folder is listed whole, opened from its parent or at its own address", async ({ page }) => {
    const asked = listingRequests(page);
    await page.goto(`${server.origin}/files/`);
    expect(await page.evaluate(() => "var_list_first" in window)).toBe(false);
    await openBig(page);
    await lastEntryFound(page);
    await page.goto(`${server.origin}/files/big/`);
    await lastEntryFound(page);
    // The one request comes from opening the folder from its parent. Neither page load by address
    // adds one.
    expect(asked).toEqual(["whole"]);
  });
});
