/*
 * Exercises the folder picker on its own by calling the page's global function instead of
 * selecting cards. All tests read one folder tree that is built once and never changed, and paths
 * confirmed with OK are collected on the window for the test to read back. The picker starts in
 * the folder holding the entries, so the address passed in decides both where it opens and which
 * folder it leaves out. The rows are read without waiting, so a check of the title or a poll
 * usually comes first.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  const root = server.root;
  await mkdir(join(root, "Music", "Rock", "Deep", "Abyss"), { recursive: true });
  await mkdir(join(root, "Music", "Pop"));
  await mkdir(join(root, "Books"));
  await mkdir(join(root, "it's 50% a%20b", "two", "three", "four"), { recursive: true });
  await writeFile(join(root, "Music", "Rock", "song.txt"), "x");
  await writeFile(join(root, "it's 50% a%20b", "two", "note.txt"), "x");
});

test.afterAll(() => server.stop());

/** Opens the picker through its page-wide operation for the entries at `urls`; OK records the chosen path. */
async function openPicker(page: Page, urls: string[]): Promise<void> {
  // This function runs in the browser and cannot see the test's variables, so the addresses go in
  // as an argument and the picks are kept on the window. Each call empties the earlier picks.
  await page.evaluate((list) => {
    const w = window;
    w.picked = [];
    w.dialogAlertFolders(
      list.map((url) => ({ url })),
      "Move",
      { positive: (path: string) => (w.picked!.push(path), true), negative: () => true },
    );
  }, urls);
}

const picker = (page: Page) => page.locator(".dialog-alert.alert-folders");
const title = (page: Page) => picker(page).locator(".alert-title > span");
/**
 * Reads the rows at once, leaving out the one that leads back up. Call it after the title has
 * settled, or poll it.
 */
const rows = (page: Page) => picker(page).locator(".folder-item:not(.back) .folder-name").allTextContents();
const picked = (page: Page) => page.evaluate(() => window.picked);

async function openPage(page: Page): Promise<void> {
  await page.goto(server.origin + "/files/");
  // A tree row in sight means the page has drawn its tree, which the picker then works from.
  await expect(page.locator("#tree-area .tree-item").first()).toBeVisible();
}

test("goes down and up the tree and hands over the folder chosen; the folder moved is never offered", async ({ page }) => {
  await openPage(page);
  await openPicker(page, ["/files/Music/Rock/"]);
  await expect(title(page)).toHaveAttribute("title", "/files/Music");
  // Rock is the entry being moved, so the picker opens in its parent and lists only the sibling
  // Pop.
  expect(await rows(page)).toEqual(["Pop"]);
  const ok = picker(page).locator(".alert-btn-ok");
  // The entry already lies in this folder, so OK is dimmed. Clicking it neither closes the picker
  // nor records a path.
  await expect(ok).toHaveCSS("opacity", "0.3");
  await ok.click();
  await expect(picker(page)).toBeVisible();
  expect(await picked(page)).toEqual([]);

  await picker(page).locator(".folder-item.back").click();
  await expect(title(page)).toHaveAttribute("title", "/files");
  // The root has no row leading up. The names below are ordered without regard to case, with
  // "it's" between "Books" and "Music".
  await expect(picker(page).locator(".folder-item.back")).toHaveCount(0);
  expect(await rows(page)).toEqual(["Books", "it's 50% a%20b", "Music"]);
  await expect(ok).toHaveCSS("opacity", "1");
  await picker(page).locator(".folder-item", { hasText: "Books" }).click();
  await expect(title(page)).toHaveAttribute("title", "/files/Books");
  await ok.click();
  await expect(picker(page)).toHaveCount(0);
  expect(await picked(page)).toEqual(["/files/Books"]);
});

