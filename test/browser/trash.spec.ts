/*
 * Drives a browser through deleting, undoing, restoring and emptying, and compares what the page
 * shows with what lies on disk. The tests outside the block for a server without a trash share one
 * server, started before them and stopped after them, and each makes a folder of its own below
 * that server's root. The trash belongs to the whole server, so tests that count its rows empty it
 * first. A typical test makes a folder, opens it, deletes through the page, waits for a visible
 * sign that the server has finished, and then reads the disk.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";
import { alertView, cardNamed, cardNames, openFolderAt } from "../support/page.js";

/**
 * Assigned in beforeAll, so the helpers below may be called from a test or a hook, but not while
 * the tests are being declared.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

/**
 * Answers the folder's path on disk. All folders lie below one root, so each test needs a name
 * that no other test uses.
 */
const fixture = (name: string, files: Record<string, string>, folders: string[] = []) => makeFixture(server.root, name, files, folders);

const open = (page: Page, folder: string) => openFolderAt(page, server.origin, folder);

/**
 * A locator is looked up again at each use, so the same call serves to expect the message and to
 * expect its absence.
 */
const undo = (page: Page) => page.locator("#undo-message");

/**
 * Ticks the cards, asks for the delete and confirms it, but does not wait for the result. A caller
 * has to wait for the Undo message or the changed list before it reads or writes the disk. It
 * needs a server with a trash, because it insists on the sentence about the 30 days before it
 * presses OK.
 */
async function deleteChecked(page: Page, ...shown: string[]): Promise<void> {
  for (const name of shown) await cardNamed(page, name).locator("input.checkbox").check();
  await page.click("#selected-delete");
  await expect(alertView(page).locator(".alert-msg")).toContainText("They go to the trash for 30 days.");
  await alertView(page).locator(".alert-btn-ok").click();
}

test("a delete, then Undo: everything back on disk, in the list and in the tree", async ({ page }) => {
  const dir = await fixture("undo", { "a.txt": "alpha", "b.txt": "beta" }, ["Sub"]);
  // Gives the folder some content, so that the Undo has to bring back a whole subtree and not just
  // an empty folder.
  await writeFile(join(dir, "Sub", "inner.txt"), "inner");
  await open(page, "undo");
  // Seen before the delete, because the later count of 0 would also pass on a tree that had not
  // been drawn yet.
  await expect(page.locator("#tree-area").getByText("Sub", { exact: true })).toBeVisible();
  await deleteChecked(page, "Sub", "a.txt", "b.txt");
  await expect(undo(page)).toHaveAttribute("role", "status");
  // The folder counts as one item whatever it holds: Sub, a.txt and b.txt make 3, and inner.txt is
  // not counted. The final "Undo" is the label of the button inside the message.
  await expect(undo(page)).toHaveText("3 items moved to trash · Undo");
  // Read once, without polling: the message above is the sign that the move has been done.
  expect(await readdir(dir)).toEqual([]);
  await expect(page.locator("#tree-area").getByText("Sub", { exact: true })).toHaveCount(0);

  await undo(page).getByRole("button", { name: "Undo" }).click();
  // Polled, because cardNames reads the page as it is at that moment and the list is redrawn some
  // time after the click.
  await expect.poll(() => cardNames(page)).toEqual(["Sub", "a.txt", "b.txt"]);
  // readdir promises no order. After sort() the capital S comes before the small letters, which
  // gives the same order as the list.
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
  // No button is focused by the test, so this works as long as the question itself puts the focus
  // on its confirming button.
  await page.keyboard.press("Enter");
  await expect(undo(page)).toHaveText("1 item moved to trash · Undo");
  await page.keyboard.press("Control+z");
  await expect.poll(() => cardNames(page)).toEqual(["k.txt", "l.txt"]);
  // One look is enough here, since the list has already shown k.txt again.
  expect(existsSync(join(dir, "k.txt"))).toBe(true);

  await cardNamed(page, "l.txt").locator("input.checkbox").check();
  await page.keyboard.press("Delete");
  // Unlike the first round, nothing waits for the question between the two keys, so it must be
  // ready for Enter as soon as Delete has been handled.
  await page.keyboard.press("Enter");
  await expect(undo(page)).toBeVisible();
  // The focus is set by script and the button pressed by key, so this road needs no pointer at
  // all.
  await undo(page).getByRole("button", { name: "Undo" }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => cardNames(page)).toEqual(["k.txt", "l.txt"]);
});

