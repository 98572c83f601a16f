/*
 * Drives the file list by keyboard alone and checks focus, selection, navigation, renaming, help
 * and scrolling. One fixture tree is built up front, and the tests name cards by their position in
 * its sorted listing, so a new entry in the root would shift the expected numbers. Most checks go
 * through one helper that reads the position of the focused card, where null means that no card
 * has the focus.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  const root = server.root;
  await mkdir(join(root, "Docs"));
  await mkdir(join(root, "Music"));
  await writeFile(join(root, "Docs", "inner.txt"), "inner");
  // "gamma" and "gnu" share a first letter, so the type-ahead tests can tell a longer prefix from
  // a repeated letter.
  for (const name of ["alpha.txt", "beta.txt", "gamma.txt", "gnu.txt"]) await writeFile(join(root, name), name);
  await mkdir(join(root, "tall"));
  // Eighty files, t00 to t79, make the list taller than its view so that it can scroll; the
  // padding keeps name order equal to number order.
  for (let i = 0; i < 80; i++) await writeFile(join(root, "tall", `t${String(i).padStart(2, "0")}.txt`), "");
});

test.afterAll(() => server.stop());

/** Cards in listing order: Docs, Music, tall, alpha, beta, gamma, gnu. */
const card = (page: Page, pos: number) => page.locator(`#items-list .dataview_item[pos="${pos}"]`);
/**
 * Answers the position as a string, or null when the focused element has no pos attribute, as with
 * a toolbar button or the body.
 */
const focusedPos = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("pos") ?? null);

async function open(page: Page, path = "/files/"): Promise<void> {
  await page.goto(server.origin + path);
  await expect(card(page, 0)).toBeVisible();
}

/** Presses Tab from the top of the page until a card has the focus; answers how many presses it took. */
async function tabToList(page: Page): Promise<number> {
  // The toolbar comes before the list, so the number of presses is not fixed; the cap of 60 turns
  // a list that cannot be reached into a clear error instead of an endless loop.
  for (let presses = 1; presses <= 60; presses++) {
    await page.keyboard.press("Tab");
    if ((await focusedPos(page)) !== null) return presses;
  }
  throw new Error("Tab never reached a card");
}

test("Tab reaches the list at one card with a visible ring, then steps from card to card", async ({ page }) => {
  await open(page);
  // exactly one card is a tab stop, however many there are
  await expect(page.locator('#items-list .dataview_item[tabindex="0"]')).toHaveCount(1);
  // A checkbox inside a card must not be a stop of its own, or Tab would halt twice on each card.
  await expect(page.locator("#items-list input.checkbox:not([tabindex='-1'])")).toHaveCount(0);
  await tabToList(page);
  expect(await focusedPos(page)).toBe("0");
  const ring = await card(page, 0).evaluate((c) => getComputedStyle(c).outlineStyle);
  expect(ring).toBe("solid");
  await page.keyboard.press("Tab");
  expect(await focusedPos(page)).toBe("1");
  await page.keyboard.press("Tab");
  expect(await focusedPos(page)).toBe("2");
  await page.keyboard.press("Shift+Tab");
  expect(await focusedPos(page)).toBe("1");
  // the stop follows the focus: leaving and coming back lands on the card last focused
  await expect(card(page, 1)).toHaveAttribute("tabindex", "0");
  await expect(page.locator('#items-list .dataview_item[tabindex="0"]')).toHaveCount(1);
  // past the last card the focus leaves the list
  await page.keyboard.type("gn");
  // "gn" passes over gamma at 5 and lands on gnu at 6, the last card, so the next Tab has no card
  // left to go to.
  expect(await focusedPos(page)).toBe("6");
  await page.keyboard.press("Tab");
  expect(await focusedPos(page)).toBeNull();
});

