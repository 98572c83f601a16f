/*
 * Checks how the pages look by measuring them: theme colours at the first frame, boxes that must
 * stay inside the window or their parent, long translations, and backgrounds behind pictures. The
 * tests share one server whose root holds enough folders, long names and photos to fill a wide
 * grid. Theme, language and view mode are placed in localStorage before the page's scripts run,
 * then the page is opened and its geometry read from inside the browser. Measurements wait until
 * animations have ended, since a box in motion would give chance numbers. Several layouts also
 * leave a screenshot in the results folder.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { projectRoot, startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
const shots = join(projectRoot, "test-results", "screenshots");

test.beforeAll(async () => {
  server = await startServer();
  for (const name of ["Documents", "Music", "Photos", "Projects"]) {
    await mkdir(join(server.root, name));
    await writeFile(join(server.root, name, "inside.txt"), "x");
  }
  // Fourteen files with names too long for one line of a card; each is one line longer than the
  // one before, from 5 bytes up to 70.
  for (let i = 0; i < 14; i++) await writeFile(join(server.root, `note ${String(i).padStart(2, "0")} with a rather long name.txt`), "text\n".repeat(i + 1));
  // Three plain pictures in the root; the thumbnail test counts on exactly three.
  for (const [i, colour] of ["#3a7bd5", "#d5743a", "#3ad57b"].entries()) {
    await writeFile(
      join(server.root, `photo-${i}.png`),
      await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
        .png()
        .toBuffer(),
    );
  }
  await mkdir(shots, { recursive: true });
});
// The question mark covers a start that failed: server is then still unset, and calling stop on it
// would hide the first error behind a second.
test.afterAll(async () => server?.stop());

type Theme = "light" | "dark";

/** The page's background at DOMContentLoaded and the theme attribute at the first animation frame, recorded by the page itself. */
async function recordFirstFrame(page: Page): Promise<void> {
  // Must be registered before the page is opened. It runs again for each new document, whose
  // window starts empty, so after a reload the values belong to that reload and not to the load
  // before it.
  await page.addInitScript(() => {
    const seen = window;
    requestAnimationFrame(() => (seen.firstFrameTheme = document.documentElement.getAttribute("data-theme")));
    document.addEventListener("DOMContentLoaded", () => (seen.loadedBackground = getComputedStyle(document.body).backgroundColor));
  });
}

/**
 * Both values are undefined until the page has reached the frame and the event, so callers poll
 * this instead of reading it once.
 */
const firstFrame = (page: Page) =>
  page.evaluate(() => {
    const seen = window;
    return { theme: seen.firstFrameTheme, background: seen.loadedBackground };
  });

/**
 * Written as getComputedStyle returns colours, since they are compared as strings.
 */
const LIGHT_BACKGROUND = "rgb(243, 245, 249)";
const DARK_BACKGROUND = "rgb(18, 21, 27)";

test.describe("the theme is in force before the first paint", () => {
  test("a stored theme survives a reload and is already the page's colour at its first frame", async ({ page }) => {
    await recordFirstFrame(page);
    await page.goto(`${server.origin}/files/`);
    const before = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    await page.locator("#btn-theme").click();
    const chosen = before === "dark" ? "light" : "dark";
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe(chosen);
    await page.reload();
    // The attribute and the colour are checked together: an attribute set in time but styles that
    // come late would still show the wrong background.
    await expect.poll(() => firstFrame(page)).toEqual({ theme: chosen, background: chosen === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND });
  });

  // With nothing stored the system's preference decides; a stored theme wins over it. The last two
  // rows set the two against each other, so that following the wrong one fails.
  const cases: { system: "light" | "dark"; stored: Theme | null; expected: Theme }[] = [
    { system: "dark", stored: null, expected: "dark" },
    { system: "light", stored: null, expected: "light" },
    { system: "dark", stored: "light", expected: "light" },
    { system: "light", stored: "dark", expected: "dark" },
  ];
  for (const { system, stored, expected } of cases) {
    test(`a system asking for ${system} with ${stored ?? "nothing"} stored starts ${expected} and stores it`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: system });
      const page = await context.newPage();
      // Writes only where nothing is stored yet, so a later load in this context would keep what
      // the page itself has saved.
      if (stored) await page.addInitScript((t) => localStorage.getItem("theme") ?? localStorage.setItem("theme", t), stored);
      await recordFirstFrame(page);
      await page.goto(`${server.origin}/files/`);
      await expect.poll(() => firstFrame(page)).toEqual({ theme: expected, background: expected === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND });
      expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe(expected);
      await context.close();
    });
  }

  test("switching the theme while a dialog is open recolours the dialog too", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem("theme", "light"));
    await page.goto(`${server.origin}/files/`);
    await page.evaluate(() => window.createDialogAlert("Hello", "there"));
    const alert = page.locator(".dialog-alert.shown");
    await expect(alert).toBeVisible();
    const colour = () => alert.evaluate((a) => getComputedStyle(a).backgroundColor);
    const light = await colour();
    // Clicked from inside the page, because a pointer click waits until the button is uncovered
    // and the open dialog may lie over it.
    await page.evaluate(() => document.getElementById("btn-theme")!.click());
    // Polled, as a colour that changes by a transition has not moved yet right after the click.
    await expect.poll(colour).not.toBe(light);
  });
});

