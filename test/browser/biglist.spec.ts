/*
 * Checks a list of 20,000 entries of which only the cards near the view exist as elements.
 * showLongFolder feeds the page a made-up listing and returns once the windowed list has replaced
 * the first cards; only the last test does without it, as it holds that code back. From there the
 * tests scroll, wait for the cards to be drawn and read their pos attribute, which ties a card to
 * its entry, while nameOf turns a position into the expected name. What is done to entries without
 * a card, such as selecting or finding them, has to show on the cards drawn later.
 */
import { test, expect, type Page } from "@playwright/test";
import { bigListing, showBigFolder } from "../support/bigfolder.js";
import { startServer, type RunningServer } from "../support/server.js";

// A folder long enough that only the cards near the view are drawn: 2,000 folders, then 18,000 files.
const COUNT = 20_000;
/**
 * With 20,000 entries this is 2,000: positions 0 to 1,999 are folders, 2,000 to 19,999 files.
 */
const FOLDERS = COUNT / 10;
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());
test.describe.configure({ timeout: 60_000 });

/**
 * Mode and width both change how many cards fit in a row, so the tests that depend on the layout
 * run once for each pair.
 */
const VIEWS = [
  { name: "grid", showAs: "grid", viewport: { width: 1280, height: 800 } },
  { name: "list", showAs: "list", viewport: { width: 1280, height: 800 } },
  { name: "grid on a phone", showAs: "grid", viewport: { width: 390, height: 844 } },
  { name: "list on a phone", showAs: "list", viewport: { width: 390, height: 844 } },
] as const;

async function showLongFolder(page: Page, showAs: string, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  // An init script runs before the page's own scripts on each load, so it must be added before
  // showBigFolder opens the page.
  await page.addInitScript((mode) => localStorage.setItem("showAs", mode), showAs);
  await showBigFolder(page, server.origin, bigListing(COUNT));
  // the first cards come at once, the window in their place once its code is in
  await expect(page.locator("#items-list.windowed-list #folder-item-0")).toBeVisible();
}

/**
 * The numbers run on from folders to files: 3 gives d000003, 2000 gives f002000.txt, the first
 * file. The padding makes plain string order the same as list order.
 */