test("the Trash view restores a folder of 1,000 files, deletes one entry for good and empties the trash", async ({ page }) => {
  // Clears what earlier tests left in the shared trash, or the exact row counts below would be too
  // high. The request does not come from a script in the page, so the Origin header is set by
  // hand.
  await page.request.post(`${server.origin}/api/trash/empty`, { headers: { origin: server.origin } });
  const dir = await fixture("view", { "gone.txt": "g", "other.txt": "o", "keep.txt": "k" }, ["Big"]);
  for (let i = 0; i < 1000; i++) await writeFile(join(dir, "Big", `f${i}.txt`), `${i}`);
  await open(page, "view");
  await deleteChecked(page, "Big", "gone.txt", "other.txt");
  // The delete has to be finished before the Trash view opens, or the view could list fewer than
  // three entries.
  await expect.poll(() => cardNames(page)).toEqual(["keep.txt"]);

  await page.click("#btn-trash");
  const view = page.locator("#dialog-trash");
  // Finds a row by part of its name. A deleted folder is listed with a slash at its end, hence
  // "Big/" below.
  const row = (name: string) => view.locator(".trash-row", { has: page.locator(".trash-name", { hasText: name }) });
  // Three entries were deleted, so there are three rows: the 1,000 files inside Big do not get
  // rows of their own.
  await expect(view.locator(".trash-row")).toHaveCount(3);
  await expect(row("Big/").locator(".trash-folder")).toHaveText("/view");
  await row("Big/").locator("input").check();
  await view.locator(".trash-restore").click();
  // The fall from 3 rows to 2 marks the end of the restore, which lets the next line count the
  // files on disk in one go.
  await expect(view.locator(".trash-row")).toHaveCount(2);
  expect(await readdir(join(dir, "Big"))).toHaveLength(1000);
  await expect.poll(() => cardNames(page)).toEqual(["Big", "keep.txt"]);

  await row("gone.txt").locator("input").check();
  await view.locator(".trash-delete").click();
  await alertView(page).locator(".alert-btn-ok").click();
  // Big was restored and gone.txt deleted for good, so other.txt is the one entry left for the
  // emptying below.
  await expect(view.locator(".trash-row")).toHaveCount(1);

  await view.locator(".trash-empty").click();
  await expect(alertView(page).locator(".alert-title")).toHaveText("Empty the trash?");
  await alertView(page).locator(".alert-btn-ok").click();
  await expect(view.locator(".trash-row")).toHaveCount(0);
  await expect(view.locator(".trash-count")).toHaveText("The trash is empty.");
  // The trash folder itself must remain: readdir would throw if it had been removed along with its
  // entries.
  expect(await readdir(join(server.root, ".quindle-trash"))).toEqual([]);
  // The "or" is false when both files are absent, so neither way of clearing the trash may put a
  // file back.
  expect(existsSync(join(dir, "gone.txt")) || existsSync(join(dir, "other.txt"))).toBe(false);
});

test("a restore onto a taken name offers Keep both, which restores it numbered", async ({ page }) => {
  const dir = await fixture("clash", { "report.pdf": "old" });
  await open(page, "clash");
  await deleteChecked(page, "report.pdf");
  // The old file must have left before the new one is written under its name. Written too early,
  // the new bytes would overwrite the old ones and the delete would then take them away.
  await expect(undo(page)).toBeVisible();
  await writeFile(join(dir, "report.pdf"), "new");
  await undo(page).getByRole("button", { name: "Undo" }).click();
  await expect(alertView(page).locator(".alert-btn-ok")).toHaveText("Keep both");
  await alertView(page).locator(".alert-btn-ok").click();
  // The space in "report (2).pdf" sorts before the dot in "report.pdf", so the numbered name comes
  // first.
  await expect.poll(() => cardNames(page)).toEqual(["report (2).pdf", "report.pdf"]);
  expect(await readFile(join(dir, "report (2).pdf"), "utf8")).toBe("old");
  expect(await readFile(join(dir, "report.pdf"), "utf8")).toBe("new");
});

