// The dialogs the first screen does not show arrive as one piece fetched after that screen
// is drawn: what is asked of them earlier waits for the piece, then happens as asked.
import { test, expect, type Page } from "@playwright/test";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  await writeFile(join(server.root, "note.txt"), "a note");
});
test.afterAll(() => server.stop());

const PIECE = "**/web/template/js/main-later-*.js";
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });

/** Holds the piece back until `release` is called; counts its requests and the cards drawn when each was made. */
async function holdPiece(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const cardsAtRequest: number[] = [];
  await page.route(PIECE, async (route) => {
    cardsAtRequest.push(await page.evaluate(() => document.querySelectorAll("#contentFiles .dataview_item").length));
    await released;
    await route.continue();
  });
  return { release, cardsAtRequest };
}

test("the piece is fetched once, after the first folder is drawn, and a preview asked for before it arrived opens with its styles", async ({ page }) => {
  const piece = await holdPiece(page);
  await page.goto(`${server.origin}/files/`);
  await expect.poll(() => piece.cardsAtRequest.length).toBe(1);
  expect(piece.cardsAtRequest[0]).toBeGreaterThan(0);

  await card(page, "note.txt").click();
  await expect(page.locator(".dialog-full")).toHaveCount(0);
  piece.release();
  const item = page.locator(".dialog-full > .dialog-item");
  await expect(item.locator(".dialog-title-text")).toHaveText("note.txt");
  // a rule of the piece's own style sheet applies
  await expect(item.locator(".dialog-info").first()).toHaveCSS("flex-grow", "1");
  expect(piece.cardsAtRequest).toHaveLength(1);
});

test("files dropped on the page before the piece arrived are staged once it does", async ({ page }) => {
  const piece = await holdPiece(page);
  await page.goto(`${server.origin}/files/`);
  await expect.poll(() => piece.cardsAtRequest.length).toBe(1);
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(["dropped"], "dropped.txt", { type: "text/plain" }));
    for (const type of ["dragenter", "drop"]) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    // a real drop's data is unreadable once its event is over
    data.items.clear();
  });
  piece.release();
  await expect(page.locator("#dialog-upload .upload-staged-name")).toHaveText(["dropped.txt"]);
});

test("a drag that moves over the page and drops before the piece arrives opens one staging dialog, which sends the file", async ({ page }) => {
  const piece = await holdPiece(page);
  await page.goto(`${server.origin}/files/`);
  await expect.poll(() => piece.cardsAtRequest.length).toBe(1);
  await page.evaluate(() => {
    // every staging dialog that was ever in the page, however briefly
    const seen = new Set<Element>();
    window.seen = seen;
    new MutationObserver(() => document.querySelectorAll("#dialog-upload").forEach((view) => seen.add(view))).observe(document.body, { childList: true, subtree: true });
    const data = new DataTransfer();
    data.items.add(new File(["dropped early"], "early.txt", { type: "text/plain" }));
    const fire = (type: string) => document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    // a real drag sends a dragover every few milliseconds while it moves
    fire("dragenter");
    for (let i = 0; i < 12; i++) fire("dragover");
    fire("drop");
    data.items.clear();
  });
  // as a slow line would hold it
  setTimeout(piece.release, 2500);
  await expect(page.locator("#dialog-upload .upload-staged-name")).toHaveText(["early.txt"]);
  // asked for again while it is open, it stays with what it holds: the count of dialogs below tells
  await page.evaluate(() => window.createDialogUpload());
  await page.click("#upload-start");
  await expect.poll(() => readFile(join(server.root, "early.txt"), "utf8").catch(() => null)).toBe("dropped early");
  expect(await page.evaluate(() => window.seen!.size)).toBe(1);
  await expect(page.locator(".dialog-bg")).toHaveCount(0);
});

test.describe("a click that waits for the piece", () => {
  test("shows the page busy at once, until the preview it asked for opens", async ({ page }) => {
    const piece = await holdPiece(page);
    await page.goto(`${server.origin}/files/`);
    await expect.poll(() => piece.cardsAtRequest.length).toBe(1);
    await expect(page.locator("#later-loader")).toHaveCount(0);

    await card(page, "note.txt").click();
    await expect(page.locator("#later-loader")).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.querySelector("#contentFiles .dataview_item")!).cursor)).toBe("progress");
    piece.release();
    await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("note.txt");
    await expect(page.locator("#later-loader")).toHaveCount(0);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector("#contentFiles .dataview_item")!).cursor)).not.toBe("progress");
  });

  test("is dropped when a menu was opened meanwhile, which stays open", async ({ page }) => {
    const piece = await holdPiece(page);
    await page.goto(`${server.origin}/files/`);
    await expect.poll(() => piece.cardsAtRequest.length).toBe(1);

    await card(page, "note.txt").click();
    await card(page, "note.txt").click({ button: "right" });
    await expect(page.locator("#context-menu")).toBeVisible();
    piece.release();
    await expect(page.locator("#later-loader")).toHaveCount(0);
    await expect(page.locator("html")).not.toHaveClass(/later-waiting/);
    await expect(page.locator("#context-menu")).toBeVisible();
    await expect(page.locator(".dialog-full")).toHaveCount(0);
  });
});
