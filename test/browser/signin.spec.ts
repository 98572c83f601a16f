/*
 * Checks signing in and out in a real browser, and what an open page does when its session ends or
 * is refused. A successful sign-in reloads the page, so the tests wait for that load before they
 * go on, and an edit has to survive it in session storage. The page learns of a lost session in
 * two ways, from a refused request or from its status channel, and some tests silence one of them
 * to prove the other. The groups run their own servers but share one password file, which the
 * file-level setup writes first.
 */
import { test, expect, type Page } from "@playwright/test";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
let secretDir: string;

test.beforeAll(async () => {
  // The password lies in a folder of its own, outside the served root, so it does not appear in
  // the listing whose cards are counted below.
  secretDir = await makeTempRoot("quindle-secret-");
  const passwordFile = join(secretDir, "password");
  // The file ends with a line break that the tests do not type, so signing in relies on the server
  // leaving it out of the comparison.
  await writeFile(passwordFile, "right horse\n");
  server = await startServer({ args: ["--user", "alice", "--password-file", passwordFile] });
  await writeFile(join(server.root, "private.txt"), "secret");
});
test.afterAll(async () => {
  // The setup may have failed before the server was assigned, and this hook still runs then.
  await server?.stop();
  await rm(secretDir, { recursive: true, force: true });
});

