// Faults of the whole system as the page lives through them: the server killed outright
// in the middle of an upload or a save and started again, and a disk too full for an
// upload or a save. Each time the page must say what happened, the file on the server
// must stay whole, and a second try must work once the fault is gone.
import { test, expect, type CDPSession, type Page, type WebSocket } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { sha256, snapshot } from "../support/tree.js";

const TEMP = /^\.quindle-[a-z]+-[0-9a-f]+\.part$/;

let server: RunningServer | undefined;
let pageErrors: string[];
/** Undone in reverse order after each test, also when it failed. */
const cleanUps: (() => Promise<unknown>)[] = [];

test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
});
test.afterEach(async () => {
  await server?.stop();
  server = undefined;
  while (cleanUps.length > 0) await cleanUps.pop()!();
  expect(pageErrors).toEqual([]);
});

const status = (page: Page) => page.locator("#status-text");
const listed = (page: Page) => page.locator("#contentFiles .dataview_item .name_text");
const progress = (page: Page) => page.locator("#alert-upload");
const counter = (page: Page) => page.locator("#alert-upload .upload-counter");
const alerts = (page: Page) => page.locator(".dialog.bg.alert > .dialog-alert:not(.text-viewer-dialog)");
const offline = (page: Page) => page.locator(".dialog-serv-off");
const viewer = (page: Page) => page.locator(".text-viewer-dialog");

/** A local file of the test's own, to pick in the page. */
async function localFile(name: string, body: Buffer | string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quindle-faults-src-"));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, name), body);
  return join(dir, name);
}

/** Uploads the local file `path` through the staging dialog into the folder on show. */
async function upload(page: Page, path: string): Promise<void> {
  await page.evaluate(() => window.createDialogUpload());
  await page.locator("#dialog-upload input[type=file]:not([webkitdirectory])").setInputFiles(path);
  await page.click("#upload-start");
}

/** Limits how fast the page sends, so that a transfer is still under way when the server dies. */
async function throttle(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  return cdp;
}
const unthrottle = (cdp: CDPSession) => cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

/** Opens `name` of the folder on show in the text viewer, in edit mode, and puts `text` in place of its whole text as a paste would. */
async function editAndPaste(page: Page, name: string, text: string): Promise<void> {
  await page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) }).click({ button: "right" });
  await page.locator("#context-menu li", { hasText: /^Edit$/ }).click();
  await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  const content = viewer(page).locator(".cm-content");
  await content.click();
  await page.keyboard.press("Control+A");
  await content.evaluate((target, pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
  await expect(content.locator(".cm-line").first()).toHaveText(text.slice(0, text.indexOf("\n")));
}

/** Answers every alert but the server-offline dialog, then that one's Reconnect; the watch must then come online. */
async function answerAlerts(page: Page): Promise<void> {
  // The upload's progress dialog rises over the alerts while the pointer rests on it.
  await page.mouse.move(1, 1);
  const others = page.locator(".dialog.bg.alert > .dialog-alert:not(.text-viewer-dialog):not(.dialog-serv-off)");
  for (let left = await others.count(); left > 0; left--) await others.last().locator(".alert-btn-ok").click();
  await offline(page).locator(".alert-btn-ok").click();
  await expect(alerts(page)).toHaveCount(0);
  await expect(status(page)).toHaveText("online");
}

/** Makes the page take one POST per file, as against a server that offers no slices. */
async function singleRoad(page: Page): Promise<void> {
  await page.route("**/web/template/config.js", async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, body: (await answer.text()).replace(/^var var_upload_slices = .*$/m, "") });
  });
}