const nameOf = (pos: number) => (pos < FOLDERS ? `d${String(pos).padStart(6, "0")}` : `f${String(pos).padStart(6, "0")}.txt`);
const cardAt = (page: Page, pos: number) => page.locator(`#items-list .dataview_item[pos="${pos}"]`);
const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);
/** Scrolls the list to `to` (a share of its height when below 1) and waits for the frame that draws the cards there. */
const scrollList = (page: Page, to: number) =>
  page.locator("#contentFD").evaluate(async (view, top) => {
    // 0.9 means 90 % of the height and 30000 would mean pixels. 0 counts as a share too and is the
    // top; 10 ** 9 lies beyond the list, and the browser stops at its end.
    view.scrollTo(0, top < 1 ? view.scrollHeight * top : top);
    // The scroll event fires in the next frame, and work it puts off to an animation frame can run
    // after the first callback here; the second callback comes after both.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  }, to);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id);

/** The positions of the cards drawn, in page order. */
const drawnPositions = (page: Page) => page.locator("#items-list .dataview_item").evaluateAll((cards) => cards.map((c) => Number(c.getAttribute("pos"))));

for (const view of VIEWS) {
  test(`${view.name}: a Shift range across cards never drawn selects every entry between, and the bar acts on them all`, async ({ page }) => {
    await showLongFolder(page, view.showAs, view.viewport);
    await expect(page.locator("#items-list")).toHaveClass(view.showAs === "grid" ? /file-grid-container/ : /file-list-container/);
    await page.locator("#select-item-3").check();
    // far down the files: the cards between were never drawn
    await scrollList(page, 0.9);
    // Takes the first drawn card beyond 15,000, as which cards are drawn at 90 % depends on the
    // view.
    const target = (await drawnPositions(page)).filter((pos) => pos > 15_000)[0];
    expect(target).toBeGreaterThan(15_000);
    await cardAt(page, target)
      .locator("input.checkbox")
      .click({ modifiers: ["Shift"] });
    // Both ends belong to the range: a target of 17,000 gives 16,998 entries.
    const count = target - 3 + 1;
    await expect(page.locator("#selected-text")).toHaveText(`Selected:${count}`);
    // every card drawn now is marked as its entry is
    const marks = await page
      .locator("#items-list .dataview_item")
      .evaluateAll((cards) => cards.map((c) => [Number(c.getAttribute("pos")), c.classList.contains("selected")] as const));
    // Checks both sides of the range's end: drawn cards past the target must be unmarked.
    for (const [pos, on] of marks) expect(on, `card ${pos}`).toBe(pos >= 3 && pos <= target);
    // cards drawn afterwards, in the middle of the range, come marked
    await scrollList(page, 0);
    // Half the height lies around entry 10,000, well inside the range, so not one of the cards
    // drawn there may be unmarked.
    await scrollList(page, 0.5);
    await expect(page.locator("#items-list .dataview_item.selected").first()).toBeVisible();
    expect(await page.locator("#items-list .dataview_item:not(.selected)").count()).toBe(0);
    expect(await elementCount(page)).toBeLessThan(5000);

    let names: string[] = [];
    // Answers the delete request in place of the server and keeps the names it was sent.
    await page.route("**/api/files/delete", async (route) => {
      names = (route.request().postDataJSON() as { names: string[] }).names;
      await route.fulfill({ json: { ok: true } });
    });
    await page.click("#selected-delete");
    await page.locator(".dialog-alert.shown .alert-btn-ok").click();
    await expect.poll(() => names.length).toBe(count);
    // The set drops repeated names, so an equal length proves that no name was sent twice. Sorted
    // as strings, the folders come before the files, which puts entry 3 first and the target last.
    const sorted = [...new Set(names)].sort();
    expect(sorted.length).toBe(count);
    expect([sorted[0], sorted.at(-1)]).toEqual([nameOf(3), nameOf(target)]);
    // the list drawn again without them keeps its place
    await expect(page.locator("#selected-btns")).toHaveCount(0);
    await expect(page.locator("#items-list .dataview_item").first()).toBeVisible();
    const after = await page.locator("#items-list .dataview_item .name_text").allTextContents();
    // Needed because the check on the next line would also pass for an empty list.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((name) => !names.includes(name))).toBe(true);
  });
}

test("typing a name far down draws its card, focuses it and scrolls it into view; the focus survives a scroll away", async ({ page }) => {
  await showLongFolder(page, "grid", { width: 1280, height: 800 });
  await page.locator("#folder-item-0").focus();
  // The prefix fits f015000.txt to f015099.txt, and the focus goes to the first of them, at
  // position 15,000.
  await page.keyboard.type("f0150");
  await expect.poll(() => focusedId(page)).toBe("file-item-15000");
  await expect(page.locator("#file-item-15000")).toBeInViewport();
  // scrolled far away by the wheel, the focused card stays in the page and keeps the focus
  await page.locator("#contentFD").hover();
  await page.mouse.wheel(0, -4000);
  await expect(page.locator("#file-item-15000")).not.toBeInViewport();
  expect(await focusedId(page)).toBe("file-item-15000");
  // the next key goes on from it: Tab brings the next entry into view
  await page.keyboard.press("Tab");
  // Tab starts from the card that has the focus, though it is out of view, and not from the cards
  // on show.
  await expect.poll(() => focusedId(page)).toBe("file-item-15001");
  await expect(page.locator("#file-item-15001")).toBeInViewport();
  // The focused card stays in the page beside the drawn window, and still only one card may be a
  // tab stop.
  await expect(page.locator('#items-list .dataview_item[tabindex="0"]')).toHaveCount(1);
  // Space ticks it
  await page.keyboard.press(" ");
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
});

for (const view of VIEWS) {
  test(`${view.name}: End shows the last entry and Home the first, with the list's full height kept`, async ({ page }) => {
    await showLongFolder(page, view.showAs, view.viewport);
    // Compared again after the jump to the end: the height must already allow for rows that were
    // not drawn yet, or the scrollbar would shift as they come.
    const heightAtTop = await page.locator("#contentFD").evaluate((v) => v.scrollHeight);
    await page.locator("#folder-item-0").focus();
    await page.keyboard.press("End");
    await expect(page.locator(`#file-item-${COUNT - 1}`)).toBeInViewport();
    await expect(page.locator(`#file-item-${COUNT - 1} .name_text`)).toHaveText(nameOf(COUNT - 1));
    // the last card answers as any card does: its entry menu opens on it
    await page.locator(`#file-item-${COUNT - 1}`).click({ button: "right" });
    await expect(page.locator("#context-menu li", { hasText: "Delete" })).toBeVisible();
    await page.locator("#breadcrumbs-links").click({ button: "right" });
    await expect(page.locator("#context-menu")).toHaveCount(0);
    expect(await page.locator("#contentFD").evaluate((v) => v.scrollHeight)).toBe(heightAtTop);
    // the break between folders and files sits where the files begin, and the rows line up in columns
    await page.locator(`#file-item-${COUNT - 1}`).focus();
    await page.keyboard.press("Home");
    await expect(page.locator("#folder-item-0")).toBeInViewport();
    await page.keyboard.type("f00");
    // The first file is f002000.txt, so "f00" leads to position 2,000, right behind the last
    // folder.
    await expect.poll(() => focusedId(page)).toBe(`file-item-${FOLDERS}`);
    const boxes = await page.locator("#items-list").evaluate((list, firstFile) => {
      const at = (pos: number) => list.querySelector(`[pos="${pos}"]`)!.getBoundingClientRect();
      const breaker = list.querySelector(".flex-breaker-horiz");
      return { last: at(firstFile - 1), first: at(firstFile), next: at(firstFile + 1), breakBefore: breaker?.nextElementSibling?.getAttribute("pos") };
    }, FOLDERS);
    expect(boxes.breakBefore).toBe(String(FOLDERS));
    // The first file begins a new row even when the folders do not fill theirs: at 7 columns the
    // last folder row would hold only 5 cards.
    expect(boxes.first.top).toBeGreaterThanOrEqual(boxes.last.bottom);
    // Only the grid puts files 2,000 and 2,001 side by side, so the list views skip this check.
    if (view.showAs === "grid") expect(boxes.next.top).toBe(boxes.first.top);
    expect(await elementCount(page)).toBeLessThan(5000);
  });
}

test("the filter counts every match, reaches one far down, and clearing it restores the whole list", async ({ page }) => {
  await showLongFolder(page, "list", { width: 1280, height: 800 });
  const field = page.locator("#filter-input");
  await field.fill("F01");
  // The capital F matches the small f in the names; f010000.txt to f019999.txt make 10,000
  // matches.
  await expect(page.locator("#filter-count")).toHaveText("10,000 of 20,000");
  await expect(page.locator("#items-list .dataview_item").first().locator(".name_text")).toHaveText("f010000.txt");
  await scrollList(page, 10 ** 9);
  // While the filter is on, positions count the matches from 0, so f019999.txt is 9,999 here and
  // 19,999 again once the filter is cleared.
  await expect(page.locator("#file-item-9999 .name_text")).toHaveText("f019999.txt");
  await expect(page.locator("#file-item-9999")).toBeInViewport();
  await page.click("#btn-select");
  // Select-all takes the matches and not the whole folder. The selection then outlives the filter,
  // and the cards at both ends of the full list show which entries it holds.
  await expect(page.locator("#selected-text")).toHaveText("Selected:10000");
  await field.press("Escape");
  await expect(page.locator("#filter-count")).toBeHidden();
  await expect(page.locator("#selected-text")).toHaveText("Selected:10000");
  await scrollList(page, 10 ** 9);
  await expect(page.locator(`#file-item-${COUNT - 1}`)).toBeInViewport();
  await expect(page.locator(`#file-item-${COUNT - 1}`)).toHaveClass(/selected/);
  await scrollList(page, 0);
  await expect(page.locator("#folder-item-0")).toBeInViewport();
  await expect(page.locator("#folder-item-0")).not.toHaveClass(/selected/);
});

test("the rubber band over the drawn window selects the cards it meets there", async ({ page }) => {
  await showLongFolder(page, "grid", { width: 1280, height: 800 });
  await scrollList(page, 0.5);
  const inView = await page.locator("#items-list .dataview_item").evaluateAll((cards) => {
    const view = document.getElementById("contentFD")!.getBoundingClientRect();
    return cards
      .filter((c) => {
        const r = c.getBoundingClientRect();
        // Keeps only cards wholly in view, 10 px clear of the edges, so the first one has its full
        // row on show.
        return r.top > view.top + 10 && r.bottom < view.bottom - 10;
      })
      .map((c) => Number(c.getAttribute("pos")));
  });
  const first = inView[0];
  const a = (await cardAt(page, first).boundingBox())!;
  // the row below and the one after, two columns wide
  const perRow = await page.locator("#items-list").evaluate((list, pos) => {
    // Cards with the same top share a row, so counting them gives the number of columns.
    const top = list.querySelector(`[pos="${pos}"]`)!.getBoundingClientRect().top;
    return [...list.querySelectorAll(".dataview_item")].filter((c) => c.getBoundingClientRect().top === top).length;
  }, first);
  const end = (await cardAt(page, first + 2 * perRow + 1).boundingBox())!;
  // from the gap under the first row's card to the middle of a card two rows down and a column on
  await page.mouse.move(a.x + a.width / 2, a.y + a.height + 5);
  // The press must land in the gap between the rows, since a press on a card begins a drag instead
  // of a band.
  await page.mouse.down();
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 5 });
  await page.mouse.up();
  // The band starts below the first card, which therefore stays out. With 6 columns and a first
  // card at 9,000 it meets 9,006, 9,007, 9,012 and 9,013.
  const picked = [first + perRow, first + perRow + 1, first + 2 * perRow, first + 2 * perRow + 1];
  await expect(page.locator("#selected-text")).toHaveText(`Selected:${picked.length}`);
  // The numbers are sorted by value below, because a plain sort would compare them as strings.
  const selected = await page.locator("#items-list .dataview_item.selected").evaluateAll((cards) => cards.map((c) => Number(c.getAttribute("pos"))));
  expect(selected.sort((x, y) => x - y)).toEqual(picked);
});

