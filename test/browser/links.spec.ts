/*
 * Checks that the open preview lives in the page's address as a #file= fragment, and that history,
 * reloads and copied links lead back to it. Two groups run against servers of their own, one open
 * and one behind a sign-in, each started before its tests and stopped after them. Within a group
 * the tests share one folder on disk, so what the first test renames stays renamed for the next.
 * The checks read both sides of the link: what the page shows (preview title, breadcrumb, cards)
 * and what the browser holds (address, history length, clipboard).
 */
import { test, expect, type Page } from "@playwright/test";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeFixture, makeTempRoot, startServer, type RunningServer } from "../support/server.js";

/**
 * Given a list of one text, toHaveText also demands exactly one match, so it waits until a preview
 * left by stepping is gone; given a plain string it compares a single element.
 */
const title = (page: Page) => page.locator(".dialog-full .dialog-title-text");

test.describe("without sign-in", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer();
    // The space and the # in "b c#1.txt" must be escaped in a fragment, giving b%20c%231.txt.
    // Three files and the folder Sub make the four cards counted further down.
    await makeFixture(server.root, "pics", { "a.txt": "a", "b c#1.txt": "b", "d.txt": "d" }, ["Sub"]);
  });
  test.afterAll(() => server.stop());

  test("the preview's file goes into the address as an entry of its own, stepping replaces it, closing takes it off, and history keeps its folders", async ({ page }) => {
    await page.goto(`${server.origin}/files/`);
    await page.locator("#items-list .dataview_item", { hasText: "pics" }).click();
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("pics");
    // Taken once the folder is open, so that the folder's own history entry is already counted and
    // the difference measured later comes from the preview alone.
    const length = await page.evaluate(() => history.length);
    await page.locator("#items-list .dataview_item", { hasText: "a.txt" }).click();
    await expect(title(page)).toHaveText("a.txt");
    expect(new URL(page.url()).hash).toBe("#file=a.txt");
    await page.keyboard.press("ArrowRight");
    await expect(title(page)).toHaveText(["b c#1.txt"]);
    expect(new URL(page.url()).hash).toBe("#file=b%20c%231.txt");
    // Opening a.txt added one entry and the step to the next file added none: with a length of 3
    // before, it is 4 here, not 5.
    expect(await page.evaluate(() => history.length)).toBe(length + 1);
    // a rename in the preview renames the file in the address too
    await page.keyboard.press("ArrowLeft");
    await expect(title(page)).toHaveText(["a.txt"]);
    await page.locator(".dialog-full .dialog-cmd[aria-label='Rename']").click();
    const field = page.locator(".dialog-alert .dialogEditable");
    await expect(field).toHaveText("a.txt");
    await field.fill("a2.txt");
    await field.press("Enter");
    await expect(title(page)).toHaveText(["a2.txt"]);
    await expect.poll(() => new URL(page.url()).hash).toBe("#file=a2.txt");
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    expect(page.url()).toBe(`${server.origin}/files/pics/`);
    // A single step back reaches the root folder, which shows that the closed preview left no
    // entry between the two folders.
    await page.goBack();
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("Files");
  });

  test("Back closes the preview and stays in its folder without loading it, Forward opens it again", async ({ page }) => {
    const listings: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("/api/files/list")) listings.push(req.url());
    });
    await page.goto(`${server.origin}/files/`);
    await page.locator("#items-list .dataview_item", { hasText: "pics" }).click();
    await page.locator("#items-list .dataview_item", { hasText: "d.txt" }).click();
    await expect(title(page)).toHaveText("d.txt");
    await page.keyboard.press("ArrowLeft");
    await expect(title(page)).toHaveText(["b c#1.txt"]);
    // By now both the folder and the preview have been opened, so a listing request made by Back
    // or Forward would raise the count above this number.
    const loaded = listings.length;

    await page.goBack();
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    expect(page.url()).toBe(`${server.origin}/files/pics/`);
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("pics");
    await page.goForward();
    await expect(title(page)).toHaveText("b c#1.txt");
    expect(new URL(page.url()).hash).toBe("#file=b%20c%231.txt");
    expect(listings.length).toBe(loaded);

    // Closed by its own control, the preview leaves the history as Back would have
    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    // The dialog can leave the page before the address has changed, so the address is polled
    // instead of read once.
    await expect.poll(() => page.url()).toBe(`${server.origin}/files/pics/`);
    await page.goBack();
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("Files");
  });

  test("a link opened in a fresh tab opens the folder, then the preview, which Back closes in the folder; a missing file shows the folder and an alert naming it", async ({
    page,
  }) => {
    await page.goto(`${server.origin}/files/pics/#file=b%20c%231.txt`);
    await expect(title(page)).toHaveText("b c#1.txt");
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("pics");
    await page.goBack();
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    expect(page.url()).toBe(`${server.origin}/files/pics/`);
    // The rename in the first test changes a name but not the number of entries, so four holds
    // whether or not that test ran before.
    await expect(page.locator("#items-list .dataview_item")).toHaveCount(4);

    // The address differs from the current one in its fragment alone, so the browser keeps the
    // document and the page has to react to the change itself. The first goto of this test covers
    // the full load.
    await page.goto(`${server.origin}/files/pics/#file=gone.txt`);
    await expect(page.locator("#items-list .dataview_item")).toHaveCount(4);
    await expect(page.locator(".dialog-alert").last()).toContainText("gone.txt");
    await expect(page.locator(".dialog-full")).toHaveCount(0);
  });

  test("Copy link in the preview and in the card menu puts the entry's address on the clipboard", async ({ page, context }) => {
    // Reading the clipboard from a page needs a permission, granted here for the test server's
    // origin; without it readText could not return the copied link.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
    await page.goto(`${server.origin}/files/pics/`);
    await page.locator("#items-list .dataview_item", { hasText: "d.txt" }).click();
    await page.locator(".dialog-full .dialog-cmd[aria-label='Copy link']").click();
    await expect(page.locator("#link-note")).toHaveText("Link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.origin}/files/pics/#file=d.txt`);
    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    await page.locator("#items-list .dataview_item", { hasText: "Sub" }).click({ button: "right" });
    await page.locator("#context-menu li", { hasText: "Copy link" }).click();
    // A folder's link is its plain address with a closing slash and no fragment. The clipboard
    // still holds the link to d.txt until the menu command has written, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.origin}/files/pics/Sub/`);
  });
});

