/*
 * Drives the folder listing in a browser: the order and look of the cards, the stored view and
 * theme, odd names, thumbnails, failing requests, a very large folder and the size of the first
 * load. One server and one root folder, filled before the first test, serve all of them. Card ids
 * such as file-item-5 follow from the sorted order of that root, so adding or renaming an entry
 * there shifts the numbers that several tests use. Where the server would not give a wanted answer
 * by itself, a test intercepts the request and changes or replaces the reply.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { startServer, type RunningServer } from "../support/server.js";
import { firstLoad, totalGzip, visitOnWire, wireTotal } from "../support/firstLoad.js";

/**
 * Holds no slash, so it can be a folder name. Put into the page as markup it would become an image
 * that fails to load and then opens an alert, which leaves two traces to look for.
 */
const XSS = "<img src=x onerror=alert(1)>";
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  const root = server.root;
  for (const dir of ["Music", "Books", XSS]) await mkdir(join(root, dir));
  await writeFile(join(root, "Music", "song.mp3"), "");
  await writeFile(join(root, "notes.markdown"), "# notes\n");
  await writeFile(join(root, "README"), "read me\n");
  await writeFile(join(root, "book.epub3"), "x");
  // A real picture, because the thumbnail test needs an image that can be decoded.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3070e0" } })
    .png()
    .toFile(join(root, "photo.png"));
  await mkdir(join(root, "crowd"));
  // Names are padded to five digits, so that sorting by name equals sorting by number and
  // f09999.txt is the last card, with id file-item-9999.
  await Promise.all(Array.from({ length: 10_000 }, (_, i) => writeFile(join(root, "crowd", `f${String(i).padStart(5, "0")}.txt`), "")));
});

test.afterAll(() => server.stop());

/** Opens a folder and waits until its breadcrumb bar names it. */
async function open(page: Page, path: string, label: string): Promise<void> {
  await page.goto(server.origin + path);
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText(label);
}

const cardNames = (page: Page) => page.locator("#items-list .dataview_item .name_text").allTextContents();

test("shows folders first, then files, as cards with icons, sizes and badges", async ({ page }) => {
  await open(page, "/files/", "Files");
  await expect(page.locator("#items-list")).toHaveClass("file-grid-container");
  // Folders come before files and case does not count within either group: crowd stands between
  // Books and Music, and README comes last although capitals precede small letters in character
  // order.
  expect(await cardNames(page)).toEqual([XSS, "Books", "crowd", "Music", "book.epub3", "notes.markdown", "photo.png", "README"]);
  await expect(page.locator("#items-list > .flex-breaker-horiz")).toHaveCount(1);
  // One numbering runs through both groups: the four folders take 0 to 3, so the first file after
  // the breaker is number 4, notes.markdown is 5, photo.png is 6 and README is 7.
  await expect(page.locator("#items-list > .flex-breaker-horiz + .dataview_item")).toHaveId("file-item-4");
  await expect(page.locator("#items-list .dataview_item svg").first()).toBeVisible();
  // The extension is shown in capitals and cut after five letters: markdown becomes MARKD and an
  // ellipsis, six characters in all.
  await expect(page.locator("#file-item-5 .file-ext")).toHaveText("MARKD…");
  await expect(page.locator("#file-item-5 .file-ext")).toHaveClass(/file-ext-6/);
  // README has no dot in its name, so there is no extension to show and the badge is left out
  // instead of drawn empty.
  await expect(page.locator("#file-item-7 .file-ext")).toHaveCount(0);
  await expect(page.locator("#file-item-5 .size_text")).not.toBeEmpty();
  await expect(page.locator("#folder-item-1 .size_text")).toHaveCount(0);
  for (const id of ["btn-view", "btn-theme", "btn-sort", "btn-refresh", "btn-left-menu"]) await expect(page.locator(`#${id} svg`)).toHaveCount(1);
});

test("the view button switches between grid and list, and the choice survives a reload", async ({ page }) => {
  await open(page, "/files/", "Files");
  await page.click("#btn-view");
  await expect(page.locator("#items-list")).toHaveClass("file-list-container");
  expect(await page.evaluate(() => localStorage.getItem("showAs"))).toBe("list");
  await expect(page.locator("#file-item-5 .size_text")).toHaveText(/ • \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
  await page.reload();
  await expect(page.locator("#items-list")).toHaveClass("file-list-container");
  await page.click("#btn-view");
  await expect(page.locator("#items-list")).toHaveClass("file-grid-container");
  expect(await page.evaluate(() => localStorage.getItem("showAs"))).toBe("grid");
});

test("stored theme and view mode are in force at the first frame", async ({ page }) => {
  await open(page, "/files/", "Files");
  await page.evaluate(() => {
    localStorage.setItem("theme", "dark");
    localStorage.setItem("showAs", "list");
  });
  // An init script runs before the page's own scripts, so the callback is queued ahead of theirs
  // and reads the attribute as the first frame is about to be drawn. A theme set later than that
  // would be recorded as missing or wrong.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      window.firstFrameTheme = document.documentElement.getAttribute("data-theme");
    });
  });
  await page.reload();
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("Files");
  expect(await page.evaluate(() => window.firstFrameTheme)).toBe("dark");
  await expect(page.locator("#items-list")).toHaveClass("file-list-container");
  await page.click("#btn-theme");
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  // The init script merely records and stores no theme, so the light theme after this reload can
  // come from nothing but the button's choice having been saved.
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
});

