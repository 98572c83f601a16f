import { test, expect, type Page } from "@playwright/test";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";
import { alertView, cardNamed, cardNames, openFolderAt } from "../support/page.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

const fixture = (name: string, files: Record<string, string>, folders: string[] = []) => makeFixture(server.root, name, files, folders);

const open = (page: Page, folder: string) => openFolderAt(page, server.origin, folder);

const undo = (page: Page) => page.locator("#undo-message");

async function deleteChecked(page: Page, ...shown: string[]): Promise<void> {
  for (const name of shown) await cardNamed(page, name).locator("input.checkbox").check();
  await page.click("#selected-delete");
  await expect(alertView(page).locator(".alert-msg")).toContainText("They go to the trash for 30 days.");
  await alertView(page).locator(".alert-btn-ok").click();
}

test("a delete, then Undo: everything back on disk, in the list and in the tree", async ({ page }) => {
  const dir = await fixture("undo", { "a.txt": "alpha", "b.txt": "beta" }, ["Sub"]);
  await writeFile(join(dir, "Sub", "inner.txt"), "inner");
  await open(page, "undo");
  await expect(page.locator("#tree-area").getByText("Sub", { exact: true })).toBeVisible();
  await deleteChecked(page, "Sub", "a.txt", "b.txt");
  await expect(undo(page)).toHaveAttribute("role", "status");
  await expect(undo(page)).toHaveText("3 items moved to trash · Undo");
  expect(await readdir(dir)).toEqual([]);
  await expect(page.locator("#tree-area").getByText("Sub", { exact: true })).toHaveCount(0);

  await undo(page).getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => cardNames(page)).toEqual(["Sub", "a.txt", "b.txt"]);
  expect((await readdir(dir)).sort()).toEqual(["Sub", "a.txt", "b.txt"]);
  expect(await readFile(join(dir, "Sub", "inner.txt"), "utf8")).toBe("inner");
  await expect(page.locator("#tree-area").getByText("Sub", { exact: true })).toBeVisible();
  await expect(undo(page)).toHaveCount(0);
});

test("the Undo message's keyboard road: Delete, Enter, then Ctrl+Z, or Enter on its button", async ({ page }) => {
  const dir = await fixture("keys", { "k.txt": "k", "l.txt": "l" });
  await open(page, "keys");
  await cardNamed(page, "k.txt").locator("input.checkbox").check();
  await page.keyboard.press("Delete");
  await expect(alertView(page)).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(undo(page)).toHaveText("1 item moved to trash · Undo");
  await page.keyboard.press("Control+z");
  await expect.poll(() => cardNames(page)).toEqual(["k.txt", "l.txt"]);
  expect(existsSync(join(dir, "k.txt"))).toBe(true);

  await cardNamed(page, "l.txt").locator("input.checkbox").check();
  await page.keyboard.press("Delete");
  await page.keyboard.press("Enter");
  await expect(undo(page)).toBeVisible();
  await undo(page).getByRole("button", { name: "Undo" }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => cardNames(page)).toEqual(["k.txt", "l.txt"]);
});

test("the Trash view restores a folder of 1,000 files, deletes one entry for good and empties the trash", async ({ page }) => {
  await page.request.post(`${server.origin}/api/trash/empty`, { headers: { origin: server.origin } });
  const dir = await fixture("view", { "gone.txt": "g", "other.txt": "o", "keep.txt": "k" }, ["Big"]);
  for (let i = 0; i < 1000; i++) await writeFile(join(dir, "Big", `f${i}.txt`), `${i}`);
  await open(page, "view");
  await deleteChecked(page, "Big", "gone.txt", "other.txt");
  await expect.poll(() => cardNames(page)).toEqual(["keep.txt"]);

  await page.click("#btn-trash");
  const view = page.locator("#dialog-trash");
  const row = (name: string) => view.locator(".trash-row", { has: page.locator(".trash-name", { hasText: name }) });
  await expect(view.locator(".trash-row")).toHaveCount(3);
  await expect(row("Big/").locator(".trash-folder")).toHaveText("/view");
  await row("Big/").locator("input").check();
  await view.locator(".trash-restore").click();
  await expect(view.locator(".trash-row")).toHaveCount(2);
  expect(await readdir(join(dir, "Big"))).toHaveLength(1000);
  await expect.poll(() => cardNames(page)).toEqual(["Big", "keep.txt"]);

  await row("gone.txt").locator("input").check();
  await view.locator(".trash-delete").click();
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(view.locator(".trash-row")).toHaveCount(1);

  await view.locator(".trash-empty").click();
  await expect(alertView(page).locator(".alert-title")).toHaveText("Empty the trash?");
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(view.locator(".trash-row")).toHaveCount(0);
  await expect(view.locator(".trash-count")).toHaveText("The trash is empty.");
  expect(await readdir(join(server.root, ".quindle-trash"))).toEqual([]);
  expect(existsSync(join(dir, "gone.txt")) || existsSync(join(dir, "other.txt"))).toBe(false);
});

test("a restore onto a taken name offers Keep both, which restores it numbered", async ({ page }) => {
  const dir = await fixture("clash", { "report.pdf": "old" });
  await open(page, "clash");
  await deleteChecked(page, "report.pdf");
  await expect(undo(page)).toBeVisible();
  await writeFile(join(dir, "report.pdf"), "new");
  await undo(page).getByRole("button", { name: "Undo" }).click();
  await expect(alertView(page).locator(".alert-btn-ok")).toHaveText("Keep both");
  await alertView(page).locator(".alert-btn-ok").click();
  await expect.poll(() => cardNames(page)).toEqual(["report (2).pdf", "report.pdf"]);
  expect(await readFile(join(dir, "report (2).pdf"), "utf8")).toBe("old");
  expect(await readFile(join(dir, "report.pdf"), "utf8")).toBe("new");
});

test.describe("against a server without a trash", () => {
  let plain: RunningServer;
  test.beforeAll(async () => {
    plain = await startServer({ args: ["--no-trash"] });
  });
  test.afterAll(() => plain.stop());

  test("a delete asks as ever, removes at once and offers no Undo and no Trash view", async ({ page }) => {
    await mkdir(join(plain.root, "p"));
    await writeFile(join(plain.root, "p", "x.txt"), "x");
    await writeFile(join(plain.root, "p", "y.txt"), "y");
    await page.goto(`${plain.origin}/files/p/`);
    await cardNamed(page, "x.txt").locator("input.checkbox").check();
    await page.click("#selected-delete");
    await expect(alertView(page).locator(".alert-msg")).toHaveText("x.txt");
    await alertView(page).locator(".alert-btn-ok").click();
    await expect.poll(() => cardNames(page)).toEqual(["y.txt"]);
    expect(existsSync(join(plain.root, "p", "x.txt"))).toBe(false);
    await expect(undo(page)).toHaveCount(0);
    await expect(page.locator("#btn-trash")).toBeHidden();
  });
});
