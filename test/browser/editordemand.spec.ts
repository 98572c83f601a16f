/*
 * Checks when the page fetches the code editor's bundle and what a text view does without it. One
 * server leaves the fetch to the first text view, the other names the bundle in the page. Tests
 * intercept the request to hold, count or refuse it, so the route must be in place before the page
 * opens. Then they click a text's card and look at the busy sign, the preview and the viewer.
 */
import { test, expect, type Page, type Route } from "@playwright/test";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

// The code editor's bundle as our server offers it (at its first use, `var_editor_on_demand`),
// beside the page that loads it at start-up, as a server without that value has it.
let onDemand: RunningServer;
let atStart: RunningServer;
let pageErrors: string[];

test.beforeAll(async () => {
  [onDemand, atStart] = await Promise.all([startServer(), startServer({ args: ["--no-editor-on-demand"] })]);
  // Both servers get the same two texts, so that a test can pick either server without a setup of
  // its own.
  for (const srv of [onDemand, atStart]) {
    await writeFile(join(srv.root, "notes.txt"), "hello\n");
    await writeFile(join(srv.root, "other.txt"), "one\ntwo\n");
  }
});
test.afterAll(async () => {
  await Promise.all([onDemand?.stop(), atStart?.stop()]);
});
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
});
test.afterEach(() => expect(pageErrors).toEqual([]));

const EDITOR = "**/web/template/js/editor.js";
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });
const preview = (page: Page) => page.locator(".dialog-full > .dialog-item").last();
const viewer = (page: Page) => page.locator(".text-viewer-dialog");
const busy = (page: Page) => page.locator("#later-loader");

/** Counts the page's fetches of the bundle, and holds each until released. */
async function holdEditor(page: Page): Promise<{ fetches: () => number; release: () => void }> {
  // Handed out through a function, because a plain number in the result would stay at 0.
  let fetches = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(EDITOR, async (route: Route) => {
    // Counted before the wait, so a fetch that is still held already shows. After the release,
    // later fetches pass at once but are counted too.
    fetches++;
    await held;
    await route.continue();
  });
  return { fetches: () => fetches, release };
}

/** Opens the listing and waits for the page's later piece, which a first click on a text would otherwise wait for. */
async function openListing(page: Page, srv: RunningServer): Promise<void> {
  // Waiting starts before the navigation, since the answer could otherwise arrive unnoticed.
  const later = page.waitForResponse((r) => /\/js\/main-later-/.test(r.url()));
  await page.goto(`${srv.origin}/files/`);
  await (await later).finished();
  await expect(card(page, "notes.txt")).toBeVisible();
}

test("the page fetches the editor at the first text view, busy meanwhile, and once only", async ({ page }) => {
  const editor = await holdEditor(page);
  await openListing(page, onDemand);
  // The value is set, but no script element names the editor yet, which is why the count below
  // starts at 0.
  expect(await page.evaluate(() => [window.var_editor_on_demand, document.querySelectorAll('script[src*="editor"]').length])).toEqual([true, 0]);
  expect(editor.fetches()).toBe(0);

  await card(page, "notes.txt").click();
  await expect(busy(page)).toBeVisible();
  expect(editor.fetches()).toBe(1);
  // While the bundle is held, the cards themselves must show the progress cursor.
  expect(await page.evaluate(() => getComputedStyle(document.querySelector("#contentFiles .dataview_item")!).cursor)).toBe("progress");
  editor.release();
  await expect(preview(page).locator(".cm-content")).toHaveText("hello");
  await expect(busy(page)).toHaveCount(0);
  await expect(page.locator("html")).not.toHaveClass(/later-waiting/);

  // Edit is a second use of the editor and must manage with the bundle already loaded; the count
  // stays at 1.
  await preview(page).locator('.dialog-commands [data-original-title="Edit"]').click();
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await expect(viewer(page).locator(".cm-content")).toHaveText("hello");
  expect(editor.fetches()).toBe(1);
});

test("a bundle that cannot be fetched leaves the text in the line viewer, and an Edit asked for says the editor is not available", async ({ page }) => {
  await page.route(EDITOR, (route) => route.abort());
  await openListing(page, onDemand);
  await card(page, "other.txt").click();
  // The text "one\ntwo\n" gives three lines, the last one empty after the final line break.
  await expect(preview(page).locator(".text-viewer-line")).toHaveText(["one", "two", ""]);
  await expect(busy(page)).toHaveCount(0);
  await preview(page).locator('.dialog-commands [data-original-title="Edit"]').click();
  await expect(page.locator(".dialog-alert", { hasText: "Editor is not available" })).toBeVisible();
  await expect(viewer(page).locator(".text-viewer-line")).toHaveText(["one", "two", ""]);
  // The refused Edit must leave the viewer in its reading state with the lines still there.
  await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
  await expect(busy(page)).toHaveCount(0);
});

test("a bundle that failed is asked for again by the next text view", async ({ page }) => {
  let refused = 0;
  // The first request is aborted and later ones go through. The counter rises for both kinds, so
  // it ends at 2: one failure and one retry.
  await page.route(EDITOR, (route) => (refused++ === 0 ? route.abort() : route.continue()));
  await openListing(page, onDemand);
  await card(page, "other.txt").click();
  await expect(preview(page).locator(".text-viewer-line")).toHaveText(["one", "two", ""]);
  await preview(page).locator('.dialog-commands [data-original-title="View"]').click();
  // CodeMirror keeps each line in its own element, so the joined text has no break between "one"
  // and "two".
  await expect(viewer(page).locator(".cm-content")).toHaveText("onetwo");
  expect(refused).toBe(2);
});

test("without the value the page names the bundle and loads it at start-up", async ({ page }) => {
  const editor = await holdEditor(page);
  // The held script delays the load event, so waiting for that would block until the release.
  await page.goto(`${atStart.origin}/files/`, { waitUntil: "commit" });
  await expect(card(page, "notes.txt")).toBeVisible();
  expect(await page.evaluate(() => [window.var_editor_on_demand, document.querySelectorAll('script[src="/web/template/js/editor.js"]').length])).toEqual([false, 1]);
  // Polled, as the listing can be visible before the script's request has reached the route.
  await expect.poll(editor.fetches).toBe(1);
  editor.release();
  await page.waitForFunction(() => typeof window.QuindleCodeEditor?.create === "function");
  await card(page, "notes.txt").click();
  await expect(preview(page).locator(".cm-content")).toHaveText("hello");
  await expect(busy(page)).toHaveCount(0);
  // Opening a text must use the bundle from start-up and not fetch it a second time.
  expect(editor.fetches()).toBe(1);
});
