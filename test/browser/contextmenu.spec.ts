/*
 * Tests of the entry context menu: which options it lists, where it opens, and what its commands
 * do in the page and on disk. Three servers live for the whole file: a default one, a read-only
 * one and one without the read right. Tests that change files work in a folder of their own on the
 * default server, made by `fixture`, so they don't disturb each other. They open that folder, pick
 * an option through `choose`, wait for the page to show the result and then look at the disk.
 * Uncaught page errors are gathered for each test and fail it at the end.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";
import { alertView } from "../support/page.js";

let server: RunningServer;
let readOnly: RunningServer;
let noRead: RunningServer;
let pageErrors: string[];

test.beforeAll(async () => {
  [server, readOnly, noRead] = await Promise.all([startServer(), startServer({ args: ["--read-only"] }), startServer({ args: ["--no-read"] })]);
  // The restricted servers get their entries straight on disk, where their flags have no say. Both
  // hold the same folder and file, so the two menus can be compared.
  for (const srv of [readOnly, noRead]) {
    await mkdir(join(srv.root, "Docs"));
    await writeFile(join(srv.root, "keep.txt"), "keep");
  }
});
test.afterAll(() => Promise.all([server?.stop(), readOnly?.stop(), noRead?.stop()]));
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
});
// An uncaught exception in the page fails the test even when its own checks passed.
test.afterEach(() => expect(pageErrors).toEqual([]));

/** A fresh folder of the default server for one test, holding `files` (name → content) and `folders`. */
const fixture = (name: string, files: Record<string, string>, folders: string[] = []) => makeFixture(server.root, name, files, folders);

/**
 * Opens the server's root when `folder` is empty, else that folder: "kinds" gives /files/kinds/.
 * The folder must hold at least one entry, since the wait is for a first card.
 */
async function open(page: Page, srv: RunningServer, folder = ""): Promise<void> {
  await page.goto(`${srv.origin}/files/${folder ? `${encodeURIComponent(folder)}/` : ""}`);
  await expect(page.locator("#items-list .dataview_item").first()).toBeVisible();
}

/**
 * Matches the whole name with its case. A plain string would match any part regardless of case, so
 * "Photos" would also find "photos.2024". Signs special to a regular expression are escaped, which
 * the renamed file with brackets in its name relies on.
 */
const cardNamed = (page: Page, name: string) =>
  page.locator("#items-list .dataview_item").filter({ has: page.locator(".name_text", { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });
const menu = (page: Page) => page.locator("#context-menu");
/**
 * Anchored at both ends, so "Download" does not also match "Download as ZIP". Dots are the one
 * special sign escaped here: "Move..." becomes ^Move\.\.\.$, and an option name with other special
 * signs would need more.
 */
const option = (page: Page, name: string) => menu(page).locator("li", { hasText: new RegExp(`^${name.replace(/\./g, "\\.")}$`) });

/** The open menu as lines: the name, "-" for a separator, with a * for a dimmed option. */
function menuLines(page: Page): Promise<string[]> {
  // Waits for the menu to exist, then reads it once in a single call. A separator is recognised by
  // its class "undefined", a dimmed option by "opacity-disable", so a dimmed Edit reads "Edit*".
  return menu(page).evaluate((ul) =>
    Array.from(ul.children, (li) => (li.classList.contains("undefined") ? "-" : `${li.textContent}${li.classList.contains("opacity-disable") ? "*" : ""}`)),
  );
}

/**
 * Works for dimmed options too: the menu has to close after the click whether or not the command
 * is allowed.
 */
async function choose(page: Page, card: Locator, name: string): Promise<void> {
  await card.click({ button: "right" });
  await option(page, name).click();
  await expect(menu(page)).toHaveCount(0);
}

test("a right click on a card lists its commands by kind, in place of the browser's menu", async ({ page }) => {
  // The folder "photos.2024" looks like a file with an extension; it must still get the folder
  // commands, with ZIP and without Edit.
  await fixture("kinds", { "notes.txt": "n", "pic.png": "p" }, ["Photos", "photos.2024"]);
  await open(page, server, "kinds");
  const cases: [string, string[]][] = [
    ["notes.txt", ["Open", "Edit", "Rename", "Move...", "-", "Download", "Copy link", "Delete"]],
    ["pic.png", ["Open", "Rename", "Move...", "-", "Download", "Copy link", "Delete"]],
    ["Photos", ["Open", "Rename", "Move...", "-", "Download as ZIP", "Copy link", "Delete"]],
    ["photos.2024", ["Open", "Rename", "Move...", "-", "Download as ZIP", "Copy link", "Delete"]],
  ];
  for (const [name, lines] of cases) {
    await cardNamed(page, name).click({ button: "right" });
    expect(await menuLines(page), name).toEqual(lines);
    // A right click off the cards closes the menu, so the next round starts with none open.
    await page.locator("#breadcrumbs-links").click({ button: "right" });
    await expect(menu(page)).toHaveCount(0);
  }
  // The menu's own right click never reaches the page: the browser's menu stays away.
  const prevented = await cardNamed(page, "notes.txt").evaluate((card) => {
    // The event must be cancelable, or defaultPrevented would stay false whatever the page does,
    // and it must bubble to reach handlers on the card's ancestors. dispatchEvent runs the
    // handlers before it returns, so the flag is settled when read.
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 20, clientY: 20 });
    card.dispatchEvent(ev);
    return ev.defaultPrevented;
  });
  expect(prevented).toBe(true);
  await expect(menu(page)).toHaveCount(1);
  // the sheet or an alert opening closes it
  await page.evaluate(() => window.dialogAlertError("Over the menu"));
  await expect(menu(page)).toHaveCount(0);
});

