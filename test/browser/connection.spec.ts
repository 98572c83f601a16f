/*
 * Browser tests of what the page shows when its server stops answering and when it comes back.
 * Each test keeps its server in `running`, and the restart tests keep their folder in
 * `sharedRoot`, so afterEach can clean up whatever point a test reached. Those tests start from
 * showRestartableFolder, stop the server, then start another on the same root and port, so the
 * open page finds it at the origin it already uses. Failures of single requests are made by
 * aborting the listing call in the browser while the server keeps running.
 */
import { test, expect, type Page } from "@playwright/test";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

/** Loads the folder on show again, as every navigation of the page does. */
const loadAgain = (page: Page) => page.evaluate(() => window.loadDataApi(location.href));

let running: RunningServer | undefined;
let sharedRoot: string | undefined;
// `sharedRoot` keeps its value after a test, so a later test may remove the same folder again;
// `force` lets that pass when it is already gone.
test.afterEach(async () => {
  await running?.stop();
  if (sharedRoot) await rm(sharedRoot, { recursive: true, force: true });
});

/** A server that may be stopped and started again on its port, showing a folder of one file "kept.txt". */
async function showRestartableFolder(page: Page) {
  // Stored before the server starts, so the folder is removed even if the start fails.
  const root = (sharedRoot = await makeTempRoot());
  await writeFile(join(root, "kept.txt"), "kept");
  running = await startServer({ root, restartable: true });
  await page.goto(`${running.origin}/files/`);
  const status = page.locator("#status-text");
  // The status must reach "online" first, or a test could stop the server before the page ever had
  // a connection to lose.
  await expect(status).toHaveText("online");
  return { root, port: running.port, status, server: running };
}

test("a stopped server is retried twice, then one offline dialog; after a restart the client recovers", async ({ page }) => {
  const { root, port, status, server } = await showRestartableFolder(page);
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(1);

  await server.stop();
  await expect(status).toHaveText("connecting");
  const offline = page.locator(".dialog-serv-off");
  // Two attempts 3 s apart, then the dialog.
  await expect(offline).toHaveCount(1, { timeout: 20_000 });
  await expect(offline.locator(".alert-msg")).toHaveText("Server offline");
  await expect(status).toHaveText("offline");
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(0);
  // A click in the page's corner must not dismiss the dialog.
  await page.mouse.click(5, 5);
  await expect(offline).toHaveCount(1);

  // Put into `running` so that afterEach stops the new server; the first one is already stopped.
  running = await startServer({ root, port });
  await offline.locator(".alert-btn-ok").click();
  await expect(status).toHaveText("online");
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  // The list the dialog emptied comes back by itself.
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(1);
  expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
});

test("when the watch finds the server again by itself, the folder on show is loaded again", async ({ page }) => {
  const { root, port, status, server } = await showRestartableFolder(page);
  await server.stop();
  await expect(status).toHaveText("connecting");
  // Written while no server runs, so the name can only show up below if the listing was fetched
  // anew.
  await writeFile(join(root, "while away.txt"), "new");
  running = await startServer({ root, port });
  await expect(status).toHaveText("online");
  await expect(page.locator("#contentFiles .dataview_item .name_text")).toHaveText(["kept.txt", "while away.txt"]);
  await expect(page.locator(".dialog-serv-off")).toHaveCount(0);
});

test("a request that gets no answer opens one offline dialog with Network error", async ({ page }) => {
  running = await startServer();
  await page.goto(`${running.origin}/files/`);
  await expect(page.locator("#status-text")).toHaveText("online");
  await page.route("**/api/files/list**", (route) => route.abort("connectionfailed"));
  // Two failing loads in a row must still share one dialog.
  await loadAgain(page);
  await loadAgain(page);
  const offline = page.locator(".dialog-serv-off");
  await expect(offline).toHaveCount(1);
  await expect(offline.locator(".alert-msg")).toHaveText("Network error");
});

test("with --no-check-connection no status channel opens and the status line is hidden", async ({ page }) => {
  running = await startServer({ args: ["--no-check-connection"] });
  // Listening starts before the navigation, so a socket opened during the page load is caught too.
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));
  await page.goto(`${running.origin}/files/`);
  await expect(page.locator("#contentFiles")).toBeAttached();
  await expect(page.locator("#status-title")).toBeHidden();
  await loadAgain(page);
  expect(sockets).toEqual([]);
  await page.route("**/api/files/list**", (route) => route.abort("connectionfailed"));
  await loadAgain(page);
  await expect(page.locator(".dialog-serv-off .alert-msg")).toHaveText("Network error");
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(0);
  // The block must go before OK is pressed, because OK loads the listing again.
  await page.unroute("**/api/files/list**");
  await writeFile(join(running.root, "back.txt"), "b");
  await page.locator(".dialog-serv-off .alert-btn-ok").click();
  await expect(page.locator("#contentFiles .dataview_item .name_text")).toHaveText(["back.txt"]);
});