/** Bytes the pieces of sliced uploads below `root` hold. */
async function piecesBytes(root: string): Promise<number> {
  const dir = join(root, ".quindle-uploads");
  const names = await readdir(dir).catch(() => [] as string[]);
  const sizes = await Promise.all(
    names.map((name) =>
      stat(join(dir, name)).then(
        (st) => st.size,
        () => 0,
      ),
    ),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

const navigations = (page: Page) => page.evaluate(() => performance.getEntriesByType("navigation").length);

test.describe("a server killed outright and started again", () => {
  let root: string;
  let folder: string;

  test.beforeEach(async () => {
    root = await makeTempRoot();
    cleanUps.push(() => rm(root, { recursive: true, force: true }));
    folder = join(root, "work");
    await mkdir(folder);
  });

  /** Kills the server, waits as `outage` says, and starts it again on its port and folder. */
  async function crash(page: Page, outage: "brief" | "long"): Promise<void> {
    const { port } = server!;
    let failedAttempts = 0;
    const countFailures = (ws: WebSocket) => ws.on("close", () => failedAttempts++);
    page.on("websocket", countFailures);
    await server!.kill();
    if (outage === "long") {
      // The watch tries twice, 3 s apart, then gives up: the status line must say so.
      await expect.poll(() => failedAttempts).toBe(2);
      await expect(status(page)).toHaveText("offline");
    }
    page.off("websocket", countFailures);
    server = await startServer({ root, port });
    // Back within the attempts, the watch finds it by itself.
    if (outage === "brief") await expect(status(page)).toHaveText("online");
    await expect(offline(page)).toHaveCount(1);
  }

  for (const outage of ["brief", "long"] as const) {
    test(`during an upload (${outage} outage): the old file stays whole, the page comes back, and a second try stores the new bytes`, async ({ page }) => {
      const OLD = randomBytes(300_000);
      const NEW = randomBytes(6 * 1024 * 1024);
      await writeFile(join(folder, "target.bin"), OLD);
      const source = await localFile("target.bin", NEW);
      server = await startServer({ root, restartable: true });
      await singleRoad(page);
      await page.goto(`${server.origin}/files/work/`);
      await expect(status(page)).toHaveText("online");
      await expect(listed(page)).toHaveText(["target.bin"]);

      const cdp = await throttle(page, 512 * 1024);
      await upload(page, source);
      await page.locator(".upload-overwrite .alert-btn-ok").click();
      const row = progress(page).locator(".upload-row");
      await expect(row.locator(".upload-row-progress")).not.toHaveText(/^0\.0%/);
      await expect.poll(async () => (await readdir(folder)).filter((name) => TEMP.test(name))).toHaveLength(1);
      await crash(page, outage);

      await expect(row).toHaveClass(/bg-error/);
      await expect(row.locator(".upload-row-line")).toHaveText("Upload error");
      await expect(counter(page)).toHaveText("0/0 (0.0%)");
      expect(sha256(await readFile(join(folder, "target.bin")))).toBe(sha256(OLD));
      await answerAlerts(page);
      await progress(page).locator(".alert-btn-ok").click();
      await expect(progress(page)).toHaveCount(0);
      // The folder shows without the half-written file, which still lies beside the old one.
      expect((await readdir(folder)).filter((name) => TEMP.test(name))).toHaveLength(1);
      await page.click("#btn-refresh");
      await expect(listed(page)).toHaveText(["target.bin"]);

      await unthrottle(cdp);
      await upload(page, source);
      await page.locator(".upload-overwrite .alert-btn-ok").click();
      await expect(counter(page)).toHaveText("1/1 (100.0%)");
      expect(sha256(await readFile(join(folder, "target.bin")))).toBe(sha256(NEW));
      await progress(page).locator(".alert-btn-ok").click();
      await expect(progress(page)).toHaveCount(0);
      await expect(listed(page)).toHaveText(["target.bin"]);
      expect(await navigations(page)).toBe(1);
    });
  }

  test("during a sliced upload: the page goes on by itself once the server is back, from the bytes the server holds", async ({ page }) => {
    test.setTimeout(180_000);
    const SIZE = 200 * 1000 * 1000;
    const NEW = randomBytes(SIZE);
    const source = await localFile("big.bin", NEW);
    server = await startServer({ root, restartable: true });
    await page.goto(`${server.origin}/files/work/`);
    await expect(status(page)).toHaveText("online");
    const SLICE = await page.evaluate(() => window.var_upload_slices!.size);
    let killed = false;
    const offsetsAfter: number[] = [];
    page.on("request", (r) => {
      if (killed && r.method() === "POST" && r.url().includes("/api/files/upload-slice?")) offsetsAfter.push(Number(new URL(r.url()).searchParams.get("offset")));
    });
    // Slow enough that half of the file is a moment that can be caught.
    await throttle(page, 40 * 1024 * 1024);
    await upload(page, source);
    await expect.poll(() => piecesBytes(root), { intervals: [20], timeout: 60_000 }).toBeGreaterThanOrEqual(SIZE / 2);
    const { port } = server;
    await server.kill();
    // Counted from here: a slice begun while the kill was on its way died with the server,
    // unanswered, and is no byte sent after the restart.
    killed = true;
    // The row says that its upload waits, for as long as the server is away.
    await expect(progress(page).locator(".upload-row-progress")).toHaveText(/ · waiting$/);
    server = await startServer({ root, port });

    await expect(counter(page)).toHaveText("1/1 (100.0%)", { timeout: 120_000 });
    await expect(progress(page).locator(".upload-row-progress")).not.toContainText("waiting");
    expect(sha256(await readFile(join(folder, "big.bin")))).toBe(sha256(NEW));
    // Every slice sent after the restart counted whole, the last one as far as the file goes.
    const sentAfter = offsetsAfter.reduce((sum, offset) => sum + Math.min(SLICE, SIZE - offset), 0);
    expect(sentAfter).toBeGreaterThan(0);
    expect(sentAfter).toBeLessThanOrEqual(0.55 * SIZE);
    expect(await readdir(folder)).toEqual(["big.bin"]);
    expect(await piecesBytes(root)).toBe(0);
  });

  test("during an upload of several files: their one failure shows as one alert that counts them", async ({ page }) => {
    const names = ["one.bin", "two.bin", "three.bin"];
    const sources = await Promise.all(names.map((name) => localFile(name, randomBytes(2 * 1024 * 1024))));
    server = await startServer({ root, restartable: true });
    await singleRoad(page);
    await page.goto(`${server.origin}/files/work/`);
    await expect(status(page)).toHaveText("online");
    await throttle(page, 256 * 1024);
    await page.evaluate(() => window.createDialogUpload());
    await page.locator("#dialog-upload input[type=file]:not([webkitdirectory])").setInputFiles(sources);
    await page.click("#upload-start");
    await expect(progress(page).locator(".upload-row")).toHaveCount(3);
    await expect.poll(async () => (await readdir(folder)).filter((name) => TEMP.test(name))).toHaveLength(3);
    await server.kill();
    server = undefined;
    await expect(progress(page).locator(".upload-row.bg-error")).toHaveCount(3);
    const failed = alerts(page).filter({ hasText: "Upload error" });
    await expect(failed).toHaveCount(1);
    await expect(failed.locator(".alert-count")).toHaveText("×3");
  });

  test("during a save: the old text stays, the edits stay in the editor, and saving again writes them", async ({ page }) => {
    const OLD = "the old text\n".repeat(100);
    const NEW = "the new text, long enough to be still on its way when the server dies\n".repeat(30_000);
    await writeFile(join(folder, "note.txt"), OLD);
    server = await startServer({ root, restartable: true });
    await page.goto(`${server.origin}/files/work/`);
    await expect(status(page)).toHaveText("online");
    await editAndPaste(page, "note.txt", NEW);

    const cdp = await throttle(page, 256 * 1024);
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/files/save"));
    await viewer(page).locator(".text-viewer-save").click();
    await sent;
    await crash(page, "brief");

    await expect(alerts(page).filter({ hasText: "Save error" })).toHaveCount(1);
    expect(await readFile(join(folder, "note.txt"), "utf8")).toBe(OLD);
    await answerAlerts(page);
    await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
    await expect(viewer(page).locator(".text-viewer-save")).toBeEnabled();

    await unthrottle(cdp);
    const saved = page.waitForResponse((r) => r.url().endsWith("/api/files/save"));
    await viewer(page).locator(".text-viewer-save").click();
    expect((await saved).ok()).toBe(true);
    await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
    expect(sha256(await readFile(join(folder, "note.txt"), "utf8"))).toBe(sha256(NEW));
    await viewer(page).locator(".text-viewer-close").click();
    await page.click("#btn-refresh");
    await expect(listed(page)).toHaveText(["note.txt"]);
    expect(await navigations(page)).toBe(1);
  });
});

const isRoot = process.getuid?.() === 0;

test.describe("a full disk", () => {
  test.skip(!isRoot, "the full disk is a small memory file system mounted for the test, which only root can mount");
  let mountPoint: string;
  let docs: string;

  test.beforeEach(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), "quindle-full-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint], { stdio: "pipe" });
    } catch (err) {
      await rmdir(mountPoint);
      test.skip(true, `mounting a small memory file system failed: ${String(err)}`);
    }
    cleanUps.push(async () => {
      execFileSync("umount", [mountPoint]);
      await rmdir(mountPoint);
    });
    docs = join(mountPoint, "docs");
    await mkdir(docs);
    await writeFile(join(docs, "old.bin"), randomBytes(200_000));
    await writeFile(join(docs, "note.txt"), "old text\n");
    server = await startServer({ root: mountPoint });
  });

  async function openDocs(page: Page): Promise<void> {
    await page.goto(`${server!.origin}/files/docs/`);
    await expect(status(page)).toHaveText("online");
    await expect(listed(page)).toHaveText(["note.txt", "old.bin"]);
  }

  test("an upload bigger than the free space is refused in the page before anything is sent", async ({ page }) => {
    await openDocs(page);
    const before = await snapshot(docs);
    const source = await localFile("old.bin", randomBytes(2_000_000));
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/files/")) sent.push(r.url());
    });
    await upload(page, source);
    const alert = alerts(page).filter({ hasText: "No space left on device" });
    await expect(alert.locator(".alert-title")).toHaveText("Upload");
    await expect(progress(page)).toHaveCount(0);
    expect(sent).toEqual([]);
    expect(await snapshot(docs)).toEqual(before);
  });

  test("an upload that no longer fits once the check said it would shows the server's reason and keeps the file it was to replace", async ({ page }) => {
    await openDocs(page);
    const before = await snapshot(docs);
    const source = await localFile("old.bin", randomBytes(600_000));
    // Something else fills the disk between the page's free-space check and its upload.
    await page.route("**/check_space", async (route) => {
      const answer = await route.fetch();
      await writeFile(join(mountPoint, "filler.bin"), randomBytes(600_000));
      await route.fulfill({ response: answer });
    });
    await upload(page, source);
    await page.locator(".upload-overwrite .alert-btn-ok").click();
    const row = progress(page).locator(".upload-row");
    await expect(row).toHaveClass(/bg-error/);
    await expect(row.locator(".upload-row-line")).toHaveText("There is not enough free space.");
    const alert = alerts(page).filter({ hasText: "There is not enough free space." });
    await expect(alert.locator(".alert-title")).toHaveText("Upload");
    await expect(offline(page)).toHaveCount(0);
    await expect(status(page)).toHaveText("online");
    expect(await snapshot(docs)).toEqual(before);
  });

  test("a save bigger than the free space shows the server's reason and keeps the old text and the edits", async ({ page }) => {
    await openDocs(page);
    const before = await snapshot(docs);
    const big = "more than the disk holds\n".repeat(80_000);
    await editAndPaste(page, "note.txt", big);
    await viewer(page).locator(".text-viewer-save").click();
    const alert = alerts(page).filter({ hasText: "Insufficient storage" });
    await expect(alert.locator(".alert-title")).toHaveText("Insufficient storage");
    await expect(alert.locator(".alert-msg")).toHaveText("There is not enough free space.");
    await expect(offline(page)).toHaveCount(0);
    expect(await snapshot(docs)).toEqual(before);
    await alert.locator(".alert-btn-ok").click();
    await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
    await expect(viewer(page).locator(".text-viewer-save")).toBeEnabled();
  });
});
