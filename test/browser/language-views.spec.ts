// A language switch reaches every text already on the page, and every view then speaks
// the new language: no English text of the tables is left (names and server texts aside).
import { test, expect, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { makeFixture, projectRoot, startServer, type RunningServer } from "../support/server.js";

/**
 * Reads the tables from the project's assets, so the expected texts follow any edit made there.
 */
const table = (code: string) => JSON.parse(readFileSync(join(projectRoot, "assets", "lang", `${code}.json`), "utf8")) as Record<string, string>;
const english = table("en");
/**
 * Keys whose text is the same in both languages are dropped from the set below, as are those
 * missing from the English table, because seeing them proves nothing.
 */
const german = table("de");
/** English texts that must not be seen once German is in force: every text German words otherwise. */
const ENGLISH_TEXTS = new Set(
  Object.keys(german)
    .filter((key) => english[key] !== undefined && german[key] !== english[key])
    .map((key) => english[key]),
);

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  // Docs ends up with three entries, two files and one folder, which is the count the German test
  // waits for.
  await makeFixture(server.root, "Docs", { "notes.txt": "some notes\n", "b.txt": "b" }, ["Inner"]);
  await makeFixture(server.root, "Nothing here", {});
});
test.afterAll(async () => server?.stop());

async function choose(page: Page, name: string): Promise<void> {
  await page.click("#btn-lang");
  await page.locator("#context-menu li", { hasText: name }).click();
}

/**
 * Every text a person reads or hears in the page: text nodes, and the names, titles and
 * tooltips of elements. Key caps (kbd) are left out: they name keys as the keys are marked.
 */
function readableTexts(page: Page): Promise<string[]> {
  // The walk runs inside the page in one call, so all texts come from the same moment; only plain
  // strings travel back.
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      // closest answers null when no ancestor is excluded. A node without a parent element gives
      // undefined instead, which is not null, so it is skipped too.
      if (text && node.parentElement?.closest("[hidden], script, style, kbd") === null) found.push(text);
    }
    // Attributes are taken from every element in the body; the exclusions for hidden parts and key
    // caps apply to text nodes only.
    for (const element of document.body.querySelectorAll("*")) {
      for (const attr of ["aria-label", "title", "placeholder", "data-original-title"]) {
        const text = element.getAttribute(attr)?.trim();
        if (text) found.push(text);
      }
    }
    return found;
  });
}

async function expectNoEnglish(page: Page, view: string): Promise<void> {
  // Whole trimmed texts are compared, so a file name that merely contains an English word from the
  // table does not count.
  const left = (await readableTexts(page)).filter((text) => ENGLISH_TEXTS.has(text));
  // The view's name becomes the failure message, and the array shown with it lists the leftover
  // texts.
  expect(left, view).toEqual([]);
}

test("switching from Japanese to English relabels the breadcrumb root on show", async ({ page }) => {
  // Runs before the page's own scripts, so the very first drawing is already in Japanese.
  await page.addInitScript(() => localStorage.setItem("quindle_lang", "ja"));
  await page.goto(`${server.origin}/files/Docs/`);
  const root = page.locator("#breadcrumb-view .b-item").first();
  // Confirms that the root was drawn in Japanese; otherwise the later "Files" could be a first
  // drawing instead of a relabelled one.
  await expect(root).toHaveText(table("ja").str_home);
  await choose(page, "English");
  await expect(page.locator("html")).toHaveAttribute("data-lang", "en");
  await expect(root).toHaveText("Files");
});

test("after switching to German, no view shows English: list, tree, menus, keyboard help, preview, empty folder", async ({ page }) => {
  await page.goto(`${server.origin}/files/Docs/`);
  // The list must be complete in English before the switch, so that labels left over from it can
  // be found.
  await expect(page.locator("#items-list .dataview_item")).toHaveCount(3);
  await choose(page, "Deutsch");
  await expect(page.locator("html")).toHaveAttribute("data-lang", "de");
  // The scan below reads the page once without retrying, so the relabelled button is awaited
  // first.
  await expect(page.locator("#btn-upload .btn-label")).toHaveText(german.str_upload);
  await expectNoEnglish(page, "the list, tree, toolbar and breadcrumbs");

  for (const button of ["#btn-sort", "#btn-add", "#btn-upload"]) {
    await page.click(button);
    await expect(page.locator("#context-menu")).toBeVisible();
    await expectNoEnglish(page, `the menu of ${button}`);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 400);
    // The old menu must be gone, or the next round could find it visible and scan it instead of
    // the new one.
    await expect(page.locator("#context-menu")).toHaveCount(0);
  }

  await page.locator("#items-list .dataview_item").first().focus();
  await page.keyboard.press("?");
  await expect(page.locator("#keyboard-help")).toBeVisible();
  await expectNoEnglish(page, "the keyboard help");
  await page.mouse.click(5, 400);
  // Help left open would hold back the list and add its own texts to the next scan.
  await expect(page.locator("#keyboard-help")).toHaveCount(0);

  await page.locator("#items-list .dataview_item", { hasText: "notes.txt" }).click();
  await expect(page.locator(".dialog-full .dialog-file")).toBeVisible();
  await expectNoEnglish(page, "the preview");
  await page.keyboard.press("Escape");
  await expect(page.locator(".dialog-full .dialog-file")).toHaveCount(0);

  // The first crumb leads up to the root, where the empty folder is listed.
  await page.locator("#breadcrumb-view .b-item a").first().click();
  await page.locator("#items-list .dataview_item", { hasText: "Nothing here" }).click();
  await expect(page.locator("#empty-folder")).toBeVisible();
  await expectNoEnglish(page, "an empty folder");
});