/** Opens the folder at the size and theme, with motion reduced, and waits for the listing. */
async function openAt(page: Page, size: { width: number; height: number }, theme: Theme, lang = "en"): Promise<void> {
  // Size, motion setting and storage all come before goto, so that the first layout is already the
  // one to be measured and no switch happens halfway.
  await page.setViewportSize(size);
  await page.emulateMedia({ reducedMotion: "reduce" });
  // The function is sent to the browser as text and cannot see variables of the test, so theme and
  // language are handed over as an argument.
  await page.addInitScript(
    ([t, l]) => {
      localStorage.setItem("theme", t);
      localStorage.setItem("quindle_lang", l);
    },
    [theme, lang],
  );
  await page.goto(`${server.origin}/files/`);
  await expect(page.locator("#contentFiles .dataview_item").first()).toBeVisible();
  // The cards can be visible before the language is applied, and texts of another length would
  // change the boxes, so this is awaited too.
  await expect(page.locator("html")).toHaveAttribute("data-lang", lang);
}

/** Unfolds the toolbar row where the narrow layout folds it. */
async function unfoldToolbar(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so the page must already be drawn when this is
  // called, as it is after openAt. In a wide window the toggle is hidden and nothing is left to
  // do.
  if (!(await page.locator("#toggle-btns").isVisible())) return;
  await page.locator("#toggle-btns").click();
  await expect(page.locator("#navbar-items.open")).toBeVisible();
  // While the row is still unfolding its buttons are not at their final places, so the function
  // returns only when no animation is left.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/** Visible buttons and links whose box leaves the window, and text labels cut short inside their button. */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>("button, a[href], .btn-label, .alert-btns > *")) {
      const box = node.getBoundingClientRect();
      // Elements without a box, or made invisible, cannot stick out for the user and are passed
      // over.
      if (box.width === 0 || box.height === 0 || getComputedStyle(node).visibility === "hidden") continue;
      const name = node.id || node.className || node.tagName;
      // Half a pixel is allowed for fractional layout: in a window 320 wide, a right edge at 320.4
      // passes and one at 321 is reported.
      if (box.left < -0.5 || box.right > innerWidth + 0.5 || box.top < -0.5 || box.bottom > innerHeight + 0.5) {
        // only what lies within the scrolling list may run past the bottom
        if (!(node.closest("#contentFD") && box.top >= 0 && box.left >= 0 && box.right <= innerWidth + 0.5))
          out.push(`${name} at ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
      // Content larger than its box means that the text is clipped. One pixel is allowed for
      // rounding: a label 60 wide with 61 of text passes, with 62 it is reported.
      if (node.classList.contains("btn-label") && (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1)) out.push(`${name} cut short`);
    }
    return out;
  });

/**
 * The list scrolls in its own element, so content that is too wide there would not widen the
 * document; all three have to be asked.
 */
const horizontalScroll = (page: Page) =>
  page.evaluate(() => [document.documentElement, document.body, document.getElementById("contentFD")!].some((e) => e.scrollWidth > e.clientWidth + 1));

const COMMANDS = ["#btn-upload", "#btn-add", "#btn-select", "#btn-sort", "#btn-view", "#btn-theme", "#btn-lang", "#btn-refresh", "#toggle"];

for (const theme of ["light", "dark"] as const) {
  test.describe(`layouts in the ${theme} theme`, () => {
    for (const size of [
      { width: 320, height: 640 },
      { width: 375, height: 740 },
    ]) {
      test(`at ${size.width}×${size.height} nothing scrolls sideways and every command is within reach`, async ({ page }) => {
        await openAt(page, size, theme);
        await unfoldToolbar(page);
        expect(await horizontalScroll(page)).toBe(false);
        for (const id of COMMANDS) {
          await expect(page.locator(id), id).toBeVisible();
          // A ratio of 1 asks for the whole button inside the window; by default a visible sliver
          // would be enough. The id given to expect names the button in the failure message.
          await expect(page.locator(id), id).toBeInViewport({ ratio: 1 });
        }
        expect(await overflowing(page)).toEqual([]);
        await page.screenshot({ path: join(shots, `phone-${size.width}-${theme}.png`) });
        // the last command of the row still answers where it lies
        await page.locator("#btn-lang").click();
        await expect(page.locator("#context-menu.lang-menu")).toBeVisible();
      });
    }

    test("at 1280×800 the tree lies beside the list", async ({ page }) => {
      await openAt(page, { width: 1280, height: 800 }, theme);
      await expect(page.locator("#tree-view .tree-name").first()).toBeVisible();
      const tree = (await page.locator("#tree-view").boundingBox())!;
      const list = (await page.locator("#contentFD").boundingBox())!;
      expect(tree.width).toBeGreaterThan(150);
      // The tree's right edge may touch the list's left edge but not pass it, so the two do not
      // overlap; the next check keeps their tops within 60 pixels, which rules out one lying far
      // below the other.
      expect(tree.x + tree.width).toBeLessThanOrEqual(list.x);
      expect(Math.abs(tree.y - list.y)).toBeLessThan(60);
      expect(await horizontalScroll(page)).toBe(false);
      expect(await overflowing(page)).toEqual([]);
      await page.screenshot({ path: join(shots, `desktop-1280-${theme}.png`) });
    });

    test("at 1920×1080 the grid fills the width", async ({ page }) => {
      await openAt(page, { width: 1920, height: 1080 }, theme);
      const area = (await page.locator("#contentFiles").boundingBox())!;
      // The right edges of all drawn cards are collected because the last row may be partly
      // filled; the largest value belongs to the fullest row.
      const rights = await page.locator("#contentFiles .dataview_item").evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().right));
      const card = (await page.locator("#contentFiles .dataview_item").first().boundingBox())!;
      // the widest row leaves less than one card of room at its end
      expect(area.x + area.width - Math.max(...rights)).toBeLessThan(card.width + 20);
      // With a handful of cards even the first row could stay short, and the gap measured above
      // would say nothing about the layout.
      expect(rights.length).toBeGreaterThan(8);
      await page.screenshot({ path: join(shots, `wide-1920-${theme}.png`) });
    });
  });
}

test.describe("long translations break nothing", () => {
  for (const lang of ["de", "vi", "hi"]) {
    for (const size of [
      { width: 375, height: 740 },
      { width: 1280, height: 800 },
    ]) {
      test(`${lang} at ${size.width} px: toolbar, an alert and the cards stay within their boxes`, async ({ page }) => {
        await openAt(page, size, "light", lang);
        await unfoldToolbar(page);
        expect(await overflowing(page)).toEqual([]);
        expect(await horizontalScroll(page)).toBe(false);
        const nameFits = await page
          .locator("#contentFiles .dataview_item")
          .first()
          .evaluate((card) => {
            const name = card.querySelector<HTMLElement>(".name_text")!;
            // Compares the edge of the name's box with the card's, so a long name has to wrap or
            // be cut inside the card.
            return name.getBoundingClientRect().right <= card.getBoundingClientRect().right + 0.5;
          });
        expect(nameFits).toBe(true);
        // The title and the unbroken 40-odd letter word are the same for each language; the two
        // button texts come from the page's current language, with English as the fallback where a
        // string is not defined.
        await page.evaluate(() =>
          window.createDialogAlert(
            "Datei ersetzen? Eine Datei mit diesem Namen existiert bereits",
            "Donaudampfschifffahrtsgesellschaftskapitänswitwe",
            window.str_server_cancel_all ?? "OK",
            window.str_server_cancel ?? "Cancel",
          ),
        );
        const alert = page.locator(".dialog-alert.shown");
        await expect(alert).toBeVisible();
        await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
        const inside = await alert.evaluate((view) => {
          const box = view.getBoundingClientRect();
          // Looks at the left and right edges of everything inside the alert, so the long word may
          // make it taller but not stick out at the sides. Elements without width are ignored.
          return [...view.querySelectorAll("*")].every((n) => {
            const r = n.getBoundingClientRect();
            return r.width === 0 || (r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
          });
        });
        expect(inside).toBe(true);
        expect(await overflowing(page)).toEqual([]);
        await page.screenshot({ path: join(shots, `lang-${lang}-${size.width}.png`) });
      });
    }
  }
});

test("cards keep their boxes when thumbnails arrive", async ({ page }) => {
  // The starting function does nothing and is there for the type checker; the Promise runs its
  // callback at once, so release is the real one before it is used.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\?type=thumb/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => localStorage.setItem("showAs", "grid"));
  // The default wait is for the load event, which pictures can hold up. The thumbnails are held
  // until release is called further down, so waiting for that event here could block for good.
  await page.goto(`${server.origin}/files/`, { waitUntil: "domcontentloaded" });
  const cards = page.locator("#contentFiles .dataview_item");
  await expect(cards.first()).toBeVisible();
  // Position and size of each card as text, in page order, so that one comparison at the end
  // catches a card that moved, grew or was replaced by another count.
  const boxes = () => cards.evaluateAll((all) => all.map((c) => JSON.stringify(c.getBoundingClientRect())));
  const before = await boxes();
  release();
  await expect(page.locator(".thumb")).toHaveCount(3);
  // A thumbnail element can exist before its picture has arrived, and an unloaded one would not
  // yet have pushed anything, so the boxes are compared after all three have real pixels.
  await expect
    .poll(() => page.locator(".thumb").evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  expect(await boxes()).toEqual(before);
});

for (const theme of ["light", "dark"] as const) {
  test(`the photo preview draws a checkerboard behind a PNG but not behind a JPEG (${theme})`, async ({ page }) => {
    // The test runs once per theme on the same root, and the recursive option lets the second run
    // find the folder already there without failing.
    await mkdir(join(server.root, "Checker"), { recursive: true });
    // A single picture description is cloned for each format, so the PNG and the JPEG differ in
    // encoding and not in size or colour.
    const pixels = sharp({ create: { width: 300, height: 100, channels: 3, background: "#808080" } });
    await writeFile(join(server.root, "Checker", "a.png"), await pixels.clone().png().toBuffer());
    await writeFile(join(server.root, "Checker", "b.jpg"), await pixels.clone().jpeg().toBuffer());
    await page.addInitScript((chosen) => localStorage.setItem("theme", chosen), theme);
    await page.goto(`${server.origin}/files/Checker/`);
    // Opens the named picture, reads its box once it is marked as loaded, and closes it again.
    // Waiting until no box is left matters for the second call: the card must be uncovered for the
    // click, and an old box must not be measured in place of the new one.
    const pattern = async (name: string) => {
      await page.locator("#items-list .dataview_item", { hasText: name }).click();
      const box = page.locator(".dialog-full .dialog-image-box").last();
      await expect(box).toHaveClass(/loaded/);
      const look = await box.evaluate((node) => ({ image: getComputedStyle(node).backgroundImage, colour: getComputedStyle(node).backgroundColor }));
      await page.keyboard.press("Escape");
      await expect(page.locator(".dialog-full .dialog-image-box")).toHaveCount(0);
      return look;
    };
    // The checkerboard is painted with CSS gradients, which the browser reports as part of the
    // background image; for the JPEG the same property has to be none.
    expect((await pattern("a.png")).image).toContain("gradient");
    const jpeg = await pattern("b.jpg");
    expect(jpeg.image).toBe("none");
    expect(jpeg.colour).not.toBe("rgb(228, 228, 228)");
  });
}