test("a drag marks the folder cards drawn while it lasts, and a drop on one far from the dragged card asks to move it there", async ({ page }) => {
  await showLongFolder(page, "grid", { width: 1280, height: 800 });
  await page.locator("#folder-item-5").hover();
  await page.mouse.down();
  const from = (await page.locator("#folder-item-5").boundingBox())!;
  // The drag begins only when the pressed pointer moves, so it is taken 30 px off the card's
  // middle in several steps.
  await page.mouse.move(from.x + from.width / 2 + 30, from.y + from.height / 2 + 30, { steps: 3 });
  await expect(page.locator("#folder-item-5")).toHaveClass(/drag-source/);
  // far down the folders, where no card was drawn when the drag began
  await page.locator("#contentFD").evaluate((v) => v.scrollTo(0, 30_000));
  // Waits until folders past 300 are drawn; these had no card when the drag began, and entry 5 is
  // far from them.
  await expect.poll(() => drawnPositions(page).then((drawn) => drawn.filter((pos) => pos > 300 && pos < FOLDERS).length)).toBeGreaterThan(6);
  const unmarked = await page
    .locator("#items-list .dataview_item")
    .evaluateAll(
      (cards, folders) =>
        cards.filter((c) => Number(c.getAttribute("pos")) < folders && Number(c.getAttribute("pos")) !== 5 && !c.classList.contains("drop-available")).length,
      FOLDERS,
    );
  // Each folder card now drawn must be marked as a drop target except 5, the one being dragged;
  // file cards are not counted.
  expect(unmarked).toBe(0);
  const far = (await drawnPositions(page)).filter((pos) => pos > 300 && pos < FOLDERS);
  // one in the middle of the window, in view
  const target = cardAt(page, far[far.length >> 1]);
  await expect(target).toBeInViewport();
  const name = await target.locator(".name_text").textContent();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  // One more pixel sends a further move while the pointer is already over the target, before the
  // button is let go.
  await page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2, { steps: 2 });
  await page.mouse.up();
  const confirm = page.locator(".dialog.bg.alert .dialog-alert").last();
  await expect(confirm.locator(".alert-msg")).toContainText("d000005");
  await expect(confirm.locator(".alert-msg b")).toHaveText(`/files/big/${name}`);
  // The marks go with the drop itself, while the question is still open.
  await expect(page.locator("#items-list .drop-available, #items-list .drag-source")).toHaveCount(0);
});

