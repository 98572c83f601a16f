// Counts the page writes take the plural form of the language in force, the Trash view
// spells sizes as the cards do, and the status line explains itself in that language.
import { test, expect } from "@playwright/test";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  await makeFixture(server.root, "Docs", { "five.txt": "12345" });
  // Deletes through the API so that the trash holds exactly one entry before any page opens. The
  // tests only look at it, so all three languages find the same row.
  const deleted = await fetch(`${server.origin}/api/files/delete`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: server.origin },
    body: JSON.stringify({ path: "/files/Docs/", names: ["five.txt"] }),
  });
  expect(deleted.ok).toBe(true);
});
// The server is unset if starting it failed, hence the optional call.
test.afterAll(async () => server?.stop());

for (const { lang, flag, count, status } of [
  { lang: "en", flag: "🇬🇧", count: "1 entry", status: "Connected to the server" },
  { lang: "de", flag: "🇩🇪", count: "1 Eintrag", status: "Mit dem Server verbunden" },
  { lang: "ru", flag: "🇺🇦", count: "1 элемент", status: "Подключено к серверу" },
]) {
  test(`in ${lang}, the Trash view with one entry says "${count}" and its size as a card would`, async ({ page }) => {
    // The init script runs in the browser before the page's own code and cannot see the loop
    // variable, so the code is passed as an argument.
    await page.addInitScript((code) => localStorage.setItem("quindle_lang", code), lang);
    await page.goto(`${server.origin}/files/`);
    await expect(page.locator("#btn-lang")).toHaveText(flag);
    await page.click("#btn-trash");
    const view = page.locator("#dialog-trash");
    await expect(view.locator(".trash-row")).toHaveCount(1);
    await expect(view.locator(".trash-count")).toHaveText(count);
    // The fixture's content "12345" is five bytes long.
    await expect(view.locator(".trash-row .trash-size")).toHaveText("5 B");
    // The visible word is the same in all three languages; only the tooltip is translated.
    await expect(page.locator("#status-text")).toHaveText("online");
    await expect(page.locator("#status-title")).toHaveAttribute("title", status);
  });
}
