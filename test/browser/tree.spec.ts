/*
 * Checks the folder tree beside the listing: how branches open, when the page asks the server for
 * them, and how the tree follows navigation, keys, resizing and failures. One server with a fixed
 * set of nested folders serves all the tests, so a test that adds a folder removes it again. Tests
 * that care about traffic start recording the tree requests before they open the page, then
 * compare the growing record with what they clicked. Rows are found by their exact names, and a
 * node is told from its ancestors by looking at its own row alone.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

/**
 * A folder name that is itself markup. Shown as text it remains a name; inserted as HTML it would
 * become an img element, and the first test counts those.
 */
const XSS = "<img src=x onerror=alert(1)>";
/** A deep branch whose every level has a name that some handling of addresses gets wrong. */
const ODD = ["odd 50%", "it's", "a%20b #1", "below"];
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  const root = server.root;
  // Five levels deep on purpose: the first answer for the whole tree reaches as far as Abyss but
  // does not know Bottom, so opening Deep needs a request of its own.
  await mkdir(join(root, "Music", "Rock", "Deep", "Abyss", "Bottom"), { recursive: true });
  await mkdir(join(root, "Music", "Pop"));
  await mkdir(join(root, "Books"));
  await mkdir(join(root, XSS, "inner"), { recursive: true });
  // Each odd name lies inside the one before it, so the third is as deep as Deep and is fetched in
  // the same way.
  await mkdir(join(root, ...ODD), { recursive: true });
});

test.afterAll(() => server.stop());

/** Every tree request the page sends, as the query's path (null for the whole tree). */
function treeRequests(page: Page): (string | null)[] {
  // The array is handed over while still empty and fills as requests leave. Call this before the
  // page opens, or the first request is missed.
  const seen: (string | null)[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    // searchParams undoes one layer of escaping, so a recorded path is the value as the page had
    // it before building the query.
    if (url.pathname === "/api/files/tree") seen.push(url.searchParams.get("path"));
  });
  return seen;
}

/**
 * Escapes the characters that mean something in a pattern, so "alert(1)" becomes "alert\(1\)", and
 * ties the match to both ends. A plain string would also match inside longer names and ignore
 * case.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
/**
 * The scope is glued in front of the selector, so it has to end in a combinator: "#tree-area "
 * finds rows at any depth, ":scope > " finds a direct child.
 */
const rowIn = (page: Page, scope: string, name: string) => page.locator(`${scope}.tree-item`, { has: page.locator(".tree-name", { hasText: exactly(name) }) });
const row = (page: Page, name: string) => rowIn(page, "#tree-area ", name);
/**
 * A node contains the nodes of its children. Looking for the row as a direct child keeps a search
 * for Rock from also finding the node of Music around it.
 */
const nodeOf = (page: Page, name: string) => page.locator("#tree-area .tree-node", { has: rowIn(page, ":scope > ", name) });
const active = (page: Page) => page.locator("#breadcrumb-view .b-item.active");

/**
 * Waits for the path bar, not for the tree, which has its own request. A test has to wait for a
 * row before it relies on the tree.
 */
async function open(page: Page, path: string, label: string): Promise<void> {
  await page.goto(server.origin + path);
  await expect(active(page)).toHaveText(label);
}

test("the folder on show is marked and its branch open; branches open and close", async ({ page }) => {
  await open(page, "/files/Music/Rock/", "Rock");
  await expect(row(page, "Rock")).toHaveClass(/current/);
  await expect(page.locator("#tree-area .tree-item.current")).toHaveCount(1);
  await expect(nodeOf(page, "Music")).not.toHaveClass(/close/);
  await expect(row(page, "Pop")).toBeVisible();
  await expect(nodeOf(page, "Books")).toHaveClass(/close/);
  // Books has no folders inside, so its toggle is a dot with nothing to open, unlike the "+" and
  // "−" of a branch.
  await expect(row(page, "Books").locator(".tree-toggle")).toHaveClass(/empty/);
  await expect(row(page, "Books").locator(".tree-toggle")).toHaveText("·");
  // Branch cells: the root's children one, theirs two.
  await expect(row(page, "Music").locator(".tree-branch")).toHaveCount(1);
  await expect(row(page, "Rock").locator(".tree-branch")).toHaveCount(2);

  const markup = nodeOf(page, XSS);
  await expect(markup).toHaveClass(/close/);
  await row(page, XSS).locator(".tree-toggle").click();
  await expect(row(page, XSS).locator(".tree-toggle")).toHaveText("−");
  await expect(row(page, "inner")).toBeVisible();
  await row(page, XSS).locator(".tree-toggle").click();
  await expect(markup).toHaveClass(/close/);
  // A closed branch has its rows taken out of the page, not just hidden, so the count drops to 0.
  await expect(row(page, "inner")).toHaveCount(0);
  await expect(page.locator("#tree-area img")).toHaveCount(0);
});

