/*
 * Drives a real mouse over cards and tree rows and checks that a drag moves entries both in the
 * page and on the disk. Tests on the writable server build a folder with fixture, show it with
 * open and hold a drag with dragOver; they then release the button themselves and read the marks,
 * the question and the folder. That server's root is shared, so folder names must differ between
 * tests, and folders left by earlier tests show up in the tree. A second server, started
 * read-only, serves the last test. Page errors gathered during a test make it fail at its end.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";
import { alertView } from "../support/page.js";

let server: RunningServer;
let readOnly: RunningServer;
let pageErrors: string[];

test.beforeAll(async () => {
  [server, readOnly] = await Promise.all([startServer(), startServer({ args: ["--read-only"] })]);
  // These entries go straight to the disk, so they exist without asking the read-only server for a
  // write.
  await mkdir(join(readOnly.root, "Into"));
  await writeFile(join(readOnly.root, "fixed.txt"), "f");
});
// The calls are optional because a failed start leaves the variables unset, and a throw here would
// add a second error to the real one.
test.afterAll(() => Promise.all([server?.stop(), readOnly?.stop()]));
test.beforeEach(({ page }) => {
  // The listener looks the variable up at each error, so a fresh array per test keeps one test's
  // errors out of the next.
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
});
test.afterEach(() => expect(pageErrors).toEqual([]));

/**
 * Makes a folder in the writable root and returns its path on the disk, not its address. Folders
 * come before files, so a file may be placed inside one of them. Each file holds its own name as
 * text.
 */
async function fixture(name: string, files: string[], folders: string[] = []): Promise<string> {
  const dir = join(server.root, name);
  // Not recursive on purpose of uniqueness: a name used twice fails here instead of mixing two
  // tests' files.
  await mkdir(dir);
  for (const folder of folders) await mkdir(join(dir, folder), { recursive: true });
  for (const file of files) await writeFile(join(dir, file), file);
  return dir;
}

/**
 * Shows one folder directly under the root, or the root itself for an empty name. The folder needs
 * at least one entry, because the wait for a first card would otherwise time out.
 */
async function open(page: Page, folder: string, srv = server): Promise<void> {
  // "tree drop" becomes /files/tree%20drop/. A slash would be encoded as well, so a nested path
  // does not work here.
  await page.goto(`${srv.origin}/files/${folder ? `${encodeURIComponent(folder)}/` : ""}`);
  await expect(page.locator("#items-list .dataview_item").first()).toBeVisible();
  await expect(page.locator("#tree-area .tree-item.current")).toBeVisible();
}

/**
 * The anchors make the match exact, so "Album" does not also find "Album 2". The name goes into
 * the pattern as it stands, which means that a dot in it matches any character.
 */
const cardNamed = (page: Page, name: string) =>
  page.locator("#items-list .dataview_item").filter({ has: page.locator(".name_text", { hasText: new RegExp(`^${name}$`) }) });
const rowNamed = (page: Page, name: string) => page.locator("#tree-area .tree-item").filter({ has: page.locator(".tree-name", { hasText: new RegExp(`^${name}$`) }) });
const badge = (page: Page) => page.locator("#quindle-drag-badge");

/** Starts a drag of `source` with the mouse and holds it over `over`; the caller drops or lets go. */
async function dragOver(page: Page, source: Locator, over: Locator): Promise<void> {
  // Hovering first scrolls the source into view and puts the pointer on it, so the press lands on
  // the card. The box is measured after that, since scrolling moves it.
  await source.hover();
  await page.mouse.down();
  const from = (await source.boundingBox())!;
  // away first, so that a drag back onto the source itself starts too
  await page.mouse.move(from.x + from.width / 2 + 30, from.y + from.height / 2 + 30, { steps: 3 });
  // Raw mouse moves do not scroll, so the target must already lie within the window. It is
  // measured once the drag is under way, in case the layout shifted at its start.
  const box = (await over.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  // the browser answers a move over a new element with dragenter; one more move gives it the dragover
  await page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2, { steps: 2 });
}

