// Names and contents made of markup, walked through every view: each must show as the
// very text it is, and no script of theirs may run. Every payload calls __pwned(n),
// which records n; markup that reached the page as markup leaves an on… attribute behind.
import { test, expect, type Locator, type Page } from "@playwright/test";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";

/** The folder every test starts in; its name breaks out of a quoted attribute. */
const TOP = '"><svg onload=__pwned(1)>';
/**
 * A file name cannot hold a "/", so the script tag stays open here; the closed form is left to
 * TEXT_BODY.
 */
const SUB = "<script>__pwned(2)";
/** A folder inside SUB whose name would change if entities or templates were expanded. */
const INNER = "&lt;u&gt; {{7*7}} ${7*7}";
/**
 * Gives itself away twice when parsed as an element: the handler records 3, and src=x sends a
 * request that the listener in beforeEach notes.
 */
const TEXT = "<img src=x onerror=__pwned(3)>.txt";
/**
 * Contents may hold a "/", so this script is properly closed. The numbers 4 and 5 tell a hit from
 * the contents apart from one caused by the name, which is 3.
 */
const TEXT_BODY = "<script>__pwned(4)</script>\n<img src=x onerror=__pwned(5)>\n";
const IMAGE = "<b onmouseover=__pwned(6)>.png";
const AUDIO = "<audio src=x onerror=__pwned(7)>.mp3";
/**
 * The whole name reads as an address with its own scheme, so it would become a script link if put
 * into an href unprefixed. It has no angle brackets for the element checks to find, hence the
 * protocol check in expectNoScript.
 */
const SCHEME = "javascript:__pwned(8)";
/**
 * The backslash keeps this template literal from computing the value, so the name really contains
 * ${7*7}. An expanded template would show 49 instead, and a decoded entity would turn &amp; into a
 * bare &.
 */
const QUOTES = `it's "quoted" & {{7*7}} \${7*7} &amp;.txt`;
/**
 * The filler is 12 characters times 14, so 168; with the 26 of the tag and the 4 of the ending the
 * name has 198, within the usual limit of 255 bytes.
 */
const LONG = `<i onmouseover=__pwned(9)>${"a long name ".repeat(14)}.txt`;
/**
 * The files directly in the top folder. With SUB they make up its whole starting content of seven
 * entries, which the tests compare against; INNER is left out because it lies one level down.
 */
const FILES = [TEXT, IMAGE, AUDIO, SCHEME, QUOTES, LONG];
/** Typed into the new-folder prompt and given to the upload; a "/" would not survive either. */
const TYPED = "<iframe onload=__pwned(10)>";
const UPLOADED = "<video src=x onerror=__pwned(11)>.txt";

let server: RunningServer;
let top: string;
/** What would show that hostile text ran or was parsed: errors, native dialogs, requests for "x". */
let signs: string[];

