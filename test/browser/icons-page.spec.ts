/*
 * Loads the icon preview page from one shared server and checks first its content, then its
 * colours. The content test collects page and console errors from before the navigation and
 * expects none at the end. The colour test stores a light theme before the page's scripts run and
 * compares computed styles.
 */
import { test, expect } from "@playwright/test";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
// If startServer throws, server is still undefined; the optional call keeps a second error from
// joining the first.
test.afterAll(async () => server?.stop());

test("the icon page shows every icon but the eye, in order, each with its name and description, under the page's script rules", async ({ page }) => {
  const problems: string[] = [];
  page.on("pageerror", (err) => problems.push(err.message));
  // Browsers report blocked scripts as console errors, so a breach of the content security policy
  // also ends up in this list.
  page.on("console", (msg) => {
    if (msg.type() === "error") problems.push(msg.text());
  });
  const answer = await page.goto(`${server.origin}/icons.html`);
  expect(answer?.status()).toBe(200);
  expect(answer?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect(page).toHaveTitle("Icons Preview - Quindle");
  await expect(page.locator("h1")).toHaveText("🎨 Icons Preview");

  const cards = page.locator(".icon-card");
  await expect(cards).toHaveCount(31);
  const names = await cards.locator(".icon-name").allTextContents();
  expect(names.slice(0, 5)).toEqual(["svgFile", "svgLink", "svgMore", "svgFolderEmpty", "svgFolder"]);
  expect(names.at(-1)).toBe("svgRss");
  expect(names).not.toContain("svgEye");
  await expect(cards.first().locator(".icon-desc")).toHaveText("File icon in file cards/list");
  for (const tile of await cards.locator(".icon-tile svg").all()) {
    const box = (await tile.boundingBox())!;
    expect([box.width, box.height]).toEqual([28, 28]);
  }
  expect(
    await page
      .locator(".icon-name")
      .first()
      .evaluate((n) => getComputedStyle(n).fontFamily),
  ).toMatch(/mono/i);
  expect(problems).toEqual([]);
});

test("the icon page stays dark whatever theme the main page chose; plain icons take its light text colour, the alert icons keep theirs", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("theme", "light"));
  await page.goto(`${server.origin}/icons.html`);
  // The pattern is anchored because a plain "svgFolder" would match the "svgFolderEmpty" card too.
  const card = (name: string) => page.locator(".icon-card", { has: page.locator(".icon-name", { hasText: new RegExp(`^${name}$`) }) });
  await expect(card("svgFile")).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Takes the channels out of the "rgb(...)" string; white would sum to 765, far above the limit
  // of 150.
  const [r, g, b] = background.match(/\d+/g)!.map(Number);
  expect(r + g + b).toBeLessThan(150);
  const text = await page.evaluate(() => getComputedStyle(document.body).color);
  // Both sides are computed values, so the browser writes them in the same form and they compare
  // as strings.
  expect(
    await card("svgFile")
      .locator("svg")
      .evaluate((s) => getComputedStyle(s).fill),
  ).toBe(text);
  expect(
    await card("svgAlertError")
      .locator("path")
      .first()
      .evaluate((p) => getComputedStyle(p).fill),
  ).toBe("rgb(211, 47, 47)");
});