test("a deep branch is fetched once when opened and its children drawn; a shallower one needs no request", async ({ page }) => {
  const sent = treeRequests(page);
  await open(page, "/files/", "Files");
  await expect(row(page, "Music")).toBeVisible();
  // One request without a path: the whole tree came in a single answer.
  expect(sent).toEqual([null]);
  await row(page, "Music").locator(".tree-toggle").click();
  await row(page, "Rock").locator(".tree-toggle").click();
  await expect(row(page, "Deep")).toBeVisible();
  // Music and Rock opened from the tree already held, so the count has not moved.
  expect(sent).toHaveLength(1);
  await row(page, "Deep").locator(".tree-toggle").click();
  await expect(row(page, "Abyss")).toBeVisible();
  // One cell for each level below the root: Music 1, Rock 2, Deep 3, Abyss 4.
  await expect(row(page, "Abyss").locator(".tree-branch")).toHaveCount(4);
  expect(sent).toEqual([null, "/files/Music/Rock/Deep/"]);
  // The answer replaced the placeholder in the held tree: the next drawing keeps the real child.
  await expect(row(page, "Abyss").locator(".tree-toggle")).toHaveText("+");
});

test("odd names open and navigate, the deep one's row path arriving escaped twice", async ({ page }) => {
  const sent = treeRequests(page);
  await open(page, "/files/", "Files");
  // The first two levels are already known from the first answer; the third, opened next, is the
  // one that sends a request.
  for (const name of ODD.slice(0, 2)) await row(page, name).locator(".tree-toggle").click();
  await row(page, ODD[2]).locator(".tree-toggle").click();
  await expect(row(page, "below")).toBeVisible();
  const rowPath = await nodeOf(page, ODD[2]).getAttribute("path");
  expect(sent.at(-1)).toBe(rowPath);
  // The name holds a literal "%20", whose percent sign is itself escaped to "%25", giving "%2520"
  // in the row's path. Unescaping once too often would turn the name into one with a space.
  expect(rowPath).toContain("%2520");
  await row(page, "below").locator(".tree-name").click();
  await expect(active(page)).toHaveText("below");
  await expect(row(page, "below")).toHaveClass(/current/);
  await expect(row(page, ODD[2])).toBeVisible();
  // Navigation draws the tree anew, and the branches on the way to the folder on show have to stay
  // open.
  for (const name of ODD.slice(0, 3)) await expect(nodeOf(page, name)).not.toHaveClass(/close/);
});

test("a row click navigates; the current folder's row loads nothing", async ({ page }) => {
  await open(page, "/files/", "Files");
  await row(page, "Books").locator(".tree-name").click();
  await expect(active(page)).toHaveText("Books");
  expect(new URL(page.url()).pathname).toBe("/files/Books/");
  await expect(row(page, "Books")).toHaveClass(/current/);
  // Recording starts after Books has loaded, so its own listing request is not in the count.
  const lists: string[] = [];
  page.on("request", (req) => req.url().includes("/api/files/list") && lists.push(req.url()));
  // Nothing visible follows from this click, so there is nothing to wait for. The click on Music
  // gives a definite end: one listing request by then means that Books sent none.
  await row(page, "Books").locator(".tree-icon").click();
  await row(page, "Music").locator(".tree-icon").click();
  await expect(active(page)).toHaveText("Music");
  expect(lists).toHaveLength(1);
});

