/*
 * Works through file operations in a real browser page and compares what the page shows with what
 * lies on disk. One server runs for all the tests, and each test makes its own differently named
 * folder under the server's root, so no test sees another's files. A test opens its folder, ticks
 * cards or opens a card's preview, answers the dialogs, then waits for the card list before it
 * reads the directory. The helpers expect the folder to be open already. The rename helper leaves
 * the preview open, so it has to be closed before a test goes back to the cards.
 */
import { test, expect, type Page } from "@playwright/test";
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";
import { alertView, cardNamed, cardNames, openFolderAt } from "../support/page.js";

let server: RunningServer;
/**
 * Mixes what an address or a page could misread: a percent sign that starts no valid escape, a
 * "%20" that is literal text, the address delimiters # and &, a quote, and a tag. Decoding it once
 * too often or inserting it as HTML would give a different name.
 */
const ODD = `50% a%20b #&'<b>x.txt`;

test.beforeAll(async () => {
  // A server without a trash: a delete goes exactly as it always has (the trash road is trash.spec.ts).
  server = await startServer({ args: ["--no-trash"] });
});

test.afterAll(() => server.stop());

/** A fresh folder of its own for each test, holding `files` (name → content) and `folders`. */
const fixture = (name: string, files: Record<string, string>, folders: string[] = []) => makeFixture(server.root, name, files, folders);

/**
 * Reads the origin when called, not when the file loads, because the server is only assigned in
 * beforeAll.
 */
const open = (page: Page, folder: string) => openFolderAt(page, server.origin, folder);

async function check(page: Page, ...shown: string[]): Promise<void> {
  // The cards are ticked one after the other in the order given. A box that is ticked already
  // stays ticked, so this can add to a selection but never takes from it.
  for (const name of shown) await cardNamed(page, name).locator("input.checkbox").check();
}

/** Closes the preview once the alerts over it are gone (keys wait for them). */
async function closePreview(page: Page): Promise<void> {
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  await page.keyboard.press("Escape");
  // Waiting for the backdrop to go keeps the next click on a card from landing on a dialog that is
  // still closing.
  await expect(page.locator(".dialog-bg")).toHaveCount(0);
}

/**
 * Goes through the card's preview: its settings button, the Rename command, then the prompt. It
 * returns right after Enter without waiting for an outcome, so the caller must check for the new
 * name or for the alert that refuses it.
 */
async function rename(page: Page, name: string, typed: string): Promise<void> {
  await cardNamed(page, name).locator(".file-settings").click();
  await page.locator(".dialog-full .dialog-cmd[aria-label='Rename']").click();
  const field = alertView(page).locator(".dialogEditable");
  // The prompt must hold the old name before it is filled. This checks the prefilled value and
  // also makes sure the field is ready, so nothing written later replaces the typed text.
  await expect(field).toHaveText(name);
  await field.fill(typed);
  await field.press("Enter");
}

test("deletes one entry and several after a confirmation naming them; the tree drops a deleted folder", async ({ page }) => {
  const dir = await fixture("del", { "a.txt": "a", "b.txt": "b", "c.txt": "c" }, ["Sub"]);
  await open(page, "del");
  await check(page, "b.txt");
  await page.click("#selected-delete");
  await expect(alertView(page).locator(".alert-title")).toHaveText("Delete?");
  await expect(alertView(page).locator(".alert-msg")).toHaveText("b.txt");
  await alertView(page).locator(".alert-btn-ok").click();
  // Polled because the list changes only some time after the click. The disk check below runs once
  // and relies on the card leaving after the server has deleted the file.
  await expect.poll(() => cardNames(page)).toEqual(["Sub", "a.txt", "c.txt"]);
  expect(existsSync(join(dir, "b.txt"))).toBe(false);

  // Sub has to be seen in the tree first. Otherwise the zero count at the end would also pass for
  // a tree that never listed it.
  await expect(page.locator("#tree-area").getByText("Sub", { exact: true })).toBeVisible();
  await check(page, "Sub", "a.txt", "c.txt");
  await page.keyboard.press("Delete");
  // The names run together here because text content leaves out <br> elements. The two breaks
  // between three names are counted separately on the next line.
  await expect(alertView(page).locator(".alert-msg")).toHaveText("• Sub• a.txt• c.txt");
  await expect(alertView(page).locator(".alert-msg br")).toHaveCount(2);
  await alertView(page).locator(".alert-btn-ok").click();
  // With nothing left to show, the list element itself goes, not just its cards, and the selection
  // buttons go with it.
  await expect(page.locator("#items-list")).toHaveCount(0);
  await expect(page.locator("#selected-btns")).toHaveCount(0);
  expect(await readdir(dir)).toEqual([]);
  await expect(page.locator("#tree-area").getByText("Sub", { exact: true })).toHaveCount(0);
});