test("while entries are selected a right click shows no menu at all", async ({ page }) => {
  await fixture("sel", { "a.txt": "a", "b.txt": "b" });
  await open(page, server, "sel");
  await cardNamed(page, "a.txt").locator("input.checkbox").check();
  // Suppressing the browser's menu and showing no own menu are separate checks: this event proves
  // the first, the real right click below the second.
  const prevented = await cardNamed(page, "b.txt").evaluate((card) => {
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    card.dispatchEvent(ev);
    return ev.defaultPrevented;
  });
  expect(prevented).toBe(true);
  await cardNamed(page, "b.txt").click({ button: "right" });
  await expect(menu(page)).toHaveCount(0);
  // The right clicks on b.txt have not added it to the selection.
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
});

test.describe("each command does its work against the server", () => {
  test("Open shows a file, and a folder's page, in a new tab", async ({ page, context }) => {
    // "Inner" needs a child, as its own page is recognised below by the entry "leaf".
    await fixture("opn", { "hello.txt": "hello there" }, ["Inner/leaf"]);
    await open(page, server, "opn");
    // The wait is set up before the click, since the tab may open before a later wait would
    // listen.
    let tab = context.waitForEvent("page");
    await choose(page, cardNamed(page, "hello.txt"), "Open");
    const fileTab = await tab;
    await fileTab.waitForLoadState();
    expect(new URL(fileTab.url()).pathname).toBe("/files/opn/hello.txt");
    await expect(fileTab.locator("body")).toHaveText("hello there");
    tab = context.waitForEvent("page");
    await choose(page, cardNamed(page, "Inner"), "Open");
    const folderTab = await tab;
    await expect(folderTab.locator("#items-list .name_text")).toHaveText(["leaf"]);
  });

  test("Edit opens the text viewer in edit mode, and saving writes the file", async ({ page }) => {
    const dir = await fixture("edt", { "memo.txt": "memo" });
    await open(page, server, "edt");
    await choose(page, cardNamed(page, "memo.txt"), "Edit");
    const viewer = page.locator(".text-viewer-dialog");
    await expect(viewer).toHaveClass(/text-viewer-editing/);
    await expect(viewer.locator(".cm-content")).toContainText("memo");
    await viewer.locator(".cm-content").click();
    // Moves the caret behind the existing text, so that typing gives "memo added" and not a text
    // with the addition somewhere inside.
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" added");
    const saved = page.waitForResponse((r) => r.url().endsWith("/api/files/save"));
    await viewer.locator(".text-viewer-save").click();
    // The file is read only after the save has been answered; reading right after the click could
    // still find the old content.
    expect((await saved).ok()).toBe(true);
    expect(await readFile(join(dir, "memo.txt"), "utf8")).toBe("memo added");
  });

  test("Rename renames on disk, a name with markup in it shown as text", async ({ page }) => {
    const dir = await fixture("ren", { "old.txt": "o" });
    await open(page, server, "ren");
    await choose(page, cardNamed(page, "old.txt"), "Rename");
    const field = alertView(page).locator(".dialogEditable");
    await expect(field).toHaveText("old.txt");
    // If the name were inserted as markup, the card would hold an image and the text "new.txt",
    // and the exact match on the full name below would fail.
    await field.fill("<img src=x onerror=alert(1)>new.txt");
    await field.press("Enter");
    await expect(cardNamed(page, "<img src=x onerror=alert(1)>new.txt")).toBeVisible();
    // The exact list also shows that the old name is gone and no copy was left.
    expect(await readdir(dir)).toEqual(["<img src=x onerror=alert(1)>new.txt"]);
  });

  test("Move... moves through the folder picker", async ({ page }) => {
    const dir = await fixture("mov", { "go.txt": "g" }, ["Target"]);
    await open(page, server, "mov");
    await choose(page, cardNamed(page, "go.txt"), "Move...");
    const picker = page.locator(".dialog-alert.alert-folders");
    await picker.locator(".folder-item .folder-name", { hasText: "Target" }).click();
    await picker.locator(".alert-btn-ok").click();
    // Choosing the target does not move anything yet: a second alert names the entries and wants
    // its own OK.
    await expect(alertView(page).locator(".alert-msg")).toContainText("• go.txt");
    await alertView(page).locator(".alert-btn-ok").click();
    // The card disappearing is the sign that the move is through, so the disk is read after it.
    await expect(cardNamed(page, "go.txt")).toHaveCount(0);
    expect(await readdir(join(dir, "Target"))).toEqual(["go.txt"]);
  });

  test("Download saves a file, and a folder as one ZIP holding its files", async ({ page }) => {
    await fixture("dl", { "get.txt": "the bytes" }, ["Pack"]);
    // The fixture creates "Pack" empty; it needs a file for the archive to have a path to look
    // for.
    await writeFile(join(server.root, "dl", "Pack", "inner-file.txt"), "inner");
    await open(page, server, "dl");
    let download = page.waitForEvent("download");
    await choose(page, cardNamed(page, "get.txt"), "Download");
    const file = await download;
    expect(file.suggestedFilename()).toBe("get.txt");
    // path() waits for the download to finish, so the content read is complete.
    expect(await readFile(await file.path(), "utf8")).toBe("the bytes");

    download = page.waitForEvent("download");
    await choose(page, cardNamed(page, "Pack"), "Download as ZIP");
    const zip = await download;
    expect(zip.suggestedFilename()).toMatch(/\.zip$/);
    const bytes = await readFile(await zip.path());
    // A ZIP with entries starts with the letters PK. Entry names are stored uncompressed, so the
    // path can be searched in the raw bytes without unpacking.
    expect(bytes.subarray(0, 2).toString()).toBe("PK");
    expect(bytes.includes(Buffer.from("Pack/inner-file.txt"))).toBe(true);
    // Downloading a folder from the menu must not leave it selected.
    await expect(page.locator("#selected-btns")).toHaveCount(0);
  });

  test("Delete asks, then deletes on disk", async ({ page }) => {
    const dir = await fixture("rm", { "bin.txt": "b", "stay.txt": "s" });
    await open(page, server, "rm");
    await choose(page, cardNamed(page, "bin.txt"), "Delete");
    await expect(alertView(page).locator(".alert-title")).toHaveText("Delete?");
    await alertView(page).locator(".alert-btn-ok").click();
    await expect(cardNamed(page, "bin.txt")).toHaveCount(0);
    expect(existsSync(join(dir, "bin.txt"))).toBe(false);
    // The neighbour must survive, so a delete that took the whole folder would be noticed.
    expect(existsSync(join(dir, "stay.txt"))).toBe(true);
  });
});