test("a first visit stores the defaults: light theme without a dark preference, grid above 500 px", async ({ browser }) => {
  // A new context starts with empty storage, as on a first visit. The widths 501 and 500 lie on
  // both sides of the limit: the first must give the grid, the second the list.
  const context = await browser.newContext({ colorScheme: "dark", viewport: { width: 501, height: 700 } });
  const page = await context.newPage();
  await open(page, "/files/", "Files");
  expect(await page.evaluate(() => ["theme", "showAs", "sortBy", "sortAz"].map((key) => localStorage.getItem(key)))).toEqual(["dark", "grid", "name", "az"]);
  await context.close();
  const narrow = await browser.newContext({ colorScheme: "light", viewport: { width: 500, height: 700 } });
  const other = await narrow.newPage();
  await open(other, "/files/", "Files");
  expect(await other.evaluate(() => ["theme", "showAs"].map((key) => localStorage.getItem(key)))).toEqual(["light", "list"]);
  await narrow.close();
});

test("a name made of markup shows as text on its card, in the title, the breadcrumbs, the tree and the folder picker", async ({ page }) => {
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the dialog to it; without the dismiss,
  // an alert would freeze the page and the test would time out instead of reporting the message.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await open(page, "/files/", "Files");
  await page.locator("#folder-item-0").click();
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText(XSS);
  await expect(page).toHaveTitle(`${XSS.toUpperCase()} | ${await page.evaluate(() => window.str_app_name)}`);
  await page.goBack();
  await expect(page.locator("#folder-item-0 .name_text")).toHaveText(XSS);
  await expect(page.locator("#tree-area .tree-name", { hasText: XSS })).toHaveCount(1);
  await page.evaluate(() => window.dialogAlertFolders([{ url: "/files/README" }]));
  await expect(page.locator(".alert-folders .folder-name", { hasText: XSS })).toHaveCount(1);
  // Counted after the name has been through all the places named above: an image with this source
  // in the page would mean that one of them had parsed the name as markup.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(dialogs).toEqual([]);
});

test("an image entry gets a thumbnail that really loads, in place of its icon", async ({ page }) => {
  await open(page, "/files/", "Files");
  const thumb = page.locator("#file-item-6 .fmanager_icon img");
  await expect(thumb).toBeVisible();
  // A picture that failed to load also counts as complete, so the natural width has to be above
  // zero as well.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await thumb.getAttribute("src")).toMatch(/photo\.png\?type=thumb$/);
  await expect(page.locator("#file-item-6 .type-icon")).toBeHidden();
});

test("the first page shows the configured listing without a listing request", async ({ page }) => {
  const listed: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/files/list")) listed.push(r.url());
  });
  // The real config.js is fetched and a line is appended that assigns dataApi again. The later
  // assignment wins, and configured.txt, which does not exist on disk, proves that the cards came
  // from there.
  await page.route("**/web/template/config.js", async (route) => {
    const answer = await route.fetch();
    const listing = {
      current: { url: "/files/", name: "files" },
      list: [{ name: "configured.txt", url: "/files/configured.txt", directory: false, size: 1, size_max: "1 b", date: 0, inside: 0, mimeType: "text/plain" }],
    };
    await route.fulfill({ response: answer, body: `${await answer.text()}\ndataApi = ${JSON.stringify(listing)};\n` });
  });
  await page.goto(server.origin + "/files/");
  await expect(page.locator("#file-item-0 .name_text")).toHaveText("configured.txt");
  // Waiting for the network to fall quiet gives a late listing request the time to appear before
  // the list is found empty.
  await page.waitForLoadState("networkidle");
  expect(listed).toEqual([]);
});

