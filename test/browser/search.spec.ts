/*
 * Drives the page's search from the filter box and compares what it shows with a small folder tree
 * on disk whose matches are known beforehand. Each group starts its own server on a fresh tree and
 * shares it among its tests, so a change one test makes on disk stays for the next. Row locators
 * are looked up anew at each use, so they follow rows that are renamed or marked gone. The
 * streaming test replaces the page's fetch to freeze an answer midway, and the last group checks
 * that a server started without search is never asked for one.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

/**
 * Under Work three names match "report" at three depths: the folder Reports archive, RÉPORT
 * draft.md in 2023 and Final report.txt in Q4. The second needs a match that ignores both case and
 * accent, and notes.txt must stay out.
 */
async function searchTree(): Promise<string> {
  const root = await makeTempRoot();
  await mkdir(join(root, "Work", "2023", "Q4"), { recursive: true });
  await mkdir(join(root, "Work", "Reports archive"), { recursive: true });
  await writeFile(join(root, "Work", "notes.txt"), "n");
  await writeFile(join(root, "Work", "2023", "Q4", "Final report.txt"), "the final report");
  await writeFile(join(root, "Work", "2023", "RÉPORT draft.md"), "draft");
  // Finds holds the files that the rename and delete test changes, apart from Work, so the counts
  // expected under Work stay valid whichever test ran before.
  await mkdir(join(root, "Finds", "Deep"), { recursive: true });
  for (const name of ["findme.txt", "findme too.txt", "findme 3.txt"]) await writeFile(join(root, "Finds", "Deep", name), name);
  return root;
}

const rows = (page: Page) => page.locator("#search-results .search-row");