test("children the tree lacks are fetched once, for the folder on show, and merged into the tree", async ({ page }) => {
  await openPage(page);
  const sent: (string | null)[] = [];
  // Listening starts after the page has drawn its tree, so what was requested during loading does
  // not count.
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/files/tree") sent.push(url.searchParams.get("path"));
  });
  await openPicker(page, ["/files/Music/Rock/song.txt"]);
  expect(await rows(page)).toEqual(["Deep"]);
  await picker(page).locator(".folder-item", { hasText: "Deep" }).click();
  await expect(title(page)).toHaveAttribute("title", "/files/Music/Rock/Deep");
  expect(await rows(page)).toEqual(["Abyss"]);
  // One request, for Rock, was enough to show Deep and also Abyss inside it. Going back and in
  // again must add none, which shows that the answer was kept.
  expect(sent).toEqual(["/files/Music/Rock"]);

  await picker(page).locator(".folder-item.back").click();
  await picker(page).locator(".folder-item", { hasText: "Deep" }).click();
  await expect(title(page)).toHaveAttribute("title", "/files/Music/Rock/Deep");
  expect(sent).toHaveLength(1);
});

test("a folder whose path holds an apostrophe, a blank and a percent sign loads its sub-folders like any other", async ({ page }) => {
  await openPage(page);
  // Encoding leaves the apostrophe as it is and turns the literal "%20" into "%2520", so the
  // address has to be decoded exactly once to reach the folder.
  await openPicker(page, ["/files/" + encodeURIComponent("it's 50% a%20b") + "/two/note.txt"]);
  await expect(title(page)).toHaveText(/it's 50% a%20b\/two/i);
  await picker(page).locator(".folder-item", { hasText: "three" }).click();
  await expect(title(page)).toHaveAttribute("title", /\/three$/);
  expect(await rows(page)).toEqual(["four"]);
});

test("a failed fetch leaves the picker where it was; Cancel closes it", async ({ page }) => {
  await openPage(page);
  const logged: string[] = [];
  page.on("console", (msg) => msg.type() === "error" && logged.push(msg.text()));
  await page.route("**/api/files/tree**", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"no","message":""}' }));
  await openPicker(page, ["/files/Music/Rock/song.txt"]);
  await picker(page).locator(".folder-item", { hasText: "Deep" }).click();
  // The logged error shows that the failure has been handled. Checking the title sooner would pass
  // simply because nothing had happened yet.
  await expect.poll(() => logged.some((l) => l.includes("picker"))).toBe(true);
  await expect(title(page)).toHaveAttribute("title", "/files/Music/Rock");
  await expect(page.locator(".dialog-alert")).toHaveCount(1);
  await picker(page).locator(".alert-btn-cancel").click();
  await expect(picker(page)).toHaveCount(0);
});

test("with the panel never shown, the picker fetches the tree itself", async ({ page }) => {
  // Stored before any page script runs, so the page starts with the panel hidden. The breadcrumb
  // then serves as the sign that the page is ready, as no tree row can.
  await page.addInitScript(() => localStorage.setItem("treeShow", "0"));
  await page.goto(server.origin + "/files/Music/");
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("Music");
  await openPicker(page, ["/files/Music/Pop/"]);
  await expect.poll(() => rows(page)).toEqual(["Rock"]);
});

test("the title writes the path as a person reads it: decoded, in its names' own case", async ({ page }) => {
  await openPage(page);
  await openPicker(page, ["/files/it's%2050%25%20a%2520b/two/three/"]);
  // The attribute keeps the encoded address while the drawn text is decoded once: "%2520" is shown
  // as "%20", not as a blank. The invisible direction marks are stripped before comparing.
  await expect(title(page)).toHaveAttribute("title", "/files/it's%2050%25%20a%2520b/two");
  // innerText, unlike textContent, is the text as drawn, case changes of the style included.
  expect((await title(page).innerText()).replace(/\u200e/g, "")).toBe("/files/it's 50% a%20b/two");
  await openPicker(page, ["/files/Music/Rock/"]);
  // The first picker was not closed, so two may be open and the last one is meant.
  await expect(title(page).last()).toHaveAttribute("title", "/files/Music");
  expect((await title(page).last().innerText()).replace(/\u200e/g, "")).toBe("/files/Music");
});