test.describe("with sign-in", () => {
  let server: RunningServer;
  let secretDir: string;
  test.beforeAll(async () => {
    secretDir = await makeTempRoot("quindle-secret-");
    // The file ends with a line break that the password typed in the form does not have, so
    // signing in also shows that the line end is not counted as part of it.
    await writeFile(join(secretDir, "password"), "right horse\n");
    server = await startServer({ args: ["--user", "alice", "--password-file", join(secretDir, "password")] });
    await makeFixture(server.root, "docs", { "plan.txt": "plan", "other.txt": "o" });
  });
  test.afterAll(async () => {
    await server.stop();
    await rm(secretDir, { recursive: true, force: true });
  });

  test("signing in from a link opens the same folder and preview", async ({ page }) => {
    await page.goto(`${server.origin}/files/docs/#file=plan.txt`);
    const dialog = page.locator("#dialog-login");
    await expect(dialog).toHaveCount(1);
    await dialog.locator("input.login").fill("alice");
    await dialog.locator("input.pass").fill("right horse");
    // The wait for the load event starts before the click; started afterwards, it could miss a
    // quick reload and hang until the timeout.
    await Promise.all([page.waitForEvent("load"), dialog.locator(".btn-login").click()]);
    await expect(title(page)).toHaveText("plan.txt");
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("docs");
  });
});