test("the panel hides and shows, sending no tree request while hidden; both survive a reload", async ({ page }) => {
  const sent = treeRequests(page);
  await open(page, "/files/", "Files");
  await expect(row(page, "Music")).toBeVisible();
  await page.click("#btn-left-menu");
  // Polled rather than read once, as the panel need not reach its final width at the moment of the
  // click.
  await expect.poll(() => page.locator("#tree-view").evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
  await expect.poll(() => page.locator("#resizer_vx").evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem("treeShow"))).toBe("0");
  const before = sent.length;
  // With the panel hidden, the way into the folder is its card in the listing.
  await page.locator(".dataview_item", { hasText: "Music" }).first().click();
  await expect(active(page)).toHaveText("Music");
  await page.reload();
  await expect(active(page)).toHaveText("Music");
  await expect.poll(() => page.locator("#tree-view").evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
  // Neither the navigation nor the reload added a request while the panel was hidden.
  expect(sent.length).toBe(before);

  await page.click("#btn-left-menu");
  // The tree has to catch up when shown: it marks the folder reached while it was away.
  await expect(row(page, "Music")).toHaveClass(/current/);
  await expect.poll(() => page.locator("#tree-view").evaluate((e) => e.getBoundingClientRect().width)).toBe(255);
  expect(await page.evaluate(() => localStorage.getItem("treeShow"))).toBe("1");
  expect(sent.length).toBeGreaterThan(before);
});

test("the resizer sets the width between 100 px and half the window, and the width survives a reload", async ({ page }) => {
  await open(page, "/files/", "Files");
  const box = (await page.locator("#resizer_vx").boundingBox())!;
  // Takes hold 5 px inside the handle, so that the press lands on it and not on its edge.
  await page.mouse.move(box.x + 5, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(320, 300, { steps: 4 });
  // 99 lies just below the lower limit, and 700 is past half of any window narrower than 1400 px.
  await page.mouse.move(99, 300);
  await page.mouse.move(700, 300);
  await page.mouse.up();
  const width = () => page.locator("#tree-view").evaluate((e) => e.getBoundingClientRect().width);
  // The width is still 320, so positions out of range are ignored and not cut to the nearest
  // limit, which would have left 100 or half the window.
  expect(await width()).toBe(320);
  expect(await page.evaluate(() => localStorage.getItem("treeSize"))).toBe("320");
  await page.reload();
  await expect(active(page)).toHaveText("Files");
  expect(await width()).toBe(320);
});

test("the tree follows a listing refresh after a folder is created or deleted on disk", async ({ page }) => {
  await open(page, "/files/", "Files");
  await expect(row(page, "Music")).toBeVisible();
  // Made directly on disk, so the page learns of it through the refresh and not through an action
  // of its own.
  await mkdir(join(server.root, "Fresh"));
  await page.click("#btn-refresh");
  await expect(row(page, "Fresh")).toBeVisible();
  await rm(join(server.root, "Fresh"), { recursive: true });
  await page.click("#btn-refresh");
  await expect(row(page, "Music")).toBeVisible();
  await expect(row(page, "Fresh")).toHaveCount(0);
});

test.describe("failures of tree requests", () => {
  test("a 401 opens the sign-in dialog, a lost answer the offline dialog, another failure only the log", async ({ page }) => {
    const logged: string[] = [];
    page.on("console", (msg) => msg.type() === "error" && logged.push(msg.text()));
    // The route below reads this at each request, so assigning to it changes the kind of failure
    // without a new route.
    let answer: "401" | "lost" | "500" = "500";
    await page.route("**/api/files/tree**", (route) => {
      // Ends the connection without any response, which the page has to tell apart from an answer
      // with an error status.
      if (answer === "lost") return route.abort("connectionreset");
      return route.fulfill({
        status: answer === "401" ? 401 : 500,
        contentType: "application/json",
        body: JSON.stringify({ error: "Broken tree", message: "no" }),
      });
    });
    await open(page, "/files/", "Files");
    // The log entry proves that the failed answer has been handled, which gives the absence of a
    // dialog on the next line its meaning.
    await expect.poll(() => logged.some((l) => l.includes("Broken tree"))).toBe(true);
    await expect(page.locator(".dialog-alert")).toHaveCount(0);
    await expect(page.locator("#tree-area .tree-item")).toHaveCount(0);

    answer = "401";
    await page.click("#btn-refresh");
    await expect(page.locator("#dialog-login")).toBeVisible();
    answer = "lost";
    // A reload starts from a fresh page, without the sign-in dialog, so the next failure is seen
    // by itself.
    await page.reload();
    await expect(page.locator(".dialog-serv-off")).toHaveCount(1);
    await expect(page.locator(".dialog-serv-off .alert-msg")).toHaveText("Network error");
  });

  test("a failed expansion opens the node with the children already known", async ({ page }) => {
    await open(page, "/files/", "Files");
    await row(page, "Music").locator(".tree-toggle").click();
    await row(page, "Rock").locator(".tree-toggle").click();
    // Set after the tree has loaded, so the first answer was real and just the fetch for Deep
    // fails.
    await page.route("**/api/files/tree**", (route) => route.fulfill({ status: 500, body: "broken" }));
    await row(page, "Deep").locator(".tree-toggle").click();
    await expect(row(page, "Deep").locator(".tree-toggle")).toHaveText("−");
    await expect(row(page, "Abyss")).toBeVisible();
    // Abyss was known by name from the first answer but without its children. It therefore shows
    // the dot of an empty folder, although Bottom lies inside it on disk.
    await expect(row(page, "Abyss").locator(".tree-toggle")).toHaveText("·");
    await expect(page.locator(".dialog-alert")).toHaveCount(0);
  });
});

test("on a narrow screen the panel is an overlay: the menu button slides it in, a click beside closes it", async ({ page }) => {
  // The size is set before the page loads, so it starts in its narrow layout.
  await page.setViewportSize({ width: 600, height: 800 });
  const sent = treeRequests(page);
  await open(page, "/files/", "Files");
  // m41 is the sideways shift of the transform in pixels: negative while the panel is off to the
  // left, 0 when it is in place.
  const shift = () => page.locator("#tree-view").evaluate((e) => new DOMMatrixReadOnly(getComputedStyle(e).transform).m41);
  await expect.poll(shift).toBeLessThan(0);
  // A panel that is out of view asks for nothing; the tree is loaded when the button brings it in.
  expect(sent).toHaveLength(0);
  await page.click("#toggle");
  await expect.poll(shift).toBe(0);
  await expect(row(page, "Music")).toBeVisible();
  await expect(page.locator("#center")).toHaveClass(/no-click/);
  expect(await page.evaluate(() => localStorage.getItem("treeShow"))).toBe("1");
  // x = 560 in a window 600 px wide lies to the right of the open panel, on the content it covers.
  await page.mouse.click(560, 400);
  await expect.poll(shift).toBeLessThan(0);
  await expect(page.locator("#center")).not.toHaveClass(/no-click/);
  expect(await page.evaluate(() => localStorage.getItem("treeShow"))).toBe("0");

  await page.click("#toggle");
  await expect.poll(shift).toBe(0);
  // Choosing a folder closes the overlay too, since it would otherwise cover the listing just
  // asked for.
  await row(page, "Books").locator(".tree-name").click();
  await expect(active(page)).toHaveText("Books");
  await expect.poll(shift).toBeLessThan(0);
});

test("the tree is reached by Tab and walked by the arrow keys, one row the tab stop, aria-expanded following", async ({ page }) => {
  await open(page, "/files/Music/", "Music");
  await expect(page.locator("#tree-area")).toHaveAttribute("role", "tree");
  // One row at a time has tabindex 0, so Tab enters the tree once and the arrow keys do the rest.
  await expect(page.locator('#tree-area [role="treeitem"][tabindex="0"]')).toHaveCount(1);
  // Tab from the control before the tree lands on the folder on show.
  await page.locator("#navbar-items button").last().focus();
  await page.keyboard.press("Tab");
  await expect(row(page, "Music")).toBeFocused();
  await expect(row(page, "Music")).toHaveAttribute("aria-expanded", "true");
  await expect(row(page, "Music")).toHaveAttribute("aria-selected", "true");

  // On an open row, Right moves to the first child, and Pop comes before Rock by name.
  await page.keyboard.press("ArrowRight");
  await expect(row(page, "Pop")).toBeFocused();
  // Left on a row with nothing to close goes to its parent; a second Left, now on the open Music,
  // closes it and keeps the focus there.
  await page.keyboard.press("ArrowLeft");
  await expect(row(page, "Music")).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await expect(row(page, "Music")).toHaveAttribute("aria-expanded", "false");
  await expect(row(page, "Pop")).toHaveCount(0);
  // On a closed row the same key opens the branch and does not move on, so it takes another press
  // to reach a child.
  await page.keyboard.press("ArrowRight");
  await expect(row(page, "Music")).toHaveAttribute("aria-expanded", "true");
  await expect(row(page, "Pop")).toBeVisible();

  await page.keyboard.press("Home");
  await expect(page.locator("#tree-area .tree-root > .tree-item")).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  // nth counts from 0 and the root's row is 0, so two steps down from it reach the row at index 2.
  const second = page.locator("#tree-area .tree-item").nth(2);
  await expect(second).toBeFocused();
  await expect(second).toHaveAttribute("tabindex", "0");
  // The tab stop moved along with the focus: the row it left must have given up its tabindex of 0.
  await expect(page.locator('#tree-area [role="treeitem"][tabindex="0"]')).toHaveCount(1);

  // Enter opens the focused row's folder; the focus stays on it in the redrawn tree.
  await row(page, "Pop").focus();
  await page.keyboard.press("Enter");
  await expect(active(page)).toHaveText("Pop");
  await expect(row(page, "Pop")).toBeFocused();
});