test.describe("against a server without a trash", () => {
  // A second server, started with other arguments. The helpers above are bound to the shared one,
  // so this test makes its files and opens its page by hand.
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
    // toHaveText compares the whole text, so the bare name also proves that no sentence about the
    // trash follows it.
    await expect(alertView(page).locator(".alert-msg")).toHaveText("x.txt");
    await alertView(page).locator(".alert-btn-ok").click();
    await expect.poll(() => cardNames(page)).toEqual(["y.txt"]);
    expect(existsSync(join(plain.root, "p", "x.txt"))).toBe(false);
    // Checked after the list has changed, since an absent message would satisfy this at once even
    // before the delete had run.
    await expect(undo(page)).toHaveCount(0);
    await expect(page.locator("#btn-trash")).toBeHidden();
  });
});

test.describe("at scale and in looks", () => {
  // Pads the numbers to four digits so that the order by name is also the order by number, with
  // f0002 before f0010. That makes the first five names of a listing predictable.
  const many = async (name: string, n: number): Promise<string> => {
    const dir = await fixture(name, {});
    for (let i = 0; i < n; i++) await writeFile(join(dir, `f${String(i).padStart(4, "0")}.txt`), `${i}`);
    return dir;
  };

  test("the question for many entries leads with the count, names the first five and keeps the trash sentence in view", async ({ page }) => {
    await many("ask", 40);
    await open(page, "ask");
    await page.click("#btn-select");
    await page.click("#selected-delete");
    const msg = alertView(page).locator(".alert-msg");
    await expect(msg.locator(".delete-count")).toHaveText("40 entries");
    // The names stand in separate elements and the comparison joins their text without a gap,
    // which is why each bullet follows directly on ".txt".
    await expect(msg.locator(".delete-names")).toHaveText("• f0000.txt• f0001.txt• f0002.txt• f0003.txt• f0004.txt");
    // 40 entries less the 5 named ones leave 35.
    await expect(msg.locator(".delete-more")).toHaveText("and 35 more");
    await expect(msg.locator(".trash-days")).toBeInViewport();
  });

  test("a long Undo shows its progress and never says the folder is empty while the entries come back", async ({ page }) => {
    // 600 entries take two restore requests, 500 in the first and 100 in the second, so there is a
    // half-way point to stop at.
    const dir = await many("long", 600);
    await open(page, "long");
    await page.click("#btn-select");
    await page.keyboard.press("Delete");
    await alertView(page).locator(".alert-btn-ok").click();
    await expect(page.locator("#empty-folder")).toBeVisible();
    // The second request is held, so the page can be looked at half-way.
    let release = () => {};
    // A promise runs its function at once, so release is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    await page.route("**/api/trash/restore", async (route) => {
      // The counter goes up before the comparison: request 1 passes straight through, and request
      // 2 waits until release() is called.
      if (++requests === 2) await held;
      await route.continue();
    });
    await undo(page).getByRole("button", { name: "Undo" }).click();
    await expect(page.locator("#trash-status")).toHaveText("Restoring 500 of 600…");
    // With 500 files back and 100 still to come, the note that was right after the delete must be
    // gone.
    await expect(page.locator("#empty-folder")).toBeHidden();
    release();
    await expect.poll(async () => (await readdir(dir)).length).toBe(600);
    await expect(page.locator("#items-list .dataview_item").first()).toBeVisible();
    await expect(page.locator("#trash-status")).toHaveCount(0);
    expect(requests).toBe(2);
  });

  test("a restore clash names the Keep both name and offers Replace, whose replaced file goes to the trash", async ({ page }) => {
    // The name with (2) is taken from the start, so the Keep both name has to move on to (3).
    const dir = await fixture("replace", { "report.pdf": "old", "report (2).pdf": "taken" });
    await open(page, "replace");
    await deleteChecked(page, "report.pdf");
    await expect(undo(page)).toBeVisible();
    await writeFile(join(dir, "report.pdf"), "new");
    await undo(page).getByRole("button", { name: "Undo" }).click();
    const ask = alertView(page);
    await expect(ask.locator(".alert-msg")).toContainText("“report.pdf” already exists in /replace.");
    await expect(ask.locator(".alert-msg")).toContainText("Keep both restores it as “report (3).pdf”.");
    await expect(ask.locator(".alert-btns button")).toHaveText(["Cancel", "Replace", "Keep both"]);
    // With the focus on Keep both, a hasty Enter replaces nothing.
    await expect(ask.locator(".alert-btn-ok")).toBeFocused();
    await ask.locator(".alert-btn-replace").click();
    await expect.poll(() => readFile(join(dir, "report.pdf"), "utf8")).toBe("old");
    const listed = (await (await page.request.get(`${server.origin}/api/trash/list?filter=report.pdf`)).json()) as { entries: { folder: string[] }[] };
    // The old file left the trash and the replaced one went in, which makes one entry. The trash
    // is shared, so entries are told apart by the first part of their folder.
    expect(listed.entries.filter((entry) => entry.folder[0] === "replace")).toHaveLength(1);
  });

  test("an Undo into a folder renamed meanwhile says where the entry went", async ({ page }) => {
    const dir = await fixture("moved", {}, ["inner"]);
    await writeFile(join(dir, "inner", "n.txt"), "n");
    await writeFile(join(dir, "inner", "m.txt"), "m");
    await page.goto(`${server.origin}/files/moved/inner/`);
    await deleteChecked(page, "n.txt");
    await expect(undo(page)).toBeVisible();
    // Renamed on disk while the page still shows the old address, so the entry's recorded folder
    // no longer exists when Undo asks for it.
    await rename(join(dir, "inner"), join(dir, "renamed"));
    await undo(page).getByRole("button", { name: "Undo" }).click();
    await expect(page.locator("#trash-status")).toHaveText("Restored into /moved/inner: that folder was gone, so it was made again.");
    // The file lies in a newly made "inner" and did not follow the folder to its name "renamed".
    expect(await readFile(join(dir, "inner", "n.txt"), "utf8")).toBe("n");
  });

  test("the Trash view sorts by its column heads either way and filters by name", async ({ page }) => {
    await page.request.post(`${server.origin}/api/trash/empty`, { headers: { origin: server.origin } });
    // The contents are 2, 3, 1 and 4 bytes long, all different, so the order by size has no ties.
    await fixture("sorting", { "b-qq.txt": "bb", "A-qq.txt": "aaa", "c-qq.log": "c", "other.txt": "oooo" });
    await open(page, "sorting");
    await deleteChecked(page, "b-qq.txt", "A-qq.txt", "c-qq.log", "other.txt");
    await page.click("#btn-trash");
    const view = page.locator("#dialog-trash");
    const names = () => view.locator(".trash-row .trash-name").allTextContents();
    await expect(view.locator(".trash-row")).toHaveCount(4);
    const head = (key: string) => view.locator(`.trash-sort[data-sort="${key}"]`);
    await head("name").click();
    // Capitals do not count in the order: A, b, c, o. A second click on the same head turns it
    // round.
    await expect.poll(names).toEqual(["A-qq.txt", "b-qq.txt", "c-qq.log", "other.txt"]);
    await expect(head("name").locator("..")).toHaveAttribute("aria-sort", "ascending");
    await head("name").click();
    await expect.poll(names).toEqual(["other.txt", "c-qq.log", "b-qq.txt", "A-qq.txt"]);
    await head("size").click();
    // Size starts with the largest, 4, 3, 2 and 1 bytes, whereas name started ascending.
    await expect.poll(names).toEqual(["other.txt", "A-qq.txt", "b-qq.txt", "c-qq.log"]);
    await view.locator(".trash-filter").fill("QQ.t");
    // The filter ignores case and matches inside the name: "qq.t" is in the two .txt names but not
    // in "c-qq.log". The order by size still holds, 3 bytes before 2.
    await expect.poll(names).toEqual(["A-qq.txt", "b-qq.txt"]);
    await expect(view.locator(".trash-count")).toContainText("2");
  });

  test("the Trash view's columns line up under their heads, and its buttons are the page's, in both themes", async ({ page }) => {
    await fixture("looks", { "short.txt": "s", "a rather longer name for a file.txt": "l" });
    await open(page, "looks");
    await deleteChecked(page, "short.txt", "a rather longer name for a file.txt");
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.click("#btn-trash");
      const view = page.locator("#dialog-trash");
      await expect(view.locator(".trash-row").first()).toBeVisible();
      // Collects the left edge of each element with the class, in whole pixels. One distinct value
      // means a straight column, which two names of such different lengths would upset if a row's
      // content set its own widths.
      const lefts = async (cls: string) => Promise.all((await view.locator(`.${cls}`).all()).map(async (cell) => Math.round((await cell.boundingBox())!.x)));
      for (const cls of ["trash-folder", "trash-date"]) expect(new Set(await lefts(cls)).size, cls).toBe(1);
      const restore = view.locator(".trash-restore");
      const look = await restore.evaluate((b) => ({ border: getComputedStyle(b).borderStyle, radius: parseFloat(getComputedStyle(b).borderRadius) }));
      expect(look.border).toBe("none");
      expect(look.radius).toBeGreaterThan(8);
      await view.locator(".trash-close").click();
      // The view must be gone before the next theme's round, which opens it again with a click on
      // the page.
      await expect(view).toHaveCount(0);
    }
  });

  test("the Trash command wears its own icon, not Delete's", async ({ page }) => {
    await fixture("icon", { "i.txt": "i" });
    await open(page, "icon");
    await cardNamed(page, "i.txt").locator("input.checkbox").check();
    await page.click("#selected-delete");
    // Compares the drawing inside the svg element, so a different size or class on the element
    // would not count as a different icon.
    const deleteIcon = await alertView(page).locator(".alert-title svg").innerHTML();
    expect(await page.locator("#btn-trash svg").innerHTML()).not.toBe(deleteIcon);
  });

  test.describe("on a phone", () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

    test("the Undo message keeps to one line and covers no card", async ({ page }) => {
      await many("phone", 30);
      await open(page, "phone");
      // "12 items moved to trash · Undo": wider than half the phone's width.
      for (let i = 0; i < 12; i++)
        await cardNamed(page, `f${String(i).padStart(4, "0")}.txt`)
          .locator("input.checkbox")
          .check();
      await page.click("#selected-delete");
      await alertView(page).locator(".alert-btn-ok").click();
      const message = undo(page);
      await expect(message).toBeVisible();
      // The text is one line when it stands no taller than the one-word button beside it.
      const heights = await message.evaluate((m) => ["undo-text", "undo-btn"].map((cls) => m.querySelector(`.${cls}`)!.getBoundingClientRect().height));
      // A text wrapped onto two lines would be about twice the button's height, so 1.5 times
      // separates one line from two.
      expect(heights[0]).toBeLessThan(heights[1] * 1.5);
      const box = (await message.boundingBox())!;
      const last = page.locator("#items-list .dataview_item").last();
      // Scrolls both the list's container and the window, whichever of them scrolls. The browser
      // cuts the huge value down to the furthest position there is.
      await page.evaluate(() => {
        document.getElementById("contentFD")!.scrollTop = 1e9;
        window.scrollTo(0, 1e9);
      });
      // The last card's lower edge, its y plus its height, must end at or above the message's top
      // when everything is scrolled to the end.
      await expect.poll(async () => Math.round((await last.boundingBox())!.y + (await last.boundingBox())!.height)).toBeLessThanOrEqual(box.y);
    });
  });
});