// Each test gets its own server and folder, so a folder or upload made by one cannot turn up in
// another. The init script and the listeners must be in place before openTop loads the page, or
// early signs would be missed.
test.beforeEach(async ({ page }) => {
  server = await startServer();
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c03030" } })
    .png()
    .toBuffer();
  top = await makeFixture(server.root, TOP, { [TEXT]: TEXT_BODY, [IMAGE]: png, [AUDIO]: "", [SCHEME]: "x", [QUOTES]: "q", [LONG]: "l" }, [`${SUB}/${INNER}`]);
  signs = [];
  // Runs in each new document before the page's own scripts, so __pwned exists by the time any
  // markup is parsed. A full page load starts with a new window and thus with no hits.
  await page.addInitScript(() => {
    const w = window;
    w.__pwned = (n) => (w.__hits ??= []).push(n);
  });
  page.on("pageerror", (err) => signs.push(`page error: ${err.message}`));
  page.on("console", (msg) => msg.type() === "error" && msg.text().includes("pwned") && signs.push(`console: ${msg.text()}`));
  // Once a dialog listener is registered, Playwright leaves the answer to it. Without the
  // dismissal the page would stay blocked; only dialogs that mention pwned count as signs.
  page.on("dialog", (dialog) => {
    if (dialog.message().includes("pwned")) signs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  // A relative src=x on /files/some-folder/ resolves to /files/some-folder/x, so the end of the
  // path is what gives it away. This catches a parsed element even if its handler did not run.
  page.on("request", (req) => new URL(req.url()).pathname.endsWith("/x") && signs.push(`request: ${req.url()}`));
});

// The last check covers whatever state a test ends in. The finally block stops the server even
// when that check fails.
test.afterEach(async ({ page }) => {
  try {
    await expectNoScript(page);
  } finally {
    await server.stop();
  }
});

/** Nothing ran, and nothing of the hostile text became an element with a handler, a script or a javascript: link. */
async function expectNoScript(page: Page): Promise<void> {
  // This sees only what is in the document at this moment, so the tests call it while each dialog
  // or view is still open; elements removed earlier leave just their hits and signs.
  const found = await page.evaluate(() => {
    const traces: string[] = [];
    for (const node of document.querySelectorAll("*")) {
      // No element at all may carry an inline handler, so the application's own markup must also
      // do without on… attributes for these tests to pass.
      for (const attr of node.attributes) if (attr.name.startsWith("on")) traces.push(`<${node.localName} ${attr.name}>`);
      if (node.localName === "script" && node.textContent?.includes("pwned")) traces.push("<script>");
      // The protocol property comes from the parsed address, so differences in letter case or
      // leading blanks in the href make no difference.
      if (node instanceof HTMLAnchorElement && node.protocol === "javascript:") traces.push(`<a href=${node.href}>`);
    }
    return { hits: window.__hits ?? [], traces };
  });
  expect(found).toEqual({ hits: [], traces: [] });
  expect(signs).toEqual([]);
}

/**
 * A plain string given to hasText matches any part of the text and ignores case; an anchored
 * pattern does not. The escaping makes the name literal: "<script>__pwned(2)" becomes
 * ^<script>__pwned\(2\)$, where bare parentheses would form a group and match nothing.
 */
const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
const cardNamed = (page: Page, name: string) => page.locator("#items-list .dataview_item").filter({ has: page.locator(".name_text", { hasText: exact(name) }) });
const treeRow = (page: Page, name: string) => page.locator("#tree-area .tree-item").filter({ has: page.locator(".tree-name", { hasText: exact(name) }) });
const crumbs = (page: Page) => page.locator("#breadcrumb-view .b-item");
/**
 * Dialogs can stack, so the last one in the document is taken. The locator is looked up anew at
 * each use and follows whichever dialog is last by then.
 */
const topAlert = (page: Page) => page.locator(".dialog.bg.alert .dialog-alert").last();
const sheetItem = (page: Page) => page.locator(".dialog-full > .dialog-item").last();

/**
 * The name must be encoded to fit into one path segment; its first characters "> become %22%3E.
 * Waiting for the last crumb and the online status keeps a test from acting on a half-loaded page.
 */
async function openTop(page: Page): Promise<void> {
  await page.goto(`${server.origin}/files/${encodeURIComponent(TOP)}/`);
  await expect(crumbs(page).last()).toHaveText(TOP);
  await expect(page.locator("#status-text")).toHaveText("online");
}

/** Every entry of the folder on show is on its card as its own name, also in the card's hover title. */
async function expectCards(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    const card = cardNamed(page, name);
    await expect(card).toHaveCount(1);
    // The title continues after the name, so the pattern is anchored only at the start. slice
    // removes the ^ and $ that exact added: for a.txt the source ^a\.txt$ becomes a\.txt, then
    // ^a\.txt followed by a blank.
    await expect(card).toHaveAttribute("title", new RegExp(`^${exact(name).source.slice(1, -1)} `));
  }
}

async function chooseFromMenu(page: Page, target: Locator, option: string): Promise<void> {
  await target.click({ button: "right" });
  await page.locator("#context-menu li", { hasText: exact(option) }).click();
}

test.describe("hostile names and contents show as text in every view", () => {
  test("cards and rows, the tree, breadcrumbs and title, and the language menu", async ({ page }) => {
    await openTop(page);
    await expect(page.locator("#items-list")).toHaveClass("file-grid-container");
    await expectCards(page, [SUB, ...FILES]);
    await expect(cardNamed(page, IMAGE).locator("img.thumb")).toBeVisible();
    // Hovering sets off the onmouseover payloads, 6 and 9, which would otherwise lie dormant, and
    // brings up anything the page builds from a name on hover.
    for (const name of [SUB, ...FILES]) await cardNamed(page, name).hover();
    await expectNoScript(page);

    await page.click("#btn-view");
    await expect(page.locator("#items-list")).toHaveClass("file-list-container");
    await expectCards(page, [SUB, ...FILES]);
    for (const name of FILES) await cardNamed(page, name).hover();
    await expectNoScript(page);

    await expect(treeRow(page, TOP)).toHaveClass(/current/);
    // INNER lies inside SUB, so its row can be checked only after SUB is unfolded in the tree.
    await treeRow(page, SUB).locator(".tree-toggle").click();
    await expect(treeRow(page, INNER)).toBeVisible();
    await expectNoScript(page);

    await cardNamed(page, SUB).click();
    await expect(crumbs(page).last()).toHaveText(SUB);
    await cardNamed(page, INNER).click();
    // With an array, toHaveText checks the number and order of the crumbs as well as their text,
    // so an extra or split crumb fails.
    await expect(crumbs(page)).toHaveText(["Files", TOP, SUB, INNER]);
    // The title shows the name in capitals: &LT;U&GT; {{7*7}} ${7*7}. An expanded template would
    // have left 49 there.
    await expect(page).toHaveTitle(`${INNER.toUpperCase()} | Quindle`);
    await crumbs(page)
      .filter({ hasText: exact(SUB) })
      .locator("a")
      .click();
    await expect(page).toHaveTitle(`${SUB.toUpperCase()} | Quindle`);
    await expect(treeRow(page, SUB)).toHaveClass(/current/);
    await expectNoScript(page);

    await crumbs(page)
      .filter({ hasText: exact(TOP) })
      .locator("a")
      .click();
    // German comes first so that the language really changes, then English again. The flag on the
    // button is awaited before the cards and the tree are checked under the new language.
    for (const [language, flag] of [
      ["Deutsch", "🇩🇪"],
      ["English", "🇬🇧"],
    ]) {
      await page.click("#btn-lang");
      await page.locator("#context-menu li", { hasText: language }).click();
      await expect(page.locator("#btn-lang")).toHaveText(flag);
      await expectCards(page, [SUB, ...FILES]);
      await expect(treeRow(page, TOP)).toBeVisible();
    }
  });

  test("the preview of every entry, and the text viewer and editor", async ({ page }) => {
    await openTop(page);
    // The order is read from the page because the previews are stepped through in that order; both
    // sides are sorted for the comparison, so the test does not depend on how the page sorts.
    const order = await page.locator("#items-list .name_text").allTextContents();
    expect([...order].sort()).toEqual([SUB, ...FILES].sort());
    await cardNamed(page, order[0]).locator(".file-settings").click();
    for (const [i, name] of order.entries()) {
      // The first entry is already open from the click above, so the key is pressed only from the
      // second on. The item_pos attribute then confirms that the sheet moved exactly one entry.
      if (i > 0) await page.keyboard.press("ArrowRight");
      await expect(sheetItem(page)).toHaveAttribute("item_pos", String(i));
      await expect(sheetItem(page).locator(".dialog-title-text")).toHaveText(name);
      await expect(sheetItem(page).locator(".dialog-info-name")).toHaveText(name);
      // Waits until the previous entry's sheet is gone, so that the checks below look at the
      // current one alone.
      await expect(page.locator(".dialog-item")).toHaveCount(1);
      // The fixture's picture is 8 pixels wide, and a broken image reports 0, so this proves that
      // the file was fetched and decoded despite its name.
      if (name === IMAGE) await expect(sheetItem(page).locator("#dialogImageFull")).toHaveJSProperty("naturalWidth", 8);
      if (name === TEXT) await expect(sheetItem(page).locator(".dialog-preview .cm-content")).toContainText("<script>__pwned(4)</script>");
      await sheetItem(page).locator(".dialog-title-text").hover();
      await expectNoScript(page);
    }

    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-bg")).toHaveCount(0);
    const viewer = page.locator(".text-viewer-dialog");
    for (const mode of ["View", "Edit"]) {
      await cardNamed(page, TEXT).click();
      await sheetItem(page).locator(`.dialog-commands [data-original-title="${mode}"]`).click();
      await expect(viewer.locator(".text-viewer-name")).toHaveText(TEXT);
      await expect(viewer.locator(".cm-content")).toContainText("<img src=x onerror=__pwned(5)>");
      // The second pattern uses a negative lookahead: it matches only a class list without
      // text-viewer-editing, which shows that View did not open the editor.
      await expect(viewer).toHaveClass(mode === "Edit" ? /text-viewer-editing/ : /^(?!.*text-viewer-editing)/);
      await viewer.locator(".text-viewer-close").click();
      await expect(viewer).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(page.locator(".dialog-bg")).toHaveCount(0);
    }
  });

  test("the context menu, the rename, delete and new-folder prompts, and a refusal naming the folder", async ({ page }) => {
    await openTop(page);
    await chooseFromMenu(page, cardNamed(page, TEXT), "Rename");
    await expect(topAlert(page).locator(".dialogEditable")).toHaveText(TEXT);
    await topAlert(page).locator(".alert-btn-cancel").click();
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
    await chooseFromMenu(page, cardNamed(page, SUB), "Delete");
    // The server keeps a trash: the question says so after the name.
    await expect(topAlert(page).locator(".alert-msg")).toHaveText(`${SUB}They go to the trash for 30 days.`);
    await expectNoScript(page);
    await topAlert(page).locator(".alert-btn-cancel").click();
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
    // Both prompts were cancelled, so the folder on disk must still hold its seven starting
    // entries.
    expect((await readdir(top)).sort()).toEqual([SUB, ...FILES].sort());

    // The same name is typed twice: the first round creates the folder, and the second meets it
    // and brings up the refusal that quotes the name.
    for (const attempt of ["made", "refused"]) {
      await page.click("#btn-add");
      await page.locator("#context-menu li", { hasText: exact("Folder") }).click();
      await topAlert(page).locator(".dialogEditable").fill(TYPED);
      await topAlert(page).locator(".dialogEditable").press("Enter");
      if (attempt === "made") {
        await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
        await expect(cardNamed(page, TYPED)).toHaveCount(1);
        await expect(treeRow(page, TYPED)).toBeVisible();
        expect(existsSync(join(top, TYPED))).toBe(true);
      } else {
        await expect(topAlert(page).locator(".alert-msg")).toHaveText(`"${TYPED}" already exists.`);
        await expectNoScript(page);
        await topAlert(page).locator(".alert-btn-ok").click();
      }
    }
  });

  test("upload staging, progress and the overwrite question, and the ZIP of a selection", async ({ page }) => {
    await openTop(page);
    await page.evaluate(() => window.createDialogUpload());
    // The selector leaves out the input that picks whole folders. UPLOADED is new to the folder,
    // while TEXT already exists there and so brings up the overwrite question.
    await page.locator("#dialog-upload input[type=file]:not([webkitdirectory])").setInputFiles([
      { name: UPLOADED, mimeType: "text/plain", buffer: Buffer.from("new") },
      { name: TEXT, mimeType: "text/plain", buffer: Buffer.from("replacement") },
    ]);
    await expect(page.locator(".upload-staged-name")).toHaveText([UPLOADED, TEXT]);
    await expect(page.locator(".upload-staged-name").first()).toHaveAttribute("title", UPLOADED);
    await page.locator(".upload-staged-name").first().hover();
    await expectNoScript(page);
    await page.click("#upload-start");
    const question = page.locator(".dialog.bg.alert .upload-overwrite");
    await expect(question.locator(".alert-msg")).toHaveText(`File ${TEXT} already exists. Replace it?`);
    await expectNoScript(page);
    await question.locator(".alert-btn-cancel").click();
    const progress = page.locator("#alert-upload");
    // Declining the replacement takes TEXT out of the count, hence 1/1 for UPLOADED alone, though
    // both files keep their row in the list.
    await expect(progress.locator(".upload-counter")).toHaveText("1/1 (100.0%)");
    await expect(progress.locator(".upload-row-name")).toHaveText([UPLOADED, TEXT]);
    await progress.locator(".upload-row").first().hover();
    await expectNoScript(page);
    await progress.locator(".alert-btn-ok").click();
    await expect(cardNamed(page, UPLOADED)).toHaveCount(1);

    await cardNamed(page, SUB).locator("input.checkbox").check();
    await cardNamed(page, TEXT).locator("input.checkbox").check();
    await page.locator("#selected-zip").hover();
    await expect(page.locator(".tooltip")).toHaveText("Download as ZIP");
    // The wait starts before the click, because a download that began earlier would be missed. It
    // is awaited only after the dialog has been checked, as that is on show for a short time.
    const downloading = page.waitForEvent("download");
    await page.click("#selected-zip");
    // The dialog stays a second after the archive is complete.
    await expect(page.locator(".dialog-zip")).toBeVisible();
    await expectNoScript(page);
    // Named after the folder; the browser replaces the characters a file name may not hold.
    expect((await downloading).suggestedFilename()).toMatch(/svg onload=__pwned\(1\)_?\.zip$/);
    await expect(page.locator(".dialog-zip")).toHaveCount(0);
  });
});