test.describe("commands whose right is off are dimmed and answer with an alert", () => {
  /** Chooses a dimmed option and checks the alert's title; nothing reaches the server. */
  async function refused(page: Page, card: string, name: string, title: string): Promise<void> {
    const sent: string[] = [];
    // Notes the requests a command would send if it were not refused: the four write calls, and
    // reads with type=download or type=text. Other traffic, such as listing calls, is let through
    // unnoticed.
    const watch = (r: { url(): string }) => {
      if (/\/api\/files\/(rename|move|delete|save)|type=(download|text)/.test(r.url())) sent.push(r.url());
    };
    page.on("request", watch);
    await choose(page, cardNamed(page, card), name);
    await expect(alertView(page).locator(".alert-title")).toHaveText(title);
    await alertView(page).locator(".alert-btn-ok").click();
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
    // The refusal must come instead of the command's own dialog, not on top of it.
    await expect(page.locator(".dialog-alert.folders, .text-viewer-dialog")).toHaveCount(0);
    page.off("request", watch);
    // Compared last, so a request sent at any time between the click and the closing of the alert
    // counts.
    expect(sent).toEqual([]);
  }

  test("read-only: the write commands", async ({ page }) => {
    await open(page, readOnly);
    await cardNamed(page, "keep.txt").click({ button: "right" });
    // Download and Copy link change nothing on the server and stay undimmed under read-only.
    expect(await menuLines(page)).toEqual(["Open", "Edit*", "Rename*", "Move...*", "-", "Download", "Copy link", "Delete*"]);
    await page.keyboard.press("Escape");
    for (const name of ["Edit", "Rename", "Move...", "Delete"]) await refused(page, "keep.txt", name, "Permission denied");
    expect(existsSync(join(readOnly.root, "keep.txt"))).toBe(true);
  });

  test("no read: a file's Open and Download, and a folder's ZIP; a folder still opens", async ({ page, context }) => {
    await open(page, noRead);
    await cardNamed(page, "keep.txt").click({ button: "right" });
    // Edit is undimmed even without the read right: its option follows the write right, while Open
    // and Download follow the read right.
    expect(await menuLines(page)).toEqual(["Open*", "Edit", "Rename", "Move...", "-", "Download*", "Copy link", "Delete"]);
    await refused(page, "keep.txt", "Open", "Permission denied");
    await refused(page, "keep.txt", "Download", "Permission denied");
    await refused(page, "Docs", "Download as ZIP", "Permission denied");
    // Opening a folder only lists it, so it works without the read right, unlike its ZIP, which
    // needs the files' contents.
    const tab = context.waitForEvent("page");
    await choose(page, cardNamed(page, "Docs"), "Open");
    expect(new URL((await tab).url()).pathname).toBe("/files/Docs/");
  });

  test("an inaccessible entry: every command, with Can't read", async ({ page }) => {
    // Lets the real server answer, adds one made-up entry to its list and passes the result on.
    // "locked" does not exist on disk, so the test needs no special file permissions.
    await page.route("**/api/files/list**", async (route) => {
      const listing = (await (await route.fetch()).json()) as { list: unknown[] };
      listing.list.push({ name: "locked", url: "/files/locked/", directory: true, size: 0, size_max: "0 b", date: "undefined", inside: -1, mimeType: "" });
      await route.fulfill({ json: listing });
    });
    await page.goto(`${server.origin}/files/`);
    // Asks for the listing through the API, so that the route above gets to change it.
    await page.evaluate(() => window.loadDataApi(location.href));
    await cardNamed(page, "locked").click({ button: "right" });
    // Here even Copy link is dimmed, which neither of the restricted servers does. Edit is missing
    // because the entry is a directory.
    expect(await menuLines(page)).toEqual(["Open*", "Rename*", "Move...*", "-", "Download as ZIP*", "Copy link*", "Delete*"]);
    await page.keyboard.press("Escape");
    for (const name of ["Open", "Rename", "Download as ZIP"]) await refused(page, "locked", name, "Can't read");
  });
});

