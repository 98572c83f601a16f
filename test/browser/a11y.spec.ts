/*
 * Drives the served file page in a real browser and checks three things: axe finds no serious
 * violation in the listed views, icon-only controls carry names, and dialogs hold and return the
 * focus. One server with a few files on disk is started before the tests and shared by them, while
 * each test gets its own page. A view's test loads the listing in a theme, brings the view up,
 * waits for motion to end and then expects an empty list of violations. Some views write to or
 * delete from the server's folder, so fixture names and counts matter across tests.
 */
import { test, expect, type Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

// The later tests lean on these names: the cards of notes.txt, sky.png and sea.png sit in the root
// listing, while inside.txt lies one folder down, where the search has to find it.
test.beforeAll(async () => {
  server = await startServer();
  await mkdir(join(server.root, "Photos"));
  await writeFile(join(server.root, "Photos", "inside.txt"), "x");
  await writeFile(join(server.root, "notes.txt"), "first line\nsecond line\n");
  await writeFile(
    join(server.root, "sky.png"),
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a7bd5" } })
      .png()
      .toBuffer(),
  );
  await writeFile(
    join(server.root, "sea.png"),
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#1a5b95" } })
      .png()
      .toBuffer(),
  );
});
// The hook also runs when the start failed; `server` is then still undefined, hence the `?.`.
test.afterAll(async () => server?.stop());

type Theme = "light" | "dark";

/**
 * `hasText` matches a substring and ignores case, so a new fixture called "old-notes.txt" would
 * also match "notes.txt" and make clicks on that card ambiguous.
 */
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });

/** Opens the folder in the theme, with motion reduced so that nothing is caught half faded in. */
async function openPage(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ reducedMotion: "reduce" });
  // Init scripts run before the page's own scripts on each load, so the theme is stored by the
  // time they read it. This has to come before `goto`.
  await page.addInitScript((t) => localStorage.setItem("theme", t), theme);
  await page.goto(`${server.origin}/files/`);
  await expect(card(page, "notes.txt")).toBeVisible();
  await expect(page.locator("#status-text")).toHaveText("online");
}

/** Waits until no transition or animation runs and no view is still held transparent by the scripts. */
async function settled(page: Page): Promise<void> {
  // The page answers true while something still moves, and the poll repeats until it answers
  // false. Only inline opacity of exactly "0" counts as held transparent, and an animation that
  // never ends would make this time out.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().some((a) => a.playState === "running") ||
          [...document.querySelectorAll<HTMLElement>(".dialog-full *, .dialog-alert")].some((e) => e.style.opacity === "0"),
      ),
    )
    .toBe(false);
}

/** The violations that matter: serious and critical ones, in a readable form. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Contrast is judged from what is rendered at that moment, so a view still fading in could be
  // reported wrongly.
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  // Plain strings make a failed `toEqual([])` print the rule and its elements, in the form
  // "serious color-contrast: #a, #b".
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * The code runs as an expression in the page's global scope, so the functions named in it must be
 * reachable there.
 */
const call = (page: Page, code: string) => page.evaluate(code);

/** Each view a user meets, and how to bring it up from the listing. */
const views: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: "the main page with its tree panel", open: async () => {} },
  {
    name: "the preview sheet",
    open: async (page) => {
      await card(page, "sky.png").click();
      await expect(page.locator(".dialog-full.open #dialogBtnCancel")).toBeVisible();
    },
  },
  {
    name: "an error alert",
    open: async (page) => {
      await call(page, `dialogAlertError("Something failed", "The server said no")`);
      await expect(page.locator(".dialog-alert.shown")).toBeVisible();
    },
  },
  {
    name: "a prompt",
    open: async (page) => {
      await call(page, `dialogAlertEdit("Rename", "notes.txt")`);
      await expect(page.locator(".dialog-alert.shown .dialogEditable")).toBeVisible();
    },
  },
  {
    name: "the text viewer",
    open: async (page) => {
      await card(page, "notes.txt").click();
      await page.locator('.dialog-commands [data-original-title="View"]').click();
      await expect(page.locator(".text-viewer-dialog .cm-content")).toBeVisible();
    },
  },
  {
    name: "the upload staging dialog",
    open: async (page) => {
      await call(page, "createDialogUpload()");
      await expect(page.locator("#dialog-upload")).toBeVisible();
    },
  },
  {
    name: "the filter with its count and the search offer",
    open: async (page) => {
      await page.locator("#filter-input").fill("s");
      await expect(page.locator("#filter-count")).toBeVisible();
      await expect(page.locator("#search-offer")).toBeVisible();
    },
  },
  {
    name: "the search results",
    open: async (page) => {
      await page.locator("#filter-input").fill("inside");
      await page.locator("#search-offer").click();
      // Only Photos/inside.txt matches "inside"; a second fixture with that word in its name would
      // break the count.
      await expect(page.locator("#search-results .search-row")).toHaveCount(1);
    },
  },
  {
    name: "the image preview with its slideshow button",
    open: async (page) => {
      await card(page, "sky.png").click();
      await expect(page.locator(".dialog-full.open .slideshow-play")).toBeVisible();
    },
  },
  {
    name: "the Undo message after a delete",
    open: async (page) => {
      // The view runs once per theme and may meet the same server again, so a fresh name keeps one
      // run's file apart from another's.
      const name = `gone-${Math.random().toString(36).slice(2)}.txt`;
      await writeFile(join(server.root, name), "x");
      // The file was written straight to disk after the listing had loaded, so the page is asked
      // to list again.
      await page.locator("#btn-refresh").click();
      await card(page, name).locator("input.checkbox").check();
      await page.locator("#selected-delete").click();
      await page.locator(".dialog-alert.shown .alert-btn-ok").click();
      await expect(page.locator("#undo-message")).toBeVisible();
    },
  },
  {
    name: "the sort menu",
    open: async (page) => {
      await page.locator("#btn-sort").click();
      await expect(page.locator("#context-menu")).toBeVisible();
    },
  },
];

