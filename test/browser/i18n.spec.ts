/*
 * Checks which language table a page loads on a first visit and what a later switch changes. One
 * server, started with a custom welcome text, serves all the tests. Each test attaches a request
 * recorder before it navigates and compares the recorded codes with an exact list, so a surplus or
 * repeated fetch fails it. The first group varies the browser locale; the last test drives the
 * page's own loader and then reloads.
 */
import { test, expect, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "../support/server.js";

const WELCOME = "Willkommen auf meinem Telefon";
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ args: ["--welcome", WELCOME] });
});

test.afterAll(() => server.stop());

/** Records the language tables the page fetches, by code. */
function watchTables(page: Page): string[] {
  const fetched: string[] = [];
  page.on("request", (r) => {
    // The capture is the code: "/web/template/assets/lang/de.json" gives "de", and any other path
    // gives undefined and is skipped.
    const code = new URL(r.url()).pathname.match(/^\/web\/template\/assets\/lang\/(.+)\.json$/)?.[1];
    if (code) fetched.push(code);
  });
  // The array stays live after the return, so callers attach before goto and read it later.
  return fetched;
}

for (const { locale, lang, flag, upload } of [
  { locale: "uk-UA", lang: "uk", flag: "🇺🇦", upload: "Вивантажити" },
  { locale: "ru-RU", lang: "en", flag: "🇬🇧", upload: "Upload" },
  { locale: "de-DE", lang: "en", flag: "🇬🇧", upload: "Upload" },
]) {
  test(`a first visit from a ${locale} browser starts in ${lang}`, async ({ browser }) => {
    // The locale can only be set on a context, and a new context has empty localStorage, which
    // makes this a first visit.
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    const fetched = watchTables(page);
    await page.goto(server.origin + "/files/");
    await expect(page.locator("#btn-lang")).toHaveText(flag);
    await expect(page.locator("#btn-upload .btn-label")).toHaveText(upload);
    await expect(page.locator("#btn-upload")).toHaveAttribute("data-original-title", upload);
    await expect(page.locator("html")).toHaveAttribute("data-lang", lang);
    expect(await page.evaluate(() => localStorage.getItem("quindle_lang"))).toBe(lang);
    // One entry means that a Ukrainian browser does not load English first.
    expect(fetched).toEqual([lang]);
    await context.close();
  });
}

test("switching fetches each table once, relabels the toolbar and keeps what the new table lacks", async ({ page }) => {
  const fetched = watchTables(page);
  await page.goto(server.origin + "/files/");
  await expect(page.locator("#btn-lang")).toHaveText("🇬🇧");

  const switchTo = (code: string) =>
    page.evaluate((c) => (window as unknown as { Quindle: { i18n: { loadLanguage: (code: string) => Promise<void> } } }).Quindle.i18n.loadLanguage(c), code);
  await switchTo("de");
  await switchTo("fr");
  await switchTo("de");
  // The initial load adds "en"; the second switch to "de" adds nothing.
  expect(fetched).toEqual(["en", "de", "fr"]);
  await expect(page.locator("#btn-upload .btn-label")).toHaveText("Hochladen");
  await expect(page.locator("#btn-lang")).toHaveAttribute("data-original-title", "Sprache");

  const strings = await page.evaluate(() => {
    const w = window;
    return { offline: w.str_server_offline, reconnect: w.str_server_reconnect, welcome: w.str_first_alert, sorting: w.str_sorting };
  });
  // German is in force again here, yet the two offline strings stay English and the server's
  // welcome text survives.
  expect(strings).toEqual({ offline: "Server is offline", reconnect: "Reconnect", welcome: WELCOME, sorting: "Sortierung" });

  await page.reload();
  await expect(page.locator("#btn-lang")).toHaveText("🇩🇪");
  await expect(page.locator("html")).toHaveAttribute("data-lang", "de");
});