test("sign-in: a wrong password shakes the dialog and keeps the fields; the right one reloads into the listing; sign-out signs out", async ({ page }) => {
  await page.goto(`${server.origin}/files/`);
  const dialog = page.locator("#dialog-login");
  await expect(dialog).toHaveCount(1);
  await expect(dialog.locator("input.login")).toBeFocused();
  // Before signing in, no card may show behind the dialog.
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(0);

  await dialog.locator("input.login").fill("alice");
  await dialog.locator("input.pass").fill("wrong");
  await dialog.locator(".btn-login").click();
  await expect(dialog).toHaveClass(/login-error/);
  // The class has to go before the next try; otherwise the check after Enter could pass on the
  // mark left by the first failure.
  await expect(dialog).not.toHaveClass(/login-error/);
  await dialog.locator("input.pass").press("Enter");
  await expect(dialog).toHaveClass(/login-error/);
  await expect(page.locator("#dialog-login")).toHaveCount(1);
  await expect(dialog.locator("input.login")).toHaveValue("alice");
  await expect(dialog.locator("input.pass")).toHaveValue("wrong");
  // A click in the page's corner, outside the form, must not dismiss the dialog.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  await dialog.locator("input.pass").fill("right horse");
  // The wait for the load starts before the click, or a quick reload could be over before anyone
  // listens. The other sign-ins in this file do the same.
  await Promise.all([page.waitForEvent("load"), dialog.locator(".btn-login").click()]);
  // The one card is private.txt. This count holds because the test that writes two more files into
  // the same root comes later in the file.
  await expect(page.locator("#contentFiles .dataview_item")).toHaveCount(1);
  await expect(page.locator("#dialog-login")).toHaveCount(0);
  await expect(page.locator("#status-text")).toHaveText("online");

  const logout = page.locator("#logout-btn");
  await expect(logout).toBeVisible();
  await expect(logout).toHaveAttribute("title", "alice");
  // Begun before the click and awaited after it, so the request cannot slip by unseen.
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
  // A second refusal shows that the channel was opened anew or refused again while the dialog was
  // already up; the counts below then prove that no second dialog was stacked.
  await expect.poll(() => frames.filter((f) => f === "Unauthorized").length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(1);
  // Counts the children of the dialog layer, so a dialog of another kind would be noticed as well.
  await expect(page.locator(".dialog.bg.alert > *")).toHaveCount(1);
});

test("an HTML or SVG file opened in a tab of the signed-in user runs nothing and reads no listing", async ({ page, context }) => {
  // If this script ran it would leave two traces that the test looks for: a listing request and a
  // changed title.
  const steal = `fetch("/api/files/list?path=%2Ffiles%2F").then((r) => r.text()).then((t) => { document.title = "stolen " + t.length; })`;
  await writeFile(join(server.root, "evil.html"), `<!DOCTYPE html><title>evil</title><script>${steal}</script>`);
  // The SVG tries two ways to run, an onload attribute and a script element. The attribute is in
  // single quotes because the script itself contains double ones.
  await writeFile(join(server.root, "evil.svg"), `<svg xmlns="http://www.w3.org/2000/svg" onload='${steal}'><script>${steal}</script><rect width="5" height="5"/></svg>`);
  await page.goto(`${server.origin}/files/`);
  const dialog = page.locator("#dialog-login");
  await dialog.locator("input.login").fill("alice");
  await dialog.locator("input.pass").fill("right horse");
  await Promise.all([page.waitForEvent("load"), dialog.locator(".btn-login").click()]);
  await expect(page.locator("#status-text")).toHaveText("online");

  for (const name of ["evil.html", "evil.svg"]) {
    // A tab of the same context shares the session's cookies, so a listing request from it would
    // count as signed in.
    const tab = await context.newPage();
    const listings: string[] = [];
    tab.on("request", (req) => {
      if (req.url().includes("/api/files/list")) listings.push(req.url());
    });
    const answer = await tab.goto(`${server.origin}/files/${name}`);
    // The sandbox directive without leave for scripts makes the browser refuse to run them. The
    // second argument names the file in a failure message, as both pass through this loop.
    expect(answer?.headers()["content-security-policy"], name).toContain("sandbox");
    // A script that ran would have asked by the time the tab's network is quiet.
    await tab.waitForLoadState("networkidle");
    expect(listings, name).toEqual([]);
    expect(await tab.title(), name).not.toContain("stolen");
    await tab.close();
  }
});

test.describe("a session that ends while the page is open", () => {
  // hasText with a string matches any part of the name, ignoring case, so the names used in this
  // group must not contain one another.
  const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });
  const viewer = (page: Page) => page.locator(".text-viewer-dialog");
  const login = (page: Page) => page.locator("#dialog-login");
  // A server of its own, whose listing the other tests do not count.
  let ended: RunningServer;
  test.beforeAll(async () => {
    // Reuses the password file of the outer setup, which Playwright runs before the setup of a
    // nested group.
    ended = await startServer({ args: ["--user", "alice", "--password-file", join(secretDir, "password")] });
    // A real, decodable PNG, so that an image which fails to show cannot be blamed on its data.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 20, g: 120, b: 200 } } })
      .png()
      .toFile(join(ended.root, "photo.png"));
  });
  test.afterAll(() => ended?.stop());

  /** Signs in through the dialog and waits for the listing. */
  async function signedIn(page: Page): Promise<void> {
    await page.goto(`${ended.origin}/files/`);
    await login(page).locator("input.login").fill("alice");
    await login(page).locator("input.pass").fill("right horse");
    await Promise.all([page.waitForEvent("load"), login(page).locator(".btn-login").click()]);
    await expect(page.locator("#status-text")).toHaveText("online");
  }

  /** Ends the session on the server, as signing out in another tab does. */
  async function endSession(page: Page): Promise<void> {
    // page.request uses the cookies of the page's context, so this ends the page's own session
    // without the page sending anything. With no redirects followed, the 302 itself can be
    // checked.
    expect((await page.request.get(`${ended.origin}/logout`, { maxRedirects: 0 })).status()).toBe(302);
  }

  /**
   * Puts a silent status channel in place of the server's, so that only the Save can find
   * the session ended, however long a busy machine takes to get there.
   */
  async function quietChannel(page: Page): Promise<void> {
    // Has to be set before the page is opened, since sockets that already exist are not caught.
    // The handler never connects to the server, so no "Unauthorized" frame can arrive.
    await page.routeWebSocket("**/api/files/status", () => {});
  }

  /** Opens `name` from its card's preview in the editor, in edit mode; after a reload the preview is there already, by its address. */
  async function openInEditor(page: Page, name: string, reloaded = false): Promise<void> {
    // After the reload the preview already covers the listing, so there is no card to click.
    if (!reloaded) await card(page, name).click();
    await expect(page.locator(".dialog-title-text")).toHaveText(name);
    await page.locator('.dialog-commands [data-original-title="Edit"]').click();
    await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
  }

  // Both cases run the same steps; they differ in whether the file is rewritten on disk between
  // the refused Save and the new sign-in, and so in the question asked.
  for (const { changed, question } of [
    { changed: false, question: "Restore your unsaved changes?" },
    { changed: true, question: /has changed on the server since your edit began\. Restore your unsaved changes anyway\?/ },
  ]) {
    test(`Save after the session ended asks to sign in, keeps the edit across the sign-in's reload and saves it${changed ? ", saying the file changed meanwhile" : ""}`, async ({
      page,
    }) => {
      // Sets the text afresh, because the case before leaves "secret changed" in the file.
      await writeFile(join(ended.root, "note.txt"), "secret");
      await quietChannel(page);
      await signedIn(page);
      await openInEditor(page, "note.txt");
      await viewer(page).locator(".cm-content").click();
      // Puts the caret at the end wherever the click landed, so "secret" plus " changed" gives a
      // text that can be compared exactly.
      await page.keyboard.press("Control+End");
      await page.keyboard.type(" changed");
      await endSession(page);

      const refused = page.waitForResponse((r) => r.url().endsWith("/api/files/save"));
      await viewer(page).locator(".text-viewer-save").click();
      expect((await refused).status()).toBe(401);
      // The sign-in form over the editor, not an alert that leads nowhere.
      await expect(login(page)).toBeVisible();
      await expect(viewer(page)).toHaveClass(/text-viewer-editing/);
      await expect(page.locator(".dialog-alert .alert-title", { hasText: "Unauthorized" })).toHaveCount(0);
      // The same click beside the form as before: it must close neither the form nor the editor,
      // which still holds the unsaved text.
      await page.mouse.click(5, 5);
      await expect(login(page)).toBeVisible();
      await expect(viewer(page)).toBeVisible();
      // The refused Save left the file as it was.
      expect(await readFile(join(ended.root, "note.txt"), "utf8")).toBe("secret");
      // The edit began from "secret", so "newer" on disk makes the page notice the difference and
      // ask the second question.
      if (changed) await writeFile(join(ended.root, "note.txt"), "newer", { flag: "w" });

      await login(page).locator("input.login").fill("alice");
      await login(page).locator("input.pass").fill("right horse");
      await Promise.all([page.waitForEvent("load"), login(page).locator(".btn-login").click()]);
      await expect(page.locator("#status-text")).toHaveText("online");

      await openInEditor(page, "note.txt", true);
      const offer = page.locator(".text-viewer-restore");
      await expect(offer).toContainText(question);
      await offer.locator(".alert-btn-ok").click();
      await expect(offer).toHaveCount(0);
      // In both cases the restored text is the edit; in the changed case "newer" does not show
      // through.
      await expect(viewer(page).locator(".cm-content")).toHaveText("secret changed");
      await expect(viewer(page)).toHaveClass(/text-viewer-editing/);

      const saved = page.waitForResponse((r) => r.url().endsWith("/api/files/save"));
      await viewer(page).locator(".text-viewer-save").click();
      expect((await saved).status()).toBe(200);
      await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
      // Having agreed to restore, the user overwrites "newer" as well: the file ends up the same
      // in both cases.
      expect(await readFile(join(ended.root, "note.txt"), "utf8")).toBe("secret changed");
      // Saved, the kept text is gone: opening the file again offers nothing.
      expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    });
  }

  test("a kept edit declined is dropped and the file's own text stays", async ({ page }) => {
    await writeFile(join(ended.root, "note.txt"), "secret");
    await quietChannel(page);
    await signedIn(page);
    await openInEditor(page, "note.txt");
    await viewer(page).locator(".cm-content").click();
    // Where the click puts the caret does not matter here, as the typed text is to be dropped.
    await page.keyboard.type("typed ");
    await endSession(page);
    await viewer(page).locator(".text-viewer-save").click();
    await login(page).locator("input.login").fill("alice");
    await login(page).locator("input.pass").fill("right horse");
    await Promise.all([page.waitForEvent("load"), login(page).locator(".btn-login").click()]);

    // The editor opens on the file's text, with the offer to restore the kept edit still
    // unanswered.
    await openInEditor(page, "note.txt", true);
    await page.locator(".text-viewer-restore .alert-btn-cancel").click();
    await expect(viewer(page).locator(".cm-content")).toHaveText("secret");
    // Declining removes the kept edit from session storage too, so it is not offered again.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await readFile(join(ended.root, "note.txt"), "utf8")).toBe("secret");
  });

  test('the status line leaves "online" once the session ends, and the status channel asks to sign in', async ({ page }) => {
    const frames: string[] = [];
    page.on("websocket", (ws) => ws.on("framereceived", (frame) => frames.push(String(frame.payload))));
    await signedIn(page);
    // Signing in starts from a page without a session, which may already have received
    // "Unauthorized". Emptying the same array the listener fills makes the count below cover only
    // the time after the session ended.
    frames.length = 0;
    await endSession(page);
    // No request of the page's own: only the channel can tell.
    await expect(login(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator("#status-text")).toHaveText("offline");
    // The channel comes and goes while signed out; the line never says "online" again.
    await expect.poll(() => frames.filter((f) => f === "Unauthorized").length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect(page.locator("#status-text")).toHaveText("offline");
    await expect(page.locator(".dialog.bg.alert > *")).toHaveCount(1);
  });

  test("a text loaded after the session ended is never shown or edited: the viewer asks to sign in", async ({ page }) => {
    await writeFile(join(ended.root, "note.txt"), "secret");
    await signedIn(page);
    await card(page, "note.txt").click();
    // Waits until the preview has loaded the text within the session, so that the load started by
    // Edit is the one refused.
    await expect(page.locator(".dialog-preview .cm-content")).toHaveText("secret");
    await endSession(page);
    let saves = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/files/save")) saves++;
    });

    // Edit enters edit mode by itself as soon as a text is there.
    await page.locator('.dialog-commands [data-original-title="Edit"]').click();
    await expect(login(page)).toBeVisible();
    await expect(viewer(page).locator(".text-viewer-error")).toHaveText("Error loading text: Unauthorized");
    await expect(viewer(page).locator(".cm-content")).toHaveCount(0);
    await expect(viewer(page)).not.toHaveClass(/text-viewer-editing/);
    // force skips Playwright's wait for the button to be enabled and uncovered, so the click is
    // tried although the sign-in dialog lies on top; even then no save may be sent.
    await viewer(page).locator(".text-viewer-save").click({ force: true });
    expect(saves).toBe(0);
  });

  test("an image previewed after the session ended asks to sign in", async ({ page }) => {
    await signedIn(page);
    await endSession(page);
    await card(page, "photo.png").click();
    await expect(login(page)).toBeVisible();
    // The image box gets its loaded class only with an image, and the refused request brought
    // none.
    await expect(page.locator(".dialog-image-box")).not.toHaveClass(/loaded/);
  });
});

