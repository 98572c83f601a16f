import { test, expect } from "@playwright/test";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
let secretDir: string;

test.beforeAll(async () => {
  secretDir = await makeTempRoot("quindle-secret-");
  const passwordFile = join(secretDir, "password");
  await writeFile(passwordFile, "right horse\n");
  server = await startServer({ args: ["--user", "alice", "--password-file", passwordFile] });
  await writeFile(join(server.root, "private.txt"), "secret");
});
test.afterAll(async () => {
  await server?.stop();
  await rm(secretDir, { recursive: true, force: true });
});

test("sign-in: a wrong password shakes the dialog and keeps the fields; the right one reloads into the listing; sign-out signs out", async ({ page }) => {
  await page.goto(`${server.origin}/files/`);
  const dialog = page.locator("#dialog-login");
  await expect(dialog).toHaveCount(1);
  await expect(dialog.locator("input.login")).toBeFocused();
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(0);

  await dialog.locator("input.login").fill("alice");
  await dialog.locator("input.pass").fill("wrong");
  await dialog.locator(".btn-login").click();
  await expect(dialog).toHaveClass(/login-error/);
  await expect(dialog).not.toHaveClass(/login-error/);
  await dialog.locator("input.pass").press("Enter");
  await expect(dialog).toHaveClass(/login-error/);
  await expect(page.locator("#dialog-login")).toHaveCount(1);
  await expect(dialog.locator("input.login")).toHaveValue("alice");
  await expect(dialog.locator("input.pass")).toHaveValue("wrong");
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  await dialog.locator("input.pass").fill("right horse");
  await Promise.all([page.waitForEvent("load"), dialog.locator(".btn-login").click()]);
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(1);
  await expect(page.locator("#dialog-login")).toHaveCount(0);
  await expect(page.locator("#status-text")).toHaveText("online");

  const logout = page.locator("#logout-btn");
  await expect(logout).toBeVisible();
  await expect(logout).toHaveAttribute("title", "alice");
  const signOut = page.waitForRequest((req) => new URL(req.url()).pathname === "/logout");
  await logout.click();
  await signOut;
  await expect(page.locator("#dialog-login")).toHaveCount(1);
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(0);
});

test("a status channel without a session opens the sign-in dialog once", async ({ page }) => {
  // Keep the listing from asking, so that only the status channel's frames can open the dialog.
  await page.route("**/api/files/list**", () => {});
  const frames: string[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", (frame) => frames.push(String(frame.payload))));
  await page.goto(`${server.origin}/files/`);
  await expect(page.locator("#dialog-login")).toHaveCount(1);
  await expect.poll(() => frames.filter((f) => f === "Unauthorized").length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(1);
  await expect(page.locator(".dialog.bg.alert > *")).toHaveCount(1);
});

test("an HTML or SVG file opened in a tab of the signed-in user runs nothing and reads no listing", async ({ page, context }) => {
  const steal = `fetch("/api/files/list?path=%2Ffiles%2F").then((r) => r.text()).then((t) => { document.title = "stolen " + t.length; })`;
  await writeFile(join(server.root, "evil.html"), `<!DOCTYPE html><title>evil</title><script>${steal}</script>`);
  await writeFile(join(server.root, "evil.svg"), `<svg xmlns="http://www.w3.org/2000/svg" onload='${steal}'><script>${steal}</script><rect width="5" height="5"/></svg>`);
  await page.goto(`${server.origin}/files/`);
  const dialog = page.locator("#dialog-login");
  await dialog.locator("input.login").fill("alice");
  await dialog.locator("input.pass").fill("right horse");
  await Promise.all([page.waitForEvent("load"), dialog.locator(".btn-login").click()]);
  await expect(page.locator("#status-text")).toHaveText("online");

  for (const name of ["evil.html", "evil.svg"]) {
    const tab = await context.newPage();
    const listings: string[] = [];
    tab.on("request", (req) => {
      if (req.url().includes("/api/files/list")) listings.push(req.url());
    });
    const answer = await tab.goto(`${server.origin}/files/${name}`);
    expect(answer?.headers()["content-security-policy"], name).toContain("sandbox");
    // Give a script every chance to have run.
    await tab.waitForTimeout(500);
    expect(listings, name).toEqual([]);
    expect(await tab.title(), name).not.toContain("stolen");
    await tab.close();
  }
});

test.describe("a flood of sign-ins", () => {
  let flooded: RunningServer;
  test.beforeAll(async () => {
    const passwordFile = join(secretDir, "password");
    flooded = await startServer({ args: ["--user", "alice", "--password-file", passwordFile] });
  });
  test.afterAll(async () => flooded?.stop());

  test("the refusal shows the server's message in the dialog, counts its wait down, and the form still sends", async ({ page }) => {
    await page.goto(`${flooded.origin}/files/`);
    const dialog = page.locator("#dialog-login");
    await dialog.locator("input.login").fill("alice");
    await dialog.locator("input.pass").fill("wrong");
    const refused = page.waitForResponse((res) => new URL(res.url()).pathname === "/login" && res.status() === 429);
    for (let i = 0; i < 11; i++) {
      const answered = page.waitForResponse((res) => new URL(res.url()).pathname === "/login");
      await dialog.locator("input.pass").press("Enter");
      if ((await answered).status() === 429) break;
    }
    await refused;
    const message = dialog.locator(".login-msg");
    await expect(message).toBeVisible();
    await expect(message).toHaveText(/^Too many sign-ins; try again in \d+ seconds?\.$/);
    await expect(message).toHaveAttribute("role", "alert");
    const seconds = async () => Number(/in (\d+) second/.exec((await message.textContent()) ?? "")?.[1]);
    const first = await seconds();
    await expect.poll(seconds).toBeLessThan(first);
    // Only the sign-in dialog is up, and its fields still take Enter.
    await expect(page.locator(".dialog.bg.alert > *")).toHaveCount(1);
    await expect(dialog.locator("input.pass")).toBeEditable();
    const again = page.waitForRequest((req) => new URL(req.url()).pathname === "/login");
    await dialog.locator("input.pass").press("Enter");
    await again;
  });
});