/** Names of the cards and tree rows that carry a mark. */
function marked(page: Page, mark: string): Promise<string[]> {
  // The mark is a class name without its dot. A folder that shows as a card and as a tree row is
  // listed twice, and the sort puts capitals before small letters.
  return page.evaluate((cls) => Array.from(document.querySelectorAll(`.${cls}`), (e) => e.querySelector(".name_text, .tree-name")?.textContent ?? "?").sort(), mark);
}

/** Collects the move requests the page sends. */
function moves(page: Page): string[] {
  // The returned array keeps filling while the page runs, so call this before the drag whose
  // requests matter. A request without a body is recorded as an empty string.
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/files/move")) sent.push(r.postData() ?? "");
  });
  return sent;
}

test("a file dragged onto a folder card moves there after the confirmation; the badge shows its name", async ({ page }) => {
  const dir = await fixture("card", ["holiday-photos-2024.zip", "stay.txt"], ["Album", "Other"]);
  await open(page, "card");
  await dragOver(page, cardNamed(page, "holiday-photos-2024.zip"), cardNamed(page, "Album"));
  await expect(badge(page)).toHaveClass(/active/);
  // The name has 23 characters, of which the badge keeps the first ten, "holiday-ph", followed by
  // three dots.
  await expect(badge(page).locator(".drag-badge-name")).toHaveText("holiday-ph...");
  await expect(badge(page).locator(".drag-badge-count")).toHaveCount(0);
  await expect(cardNamed(page, "holiday-photos-2024.zip")).toHaveClass(/drag-source/);
  // Album and Other count twice, as card and as row; "card" is the open folder's row and "files"
  // the root's. The exact list relies on no other fixture lying in the root yet, so this test has
  // to stay the first one that makes a folder.
  expect(await marked(page, "drop-available")).toEqual(["Album", "Album", "Other", "Other", "card", "files"]);
  await expect(cardNamed(page, "Album")).toHaveClass(/drop-target/);
  await page.mouse.up();
  await expect(page.locator("#upload-dialog, .dialog-upload")).toHaveCount(0);
  const confirm = alertView(page);
  await expect(confirm.locator(".alert-title")).toHaveText("Move");
  await expect(confirm.locator(".alert-msg")).toContainText("• holiday-photos-2024.zip");
  await expect(confirm.locator(".alert-msg b")).toHaveText("/files/card/Album");
  // every mark is gone once the drag has ended
  expect(await marked(page, "drop-available")).toEqual([]);
  expect(await marked(page, "drag-source")).toEqual([]);
  expect(await marked(page, "drop-target")).toEqual([]);
  await expect(badge(page)).toBeHidden();
  await confirm.locator(".alert-btn-ok").click();
  // Wait for the card to go before reading the disk: readdir looks once and does not retry, while
  // this expectation does.
  await expect(cardNamed(page, "holiday-photos-2024.zip")).toHaveCount(0);
  expect(await readdir(join(dir, "Album"))).toEqual(["holiday-photos-2024.zip"]);
});