// The loops run while tests are being collected: 11 views and the phone test make 12 per theme, 24
// in all. View names become test titles, so they must stay unique.
for (const theme of ["light", "dark"] as const) {
  test.describe(`no serious accessibility violation in the ${theme} theme`, () => {
    for (const view of views) {
      test(view.name, async ({ page }) => {
        await openPage(page, theme);
        await view.open(page);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test("the tree overlay on a phone", async ({ page }) => {
      // Set before the page loads, so that it is laid out narrow from the start.
      await page.setViewportSize({ width: 375, height: 740 });
      await openPage(page, theme);
      await page.locator("#toggle").click();
      await expect(page.locator("#tree-view.open .tree-name", { hasText: "Photos" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}

test("the page has one level-one heading, and every icon-only control is named in the language in force", async ({ page }) => {
  await openPage(page, "light");
  await expect(page.locator("h1")).toHaveCount(1);
  const named = ["#btn-select", "#btn-sort", "#btn-view", "#btn-theme", "#btn-lang", "#btn-refresh", "#btn-left-menu", "#toggle", "#toggle-btns"];
  await expect(page.locator("#btn-theme")).toHaveAttribute("aria-label", "Theme");
  await expect(card(page, "notes.txt").locator(".file-settings")).toHaveAttribute("aria-label", "More");

  await page.locator("#btn-lang").click();
  await page.locator("#context-menu.lang-menu li", { hasText: "Deutsch" }).click();
  // The expected texts come from the language file the server hands out, so rewording a
  // translation needs no change here.
  const german = await page.evaluate(() => fetch("/web/template/assets/lang/de.json").then((r) => r.json() as Promise<Record<string, string>>));
  await expect(page.locator("#btn-theme")).toHaveAttribute("aria-label", german.str_theme);
  await expect(page.locator("#btn-sort")).toHaveAttribute("aria-label", german.str_sorting);
  // `/\S/` asks for at least one visible character, so an empty label fails; the second argument
  // names the selector in the failure.
  for (const selector of named) await expect(page.locator(selector), selector).toHaveAttribute("aria-label", /\S/);
});

test.describe("focus in dialogs", () => {
  test("an alert takes the focus, keeps Tab inside and gives the focus back when it closes", async ({ page }) => {
    await openPage(page, "light");
    // Gives the page a known focused element, which the last check expects to get the focus back.
    await page.locator("#btn-refresh").focus();
    await call(page, `createDialogAlert("Replace the file?", "It exists already", "Replace", "Keep")`);
    const alert = page.locator(".dialog-alert.shown");
    await expect(alert.locator(".alert-btn-ok")).toBeFocused();
    const inside = () => page.evaluate(() => document.activeElement?.closest(".dialog-alert") !== null);
    // Checked after each key, since a later Tab could bring an escaped focus back in unnoticed.
    // Focus that falls to the body counts as outside.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await inside(), key).toBe(true);
    }
    await alert.locator(".alert-btn-cancel").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
    await expect(page.locator("#btn-refresh")).toBeFocused();
  });

  test("the sheet takes the focus, keeps Tab inside and gives it back to the card when it closes", async ({ page }) => {
    await openPage(page, "light");
    const opener = card(page, "sky.png");
    // Focused explicitly, so the card is the active element before the sheet opens, whatever the
    // click itself does to the focus.
    await opener.focus();
    await opener.click();
    await expect(page.locator(".dialog-full.open #dialogBtnCancel")).toBeVisible();
    const inside = () => page.evaluate(() => document.activeElement?.closest(".dialog-full") !== null);
    // Polled because the button can be visible before the focus has moved; the Tab checks below do
    // not retry and need it inside already.
    await expect.poll(inside).toBe(true);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await inside(), `Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-bg")).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
});
