// The page's address names the folder on show: every address the page writes, by any
// road, reloads to that same folder, and an address whose folder is gone still gets the
// page, which says what is missing and shows what is left of the path.
import { test, expect, type Page } from "@playwright/test";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  await mkdir(join(server.root, "Many files (3)", "café 50%", "a  b"), { recursive: true });
  await writeFile(join(server.root, "Many files (3)", "café 50%", "a  b", "deep.txt"), "x");
  await mkdir(join(server.root, "Gone soon", "inner"), { recursive: true });
});

test.afterAll(() => server.stop());

const active = (page: Page) => page.locator("#breadcrumb-view .b-item.active");
const alerts = (page: Page) => page.locator(".dialog.bg.alert > .dialog-alert");
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
const treeRow = (page: Page, name: string) => page.locator("#tree-area .tree-item", { has: page.locator(".tree-name", { hasText: exactly(name) }) });
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: exactly(name) }) });

/** Reloads the address the page wrote and expects the same folder, with nothing but the page. */
async function reloadsTo(page: Page, name: string): Promise<void> {
  await expect(active(page)).toHaveText(name);
  const address = page.url();
  const answer = await page.reload();
  expect(answer?.status(), address).toBe(200);
  await expect(active(page)).toHaveText(name);
  expect(page.url()).toBe(address);
  await expect(alerts(page)).toHaveCount(0);
}

test("every address the page writes, from cards, tree rows, breadcrumbs, Back and Forward, reloads to the same folder", async ({ page }) => {
  await page.goto(server.origin + "/files/");
  await treeRow(page, "Many files (3)").locator(".tree-name").click();
  await reloadsTo(page, "Many files (3)");
  expect(new URL(page.url()).pathname).toBe("/files/Many%20files%20(3)/");

  await card(page, "café 50%").click();
  await reloadsTo(page, "café 50%");
  await card(page, "a  b").click();
  await reloadsTo(page, "a  b");
  await treeRow(page, "café 50%").locator(".tree-name").click();
  await reloadsTo(page, "café 50%");
  await page.locator("#breadcrumb-view a", { hasText: "Many files (3)" }).click();
  await reloadsTo(page, "Many files (3)");

  await page.goBack();
  await reloadsTo(page, "café 50%");
  await page.goBack();
  await reloadsTo(page, "a  b");
  await page.goForward();
  await reloadsTo(page, "café 50%");
});

test("an address whose folder is gone gets the page: the nearest folder above shows, and an alert names what is missing", async ({ page }) => {
  await page.goto(server.origin + "/files/Gone%20soon/inner/");
  await expect(active(page)).toHaveText("inner");
  await rm(join(server.root, "Gone soon"), { recursive: true });

  const answer = await page.reload();
  expect(answer?.headers()["content-type"]).toContain("text/html");
  await expect(page.locator("body > pre")).toHaveCount(0);
  await expect(alerts(page)).toHaveCount(1);
  await expect(alerts(page).locator(".alert-msg")).toHaveText("This folder does not exist: /files/Gone soon/inner/");
  await expect(active(page)).toHaveText("Files");
  expect(new URL(page.url()).pathname).toBe("/files/");

  // A folder that is still there above the missing one is where the page lands.
  await alerts(page).locator(".alert-btn-ok").click();
  await page.goto(server.origin + "/files/Many%20files%20(3)/nothing/here/");
  await expect(active(page)).toHaveText("Many files (3)");
  expect(new URL(page.url()).pathname).toBe("/files/Many%20files%20(3)/");
  await expect(alerts(page)).toHaveCount(1);
});