test("a narrower window lays the rows out again with fewer columns, and the entry in view stays in view", async ({ page }) => {
  await showLongFolder(page, "grid", { width: 1280, height: 800 });
  await scrollList(page, 0.5);
  const inView = () =>
    page.locator("#items-list .dataview_item").evaluateAll((cards) => {
      const view = document.getElementById("contentFD")!.getBoundingClientRect();
      // Only cards that are in view from top to bottom count, so the first one found stands in the
      // topmost whole row.
      return cards.filter((c) => c.getBoundingClientRect().top >= view.top && c.getBoundingClientRect().bottom <= view.bottom).map((c) => Number(c.getAttribute("pos")));
    });
  const perRow = (pos: number) =>
    page.locator("#items-list").evaluate((list, at) => {
      const top = list.querySelector(`[pos="${at}"]`)!.getBoundingClientRect().top;
      // Cards with a style attribute of their own are not counted as part of a row.
      return [...list.querySelectorAll(".dataview_item:not([style])")].filter((c) => c.getBoundingClientRect().top === top).length;
    }, pos);
  const anchor = (await inView())[0];
  const wide = await perRow(anchor);
  await page.setViewportSize({ width: 700, height: 800 });
  // While the rows are laid out anew there may be no whole card in view; the row of the old anchor
  // is measured then.
  await expect.poll(async () => perRow((await inView())[0] ?? anchor)).toBeLessThan(wide);
  await expect(cardAt(page, anchor)).toBeInViewport();
  // the list is as tall as its rows are now: columns as the cards really lie, rows as far apart
  const first = (await inView())[0];
  // Counted afresh after the resize, since the calculation below must use the columns as they now
  // lie.
  const columns = await perRow(first);
  // The entry one row's count further on lies right below the first, so the difference of their
  // tops is the row distance, gap included.
  const pitch = await page
    .locator("#items-list")
    .evaluate(
      (list, [a, b]) => list.querySelector(`[pos="${b}"]`)!.getBoundingClientRect().top - list.querySelector(`[pos="${a}"]`)!.getBoundingClientRect().top,
      [first, first + columns],
    );
  // Folders and files are rounded up apart, because the files begin on a row of their own: 3
  // columns would give 667 + 6,000 rows.
  const rows = Math.ceil(FOLDERS / columns) + Math.ceil((COUNT - FOLDERS) / columns);
  const height = await page.locator("#items-list").evaluate((list) => list.getBoundingClientRect().height);
  // Allows less than two rows of difference, as the product leaves out the break between folders
  // and files.
  expect(Math.abs(height - rows * pitch)).toBeLessThan(2 * pitch);
  // still whole rows, one under the other, up to the end
  await scrollList(page, 10 ** 9);
  await expect(page.locator(`#file-item-${COUNT - 1}`)).toBeInViewport();
});