test("a selected card drags the whole selection onto a tree row; an unselected one travels alone", async ({ page }) => {
  const dir = await fixture("tree drop", ["a.txt", "b.txt", "c.txt"], ["Dest", "Side"]);
  await open(page, "tree drop");
  await cardNamed(page, "a.txt").locator("input.checkbox").check();
  await cardNamed(page, "b.txt").locator("input.checkbox").check();

  // an unselected card: it alone, and the selection stays
  await dragOver(page, cardNamed(page, "c.txt"), rowNamed(page, "Side"));
  await expect(badge(page).locator(".drag-badge-name")).toHaveText("c.txt");
  expect(await marked(page, "drag-source")).toEqual(["c.txt"]);
  await page.mouse.up();
  await expect(alertView(page).locator(".alert-msg")).toHaveText(/^• c\.txt/);
  // Cancelling leaves c.txt in place, which the listing at the end of the test counts on, and must
  // not clear the two ticks.
  await alertView(page).locator(".alert-btn-cancel").click();
  await expect(page.locator("#selected-text")).toHaveText("Selected:2");

  // b.txt is one of the two ticked cards, so grabbing it takes a.txt along.
  await dragOver(page, cardNamed(page, "b.txt"), rowNamed(page, "Dest"));
  // With several entries no single name fits, so the badge shows three dots and the count beside
  // them.
  await expect(badge(page).locator(".drag-badge-name")).toHaveText("...");
  await expect(badge(page).locator(".drag-badge-count")).toHaveText("2");
  expect(await marked(page, "drag-source")).toEqual(["a.txt", "b.txt"]);
  await expect(rowNamed(page, "Dest")).toHaveClass(/drop-target/);
  await page.mouse.up();
  const confirm = alertView(page);
  // The question shows the address decoded, with a real blank instead of %20.
  await expect(confirm.locator(".alert-msg b")).toHaveText("/files/tree drop/Dest");
  await confirm.locator(".alert-btn-ok").click();
  await expect(cardNamed(page, "a.txt")).toHaveCount(0);
  // The order readdir returns is not fixed, so the names are sorted before comparing.
  expect((await readdir(join(dir, "Dest"))).sort()).toEqual(["a.txt", "b.txt"]);
  expect((await readdir(dir)).sort()).toEqual(["Dest", "Side", "c.txt"]);
});

test("Playwright's dragTo onto a folder card moves the file", async ({ page }) => {
  const dir = await fixture("dragto", ["one.txt"], ["Box"]);
  await open(page, "dragto");
  // dragTo goes from press to target to release without the detour and extra move of dragOver, so
  // the page must cope with this shorter sequence too.
  await cardNamed(page, "one.txt").dragTo(cardNamed(page, "Box"));
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(cardNamed(page, "one.txt")).toHaveCount(0);
  expect(await readdir(join(dir, "Box"))).toEqual(["one.txt"]);
});

test("a folder is hinted neither on itself nor on its sub-folders, and dropping it there does nothing", async ({ page }) => {
  // The recursive mkdir turns the one path into three nested folders.
  await fixture("self", ["loose.txt"], ["Moving/Inner/Deeper", "Sibling"]);
  await open(page, "self");
  // open the folder's branch in the tree, so that its sub-folders' rows are there
  await rowNamed(page, "Moving").locator(".tree-toggle").click();
  // Inner's row appears once Moving is open, so the two toggles have to be clicked in this order.
  await rowNamed(page, "Inner").locator(".tree-toggle").click();
  await expect(rowNamed(page, "Deeper")).toBeVisible();
  const sent = moves(page);

  // The first four targets are the folder itself, as card and row, and its two descendants. The
  // last, "self", is the folder it already lies in: that row is hinted, yet a drop there moves
  // nothing.
  for (const target of [cardNamed(page, "Moving"), rowNamed(page, "Moving"), rowNamed(page, "Inner"), rowNamed(page, "Deeper"), rowNamed(page, "self")]) {
    await dragOver(page, cardNamed(page, "Moving"), target);
    // Other tests' folders share the root's tree rows, so only this fixture's names are judged.
    const hinted = await marked(page, "drop-available");
    // Sibling must be hinted as card and as row. This shows that the drag did start, without which
    // the empty list two lines below would prove nothing.
    expect(hinted.filter((name) => name === "Sibling")).toHaveLength(2);
    expect(hinted).toEqual(expect.arrayContaining(["files", "self"]));
    expect(hinted.filter((name) => ["Moving", "Inner", "Deeper"].includes(name))).toEqual([]);
    await page.mouse.up();
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  }
  expect(sent).toEqual([]);
  await expect(cardNamed(page, "Moving")).toBeVisible();

  // with a file beside it, dropping both into its own sub-folder moves only the file
  await cardNamed(page, "Moving").locator("input.checkbox").check();
  await cardNamed(page, "loose.txt").locator("input.checkbox").check();
  // Both entries are ticked, so the drag carries Moving as well, although Inner lies inside it.
  await dragOver(page, cardNamed(page, "loose.txt"), rowNamed(page, "Inner"));
  await page.mouse.up();
  // The target's address follows the file name directly, so there is no second bullet for Moving
  // in between.
  await expect(alertView(page).locator(".alert-msg")).toHaveText(/^• loose\.txt\/files/);
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(cardNamed(page, "loose.txt")).toHaveCount(0);
  expect((await readdir(join(server.root, "self", "Moving", "Inner"))).sort()).toEqual(["Deeper", "loose.txt"]);
});