test("Cancel in the delete confirmation sends nothing", async ({ page }) => {
  const dir = await fixture("keep", { "k.txt": "k" });
  await open(page, "keep");
  let sent = false;
  // Once true the flag stays true, whatever requests follow. The listener is set before the dialog
  // opens, so no delete request can slip past it.
  page.on("request", (r) => (sent ||= r.url().includes("/api/files/delete")));
  await check(page, "k.txt");
  await page.click("#selected-delete");
  await alertView(page).locator(".alert-btn-cancel").click();
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  expect(sent).toBe(false);
  expect(existsSync(join(dir, "k.txt"))).toBe(true);
  // Cancelling leaves the tick in place, so the same selection can be used again.
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
});

test("a delete of several that fails half way reports the server's text and reloads the folder", async ({ page }) => {
  await fixture("half", { "x.txt": "x", "y.txt": "y" });
  await open(page, "half");
  // The request is answered here and never reaches the server, so both files stay on disk. Only
  // the page's reaction to a 409 with a message is under test.
  await page.route("**/api/files/delete", async (route) => {
    await writeFile(join(server.root, "half", "x.txt"), "x"); // stays, as if it could not be deleted
    await route.fulfill({ status: 409, json: { error: "Conflict", message: 'Not done for: "x.txt".' } });
  });
  await check(page, "x.txt", "y.txt");
  await page.click("#selected-delete");
  // The wait starts before the confirming click and is awaited after it. A listing requested
  // before the wait began would be missed.
  const reloaded = page.waitForRequest((r) => r.url().includes("/api/files/list"));
  await alertView(page).locator(".alert-btn-ok").click();
  await reloaded;
  await expect(alertView(page)).toContainText('Not done for: "x.txt".');
});

test("a delete of a file another program removed names it as its card does and takes the card away", async ({ page }) => {
  // In "50%off.txt" the percent sign is followed by "of", which is no hex pair, so decoding the
  // name as an address would throw instead of giving a name to show.
  const dir = await fixture("gone", { "50%off.txt": "x", "stay.txt": "s" });
  await open(page, "gone");
  // Removed only after the page has listed it, so the card is stale and the delete reaches a file
  // that is no longer there.
  await rm(join(dir, "50%off.txt"));
  await check(page, "50%off.txt");
  await page.click("#selected-delete");
  await expect(alertView(page).locator(".alert-msg")).toHaveText("50%off.txt");
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(alertView(page)).toContainText('"50%off.txt" does not exist.');
  // The first OK confirmed the delete; this one closes the error. The stale card must be gone
  // after that although the delete failed.
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  await expect.poll(() => cardNames(page)).toEqual(["stay.txt"]);
});

test("moves by the folder picker; the files are in the target on disk and the list reloads", async ({ page }) => {
  const dir = await fixture("mv", { "one.txt": "1", "two.txt": "2", "stay.txt": "s" }, ["Target/Deep"]);
  await open(page, "mv");
  await check(page, "one.txt", "two.txt");
  await page.click("#selected-move");
  const picker = page.locator(".dialog-alert.alert-folders");
  await picker.locator(".folder-item .folder-name", { hasText: "Target" }).click();
  // Clicking a row enters that folder, and OK takes the folder entered. Waiting for the path in
  // the title keeps OK from confirming the starting folder.
  await expect(picker.locator(".alert-title > span")).toHaveAttribute("title", "/files/mv/Target");
  await picker.locator(".alert-btn-ok").click();
  const confirm = alertView(page);
  await expect(confirm.locator(".alert-title")).toHaveText("Move");
  await expect(confirm.locator(".alert-msg b")).toHaveText("/files/mv/Target");
  await expect(confirm.locator(".alert-msg")).toContainText("• one.txt");
  await confirm.locator(".alert-btn-ok").click();
  await expect.poll(() => cardNames(page)).toEqual(["Target", "stay.txt"]);
  // Sorted because readdir promises no order. "Deep" comes first since capitals sort before small
  // letters, and its presence shows that the target kept what it held.
  expect((await readdir(join(dir, "Target"))).sort()).toEqual(["Deep", "one.txt", "two.txt"]);
  expect(await readFile(join(dir, "Target", "one.txt"), "utf8")).toBe("1");
});

