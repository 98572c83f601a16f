// Names keep their runs of blanks wherever they are shown: a collapsed "a   file.txt"
// reads as "a file.txt", which is another file.
import { test, expect, type Locator, type Page } from "@playwright/test";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";

/**
 * Three blanks in a row: if the page collapsed them, the name would read "b folder" with one blank
 * and the exact comparison would fail.
 */
const FOLDER = "b   folder";
const FILE = "a   file.txt";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  await makeFixture(server.root, FOLDER, { [FILE]: "spaced" });
});
test.afterAll(async () => server?.stop());

/** The text as drawn, after the page's white-space rules (textContent would keep the blanks anyway). */
const drawn = (loc: Locator) => loc.evaluate((node) => (node as HTMLElement).innerText);

async function open(page: Page, showAs: "grid" | "list"): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the view mode is
  // already stored when the list is first drawn.
  await page.addInitScript((mode) => localStorage.setItem("showAs", mode), showAs);
  await page.goto(`${server.origin}/files/${encodeURIComponent(FOLDER)}/`);
  // The texts are later read once, without retrying, so the card has to be there before this
  // returns.
  await expect(page.locator("#items-list .dataview_item")).toHaveCount(1);
}

for (const showAs of ["grid", "list"] as const) {
  test(`blanks stay in names: ${showAs}, tree, breadcrumbs, preview and the delete question`, async ({ page }) => {
    await open(page, showAs);
    const card = page.locator("#items-list .dataview_item").first();
    // Compared with toBe on purpose: toHaveText treats a run of blanks as one and would accept a
    // collapsed name.
    expect(await drawn(card.locator(".name_text"))).toBe(FILE);
    expect(await drawn(page.locator("#breadcrumb-view .b-item.active"))).toBe(FOLDER);
    expect(await drawn(page.locator("#tree-area .tree-item.current .tree-name"))).toBe(FOLDER);

    await card.locator(".name_text").click();
    const sheet = page.locator(".dialog-full > .dialog-item").last();
    await expect(sheet).toBeVisible();
    expect(await drawn(sheet.locator(".dialog-title-text"))).toBe(FILE);
    expect(await drawn(sheet.locator(".dialog-info-name"))).toBe(FILE);
    await page.keyboard.press("Escape");
    // The sheet must be gone before the keys below are meant for the card.
    await expect(sheet).toHaveCount(0);

    await card.focus();
    await page.keyboard.press(" ");
    await page.keyboard.press("Delete");
    const alert = page.locator(".dialog.bg.alert .dialog-alert").last();
    await expect(alert).toBeVisible();
    // The question puts words around the name, so it only has to contain it, blanks included.
    expect(await drawn(alert.locator(".alert-msg"))).toContain(FILE);
  });
}