test("entries dropped on the tree row of their own folder stay, with no question, a blank in its name too", async ({ page }) => {
  await fixture("own place", ["here.txt"]);
  await open(page, "own place");
  const sent = moves(page);
  await dragOver(page, cardNamed(page, "here.txt"), rowNamed(page, "own place"));
  // The folder's own row takes the mark like a real target; it is the drop that turns out to
  // change nothing.
  await expect(rowNamed(page, "own place")).toHaveClass(/drop-target/);
  await page.mouse.up();
  // The drop takes the mark off the row; a question would be open by then.
  await expect(rowNamed(page, "own place")).not.toHaveClass(/drop-target/);
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  expect(sent).toEqual([]);
});

test("a synthetic drag: an inaccessible folder is neither dragged, hinted nor dropped on", async ({ page }) => {
  await page.route("**/api/files/list**", async (route) => {
    const listing = (await (await route.fetch()).json()) as { list: unknown[] };
    // The folder exists in the answer alone and not on the disk. Being first in the list, it has
    // to be told from s.txt by name.
    listing.list.unshift({ name: "locked", url: "/files/synth/locked/", directory: true, size: 0, size_max: "0 b", date: "undefined", inside: -1, mimeType: "" });
    await route.fulfill({ json: listing });
  });
  await fixture("synth", ["s.txt"]);
  await open(page, "synth");
  // the first listing comes with the page: load it again through the route
  await page.evaluate(() => window.loadDataApi(location.href));
  await expect(cardNamed(page, "locked")).toHaveAttribute("draggable", "false");
  const refused = await page.evaluate(() => {
    const source = [...document.querySelectorAll<HTMLElement>(".dataview_item")].find((c) => c.textContent?.includes("s.txt"))!;
    const target = [...document.querySelectorAll<HTMLElement>(".dataview_item")].find((c) => c.textContent?.includes("locked"))!;
    const data = new DataTransfer();
    source.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data }));
    const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
    target.dispatchEvent(over);
    // Read before the drop, because a drop takes the marks away.
    const hinted = target.classList.contains("drop-available") || target.classList.contains("drop-target");
    const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
    target.dispatchEvent(drop);
    // Ends the first drag, so that the next dragstart is judged by itself.
    source.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
    // the locked card itself starts no drag
    target.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
    const lockedDragged = target.classList.contains("drag-source");
    // Cancelling dragover is how a page tells the browser that it accepts a drop, so
    // defaultPrevented shows the page's decision directly.
    return { accepted: over.defaultPrevented, hinted, dropTaken: drop.defaultPrevented, plain: data.getData("text/plain"), lockedDragged };
  });
  // The address in "plain" proves that the page handled the dragstart of s.txt; the refusals
  // therefore come from the target and not from a drag that was ignored.
  expect(refused).toEqual({ accepted: false, hinted: false, dropTaken: false, plain: "/files/synth/s.txt", lockedDragged: false });
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
});

test("with no write right no card can be dragged", async ({ page }) => {
  await open(page, "", readOnly);
  for (const name of ["Into", "fixed.txt"]) await expect(cardNamed(page, name)).toHaveAttribute("draggable", "false");
  // Listening starts before the attempt, so that a request sent by it could not be missed.
  const sent = moves(page);
  await cardNamed(page, "fixed.txt").dragTo(cardNamed(page, "Into"));
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
  expect(sent).toEqual([]);
  expect(await readdir(join(readOnly.root, "Into"))).toEqual([]);
});