test("a move onto a name that exists in the target is refused by the server and overwrites nothing", async ({ page }) => {
  const dir = await fixture("clash", { "same.txt": "new" }, ["Into"]);
  // The two files share a name but differ in content, so the reads at the end can tell which one
  // survived in each place.
  await writeFile(join(dir, "Into", "same.txt"), "old");
  await open(page, "clash");
  await check(page, "same.txt");
  await page.click("#selected-move");
  const picker = page.locator(".dialog-alert.alert-folders");
  await picker.locator(".folder-item .folder-name", { hasText: "Into" }).click();
  await picker.locator(".alert-btn-ok").click();
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(alertView(page).locator(".alert-title")).toContainText("Already exists");
  expect(await readFile(join(dir, "Into", "same.txt"), "utf8")).toBe("old");
  expect(await readFile(join(dir, "same.txt"), "utf8")).toBe("new");
  // The refused file is still ticked, so another target can be chosen without selecting again.
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
});

test("the picker never offers the folder moved, so nothing moves into itself", async ({ page }) => {
  // Box is the only folder here, so once it is left out the picker has nothing to offer.
  await fixture("self", {}, ["Box/Inner"]);
  await open(page, "self");
  let sent = false;
  page.on("request", (r) => (sent ||= r.url().includes("/api/files/move")));
  await check(page, "Box");
  await page.click("#selected-move");
  const picker = page.locator(".dialog-alert.alert-folders");
  // Shows that the picker is open before rows are counted, for a count of zero would also pass
  // with no picker at all. The row leading back up is excluded from that count.
  await expect(picker.locator(".alert-title > span")).toHaveAttribute("title", "/files/self");
  await expect(picker.locator(".folder-item:not(.back)")).toHaveCount(0);
  await picker.locator(".alert-btn-cancel").click();
  expect(sent).toBe(false);
});

test("renames with blanks trimmed, keeps the card's place, and refuses separators and existing names", async ({ page }) => {
  const dir = await fixture("ren", { "b.txt": "b", "m.txt": "m", "z.txt": "z" });
  await open(page, "ren");
  await rename(page, "m.txt", "   a new.txt  ");
  // By name "a new.txt" would come before "b.txt", yet it stays second: the card is changed in
  // place and the list is not sorted again. Only the outer blanks are trimmed, the one inside the
  // name stays.
  await expect.poll(() => cardNames(page)).toEqual(["b.txt", "a new.txt", "z.txt"]);
  expect((await readdir(dir)).sort()).toEqual(["a new.txt", "b.txt", "z.txt"]);
  await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("a new.txt");
  await expect(page.locator(".dialog-full .dialog-info-link")).toHaveText("/files/ren/a new.txt");
  // The link's text shows the plain name while its href carries the encoded one, with the blank as
  // %20.
  await expect(page.locator(".dialog-full .dialog-info-link")).toHaveAttribute("href", "/files/ren/a%20new.txt");
  // the preview steps on from the renamed card's place
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  await page.keyboard.press("ArrowRight");
  // The array form demands exactly one title, so this also waits until the item stepped away from
  // has left the dialog.
  await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText(["z.txt"]);
  await closePreview(page);

  await rename(page, "b.txt", "a/b");
  await expect(alertView(page).locator(".alert-title")).toHaveText("Invalid file name");
  await expect(alertView(page).locator(".alert-msg")).toHaveText('File name cannot contain "/" or "\\" characters.');
  await alertView(page).locator(".alert-btn-ok").click();
  // Closing the error leaves the preview open behind it, and the next rename starts from a card.
  await closePreview(page);

  await rename(page, "b.txt", "  b.txt ");
  // the same name asks again
  await expect(alertView(page).locator(".dialogEditable")).toHaveText("b.txt");
  // Types into the prompt that came back, not a newly opened one. After trimming, the first answer
  // equalled the old name, so it counted as no answer.
  await alertView(page).locator(".dialogEditable").fill("z.txt");
  await alertView(page).locator(".dialogEditable").press("Enter");
  await expect(alertView(page).locator(".alert-title")).toContainText("Already exists");
  expect(await readFile(join(dir, "z.txt"), "utf8")).toBe("z");
  expect(await readFile(join(dir, "b.txt"), "utf8")).toBe("b");
});

