/*
 * Drives the page's dialogs in a browser: stacked alerts, error alerts, prompts, the welcome
 * message and the permission alert. Apart from the welcome test, each test begins with openPage
 * and then opens its dialog, either through a function the page keeps on window or by a click on a
 * card. What follows is checked on the elements themselves: how many dialogs are up, whether the
 * backdrop is gone, who has the focus. One server serves these tests, while the welcome test
 * starts its own, because the message is a start argument.
 */
import { test, expect, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
// Runs even when the start failed and server was never set; the optional call then keeps a second
// error from covering the first.
test.afterAll(async () => server?.stop());

/**
 * Returns the number of elements in the page as a baseline. It is counted only once the status
 * reads online, so an equal count after the dialogs have closed shows that they left no element
 * behind.
 */
async function openPage(page: Page): Promise<number> {
  await page.goto(`${server.origin}/files/`);
  await expect(page.locator("#status-text")).toHaveText("online");
  return page.evaluate(() => document.querySelectorAll("*").length);
}

const alerts = (page: Page) => page.locator(".dialog.bg.alert > .dialog-alert");
const backdrop = (page: Page) => page.locator(".dialog.bg.alert");

test("stacked alerts lie 1 % of the page width apart over one backdrop and close one by one", async ({ page }) => {
  const before = await openPage(page);
  await page.evaluate(() => {
    const w = window;
    for (const title of ["one", "two", "three"]) w.createDialogAlert(title, `message ${title}`);
  });
  await expect(alerts(page)).toHaveCount(3);
  await expect(backdrop(page)).toHaveCount(1);
  // The positions are measured only when the top alert is fully opaque, so that its appearing does
  // not enter into them.
  await expect(alerts(page).nth(2)).toHaveCSS("opacity", "1");
  const lefts = await alerts(page).evaluateAll((views) => views.map((v) => v.getBoundingClientRect().left));
  // On a page 1,280 px wide the step is 12.8 px; a precision of 0 accepts less than half a pixel
  // of difference.
  const step = page.viewportSize()!.width / 100;
  expect(lefts[1] - lefts[0]).toBeCloseTo(step, 0);
  expect(lefts[2] - lefts[0]).toBeCloseTo(2 * step, 0);

  // The middle alert lies under the top one: close it as a caller would.
  await page.evaluate(() => {
    const w = window;
    w.removeDialogAlert(document.querySelectorAll<HTMLElement>(".dialog.bg.alert > .dialog-alert")[1]);
  });
  await expect(alerts(page)).toHaveCount(2);
  await expect(page.locator(".dialog-alert .alert-title")).toHaveText(["one", "three"]);
  // With "two" gone, index 1 is "three", the top alert. It has to go first, since it covers most
  // of "one" and would catch the click meant for that.
  await alerts(page).nth(1).locator(".alert-btn-cancel").click();
  await alerts(page).nth(0).locator(".alert-btn-ok").click();
  await expect(backdrop(page)).toHaveCount(0);
  expect(await page.evaluate(() => document.querySelectorAll("*").length)).toBe(before);
});

test("a click beside closes cancelable alerts, but nothing while an error alert is up", async ({ page }) => {
  const before = await openPage(page);
  await page.evaluate(() => {
    const w = window;
    w.createDialogAlert("first");
    // A null message leaves out the message element and an empty last label leaves out the cancel
    // button; the call above, without these arguments, gets Cancel and OK.
    w.createDialogAlert("second", null, "Yes", "");
  });
  await expect(page.locator(".dialog-alert").nth(1).locator("button")).toHaveText(["Yes"]);
  await expect(page.locator(".dialog-alert").nth(0).locator("button")).toHaveText(["Cancel", "OK"]);
  await expect(page.locator(".dialog-alert").nth(1).locator(".alert-msg")).toHaveCount(0);
  // The point lies near the corner, beside the dialogs, and this one click closes both alerts.
  await page.mouse.click(5, 5);
  await expect(backdrop(page)).toHaveCount(0);
  expect(await page.evaluate(() => document.querySelectorAll("*").length)).toBe(before);

  await page.evaluate(() => {
    const w = window;
    w.createDialogAlert("cancelable");
    w.dialogAlertError("Broken", "details");
  });
  await expect(alerts(page)).toHaveCount(2);
  await page.mouse.click(5, 5);
  // A count of 2 would pass at once even if a close were just beginning, so the top alert's
  // opacity is checked first.
  await expect(alerts(page).last()).toHaveCSS("opacity", "1");
  await expect(alerts(page)).toHaveCount(2);
  await expect(page.locator(".uncancabled .alert-title svg")).toHaveCount(1);
});

test("a prompt takes the focus with the caret at the end, confirms on Enter and gives markup back as typed", async ({ page }) => {
  await openPage(page);
  // Gives the focus a known place to return to, which the last line of the test checks.
  await page.locator("#btn-refresh").focus();
  await page.evaluate(() => {
    const w = window;
    w.dialogAlertEdit("Rename", "<b>x</b> & y", "Save", undefined, {
      positive: (text: string) => {
        // The callback runs in the page and can't reach the test's variables, so it leaves the
        // text on window for a later evaluate.
        w.promptResult = text;
        return true;
      },
      negative: () => true,
    });
  });
  const field = page.locator(".dialogEditable");
  await expect(field).toBeFocused();
  await expect(field).toHaveText("<b>x</b> & y");
  await expect(field.locator("b")).toHaveCount(0);
  // Typed without a click first: the text lands after the final "y" only if the caret already
  // stands at the end.
  await page.keyboard.type(".txt");
  await page.keyboard.press("Enter");
  await expect(backdrop(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.promptResult)).toBe("<b>x</b> & y.txt");
  await expect(page.locator("#btn-refresh")).toBeFocused();
});

test("an alert's OK button has the focus, and Enter presses it", async ({ page }) => {
  await openPage(page);
  await page.evaluate(() => void window.createDialogAlert("<img src=x onerror=alert(1)>", "<i>text</i>"));
  await expect(page.locator(".dialog-alert .alert-btn-ok")).toBeFocused();
  await expect(page.locator(".dialog-alert img, .dialog-alert i")).toHaveCount(0);
  await expect(page.locator(".dialog-alert .alert-msg")).toHaveText("<i>text</i>");
  await page.keyboard.press("Enter");
  await expect(backdrop(page)).toHaveCount(0);
});

test.describe("welcome message", () => {
  let welcome: RunningServer;
  test.beforeAll(async () => {
    welcome = await startServer({ args: ["--welcome", "Hello <b>there</b>"] });
  });
  test.afterAll(async () => welcome?.stop());

  test("shows until acknowledged with OK, as text; a click beside leaves it for the next start", async ({ page }) => {
    await page.goto(`${welcome.origin}/files/`);
    const message = page.locator(".dialog-alert .alert-msg");
    await expect(message).toHaveText("Hello <b>there</b>");
    await expect(page.locator(".dialog-alert .alert-btn-cancel")).toHaveCount(0);
    await page.mouse.click(5, 5);
    await expect(backdrop(page)).toHaveCount(0);

    await page.reload();
    await expect(message).toHaveText("Hello <b>there</b>");
    await page.locator(".dialog-alert .alert-btn-ok").click();
    await expect(backdrop(page)).toHaveCount(0);
    // The stored value is the message's length, here "18"; storage holds strings, hence the
    // conversion.
    expect(await page.evaluate(() => localStorage.getItem("welcome_msg_length"))).toBe(String("Hello <b>there</b>".length));

    await page.reload();
    // No backdrop is there before the page has started either, so the count of zero means
    // something only after this wait.
    await expect(page.locator("#status-text")).toHaveText("online");
    await expect(backdrop(page)).toHaveCount(0);

    // 5 differs from the real length of 18, so the message counts as a new one and shows again.
    await page.evaluate(() => localStorage.setItem("welcome_msg_length", "5"));
    await page.reload();
    await expect(message).toHaveText("Hello <b>there</b>");
  });
});

test("a click on an inaccessible folder shows the permission alert", async ({ page }) => {
  // The tests may run as root, who can read every folder: the listing answer gets a locked one added.
  await page.route("**/api/files/list**", async (route) => {
    const answer = await route.fetch();
    const listing = (await answer.json()) as { list: unknown[] };
    // A click on this entry's card ends in the alert instead of opening the folder.
    listing.list.push({ name: "locked", url: "/files/locked/", directory: true, size: 0, size_max: "0 b", date: "undefined", inside: -1, mimeType: "" });
    await route.fulfill({ json: listing });
  });
  await openPage(page);
  await page.evaluate(() => window.loadDataApi(location.href));
  await page.locator("#contentFiles .dataview_item", { hasText: "locked" }).click();
  const alert = page.locator(".dialog-alert.uncancabled");
  await expect(alert.locator(".alert-title")).toHaveText("Permission denied");
  await expect(alert.locator(".alert-btn-ok")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(backdrop(page)).toHaveCount(0);
});
