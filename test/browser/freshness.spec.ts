// What the page shows after it changed the files itself: a saved text and uploaded files
// show as they are on the server, without waiting for a reload.
import { test, expect, type Page } from "@playwright/test";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
/**
 * Emptied before each test and checked after it, so an uncaught error in the page fails the test
 * it happened in, even when its own checks pass.
 */
let pageErrors: string[];

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
});
test.afterEach(() => expect(pageErrors).toEqual([]));

/**
 * A plain string matches any part of the name, so the names used here must not be contained in one
 * another.
 */
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });
const shown = (page: Page) => page.locator(".dialog-full > .dialog-item").last();
const viewer = (page: Page) => page.locator(".text-viewer-dialog");

test("after a save, the card and the open preview show the new size, date and text", async ({ page }) => {
  await writeFile(join(server.root, "note.txt"), "old\n");
  // An old date makes the change visible: the save sets a new one, and "2001" is easy to look for
  // in the card's text.
  const longAgo = new Date("2001-02-03T04:05:06Z");
  await utimes(join(server.root, "note.txt"), longAgo, longAgo);
  await page.addInitScript(() => localStorage.setItem("showAs", "list"));
  await page.goto(`${server.origin}/files/`);
  const sizeText = card(page, "note.txt").locator(".size_text");
  const before = await sizeText.textContent();
  expect(before).toContain("2001");

  await card(page, "note.txt").click();
  await expect(shown(page).locator(".cm-content")).toHaveText("old");
  // Both values are read after the old text has appeared, so they belong to the loaded preview and
  // can be compared after the save.
  const dateBefore = await shown(page).locator(".dialog-info-date").textContent();
  const sizeBefore = await shown(page).locator(".dialog-info-size").textContent();
  await shown(page).locator(".dialog-cmd[aria-label=Edit]").click();
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  const content = viewer(page).locator(".cm-content");
  await content.click();
  // Selects the old text so that the typing replaces it. The new text has 22 characters against
  // the 4 bytes written above, so the size must change too.
  await page.keyboard.press("Control+A");
  await page.keyboard.type("a much longer new text");
  // Set up before the click, or a quick answer could be missed.
  const saved = page.waitForResponse((r) => r.url().endsWith("/api/files/save"));
  await viewer(page).locator(".text-viewer-save").click();
  expect((await saved).ok()).toBe(true);
  // The viewer is closed only once it has left editing, when the save is done.
  await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
  await viewer(page).locator(".text-viewer-close").click();
  await expect(viewer(page)).toHaveCount(0);

  // The preview was open under the viewer all along, and nothing in the test reloads the page.
  await expect(shown(page).locator(".cm-content")).toHaveText("a much longer new text");
  await expect(shown(page).locator(".dialog-info-date")).not.toHaveText(dateBefore!);
  await expect(shown(page).locator(".dialog-info-size")).not.toHaveText(sizeBefore!);
  await page.locator("#dialogBtnCancel").click();
  // The locator looks the card up anew on each try, so it also works if the list has replaced the
  // card.
  await expect(sizeText).not.toHaveText(before!);
  expect(await sizeText.textContent()).not.toContain("2001");
});

test("uploaded files join the list in sort order as each one lands, before the progress dialog closes", async ({ page }) => {
  // The files to upload lie outside the server's root, so only the upload can bring them into the
  // list.
  const dir = await mkdtemp(join(tmpdir(), "quindle-fresh-src-"));
  try {
    // Already in the folder before the page opens, and between the two uploads by name. A list
    // that merely added new files at its end would give m, a, z and fail.
    await writeFile(join(server.root, "m-middle.txt"), "m");
    for (const name of ["a-first.txt", "z-last.txt"]) await writeFile(join(dir, name), name);
    await page.goto(`${server.origin}/files/`);
    await expect(card(page, "m-middle.txt")).toBeVisible();
    await page.evaluate(() => window.createDialogUpload());
    // The dialog also has an input for whole folders; the selector leaves it out.
    await page.locator("#dialog-upload input[type=file]:not([webkitdirectory])").setInputFiles([join(dir, "a-first.txt"), join(dir, "z-last.txt")]);
    await page.click("#upload-start");
    await expect(page.locator("#alert-upload .upload-counter")).toHaveText("2/2 (100.0%)");
    // Shows that the progress dialog is still open when the names are checked, so the list did not
    // wait for it to close.
    await expect(page.locator("#alert-upload")).toHaveCount(1);
    const names = page.locator("#contentFiles .dataview_item .name_text");
    // The tests share one root, so the pattern keeps only the three names of this test and leaves
    // out entries such as "note.txt".
    await expect(names.filter({ hasText: /^[amz]-/ })).toHaveText(["a-first.txt", "m-middle.txt", "z-last.txt"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a folder opened while the list reads an upload's changes ends that read quietly", async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), "quindle-fresh-src-"));
  try {
    await mkdir(join(server.root, "elsewhere"), { recursive: true });
    await writeFile(join(dir, "held.txt"), "held");
    const errors: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    await page.goto(`${server.origin}/files/`);
    await expect(card(page, "elsewhere")).toBeVisible();
    // The read of the top folder's changes after the upload is held until the user has gone on.
    let release = () => {};
    // The promise's function runs at once and replaces the empty release above, which is there so
    // that the variable has a value from the start.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const reading = new Promise<void>((resolve) => (asked = resolve));
    // The pattern ends with the top folder's path, so the listing of "elsewhere" does not match
    // and is not held.
    await page.route("**/api/files/list?path=%2Ffiles%2F", async (route) => {
      asked();
      await held;
      // By the time it is released the page may have given the request up, and passing it on can
      // then fail. That failure is expected and must not fail the test.
      await route.fallback().catch(() => {});
    });
    await page.evaluate(() => window.createDialogUpload());
    await page.locator("#dialog-upload input[type=file]:not([webkitdirectory])").setInputFiles([join(dir, "held.txt")]);
    await page.click("#upload-start");
    // The user may move on only after the read has begun; otherwise there would be no read for the
    // folder's load to end.
    await reading;
    await page.locator("#alert-upload .alert-btn-ok").click();
    await card(page, "elsewhere").click();
    // The held read is ended by the folder's load, before that load's own answer is drawn.
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("elsewhere");
    release();
    // Looks for this one message only; other errors in the console do not count here.
    expect(errors.filter((text) => text.includes("Reading the folder's changes failed"))).toEqual([]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