test("while the window's code is on its way the first cards answer, and what was done on them holds once the window takes their place", async ({ page }) => {
  let release = () => {};
  // The promise runs its function at once, so release is already the real resolver when the route
  // below is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the request for the windowed list's code until release is called, then passes it on
  // as usual.
  await page.route("**/main-windowed-*.js", async (route) => {
    await held;
    await route.fallback();
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Called directly, because showLongFolder waits for the windowed list, which can't appear while
  // its code is held.
  await showBigFolder(page, server.origin, bigListing(COUNT));
  await expect(page.locator("#folder-item-0")).toBeVisible();
  await expect(page.locator("#items-list.windowed-list")).toHaveCount(0);
  await page.locator("#select-item-2").check();
  await page.locator("#folder-item-0").focus();
  // a name far beyond the first cards: the focus goes there once the window can draw it
  await page.keyboard.type("f0150");
  // Must come after the tick and the typing, so that both are done on the first cards and have to
  // be carried over.
  release();
  await expect(page.locator("#items-list.windowed-list")).toHaveCount(1);
  await expect.poll(() => focusedId(page)).toBe("file-item-15000");
  await expect(page.locator("#file-item-15000")).toBeInViewport();
  await expect(page.locator("#selected-text")).toHaveText("Selected:1");
  await scrollList(page, 0);
  await expect(page.locator("#folder-item-2")).toHaveClass(/selected/);
});