test("near the right and bottom edges the menu moves in, 10 pixels inside the layout", async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 500 });
  // Thirty rows are meant to reach down to the bottom edge. The padded numbers, row-00 to row-29,
  // keep name order and number order the same.
  const files = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`row-${String(i).padStart(2, "0")}.txt`, "r"]));
  await fixture("edge", files);
  // Runs before the page's own scripts, so the list view is already set when the first listing is
  // drawn.
  await page.addInitScript(() => localStorage.setItem("showAs", "list"));
  await open(page, server, "edge");
  const layout = await page.locator(".files_main_layout").boundingBox();
  const bodyHeight = await page.evaluate(() => document.body.offsetHeight);
  // 30 pixels from the layout's right edge and 8 above the body's bottom, a menu opening at the
  // pointer would stick out on both sides.
  const point = { x: layout!.x + layout!.width - 30, y: bodyHeight - 8 };
  // Makes sure the point lies on an entry; otherwise the click would miss the cards and the
  // positions below would mean nothing.
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest(".dataview_item") !== null, point)).toBe(true);
  await page.mouse.click(point.x, point.y, { button: "right" });
  const box = (await menu(page).boundingBox())!;
  // The right side is measured against the layout, the bottom against the body. With a body 500
  // high the click is at 492 and the menu must end at 490, so it covers the pointer. Rounding
  // absorbs fractions of a pixel.
  expect(Math.round(box.x + box.width)).toBe(Math.round(layout!.x + layout!.width - 10));
  expect(Math.round(box.y + box.height)).toBe(bodyHeight - 10);
  // away from the edges it opens at the pointer
  const first = (await cardNamed(page, "row-00.txt").boundingBox())!;
  await page.mouse.click(first.x + 40, first.y + 10, { button: "right" });
  const atPointer = (await menu(page).boundingBox())!;
  expect([Math.round(atPointer.x), Math.round(atPointer.y)]).toEqual([Math.round(first.x + 40), Math.round(first.y + 10)]);
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 740 }, hasTouch: true, isMobile: true });

  /** Holds a finger on the element's middle for a second, as a long press. */
  async function longPress(page: Page, target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The gesture is sent over the DevTools protocol, which ties this helper to Chromium. Its 1000
    // ms hold is what makes it a long press; the tap() calls below are short ones.
    await cdp.send("Input.synthesizeTapGesture", { x: box.x + box.width / 2, y: box.y + box.height / 2, duration: 1000, tapCount: 1, gestureSourceType: "touch" });
    await cdp.detach();
  }

  test("a long press opens the entry menu inside the window, and its commands answer a tap", async ({ page }) => {
    const dir = await fixture("phone", { "tap-me.txt": "t" }, ["Folder"]);
    await open(page, server, "phone");
    await longPress(page, cardNamed(page, "tap-me.txt"));
    await expect(menu(page)).toBeVisible();
    expect(await menuLines(page)).toEqual(["Open", "Edit", "Rename", "Move...", "-", "Download", "Copy link", "Delete"]);
    const box = (await menu(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // 390 and 740 are the viewport's width and height set above; change them together.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.y + box.height).toBeLessThanOrEqual(740);
    // the release of the long press opened no preview
    await expect(page.locator(".dialog-bg")).toHaveCount(0);
    await option(page, "Rename").tap();
    const field = alertView(page).locator(".dialogEditable");
    await expect(field).toHaveText("tap-me.txt");
    await field.fill("tapped.txt");
    await field.press("Enter");
    await expect(cardNamed(page, "tapped.txt")).toBeVisible();
    // readdir promises no order, hence the sort; capitals come first, so "Folder" precedes
    // "tapped.txt".
    expect((await readdir(dir)).sort()).toEqual(["Folder", "tapped.txt"]);
  });

  test("the more button opens the entry's preview, a folder's too, and a short tap opens a file", async ({ page }) => {
    await fixture("phone2", { "look.txt": "look" }, ["Sub"]);
    await open(page, server, "phone2");
    await cardNamed(page, "Sub").locator(".file-settings").tap();
    await expect(page.locator(".dialog-full .dialog-item")).toBeVisible();
    await expect(menu(page)).toHaveCount(0);
    // The button sits inside the folder's card, so its tap must not also count as a tap on the
    // card and enter the folder.
    await expect(page).toHaveURL(/\/files\/phone2\/$/);
    // The first preview must be gone, or the check after the next tap would be met by the old one.
    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-bg")).toHaveCount(0);
    await cardNamed(page, "look.txt").tap();
    await expect(page.locator(".dialog-full .dialog-item")).toBeVisible();
    await expect(menu(page)).toHaveCount(0);
  });
});