test.describe("a server that offers search", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ root: await searchTree() });
  });
  test.afterAll(() => server.stop());

  test("the filter's text is searched below the folder: rows with their folders, a file opens in the preview, a folder with its card focused", async ({ page }) => {
    await page.goto(`${server.origin}/files/Work/`);
    // The three cards are 2023, Reports archive and notes.txt, which shows that two of the later
    // matches come from below the open folder.
    await expect(page.locator("#items-list .dataview_item")).toHaveCount(3);
    await expect(page.locator("#search-offer")).toBeHidden();
    await page.locator("#filter-input").fill("report");
    await page.locator("#search-offer").click();
    await expect(page.locator("#search-status")).toHaveText("3 found");
    // An array makes Playwright check the number and the order of the rows too: nearest folder
    // first, with a slash after a folder's name.
    await expect(rows(page).locator(".search-name")).toHaveText(["Reports archive/", "RÉPORT draft.md", "Final report.txt"]);
    await expect(rows(page).locator(".search-folder")).toHaveText(["/Work/", "/Work/2023/", "/Work/2023/Q4/"]);
    await expect(page.locator("#search-stop")).toBeHidden();

    // Row 2 is Final report.txt. Opening it also moves the page's address to the file's folder,
    // two levels below Work, while the results stay usable behind the preview.
    await rows(page).nth(2).click();
    await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("Final report.txt");
    expect(new URL(page.url()).pathname).toBe("/files/Work/2023/Q4/");
    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    // Row 0 is a folder, so the page goes back to its parent Work and focuses the folder's card
    // there, whose name carries no slash.
    await rows(page).nth(0).click();
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("Work");
    await expect(page.locator("#items-list .dataview_item:focus .name_text")).toHaveText("Reports archive");
    await page.locator("#search-close").click();
    await expect(page.locator("#search-panel")).toHaveCount(0);
  });

  test("a result follows a rename made from its preview; one deleted or gone behind the page's back is marked gone, and a click on it says so", async ({ page }) => {
    // Collects the listing requests from the first load on; the end of the test compares its
    // length before and after a click.
    const listings: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("/api/files/list")) listings.push(req.url());
    });
    await page.goto(`${server.origin}/files/Finds/`);
    await page.locator("#filter-input").fill("findme");
    await page.locator("#search-offer").click();
    await expect(page.locator("#search-status")).toHaveText("3 found");
    // Anchored at both ends, so the whole name has to match. After the rename, row("found.txt")
    // finds the row only once its text has changed.
    const row = (name: string) => rows(page).filter({ has: page.locator(".search-name", { hasText: new RegExp(`^${name}$`) }) });

    await row("findme.txt").click();
    await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("findme.txt");
    await page.locator(".dialog-full .dialog-cmd[aria-label='Rename']").click();
    const field = page.locator(".dialog-alert .dialogEditable");
    await field.fill("found.txt");
    await field.press("Enter");
    // The one-element array also demands that exactly one preview is open, now under the new name.
    await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText(["found.txt"]);
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    // the walk's order is the server's; the names are what follow
    await expect.poll(async () => (await rows(page).locator(".search-name").allTextContents()).sort()).toEqual(["findme 3.txt", "findme too.txt", "found.txt"]);
    await row("found.txt").click();
    await expect(page.locator(".dialog-full .dialog-title-text")).toHaveText("found.txt");

    // deleted from its preview: marked gone
    await page.locator(".dialog-full .dialog-cmd[aria-label='Delete']").click();
    await page.locator(".dialog-alert .alert-btn-ok").click();
    await expect(page.locator(".dialog-full")).toHaveCount(0);
    // The row stays in the results with a mark instead of vanishing, which lets a later step click
    // it again.
    await expect(row("found.txt")).toHaveClass(/search-gone/);

    // gone behind the page's back: the click says so and marks it
    await rm(join(server.root, "Finds", "Deep", "findme too.txt"));
    await row("findme too.txt").click();
    await expect(page.locator(".dialog-alert").last()).toContainText("This file is not in the folder");
    await expect(page.locator(".dialog-alert").last()).toContainText("findme too.txt");
    await page.locator(".dialog-alert .alert-btn-ok").click();
    await expect(row("findme too.txt")).toHaveClass(/search-gone/);
    await expect(page.locator(".dialog-full")).toHaveCount(0);

    // a gone row says so again at once, and loads nothing
    const loaded = listings.length;
    await row("found.txt").click();
    await expect(page.locator(".dialog-alert").last()).toContainText("found.txt");
    await page.locator(".dialog-alert .alert-btn-ok").click();
    // Equal counts mean the second click was answered from the mark alone, without asking the
    // server for a listing.
    expect(listings.length).toBe(loaded);
  });

  test("results arrive while the search runs, and Stop ends it", async ({ page }) => {
    // Holds the answer after its first piece, as a long walk would, until the test lets it go.
    await page.addInitScript(() => {
      // Bound to window because the browser's fetch throws when it is called with another
      // receiver.
      const real = window.fetch.bind(window);
      const w = window;
      w.searchCancelled = false;
      window.fetch = async (input, init) => {
        const answer = await real(input, init);
        // Everything but the search passes through untouched, so the page and its listing load as
        // usual. The address is read from a Request, or from a string or URL by way of String.
        if (!(input instanceof Request ? input.url : String(input)).includes("/api/files/search")) return answer;
        const reader = answer.body!.getReader();
        let pieces = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            // The first pull delivers a piece; a later one waits on a promise that never settles,
            // so the stream stays open and the page believes the search is still running.
            if (pieces++ > 0) await new Promise(() => {});
            const { value, done } = await reader.read();
            // The piece is cut just after its first line feed (byte 10), so however many results
            // the server packed into the chunk, one line gets through. With the line feed at index
            // 40, bytes 0 to 40 pass.
            if (done) controller.close();
            else controller.enqueue(value.slice(0, value.indexOf(10) + 1));
          },
          // Runs when the page cancels the body it is reading; the flag lets the test tell a real
          // cancel from a mere change of the status text.
          cancel() {
            w.searchCancelled = true;
            void reader.cancel();
          },
        });
        return new Response(body, { status: answer.status, headers: answer.headers });
      };
    });
    // The replacement has to be registered before this navigation, since init scripts run as a
    // document is created.
    await page.goto(`${server.origin}/files/Work/`);
    await page.locator("#filter-input").fill("report");
    await page.locator("#filter-input").press("Enter");
    // One row although three names match: the rest is held back, so this row was drawn before the
    // answer ended.
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator("#search-status")).toHaveText("Searching… 1 found");
    await page.locator("#search-stop").click();
    await expect(page.locator("#search-status")).toHaveText("Stopped · 1 found");
    await expect(page.locator("#search-stop")).toBeHidden();
    expect(await page.evaluate(() => window.searchCancelled)).toBe(true);
    // Stopping keeps what had already arrived.
    await expect(rows(page)).toHaveCount(1);
  });
});

test.describe("a server without search", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ root: await searchTree(), args: ["--no-search"] });
  });
  test.afterAll(() => server.stop());

  test("the page offers no search, and Enter in the filter only filters", async ({ page }) => {
    let asked = false;
    // The ||= latches: once a search request is seen, later requests cannot set the flag back to
    // false.
    page.on("request", (req) => (asked ||= req.url().includes("/api/files/search")));
    await page.goto(`${server.origin}/files/Work/`);
    await page.locator("#filter-input").fill("notes");
    await page.locator("#filter-input").press("Enter");
    await expect(page.locator("#items-list .dataview_item .name_text")).toHaveText(["notes.txt"]);
    // A count of 0 means the button is absent from the document, whereas with search on it exists
    // and is merely hidden while the filter is empty.
    await expect(page.locator("#search-offer")).toHaveCount(0);
    await expect(page.locator("#search-panel")).toHaveCount(0);
    expect(asked).toBe(false);
  });
});
