/*
 * Drives the text viewer of the file page in a real browser against two live servers, one of them
 * started read-only. A test writes a file straight into a server's root, reaches it through
 * listing and preview, acts in the viewer, and then checks the dialog's state or the bytes on
 * disk. Both servers and their roots are shared by the whole file and not reset between tests, so
 * file names must stay distinct. Hooks around each test gather uncaught page errors and fail the
 * test if there were any.
 */
import { test, expect, type Page, type Response } from "@playwright/test";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
let readOnly: RunningServer;
/**
 * The page listener in beforeEach pushes into whatever array this variable holds at that moment,
 * so a fresh array per test keeps errors from leaking into the next one.
 */
let pageErrors: string[];

test.beforeAll(async () => {
  // The two servers start side by side, and the variables are assigned only once both are up. If
  // either start fails, both stay undefined, which is why afterAll uses optional calls.
  [server, readOnly] = await Promise.all([startServer(), startServer({ args: ["--read-only"] })]);
  // Written directly to disk, since this server is started to refuse writes. The tests on it rely
  // on this exact content staying put.
  await writeFile(join(readOnly.root, "locked.txt"), "keep me\n");
});
test.afterAll(async () => {
  await Promise.all([server?.stop(), readOnly?.stop()]);
});
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
});
// An uncaught exception in the page fails the test even when its own checks passed. A script that
// merely fails to load is not such an exception, so the tests may block one.
test.afterEach(() => expect(pageErrors).toEqual([]));

/**
 * A string given to hasText matches any part of the text, ignoring case. A file name contained in
 * another one in the same listing would make this match two cards, and the click would fail.
 */
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });
const viewer = (page: Page) => page.locator(".text-viewer-dialog");
/**
 * CodeMirror's editable element. It exists only when the editor is in use; the plain line viewer
 * is checked through .text-viewer-line instead.
 */
const editorText = (page: Page) => viewer(page).locator(".cm-content");

/** Opens the listing of `srv`, the preview of `name` and from it the text viewer, in edit mode when `edit`. */
async function openViewer(page: Page, srv: RunningServer, name: string, edit: boolean): Promise<void> {
  await page.goto(`${srv.origin}/files/`);
  await card(page, name).click();
  // The command is found by its English tooltip, so this helper works only while the page is in
  // English. The German test below opens its file by hand.
  await page.locator(`.dialog-commands [data-original-title="${edit ? "Edit" : "View"}"]`).click();
  await expect(viewer(page)).toBeVisible();
}

test.describe("saving gives back the bytes as they were, with only the typed change", () => {
  // Three things a careless load and save would alter: CRLF line ends, characters outside ASCII in
  // both name and text, and a leading byte order mark.
  const cases = [
    { name: "windows.txt", before: "first line\r\nsecond line\r\n", typed: "third", after: "first line\r\nsecond line\r\nthird" },
    { name: "вірш.md", before: "Привіт, світ\n日本語のテキスト 🎉", typed: "!", after: "Привіт, світ\n日本語のテキスト 🎉!" },
    { name: "bom.txt", before: "\uFEFFwith mark\n", typed: "x", after: "\uFEFFwith mark\nx" },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await writeFile(join(server.root, c.name), c.before);
      await openViewer(page, server, c.name, true);
      await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
      await expect(viewer(page).locator(".text-viewer-mode")).toHaveText("EDIT");
      await editorText(page).click();
      // Puts the caret behind the last character. In windows.txt that is after the final CRLF, so
      // "third" becomes a new last line and not part of the second.
      await page.keyboard.press("Control+End");
      await page.keyboard.type(c.typed);
      // The wait is set up before the click; a quick answer could otherwise arrive before anyone
      // listens for it.
      const saved = page.waitForResponse((r) => r.url().endsWith("/api/files/save"));
      await viewer(page).locator(".text-viewer-save").click();
      expect((await saved).ok()).toBe(true);
      await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
      await expect(viewer(page).locator(".text-viewer-mode")).toHaveText("VIEW");
      // Compares raw bytes, so a changed line end shows up. For windows.txt 12 + 13 bytes plus the
      // 5 typed make 30; turning CRLF into LF would give 28.
      expect((await readFile(join(server.root, c.name))).equals(Buffer.from(c.after, "utf8"))).toBe(true);
    });
  }
});