test("an odd-named entry is renamed to another odd name, shown as text, and deleted", async ({ page }) => {
  const dir = await fixture("odd", { [ODD]: "odd" });
  await open(page, "odd");
  await expect(cardNamed(page, ODD)).toHaveCount(1);
  // Here "%41" would turn into "A" if the name were decoded, and the <i> would vanish from the
  // text if it were treated as markup.
  const next = `100% "q" & <i>y %41.txt`;
  await rename(page, ODD, next);
  await expect.poll(() => cardNames(page)).toEqual([next]);
  expect(await readdir(dir)).toEqual([next]);
  await closePreview(page);
  await check(page, next);
  await page.click("#selected-delete");
  await expect(alertView(page).locator(".alert-msg")).toHaveText(next);
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(page.locator("#items-list")).toHaveCount(0);
  expect(await readdir(dir)).toEqual([]);
});

test("the preview's Rename keeps an enlarged sheet enlarged; its Move and Delete act on the entry", async ({ page }) => {
  const dir = await fixture("prev", { "p.txt": "p", "q.txt": "q" }, ["Dest"]);
  await open(page, "prev");
  await cardNamed(page, "p.txt").locator(".file-settings").click();
  await page.keyboard.press("ArrowUp");
  // ArrowUp enlarges the sheet, which shows as this class. It is checked before the rename so that
  // the same check afterwards proves the size was kept.
  await expect(page.locator(".dialog-full")).toHaveClass(/height100/);
  await page.locator(".dialog-full .dialog-cmd[aria-label='Rename']").click();
  await alertView(page).locator(".dialogEditable").fill("r.txt");
  await alertView(page).locator(".dialogEditable").press("Enter");
  await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("r.txt");
  await expect(page.locator(".dialog-full")).toHaveClass(/height100/);
  // The renamed entry must replace the old item in the dialog, not be added beside it.
  await expect(page.locator(".dialog-full .dialog-item")).toHaveCount(1);

  await page.locator(".dialog-full .dialog-cmd[aria-label='Delete']").click();
  await alertView(page).locator(".alert-btn-ok").click();
  // Deleting the entry on show closes its preview, so the move below starts again from a card.
  await expect(page.locator(".dialog-full")).toHaveCount(0);
  await expect.poll(() => cardNames(page)).toEqual(["Dest", "q.txt"]);
  expect(existsSync(join(dir, "r.txt"))).toBe(false);

  await cardNamed(page, "q.txt").locator(".file-settings").click();
  await page.locator(".dialog-full .dialog-cmd[aria-label='Move']").click();
  const picker = page.locator(".dialog-alert.alert-folders");
  await picker.locator(".folder-item .folder-name", { hasText: "Dest" }).click();
  await picker.locator(".alert-btn-ok").click();
  await alertView(page).locator(".alert-btn-ok").click();
  await expect.poll(() => cardNames(page)).toEqual(["Dest"]);
  expect(await readdir(join(dir, "Dest"))).toEqual(["q.txt"]);
});

test("a single file downloads through its download address with its bytes", async ({ page }) => {
  // 31 shares no factor with 256, so every run of 256 bytes holds each byte value once; at i = 9,
  // for example, 279 & 255 gives 23. Treating the content as text anywhere on the way would change
  // it.
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff));
  await fixture("dl", { "blob.bin": "" });
  // The fixture takes only strings, so it creates an empty file that is then overwritten with the
  // raw bytes.
  await writeFile(join(server.root, "dl", "blob.bin"), bytes);
  await open(page, "dl");
  await check(page, "blob.bin");
  // The wait for the download is set up before the click in the same step, since an event fired
  // earlier would be lost.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#selected-download")]);
  expect(download.suggestedFilename()).toBe("blob.bin");
  expect(download.url()).toMatch(/\/files\/dl\/blob\.bin\?type=download$/);
  expect((await readFile(await download.path())).equals(bytes)).toBe(true);
  // Starting the download clears the selection, which takes its buttons away.
  await expect(page.locator("#selected-btns")).toHaveCount(0);
});
