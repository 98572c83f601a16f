/*
 * Exercises the language menu from the outside: its order and layout, the switch itself, the
 * confirmation before Russian, a table that fails to load, and the fonts that flags and scripts
 * need. One server is shared, while each test gets a fresh page with empty storage and therefore
 * starts in English. Most tests first wait for the English flag and only then open the menu.
 * Listeners and route stubs are set before the navigation, because tables and fonts are requested
 * during the first load.
 */
import { test, expect, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

const FLAG_FONT = "/web/template/assets/CountryFlags.woff2";

async function openPage(page: Page): Promise<void> {
  await page.goto(server.origin + "/files/");
  // The flag comes from the loaded table, so seeing it means that the English strings are in force
  // before a test goes on.
  await expect(page.locator("#btn-lang")).toHaveText("🇬🇧");
}

/**
 * hasText matches part of a line: "Português" would find two entries and make a click fail, so
 * callers need a name that occurs once.
 */
const option = (page: Page, name: string) => page.locator("#context-menu li", { hasText: name });

async function choose(page: Page, name: string): Promise<void> {
  await page.click("#btn-lang");
  await option(page, name).click();
}

test("the menu lists the sixteen languages in order with their flags, the one in force ticked", async ({ page }) => {
  await openPage(page);
  await page.click("#btn-lang");
  const lines = page.locator("#context-menu.lang-menu li");
  // An array in toHaveText fixes both the number of lines and their order.
  await expect(lines.locator(".menu-name")).toHaveText([
    "English",
    "Українська",
    "Polski",
    "Български",
    "Deutsch",
    "Русский",
    "Português",
    "Português (Brasil)",
    "中文",
    "Français",
    "Español",
    "Tiếng Việt",
    "हिन्दी",
    "日本語",
    "한국어",
    "Nederlands",
  ]);
  // The badges follow the order of the names above; the sixth, Russian, shows the same Ukrainian
  // flag as the second.
  await expect(lines.locator(".menu-badge")).toHaveText(["🇬🇧", "🇺🇦", "🇵🇱", "🇧🇬", "🇩🇪", "🇺🇦", "🇵🇹", "🇧🇷", "🇨🇳", "🇫🇷", "🇪🇸", "🇻🇳", "🇮🇳", "🇯🇵", "🇰🇷", "🇳🇱"]);
  await expect(page.locator("#select-menu-en")).toBeChecked();
  // Together with the line above, this shows that English is ticked and nothing else is.
  await expect(page.locator("#context-menu .checkbox:checked")).toHaveCount(1);
  // the menu lies under its button, at least as wide
  const button = (await page.locator("#btn-lang").boundingBox())!;
  const menu = (await page.locator("#context-menu").boundingBox())!;
  // The gap is 5 pixels, and precision 0 allows less than half a pixel of difference: a button at
  // 10 with height 30 puts the menu at 45, give or take rounding.
  expect(menu.y).toBeCloseTo(button.y + button.height + 5, 0);
  expect(menu.width).toBeGreaterThanOrEqual(button.width);
});

test("choosing German, then Japanese relabels the page without a reload, and the choice survives one", async ({ page }) => {
  await openPage(page);
  let navigations = 0;
  // Attached after the first load, so that load is not counted; frames inside the page are
  // ignored.
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  for (const { name, code, flag, upload, add, sorting } of [
    { name: "Deutsch", code: "de", flag: "🇩🇪", upload: "Hochladen", add: "Neu", sorting: "Sortierung" },
    { name: "日本語", code: "ja", flag: "🇯🇵", upload: "アップロード", add: "新規作成", sorting: null },
  ]) {
    await choose(page, name);
    await expect(page.locator("#btn-lang")).toHaveText(flag);
    await expect(page.locator("#btn-upload .btn-label")).toHaveText(upload);
    await expect(page.locator("#btn-add .btn-label")).toHaveText(add);
    await expect(page.locator("html")).toHaveAttribute("data-lang", code);
    // The Japanese row has null here, which leaves out the tooltip check for that language.
    if (sorting) await expect(page.locator("#btn-sort")).toHaveAttribute("data-original-title", sorting);
    expect(await page.evaluate(() => localStorage.getItem("quindle_lang"))).toBe(code);
  }
  // Has to stand before the reload below, which is itself a navigation and would raise the count.
  expect(navigations).toBe(0);
  // menus drawn after the switch speak the new language
  await page.click("#btn-add");
  await expect(page.locator("#context-menu li").first()).not.toHaveText("Folder");

  await page.reload();
  await expect(page.locator("#btn-lang")).toHaveText("🇯🇵");
  await expect(page.locator("#btn-upload .btn-label")).toHaveText("アップロード");
  await page.click("#btn-lang");
  await expect(page.locator("#select-menu-ja")).toBeChecked();
});

test("Russian asks first: Cancel keeps the language, OK puts Russian in force under the Ukrainian flag", async ({ page }) => {
  await openPage(page);
  await choose(page, "Русский");
  const alert = page.locator(".dialog-alert");
  // The question is put in Russian although English is still the language in force.
  await expect(alert.locator(".alert-title")).toHaveText("Внимание");
  await expect(alert.locator(".alert-msg b")).toHaveText("🇺🇦 украинский");
  await alert.locator(".alert-btn-cancel").click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("data-lang", "en");

  // Choosing again after Cancel must bring the question back, so a refusal is not taken as a
  // lasting answer.
  await choose(page, "Русский");
  await page.locator(".dialog-alert .alert-btn-ok").click();
  await expect(page.locator("html")).toHaveAttribute("data-lang", "ru");
  await expect(page.locator("#btn-lang")).toHaveText("🇺🇦");
});

test("a table that answers 404 leaves the strings in force; the menu ticks the choice, the button keeps its flag", async ({ page }) => {
  // Only the German table is replaced; English still comes from the server, so the page starts as
  // usual.
  await page.route("**/assets/lang/de.json", (route) => route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"Not Found"}' }));
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await openPage(page);
  await choose(page, "Deutsch");
  // The failure arrives some time after the click. Waiting for its log line first gives the checks
  // below something to prove, since an unchanged label would also be seen before the answer came.
  await expect.poll(() => errors.some((e) => e.includes("Language load error for de"))).toBe(true);
  await expect(page.locator("#btn-upload .btn-label")).toHaveText("Upload");
  await expect(page.locator("#btn-lang")).toHaveText("🇬🇧");
  await expect(page.locator(".dialog-alert")).toHaveCount(0);
  // The stored code stays "en" while the menu ticks German, so the tick follows the choice and the
  // storage follows the table that was really loaded.
  expect(await page.evaluate(() => localStorage.getItem("quindle_lang"))).toBe("en");
  await page.click("#btn-lang");
  await expect(page.locator("#select-menu-de")).toBeChecked();
});

test("the flag font is served, declared for the regional letters only, and used by the button and the menu", async ({ page }) => {
  const fontAnswers: { status: number; type: string | undefined }[] = [];
  page.on("response", (r) => {
    // Only answers for the font's exact path are kept, with the status and type that are checked
    // below.
    if (new URL(r.url()).pathname === FLAG_FONT) fontAnswers.push({ status: r.status(), type: r.headers()["content-type"] });
  });
  await openPage(page);
  await page.click("#btn-lang");
  await expect.poll(() => fontAnswers.length).toBeGreaterThan(0);
  expect(fontAnswers[0].status).toBe(200);
  expect(fontAnswers[0].type).toContain("font/woff2");

  const face = await page.evaluate(async () => {
    await document.fonts.ready;
    // Browsers may report a family name with or without its quotes, so they are stripped before
    // comparing.
    const found = [...document.fonts].find((f) => f.family.replace(/"/g, "") === "Quindle Flags");
    return found && { range: found.unicodeRange, status: found.status };
  });
  // The range covers 26 code points, the regional letters A to Z that form a flag in pairs; other
  // characters never trigger this font.
  expect(face).toEqual({ range: "U+1F1E6-1F1FF", status: "loaded" });
  for (const selector of ["#btn-lang", "#context-menu.lang-menu"]) {
    const family = await page.locator(selector).evaluate((node) => getComputedStyle(node).fontFamily);
    // The family must come first in the list, because a font named before it would get the first
    // chance to draw the flags.
    expect(family.startsWith('"Quindle Flags"'), selector).toBe(true);
  }
});

test("the flag font is a small cut that still draws every flag of the menu in colour", async ({ page, request }) => {
  const font = await request.get(server.origin + FLAG_FONT);
  // The limit is 20480 bytes.
  expect((await font.body()).length).toBeLessThan(20 * 1024);
  await openPage(page);
  await page.click("#btn-lang");
  const flags = await page.locator("#context-menu.lang-menu .menu-badge").allTextContents();
  expect(flags).toHaveLength(16);
  // Chromium here has no emoji font: a flag in colour can only come from ours
  const colourless = await page.evaluate(async (flags) => {
    // A canvas does not wait for a font: text drawn before it is loaded falls back to another one.
    // Passing the flags as text makes the browser load the face whose range covers them.
    await document.fonts.load('40px "Quindle Flags"', flags.join(""));
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 60;
    const surface = canvas.getContext("2d", { willReadFrequently: true })!;
    surface.font = '40px "Quindle Flags"';
    surface.textBaseline = "top";
    return flags.filter((flag) => {
      // Wiping the surface for each flag keeps the colours of the one before out of its count.
      surface.clearRect(0, 0, 60, 60);
      surface.fillStyle = "#000";
      surface.fillText(flag, 5, 5);
      const pixels = surface.getImageData(0, 0, 60, 60).data;
      const colours = new Set<string>();
      for (let i = 0; i < pixels.length; i += 4) {
        // Each pixel is four bytes, red, green, blue and alpha. Faint edge pixels are skipped, and
        // the shift by 5 cuts 256 levels to 8, so 255 and 230 both become 7 and close shades count
        // as one colour.
        if (pixels[i + 3] > 200) colours.add(`${pixels[i] >> 5},${pixels[i + 1] >> 5},${pixels[i + 2] >> 5}`);
      }
      // A glyph filled in plain black yields the single entry "0,0,0" and an empty drawing yields
      // none; both count as colourless.
      return colours.size < 2;
    });
  }, flags);
  expect(colourless).toEqual([]);
});

test("a page without flags never fetches the flag font", async ({ page }) => {
  const fetched: string[] = [];
  page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
  // The stub holds a flag made of ordinary letters, which lie outside the font's range, so no
  // character on the button calls for it.
  await page.route("**/assets/lang/en.json", (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"Flag":"EN"}' }));
  await page.goto(server.origin + "/files/");
  await expect(page.locator("#btn-lang")).toHaveText("EN");
  // Waits until pending fonts have settled, so a late request would already be in the list.
  await page.evaluate(() => document.fonts.ready);
  expect(fetched).not.toContain(FLAG_FONT);
});

test("each script's subset of the face loads only where its letters show, and Russian is drawn in it", async ({ page }) => {
  const fonts: string[] = [];
  page.on("request", (req) => {
    // A path ending in "/Roboto-Light-greek.woff2" is recorded as "Roboto-Light-greek"; other
    // fonts do not match and are left out.
    const name = /\/(Roboto-Light[^/]*)\.woff2$/.exec(new URL(req.url()).pathname)?.[1];
    if (name) fonts.push(name);
  });
  await openPage(page);
  await page.evaluate(() => document.fonts.ready);
  // The exact list shows that an English page takes the base file once and no script's subset.
  expect(fonts).toEqual(["Roboto-Light"]);

  await page.click("#btn-lang");
  await option(page, "Русский").click();
  await page.locator(".dialog-alert .alert-btn-ok").click();
  await expect(page.locator("html")).toHaveAttribute("data-lang", "ru");
  // Polled, because a subset is requested only after text that needs it has been laid out.
  await expect.poll(() => fonts).toContain("Roboto-Light-cyrillic");
  await page.evaluate(() => document.fonts.ready);
  // The sample is Cyrillic, so the answer depends on the subset that covers those letters and not
  // on the base file.
  expect(await page.evaluate(() => document.fonts.check('300 16px "Roboto Light"', "Загрузить"))).toBe(true);
  // the menu named "Tiếng Việt", which brought the Vietnamese letters; nothing showed Greek
  expect(fonts).not.toContain("Roboto-Light-greek");
});