test("an inaccessible folder is inert and answers a click with the permission alert", async ({ page }) => {
  // The first folder's listing arrives with config.js and does not pass through this route, which
  // is why the test goes on into Music to meet the added entry.
  await page.route("**/api/files/list?*", async (route) => {
    const answer = await route.fetch();
    const listing = (await answer.json()) as { list: unknown[] };
    // The entry exists in the answer alone, not on disk. It is sent as a folder with "-1" for
    // inside, and the page has to show it while refusing to enter it: the path at the end is still
    // that of Music.
    listing.list.push({ name: "locked", url: "/files/locked/", directory: true, size: 0, size_max: "0 b", date: 0, inside: "-1", mimeType: "" });
    await route.fulfill({ response: answer, json: listing });
  });
  await open(page, "/files/", "Files");
  await page.locator(".dataview_item", { hasText: "Music" }).click();
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("Music");
  const locked = page.locator(".dataview_item", { hasText: "locked" });
  await expect(locked.locator(".checkbox")).toBeDisabled();
  await locked.click();
  await expect(page.getByText("Permission denied")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/files/Music/");
});

test("a listing request that fails goes to the log and the failure dialogs, and throws nothing", async ({ page }) => {
  const errors: Error[] = [];
  const logged: string[] = [];
  page.on("pageerror", (e) => errors.push(e));
  page.on("console", (m) => {
    if (m.type() === "error") logged.push(m.text());
  });
  await open(page, "/files/", "Files");
  // The first kind of failure: the server answers, but with status 500 and a message in JSON,
  // which must reach the user.
  await page.route("**/api/files/list?*", (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Broken", message: "disk gone" }) }),
  );
  await page.locator("#folder-item-1").click();
  await expect(page.getByText("disk gone")).toBeVisible();
  await expect(page.locator("#loader-horizontal")).toHaveCount(0);
  await page.unroute("**/api/files/list?*");
  // The second kind: no answer at all. The earlier route is removed first, and going back then
  // asks for the root's listing, which is refused. The two kinds leave different lines in the log,
  // and both are looked for.
  await page.route("**/api/files/list?*", (route) => route.abort("connectionrefused"));
  await page.goBack();
  await expect.poll(() => logged.some((line) => line.startsWith("Network error:"))).toBe(true);
  await expect(page.locator("#loader-horizontal")).toHaveCount(0);
  expect(logged.some((line) => line.startsWith("status - ["))).toBe(true);
  expect(errors).toEqual([]);
});

test("a folder of 10,000 entries reaches every card, and the page still answers the view button", async ({ page }) => {
  // only the cards near the view are drawn: the last one comes with a scroll to the end
  const toTheEnd = () =>
    expect(async () => {
      // Scrolling can draw new cards and change the height, so one jump may stop short of the end.
      // The whole step is repeated until the last card is in view, and the short timeout below
      // keeps a failed try from using up the test's time.
      await page.locator("#contentFD").evaluate((view) => view.scrollTo(0, view.scrollHeight));
      await expect(page.locator("#file-item-9999")).toBeInViewport({ timeout: 1000 });
    }).toPass();
  await open(page, "/files/crowd/", "crowd");
  await toTheEnd();
  await expect(page.locator("#file-item-9999 .name_text")).toHaveText("f09999.txt");
  const before = await page.locator("#items-list").getAttribute("class");
  await page.click("#btn-view");
  await expect(page.locator("#items-list")).not.toHaveClass(before ?? "");
  await toTheEnd();
  await expect(page.locator("#file-item-9999 .name_text")).toHaveText("f09999.txt");
});

test("the main page's first load stays under 45 KB gzipped, the code editor and the dialogs fetched later aside", async () => {
  const files = await firstLoad(server.origin);
  const addresses = files.map((f) => f.address);
  expect(addresses).toContain("/web/template/js/main.js");
  expect(addresses).toContain("/web/template/css/main.css");
  // Guards the sum below: if the scripts and styles were not found, a tiny total would pass the
  // limit without meaning anything.
  expect(addresses.filter((a) => a.endsWith(".js") || a.endsWith(".css")).length).toBeGreaterThan(4);
  expect(totalGzip(files)).toBeLessThan(45 * 1024);
});

test("a first visit of a folder of ten moves at most 120 KB on the wire, and a second only the page and its listing", async ({ page }) => {
  // Made here and not with the other folders, since the first test compares the complete list of
  // the root and an extra folder would also shift the card numbers.
  await mkdir(join(server.root, "ten"));
  await Promise.all(Array.from({ length: 10 }, (_, i) => writeFile(join(server.root, "ten", `note${i}.txt`), `note ${i}\n`)));
  const address = `${server.origin}/files/ten/`;
  const first = await visitOnWire(page, address);
  await expect(page.locator("#items-list .dataview_item")).toHaveCount(10);
  const path = (a: { url: string }) => new URL(a.url).pathname;
  // the page's code and the piece after the first screen did come, and the editor did not
  expect(first.map(path)).toEqual(expect.arrayContaining(["/files/ten/", "/web/template/config.js", "/web/template/js/main.js"]));
  // The dialogs' piece must be among the first visit's requests, so that the limit on the total is
  // measured with it included.
  expect(first.some((a) => /\/js\/main-later-/.test(path(a)))).toBe(true);
  expect(first.filter((a) => /\/js\/editor[.-]/.test(path(a)))).toEqual([]);
  expect(wireTotal(first)).toBeLessThanOrEqual(120 * 1024);

  // The same page is used again, so the browser still has its cache from the first visit, which is
  // what the second one measures.
  const second = await visitOnWire(page, address);
  await expect(page.locator("#items-list .dataview_item")).toHaveCount(10);
  // the page and its listing: config.js carries it, and the tree beside it is asked for anew
  const fetched = second.filter((a) => a.body > 0 && !path(a).startsWith("/api/files/tree")).map(path);
  // Answers without a body were confirmations of a cached copy and are filtered out above. The
  // paths are sorted because the order in which requests are made is not fixed.
  expect(fetched.sort()).toEqual(["/files/ten/", "/web/template/config.js"]);
  // the rest was only confirmed, and the pieces named by their hash were not asked for at all
  expect(second.filter((a) => /\/js\/main-/.test(path(a)) && !a.fromCache)).toEqual([]);
});
