/*
 * Drives the file browser through its folders and checks that the address, title, breadcrumbs and
 * cards agree on which folder is open. The tests share one server and its folder tree, so what one
 * adds stays for those after it. Most steps wait for the active breadcrumb first and then read
 * values that do not retry, such as the address. For loads that overlap, heldListing puts a small
 * server between page and listing, so a test decides when each answer arrives.
 */
import { test, expect, type Page, type Request } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

/** Folder names that each break some naive handling of addresses. */
const ODD_NAMES = ["two  blanks", "50%", "a%20b", "hash#tag", "what?", "1+1", "Tom & Jerry", "it's", "semi;colon", "café", "日本", "🎉 party"];
let server: RunningServer;

// Playwright repeats this in a new worker after a failed test, so a test can rely on these folders
// but not on what an earlier test added.
test.beforeAll(async () => {
  server = await startServer();
  await mkdir(join(server.root, "Music", "Rock", "Deep"), { recursive: true });
  await writeFile(join(server.root, "Music", "Rock", "Deep", "bottom.txt"), "x");
  for (const name of ODD_NAMES) {
    await mkdir(join(server.root, name));
    // Each file name repeats its folder's name, so the first card alone proves that the right
    // folder was listed.
    await writeFile(join(server.root, name, `inside ${name}.txt`), "x");
  }
});

test.afterAll(() => server.stop());

const active = (page: Page) => page.locator("#breadcrumb-view .b-item.active");
/**
 * Reads the crumbs once without retrying, so callers first wait for the active crumb to name the
 * expected folder.
 */
const crumbs = (page: Page) => page.locator("#breadcrumb-view .b-item").allTextContents();

/**
 * hasText matches part of a name in any letter case, so several cards may fit and the first is
 * clicked. The wait for the active crumb then fails if that was the wrong folder, and otherwise
 * tells the caller that the page has moved on.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await page
    .locator(".dataview_item", { has: page.locator(".name_text", { hasText: name }) })
    .first()
    .click();
  await expect(active(page)).toHaveText(name);
}

test("a folder card opens the folder; address, title and breadcrumbs follow; breadcrumbs open folders above", async ({ page }) => {
  await page.goto(server.origin + "/files/");
  await openCard(page, "Music");
  await openCard(page, "Rock");
  expect(new URL(page.url()).pathname).toBe("/files/Music/Rock/");
  await expect(page).toHaveTitle(/^ROCK \| /);
  expect(await crumbs(page)).toEqual(["Files", "Music", "Rock"]);
  // The upload form has to follow the folder too, or files would be sent to the one opened before.
  await expect(page.locator("#btn-upload")).toHaveAttribute("action", "/files/Music/Rock/");

  await page.locator("#breadcrumb-view a", { hasText: "Music" }).click();
  await expect(active(page)).toHaveText("Music");
  expect(new URL(page.url()).pathname).toBe("/files/Music/");
  await page.locator("#breadcrumb-view a", { hasText: "Files" }).click();
  await expect(active(page)).toHaveText("Files");
  expect(new URL(page.url()).pathname).toBe("/files/");
});

test("back, forward and reload show the folder of the address", async ({ page }) => {
  await page.goto(server.origin + "/files/");
  await openCard(page, "Music");
  await openCard(page, "Rock");
  // The history is now Files, Music, Rock. Two steps back reach Files and one forward reaches
  // Music, so the reload happens in the middle of the history.
  await page.goBack();
  await expect(active(page)).toHaveText("Music");
  await page.goBack();
  await expect(active(page)).toHaveText("Files");
  await page.goForward();
  await expect(active(page)).toHaveText("Music");
  await page.reload();
  await expect(active(page)).toHaveText("Music");
  await expect(page.locator(".name_text", { hasText: "Rock" })).toBeVisible();
});

test("a bookmarked nested address opens that folder", async ({ page }) => {
  await page.goto(server.origin + "/files/Music/Rock/Deep/");
  await expect(active(page)).toHaveText("Deep");
  expect(await crumbs(page)).toEqual(["Files", "Music", "Rock", "Deep"]);
  await expect(page.locator("#file-item-0 .name_text")).toHaveText("bottom.txt");
  await page.reload();
  await expect(page.locator("#file-item-0 .name_text")).toHaveText("bottom.txt");
});

test("folders with odd names show their real names and open correctly, also after a reload", async ({ page }) => {
  await page.goto(server.origin + "/files/");
  // The address must be decoded exactly once: a%20b is written as a%2520b, one decoding gives the
  // name back, and a second would turn it into "a b". The reload checks the same from the address
  // alone, and going back returns to the list for the next name.
  for (const name of ODD_NAMES) {
    await expect(page.locator(".name_text", { hasText: name }).first()).toHaveText(name);
    await openCard(page, name);
    await expect(page.locator("#file-item-0 .name_text")).toHaveText(`inside ${name}.txt`);
    // document.title reads back with runs of blanks collapsed
    expect(await page.title()).toContain(`${name.toUpperCase().replace(/ +/g, " ")} | `);
    await page.reload();
    await expect(active(page)).toHaveText(name);
    await expect(page.locator("#file-item-0 .name_text")).toHaveText(`inside ${name}.txt`);
    await page.goBack();
    await expect(active(page)).toHaveText("Files");
  }
});

/**
 * A stand-in for a slow network, for the listing of `folder`: it answers what the server
 * answers, but holds back the answer's headers, or only its body, until `release`.
 */
