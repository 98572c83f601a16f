/*
 * Loads the page once at a nested, encoded folder address and watches the whole start from outside
 * and inside. Listeners for page errors, script requests and policy violations are in place before
 * navigation, because they cannot report what happened earlier. The config script is then examined
 * both as the server sent it and through the globals it leaves in the page.
 */
import { test, expect } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ args: ["--lang", "de"] });
  await mkdir(join(server.root, "Outer folder", "inner 50%"), { recursive: true });
  await writeFile(join(server.root, "Outer folder", "inner 50%", "note.txt"), "hello");
});

test.afterAll(() => server.stop());

test("loads at a nested folder address with config.js first, no page error and no CSP violation", async ({ page }) => {
  const pageErrors: string[] = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
  const scripts: string[] = [];
  page.on("request", (req) => {
    // Records the order in which scripts are requested, so the first entry shows which one the
    // page asks for first.
    if (req.resourceType() === "script") scripts.push(new URL(req.url()).pathname);
  });
  // Reported by the page itself; installed before any of its own code runs.
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });

  const config = page.waitForResponse((r) => new URL(r.url()).pathname === "/web/template/config.js");
  const res = await page.goto(`${server.origin}/files/Outer%20folder/inner%2050%25/`, { waitUntil: "load" });
  expect(res?.status()).toBe(200);
  expect(scripts[0]).toBe("/web/template/config.js");
  // The browser names the page's folder in its Referer, so the first listing comes with the script.
  const defined: { dataApi?: { current: { url: string } } } = {};
  // Runs the script as sent in an empty context, where its globals become properties of this
  // object. That shows the listing the server wrote, before any page code could change it.
  runInNewContext(await (await config).text(), defined);
  expect(defined.dataApi?.current.url).toBe("/files/Outer%20folder/inner%2050%25/");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
  expect(
    await page.evaluate(() => {
      const values = window;
      return [typeof values.var_can_read, typeof values.str_app_name, values.dataApi === undefined];
    }),
  ).toEqual(["boolean", "string", false]);
  // Give late-running deferred code the chance to fail before looking.
  await page.waitForLoadState("networkidle");
  expect(pageErrors).toEqual([]);
  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
});