test("unsaved changes: Cancel keeps editing, OK reloads the file read-only, then the viewer closes", async ({ page }) => {
  await writeFile(join(server.root, "draft.txt"), "original\n");
  await openViewer(page, server, "draft.txt", false);
  await expect(editorText(page)).toContainText("original");
  await viewer(page).locator(".text-viewer-edit").click();
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await editorText(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("typed");

  await viewer(page).locator(".text-viewer-close").click();
  // A locator is looked up anew at each use, so this one also finds the second question, raised
  // after the first was cancelled.
  const question = page.locator(".dialog-alert", { hasText: "Unsaved changes" });
  await expect(question).toContainText("Exit without saving?");
  await question.locator(".alert-btn-cancel").click();
  await expect(question).toHaveCount(0);
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await expect(editorText(page)).toContainText("typed");

  // The second close asks again, as the typed text is still there. OK then drops the text and
  // returns to view mode; it does not close the viewer.
  await viewer(page).locator(".text-viewer-close").click();
  await question.locator(".alert-btn-ok").click();
  await expect(viewer(page)).toBeVisible();
  await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
  await expect(editorText(page)).not.toContainText("typed");
  await expect(editorText(page)).toContainText("original");
  // The reload alone could hide a stray write, so the disk is checked too: "typed" must never have
  // reached the file.
  expect(await readFile(join(server.root, "draft.txt"), "utf8")).toBe("original\n");

  // With nothing left to lose, this third close shuts the viewer at once and raises no dialog.
  await viewer(page).locator(".text-viewer-close").click();
  await expect(viewer(page)).toHaveCount(0);
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
});

test("edit with no change, then edit again, leaves edit mode without asking", async ({ page }) => {
  await writeFile(join(server.root, "same.txt"), "same\n");
  await openViewer(page, server, "same.txt", true);
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  // The same button that enters edit mode also leaves it. The question depends on changed text,
  // not merely on having been in edit mode.
  await viewer(page).locator(".text-viewer-edit").click();
  await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
  await expect(page.locator(".dialog-alert", { hasText: "Unsaved changes" })).toHaveCount(0);
});

test("a save the server refuses shows its error and keeps the typed text for another try", async ({ page }) => {
  // openViewer is not used here because the flag below must be set between loading the page and
  // clicking the card.
  await page.goto(`${readOnly.origin}/files/`);
  // The client is told it may write; the server still refuses.
  await page.evaluate(() => (window.var_can_write = true));
  await card(page, "locked.txt").click();
  await page.locator('.dialog-commands [data-original-title="Edit"]').click();
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await editorText(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("my precious words");
  await viewer(page).locator(".text-viewer-save").click();
  const alert = page.locator(".dialog-alert.uncancabled");
  await expect(alert).toBeVisible();
  await expect(alert.locator(".alert-title")).not.toHaveText("");
  await expect(alert.locator(".alert-msg")).not.toHaveText("");
  await alert.locator(".alert-btn-ok").click();
  await expect(alert).toHaveCount(0);
  // After the alert is dismissed the viewer must still be editing, with the text in place and Save
  // enabled; losing any of these would cost the user the typed words.
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await expect(editorText(page)).toContainText("my precious words");
  await expect(viewer(page).locator(".text-viewer-save")).toBeEnabled();
  expect(await readFile(join(readOnly.root, "locked.txt"), "utf8")).toBe("keep me\n");
});

test("without the write right, Edit answers Permission denied", async ({ page }) => {
  await page.goto(`${readOnly.origin}/files/`);
  await card(page, "locked.txt").click();
  const edit = page.locator('.dialog-commands [data-original-title="Edit"]');
  // The class only dims the command. It still takes the click, and that click has to lead to an
  // explanation and not to the viewer.
  await expect(edit).toHaveClass(/opacity-disable/);
  await edit.click();
  await expect(page.locator(".dialog-alert", { hasText: "Permission denied" })).toBeVisible();
  await expect(viewer(page)).toHaveCount(0);
});

test("without the editor bundle the line viewer shows numbered lines, and Edit says the editor is not available", async ({ page }) => {
  // The route must stand before openViewer loads the page, or the bundle would already be there
  // and the line viewer would not be used.
  await page.route("**/web/template/js/editor.js", (route) => route.abort());
  await writeFile(join(server.root, "plain.txt"), "one\r\n  two\r\nthree\rstill three\r\n");
  await openViewer(page, server, "plain.txt", false);
  const lines = viewer(page).locator(".text-viewer-line");
  // Only CRLF splits here: the lone CR stays inside line three. The text has three CRLF pairs, so
  // it yields four lines, the last one empty and still numbered.
  await expect(lines).toHaveText(["one", "  two", "three\rstill three", ""]);
  await expect(viewer(page).locator(".text-viewer-num")).toHaveText(["1", "2", "3", "4"]);
  await viewer(page).locator(".text-viewer-edit").click();
  await expect(page.locator(".dialog-alert", { hasText: "Editor is not available" })).toBeVisible();
});

test("Edit on a text opened before the editor bundle has arrived waits for it and opens the text in the editor, in edit mode", async ({ page }) => {
  // The promise runs its callback at once, so release is set before anything can call it. The
  // exclamation mark tells TypeScript so, as it cannot work that out.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/web/template/js/editor.js", async (route) => {
    await held;
    await route.continue();
  });
  await writeFile(join(server.root, "early.txt"), "early text\n");
  // The page's load event waits for every script, so the page is used as soon as it arrives.
  await page.goto(`${server.origin}/files/`, { waitUntil: "commit" });
  const isText = (r: Response) => r.url().includes("early.txt?type=text");
  // The preview reads the text too: the viewer's own read is the one after it.
  const previewRead = page.waitForResponse(isText);
  await card(page, "early.txt").click();
  // Waiting for the preview's read to finish before the next wait is registered keeps that wait
  // from matching the same response.
  await (await previewRead).finished();
  const text = page.waitForResponse(isText);
  await page.locator('.dialog-commands [data-original-title="Edit"]').click();
  await expect(viewer(page)).toBeVisible();
  await (await text).finished();
  // Released only after the viewer has its text in full, so the text is there first and the editor
  // comes second, the order this test is about.
  release();
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await expect(editorText(page)).toHaveText("early text");
  // The editor has taken the place of the line viewer; the text must not be shown twice.
  await expect(viewer(page).locator(".text-viewer-line")).toHaveCount(0);
});