test.describe("a flood of sign-ins", () => {
  // Its own server, so that the refusals provoked here do not reach the sign-ins of the other
  // tests.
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
    // Set up before the loop, because which try is refused is up to the server.
    const refused = page.waitForResponse((res) => new URL(res.url()).pathname === "/login" && res.status() === 429);
    // Each try waits for its own answer before the next, and the loop ends at the first 429.
    // Should none of the 11 be refused, the wait below runs out and fails the test.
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
    // Takes the number out of the message: "try again in 42 seconds" gives 42. Without a match the
    // result is NaN, which is not less than anything, so the poll below keeps trying.
    const seconds = async () => Number(/in (\d+) second/.exec((await message.textContent()) ?? "")?.[1]);
    const first = await seconds();
    // Passes as soon as the shown number has dropped, say from 42 to 41, without waiting for the
    // whole delay.
    await expect.poll(seconds).toBeLessThan(first);
    // Only the sign-in dialog is up, and its fields still take Enter.
    await expect(page.locator(".dialog.bg.alert > *")).toHaveCount(1);
    await expect(dialog.locator("input.pass")).toBeEditable();
    // Only the sending matters here; whether the server accepts this try or refuses it again is
    // left open.
    const again = page.waitForRequest((req) => new URL(req.url()).pathname === "/login");
    await dialog.locator("input.pass").press("Enter");
    await again;
  });
});