test("typing jumps to a name, Space selects, Enter opens, Alt+ArrowUp goes up", async ({ page }) => {
  // The fake clock has to be in place before the page loads, so that the pause ending a typed
  // prefix can be run forward instead of waited for.
  await page.clock.install();
  await open(page);
  await page.keyboard.type("ga");
  expect(await focusedPos(page)).toBe("5");
  // the same letter again, after the pause, steps on to the next name with it
  await page.clock.runFor(900);
  // The pause has ended the prefix "ga", so this "g" starts a new search, which moves on from
  // gamma at 5 to gnu at 6.
  await page.keyboard.press("g");
  expect(await focusedPos(page)).toBe("6");

  await page.keyboard.press("Space");
  await expect(card(page, 6)).toHaveClass(/selected/);
  await expect(page.locator("#select-item-6")).toBeChecked();
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
  await page.keyboard.press("Space");
  await expect(card(page, 6)).not.toHaveClass(/selected/);

  // Without this pause the "d" could be added to the earlier "g" and match nothing.
  await page.clock.runFor(900);
  await page.keyboard.press("d");
  expect(await focusedPos(page)).toBe("0");
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/files\/Docs\/$/);
  await expect(page.locator("#items-list .name_text")).toHaveText(["inner.txt"]);
  await page.keyboard.press("Alt+ArrowUp");
  await expect(page).toHaveURL(/\/files\/$/);
  // Seeing the seventh card proves that the root listing is drawn again before the next key is
  // pressed.
  await expect(card(page, 6)).toBeVisible();
  // at the top there is no parent: nothing happens
  await page.keyboard.press("Alt+ArrowUp");
  await expect(page).toHaveURL(/\/files\/$/);

  // Enter on a file opens its preview
  await page.keyboard.type("alp");
  expect(await focusedPos(page)).toBe("3");
  await page.keyboard.press("Enter");
  await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("alpha.txt");
});

test("F2 renames the focused entry", async ({ page }) => {
  // The file goes into Music, so the positions in the root listing stay as they are; being alone
  // there, it is card 0.
  await writeFile(join(server.root, "Music", "old.txt"), "x");
  await open(page, "/files/Music/");
  await page.keyboard.type("o");
  expect(await focusedPos(page)).toBe("0");
  await page.keyboard.press("F2");
  const field = page.locator(".dialog-alert .dialogEditable");
  await expect(field).toHaveText("old.txt");
  await field.fill("new.txt");
  await field.press("Enter");
  await expect(page.locator("#items-list .name_text")).toHaveText(["new.txt"]);
  // The directory is read as well, so the rename is proved on disk and not just in the list.
  expect(await readdir(join(server.root, "Music"))).toEqual(["new.txt"]);
});

test('"?" lists the shortcuts in an alert, and the list keys rest while it is open', async ({ page }) => {
  await open(page);
  await page.keyboard.press("?");
  const help = page.locator(".dialog-alert", { has: page.locator("#keyboard-help") });
  await expect(help.locator(".alert-title")).toHaveText("Keyboard shortcuts");
  // With an array, each expected text needs a matching key cap in this order; further caps in
  // between are allowed.
  await expect(help.locator("kbd")).toContainText(["Tab", "Enter", "Space", "F2", "Alt+↑", "/", "?"]);
  await expect(help.locator("dd").first()).not.toBeEmpty();
  // With the list keys active, "gam" would move the focus to gamma at 5; null shows that the
  // dialog holds them back.
  await page.keyboard.type("gam");
  expect(await focusedPos(page)).toBeNull();
  await help.locator(".alert-btn-ok").click();
  await expect(page.locator("#keyboard-help")).toHaveCount(0);
});

test("the arrow keys still scroll the list and leave the focus where it is", async ({ page }) => {
  await open(page, "/files/tall/");
  await tabToList(page);
  // The list scrolls inside this element and not with the window, so its scrollTop is the value to
  // watch.
  const scrolled = () => page.locator("#contentFD").evaluate((c) => c.scrollTop);
  // the browser scrolls smoothly: read the position once it has come to rest
  const settled = async () => {
    // No scroll position is -1, so the first reading never counts as still. Readings of 40, 78,
    // 80, 80 taken 150 ms apart end at the fourth, and 80 is returned.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await scrolled();
          const still = now === last;
          last = now;
          return still;
        },
        { intervals: [150] },
      )
      .toBe(true);
    return last;
  };
  expect(await scrolled()).toBe(0);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect.poll(scrolled).toBeGreaterThan(0);
  expect(await focusedPos(page)).toBe("0");
  // Taken at rest, because a reading in mid-scroll would be lower than the final position and
  // ArrowUp might never get below it.
  const down = await settled();
  await page.keyboard.press("ArrowUp");
  await expect.poll(scrolled).toBeLessThan(down);
});

test("after Alt+ArrowUp the focus lands on the folder left, and the keys go on from there", async ({ page }) => {
  await open(page, "/files/tall/");
  await card(page, 0).focus();
  await page.keyboard.press("Alt+ArrowUp");
  await expect(page).toHaveURL(/\/files\/$/);
  // "tall" is the third folder after Docs and Music, hence position 2; the Enter below then works
  // without another key to set the focus.
  await expect(card(page, 2)).toBeFocused();
  await expect(card(page, 2).locator(".name_text")).toHaveText("tall");
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/files\/tall\/$/);
});