test("a file that is not UTF-8 opens read-only with a note and can never be saved", async ({ page }) => {
  // In UTF-8 the byte 0xe9 has to be followed by continuation bytes, and 0x0a is not one, so
  // strict decoding of this file fails.
  const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
  await writeFile(join(server.root, "latin1.txt"), bytes);
  // Installed before the page loads, so that the page's timers run on the clock that runFor moves
  // forward below.
  await page.clock.install();
  await openViewer(page, server, "latin1.txt", true);
  await expect(viewer(page).locator(".text-viewer-note")).toContainText("UTF-8");
  await expect(editorText(page)).toContainText("caf");
  // Edit at once stays in view mode for such a file, past the checks that would enter edit mode.
  await page.clock.runFor(600);
  await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
  await viewer(page).locator(".text-viewer-edit").click();
  await expect(page.locator(".dialog-alert.uncancabled", { hasText: "UTF-8" })).toBeVisible();
  await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
  expect((await readFile(join(server.root, "latin1.txt"))).equals(bytes)).toBe(true);
});

test("an HTML file with a script shows as its source and runs nothing", async ({ page }) => {
  // Two separate traps: markup inserted through innerHTML does not run its script element but does
  // fire an image's onerror. Either one would set window.ran.
  const html = '<h1 id="injected">Hi</h1><script>window.ran = true</script><img src=x onerror="window.ran=true">';
  await writeFile(join(server.root, "page.html"), html);
  await openViewer(page, server, "page.html", false);
  await expect(editorText(page)).toContainText("<script>window.ran = true</script>");
  await expect(page.locator("#injected")).toHaveCount(0);
  expect(await page.evaluate(() => window.ran)).toBeUndefined();
});

test("Ctrl+S in the editor saves the text, and the browser's own Save never opens", async ({ page }) => {
  await writeFile(join(server.root, "keys.txt"), "before\n");
  await openViewer(page, server, "keys.txt", true);
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await editorText(page).click();
  // ControlOrMeta is Meta on macOS and Control elsewhere, so the shortcuts fit the system the
  // browser runs on.
  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.type("after");
  const saved = page.waitForResponse((r) => r.url().endsWith("/api/files/save"));
  await page.keyboard.press("ControlOrMeta+s");
  expect((await saved).ok()).toBe(true);
  await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
  expect(await readFile(join(server.root, "keys.txt"), "utf8")).toBe("before\nafter");
});

test("the editor's search panel speaks the language in force", async ({ page }) => {
  await writeFile(join(server.root, "find.txt"), "needle\n");
  // An init script runs before the page's own scripts, so the stored language is already there
  // when they first look for it.
  await page.addInitScript(() => localStorage.setItem("quindle_lang", "de"));
  await page.goto(`${server.origin}/files/`);
  // The command below is found by its German tooltip, so the language has to be in force before
  // the card is opened.
  await expect(page.locator("html")).toHaveAttribute("data-lang", "de");
  await card(page, "find.txt").click();
  await page.locator('.dialog-commands [data-original-title="Bearbeiten"]').click();
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  await editorText(page).click();
  await page.keyboard.press("ControlOrMeta+f");
  // CodeMirror builds this panel itself, with English wording by default; the German words show
  // that the page hands it translations.
  const panel = viewer(page).locator(".cm-search");
  await expect(panel.locator("input[name=search]")).toHaveAttribute("placeholder", "Suchen");
  await expect(panel.locator("button[name=next]")).toHaveText("weiter");
  await expect(panel.locator("button[name=replaceAll]")).toHaveText("alle ersetzen");
  await expect(panel.locator("button[name=close]")).toHaveAttribute("aria-label", "schließen");
});