async function heldListing(folder: string, hold: "headers" | "body") {
  // The page's request is compared with this string as it stands, so the page must encode the
  // folder the same way: /files/Slow/ becomes %2Ffiles%2FSlow%2F.
  const path = `/api/files/list?path=${encodeURIComponent(folder)}`;
  // The answer is fetched now and replayed later, so the folder must have its files before
  // heldListing is called.
  const body = Buffer.from(await (await fetch(server.origin + path)).arrayBuffer());
  // A promise runs its function at once, so release is set before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const reached = new Promise<void>((resolve) => (asked = resolve));
  const holder = createServer((req, res) => {
    asked();
    const head = () => res.writeHead(200, { "content-type": "application/json", "content-length": body.length });
    if (hold === "body") {
      head();
      // Node holds headers back until the first piece of the body is written. Without the flush,
      // holding the body would hold the headers as well and both variants would test the same
      // thing.
      res.flushHeaders();
    }
    void released.then(() => {
      // The page may have dropped the request while it was held; there is then no connection left
      // to answer.
      if (res.destroyed) return;
      if (hold === "headers") head();
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system pick a free port, known only once listening has begun. The path stays
  // the same as on the real server, so checks on the end of the address still match.
  const url = `http://127.0.0.1:${(holder.address() as AddressInfo).port}${path}`;
  return {
    path,
    reached,
    release,
    /** Sends the page's requests for the listing here. */
    route: (page: Page) =>
      page.route(
        (asked) => asked.pathname + asked.search === path,
        (route) => route.continue({ url }),
      ),
    close: () => {
      // close waits for open connections to end, and a request still held would keep it waiting,
      // so the connections are cut first.
      holder.closeAllConnections();
      return new Promise<void>((resolve) => holder.close(() => resolve()));
    },
  };
}

for (const hold of ["headers", "body"] as const) {
  test(`the folder opened last is the one shown while the listing of one opened before it is still on its way (its ${hold} held back)`, async ({ page }) => {
    for (const name of ["Slow", "Quick"]) {
      // Both variants make the same folders on the shared server; recursive keeps the second from
      // failing because they exist.
      await mkdir(join(server.root, name), { recursive: true });
      await writeFile(join(server.root, name, `${name.toLowerCase()}.txt`), "x");
    }
    const logged: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") logged.push(m.text());
    });
    const first = await heldListing("/files/Slow/", hold);
    const second = await heldListing("/files/Quick/", "headers");
    const cards = page.locator("#items-list .dataview_item .name_text");
    const loader = page.locator("#loader-horizontal");
    try {
      await page.goto(server.origin + "/files/");
      await first.route(page);
      await second.route(page);
      // Set up before the click so that the response cannot be missed. It resolves when the
      // headers are in, which happens early only if the body is held; otherwise it is null and
      // awaiting it does nothing.
      const headersIn = hold === "body" ? page.waitForResponse((res) => res.url().endsWith(first.path)) : null;
      // A load given up may end as failed instead of finished, and possibly before its release, so
      // both events count and are listened for before the click.
      const firstEnded = new Promise<void>((resolve) => {
        const ended = (req: Request) => {
          if (req.url().endsWith(first.path)) resolve();
        };
        page.on("requestfinished", ended);
        page.on("requestfailed", ended);
      });
      await page.locator(".dataview_item", { has: page.locator(".name_text", { hasText: "Slow" }) }).click();
      // Quick is clicked only once the request for Slow has reached its holder, so the two loads
      // really overlap.
      await first.reached;
      await headersIn;
      await page.locator(".dataview_item", { has: page.locator(".name_text", { hasText: "Quick" }) }).click();
      await second.reached;
      // the load given up leaves the loading bar to the one under way
      await expect(loader).toHaveCount(1);
      expect(new URL(page.url()).pathname).toBe("/files/Quick/");
      second.release();
      await expect(active(page)).toHaveText("Quick");
      await expect(cards).toHaveText(["quick.txt"]);
      // The older answer is let go only after Quick is on show, the order in which a late listing
      // could overwrite the newer one. The checks are repeated once that request has ended.
      first.release();
      await firstEnded;
      await expect(active(page)).toHaveText("Quick");
      expect(await crumbs(page)).toEqual(["Files", "Quick"]);
      await expect(cards).toHaveText(["quick.txt"]);
      await expect(page).toHaveTitle(/^QUICK \| /);
      expect(new URL(page.url()).pathname).toBe("/files/Quick/");
      await expect(loader).toHaveCount(0);
      // the load given up goes to the log as a failure, and nothing else does
      expect(logged.filter((line) => !line.startsWith("status - [abort]"))).toEqual([]);
    } finally {
      // Runs after a failure too; otherwise the two holding servers would stay open.
      await first.close();
      await second.close();
    }
  });
}

test("the refresh button shows what changed on disk in the folder on show", async ({ page }) => {
  await page.goto(server.origin + "/files/Music/");
  await expect(active(page)).toHaveText("Music");
  // Written only after the folder is on show, so the first listing cannot already contain it.
  await writeFile(join(server.root, "Music", "fresh.txt"), "new");
  await page.locator("#btn-refresh").click();
  await expect(page.locator(".name_text", { hasText: "fresh.txt" })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/files/Music/");
});

test("on a phone the overflow button unfolds the toolbar, whose view button then switches to rows", async ({ browser }) => {
  const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
  // Stored before the page's scripts run, so the view starts as a grid and the later switch to
  // rows is a real change.
  await page.addInitScript(() => localStorage.setItem("showAs", "grid"));
  await page.goto(server.origin + "/files/");
  await expect(page.locator("#items-list.file-grid-container")).toBeVisible();
  // boundingBox gives null for an element that is not visible, which counts as height 0 here, the
  // same as a folded toolbar.
  const rowHeight = async () => (await page.locator("#navbar-items").boundingBox())?.height ?? 0;
  expect(await rowHeight()).toBe(0);
  await page.locator("#toggle-btns").click();
  // Polls because the toolbar may take a moment to unfold; a single reading could catch it at 0 or
  // part of the way.
  await expect.poll(rowHeight).toBeGreaterThan(30);
  await page.locator("#btn-view").click();
  await expect(page.locator("#items-list.file-list-container")).toBeVisible();
  await page.close();
});
