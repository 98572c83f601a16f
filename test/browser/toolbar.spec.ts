/*
 * Drives the toolbar, its menus and prompts, and the hints of an empty folder, against two
 * servers: one that accepts writes and one started read-only. The tests share both servers, but
 * each works in a folder of its own name, so none sees another's entries. openFolder writes that
 * folder straight to disk and shows it; the test then acts through the page and compares the
 * cards, the requests sent and the files on disk. Files to be uploaded come from a separate
 * temporary folder.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
let readOnly: RunningServer;
let local: string;

test.beforeAll(async () => {
  // Both servers start side by side; the names on the left take the results in the order of the
  // calls.
  [server, readOnly] = await Promise.all([startServer(), startServer({ args: ["--read-only"] })]);
  local = await mkdtemp(join(tmpdir(), "quindle-toolbar-src-"));
});
test.afterAll(async () => {
  // The optional calls let the cleanup pass over servers that were never assigned because starting
  // them failed.
  await Promise.all([server?.stop(), readOnly?.stop()]);
  await rm(local, { recursive: true, force: true });
});

/** Makes a folder of the test's own with files (name → content) and shows it, online. */
async function openFolder(page: Page, origin: string, root: string, name: string, files: Record<string, string> = {}): Promise<string> {
  // Written to disk and not through the server, so a folder can be prepared for the read-only
  // server too.
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (const [file, body] of Object.entries(files)) {
    // A key ending in a slash makes a folder and its content is ignored: "b-dir/": "" gives an
    // empty folder, "m.txt": "m" a file of one character.
    if (file.endsWith("/")) await mkdir(join(dir, file), { recursive: true });
    else await writeFile(join(dir, file), body);
  }
  await page.goto(`${origin}/files/${encodeURIComponent(name)}/`);
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText(name);
  // The tests act only after the page reports its connection, not merely after the folder's name
  // is drawn.
  await expect(page.locator("#status-text")).toHaveText("online");
  return dir;
}

/**
 * Reads the names at once, without waiting, in the order shown. While a change is still on its
 * way, callers wrap it in expect.poll.
 */
const cardNames = (page: Page) => page.locator("#contentFiles .dataview_item .name_text").allTextContents();
/**
 * hasText matches part of the text and ignores case, so the name given must fit a single line of
 * the open menu.
 */
const menuOption = (page: Page, name: string) => page.locator("#context-menu li", { hasText: name });
const prompt = (page: Page) => page.locator(".dialog-alert .dialogEditable");

/** Chooses the new-item menu's option and types a name into its prompt. */
async function create(page: Page, kind: "Folder" | "File", typed: string): Promise<void> {
  // The order is fixed: the option exists only while the menu is open, and the prompt only after
  // the option is chosen. Nothing here waits for the server's answer, so callers poll for the
  // outcome.
  await page.click("#btn-add");
  await menuOption(page, kind).click();
  await prompt(page).fill(typed);
  await prompt(page).press("Enter");
}

test.describe("creating folders and files", () => {
  test("a new folder joins the folders in order and the tree; a new file joins the files; the names sent are right", async ({ page }) => {
    const dir = await openFolder(page, server.origin, server.root, "create-ok", { "b-dir/": "", "m.txt": "m", "z.txt": "z" });
    const bodies: unknown[] = [];
    // Listening starts before the first creation, so both request bodies are caught, in the order
    // sent.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/files/create")) bodies.push(r.postDataJSON());
    });

    // The typed leading slash is dropped and a closing one marks a folder: "/a-photos" is sent as
    // "a-photos/", while "n.txt" further down goes out unchanged.
    await create(page, "Folder", "/a-photos");
    await expect.poll(() => cardNames(page)).toEqual(["a-photos", "b-dir", "m.txt", "z.txt"]);
    await expect(page.locator("#tree-view .tree-name", { hasText: "a-photos" })).toBeVisible();
    expect((await stat(join(dir, "a-photos"))).isDirectory()).toBe(true);

    await create(page, "File", "n.txt");
    // The new file is put in its sorted place between m.txt and z.txt, not at the end.
    await expect.poll(() => cardNames(page)).toEqual(["a-photos", "b-dir", "m.txt", "n.txt", "z.txt"]);
    expect((await stat(join(dir, "n.txt"))).isFile()).toBe(true);
    expect(bodies).toEqual([
      { name: "a-photos/", path: "/files/create-ok/" },
      { name: "n.txt", path: "/files/create-ok/" },
    ]);
    // the new cards work like loaded ones: the folder opens
    await page.locator("#contentFiles .dataview_item", { hasText: "a-photos" }).click();
    await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText("a-photos");
  });

  test("a lone slash or nothing opens the empty prompt again, and nothing is sent", async ({ page }) => {
    await openFolder(page, server.origin, server.root, "create-empty");
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/files/create")) sent++;
    });
    await page.click("#btn-add");
    await menuOption(page, "Folder").click();
    // The menu is used once only: each refused entry brings up the next prompt by itself.
    for (const typed of ["/", ""]) {
      // A handle stays with this one element. A locator would look again and find the prompt that
      // replaces it, so the closing could not be observed.
      const shown = await page.locator(".dialog-alert").elementHandle();
      await prompt(page).fill(typed);
      await prompt(page).press("Enter");
      // the prompt closes and a new one takes its place, empty
      await shown.waitForElementState("hidden");
      // The list form asks for exactly one prompt, so it also waits until the old one no longer
      // counts.
      await expect(prompt(page)).toHaveText([""]);
    }
    await page.locator(".dialog-alert .alert-btn-cancel").click();
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);
    // Checked after the cancel, so it covers both refused entries and the cancelled prompt.
    expect(sent).toBe(0);
  });

  test("an existing name is refused by the server and reported; the list stays as it was", async ({ page }) => {
    const dir = await openFolder(page, server.origin, server.root, "create-taken", { "taken/": "", "taken.txt": "x" });
    for (const [kind, name] of [
      ["Folder", "taken"],
      ["File", "taken.txt"],
    ] as const) {
      await create(page, kind, name);
      const alert = page.locator(".dialog-alert.uncancabled");
      await expect(alert.locator(".alert-title")).toContainText("[Conflict]");
      await alert.locator(".alert-btn-ok").click();
      // The alert has to be gone before the next round clicks the toolbar again.
      await expect(alert).toHaveCount(0);
    }
    expect(await cardNames(page)).toEqual(["taken", "taken.txt"]);
    // readdir promises no order, hence the sort before comparing.
    expect((await readdir(dir)).sort()).toEqual(["taken", "taken.txt"]);
  });
});

test.describe("sorting and the view mode", () => {
  // Sizes of 1, 300 and 5000 characters run against the names: by name large, mid, small; by size
  // small, mid, large. A change of sort key therefore shows in the list.
  const files = { "dir-b/": "", "dir-a/": "", "small.txt": "1", "large.bin": "x".repeat(5000), "mid.md": "x".repeat(300) };

  test("the sort menu ticks the choices, re-sorts with folders first, and the order and view survive a reload", async ({ page }) => {
    await openFolder(page, server.origin, server.root, "sorting", files);
    expect(await cardNames(page)).toEqual(["dir-a", "dir-b", "large.bin", "mid.md", "small.txt"]);

    await page.click("#btn-sort");
    // The numbers count the choices and leave out the empty separator line: 0 is Name, 2 is Size
    // and 4 is a-Z.
    await expect(page.locator("#select-menu-0")).toBeChecked();
    await expect(page.locator("#select-menu-4")).toBeChecked();
    await expect(page.locator("#context-menu li")).toHaveText(["Name", "Type", "Size", "Date", "", "a-Z", "z-A"]);
    // each group is one choice of several
    await expect(page.getByRole("menuitemradio")).toHaveCount(6);
    await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText(["Name", "a-Z"]);
    await menuOption(page, "Size").click();
    await expect(page.locator("#context-menu")).toHaveCount(0);
    // Only the key changes and the direction stays a-Z, so the files run 1, 300, 5000.
    await expect.poll(() => cardNames(page)).toEqual(["dir-a", "dir-b", "small.txt", "mid.md", "large.bin"]);

    // A choice closes the menu, so the direction needs it opened a second time.
    await page.click("#btn-sort");
    await expect(page.locator("#select-menu-2")).toBeChecked();
    await menuOption(page, "z-A").click();
    // folders of equal size keep their names' order whatever the direction
    await expect.poll(() => cardNames(page)).toEqual(["dir-a", "dir-b", "large.bin", "mid.md", "small.txt"]);

    await page.click("#btn-view");
    await expect(page.locator("#contentFiles .dataview_item.list").first()).toBeVisible();

    // The reload drops all state held in the page's memory; what is still right afterwards was
    // stored.
    await page.reload();
    await expect(page.locator("#status-text")).toHaveText("online");
    await expect.poll(() => cardNames(page)).toEqual(["dir-a", "dir-b", "large.bin", "mid.md", "small.txt"]);
    await expect(page.locator("#contentFiles .dataview_item.list")).toHaveCount(5);
    // The list alone would not prove the order was kept: size from z to A gives 5000, 300, 1, the
    // same row as name from a to Z. The stored values tell the two apart.
    expect(await page.evaluate(() => [localStorage.getItem("sortBy"), localStorage.getItem("sortAz"), localStorage.getItem("showAs")])).toEqual(["size", "za", "list"]);
  });

  test("a click beside the menu closes it without a choice", async ({ page }) => {
    await openFolder(page, server.origin, server.root, "sorting-close", files);
    await page.click("#btn-sort");
    await expect(page.locator("#context-menu")).toBeVisible();
    await page.mouse.click(600, 500);
    await expect(page.locator("#context-menu")).toHaveCount(0);
    // The stored key is "name" and not null although nothing was chosen: the default is written as
    // well.
    expect(await page.evaluate(() => localStorage.getItem("sortBy"))).toBe("name");
  });
});

test.describe("the upload button", () => {
  test("choosing Files in its menu sends the chosen file at once into the folder on show, without staging it", async ({ page }) => {
    await writeFile(join(local, "chosen.txt"), "hello");
    const dir = await openFolder(page, server.origin, server.root, "upload-choice");
    await page.click("#btn-upload");
    await expect(page.locator("#context-menu li")).toHaveText(["Folder", "Files"]);
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent("filechooser");
    await menuOption(page, "Files").click();
    await (await chooser).setFiles(join(local, "chosen.txt"));
    const progress = page.locator("#alert-upload");
    await expect(progress.locator(".upload-counter")).toHaveText("1/1 (100.0%)");
    await expect(page.locator("#dialog-upload")).toHaveCount(0);
    // Read once, without polling: the counter at 1/1 is taken to mean the file is complete on
    // disk.
    expect(await readFile(join(dir, "chosen.txt"), "utf8")).toBe("hello");
    await progress.locator(".alert-btn-ok").click();
    await expect.poll(() => cardNames(page)).toEqual(["chosen.txt"]);
  });

  test("a folder chosen in the folder chooser is sent at once, each file under its relative path", async ({ page }) => {
    // One file on the top level and one a level deeper, to show that inner folders are created on
    // the way.
    await mkdir(join(local, "album", "inner"), { recursive: true });
    await writeFile(join(local, "album", "one.txt"), "1");
    await writeFile(join(local, "album", "inner", "two.txt"), "2");
    const dir = await openFolder(page, server.origin, server.root, "upload-folder");
    // The input is filled directly, without menu or chooser. Playwright takes a folder's path only
    // for an input that chooses folders.
    await page.locator("#uploadFolderElem").setInputFiles(join(local, "album"));
    // Only files are counted: album and inner add nothing to the two.
    await expect(page.locator("#alert-upload .upload-counter")).toHaveText("2/2 (100.0%)");
    await expect(page.locator("#dialog-upload")).toHaveCount(0);
    // The chosen folder's own name is part of the path, so the files land in album and not beside
    // it.
    expect(await readFile(join(dir, "album", "one.txt"), "utf8")).toBe("1");
    expect(await readFile(join(dir, "album", "inner", "two.txt"), "utf8")).toBe("2");
  });

  test("a right click offers the same menu at the pointer", async ({ page }) => {
    await openFolder(page, server.origin, server.root, "upload-right");
    const box = (await page.locator("#btn-upload").boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + 10, { button: "right" });
    const menu = page.locator("#context-menu");
    await expect(menu.locator("li")).toHaveText(["Folder", "Files"]);
    const at = (await menu.boundingBox())!;
    // Rounded on both sides, since boxes can lie on fractions of a pixel.
    expect(Math.round(at.x)).toBe(Math.round(box.x + 20));
  });
});

test.describe("without the right to write", () => {
  test("every write option is dimmed and answers with the permission alert; nothing is sent", async ({ page }) => {
    await openFolder(page, readOnly.origin, readOnly.root, "ro");
    let writes = 0;
    page.on("request", (r) => {
      // Counts every POST, whatever its address, so a write by another route would be noticed too.
      if (r.method() === "POST") writes++;
    });
    for (const [button, option] of [
      ["#btn-add", "Folder"],
      ["#btn-add", "File"],
      ["#btn-upload", "Folder"],
      ["#btn-upload", "Files"],
    ] as const) {
      await page.click(button);
      const line = menuOption(page, option);
      await expect(line).toHaveClass(/opacity-disable/);
      // The option is dimmed by a class only and still takes the click, which is what brings up
      // the alert.
      await line.click();
      const alert = page.locator(".dialog-alert");
      await expect(alert.locator(".alert-title")).toHaveText("Permission denied");
      await expect(prompt(page)).toHaveCount(0);
      await alert.locator(".alert-btn-ok").click();
      // The next round needs the toolbar free of this alert.
      await expect(alert).toHaveCount(0);
    }
    expect(writes).toBe(0);
  });
});

test.describe("on a phone", () => {
  // Width, touch and user agent all describe a phone, for this group only; page.tap also needs
  // hasTouch.
  test.use({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    isMobile: true,
    userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  });

  test("the folded toolbar, the sort and language menus and the upload chooser work by taps", async ({ page }) => {
    // From a to Z the list would begin with a.txt, so b.txt in front proves that z-A took effect.
    await openFolder(page, server.origin, server.root, "phone", { "b.txt": "bb", "a.txt": "a" });
    // The buttons are folded away at this width and have to be unfolded before they can be tapped.
    await page.tap("#toggle-btns");
    await expect(page.locator("#btn-sort")).toBeVisible();

    await page.tap("#btn-sort");
    await menuOption(page, "z-A").tap();
    await expect.poll(() => cardNames(page)).toEqual(["b.txt", "a.txt"]);

    // a phone gets the files chooser at once, with no menu
    const chooser = page.waitForEvent("filechooser");
    await page.tap("#btn-upload");
    // This wait is itself the check: it times out if the tap opens no chooser.
    await chooser;
    await expect(page.locator("#context-menu")).toHaveCount(0);

    await page.tap("#btn-lang");
    await menuOption(page, "Deutsch").tap();
    // The label changes in place, without a reload.
    await expect(page.locator("#btn-upload .btn-label")).toHaveText("Hochladen");
    await expect(page.locator("#btn-lang")).toHaveText("🇩🇪");
  });
});

test.describe("an empty folder", () => {
  test("says so, and its commands make a folder or open the upload menu", async ({ page }) => {
    // No files are passed, so the folder is made and stays empty.
    const dir = await openFolder(page, server.origin, server.root, "empty-here");
    const empty = page.locator("#empty-folder");
    await expect(empty.locator(".empty-folder-text")).toHaveText("This folder is empty");
    await empty.locator(".empty-upload").click();
    await expect(page.locator("#context-menu li")).toHaveText(["Folder", "Files"]);
    // Closes the upload menu by a click beside it before the other command is tried.
    await page.mouse.click(600, 500);
    await empty.locator(".empty-new-folder").click();
    await prompt(page).fill("made");
    await prompt(page).press("Enter");
    await expect.poll(() => cardNames(page)).toEqual(["made"]);
    // The hint goes as soon as the folder has its first entry.
    await expect(empty).toHaveCount(0);
    expect((await stat(join(dir, "made"))).isDirectory()).toBe(true);
  });

  test("without the right to write, its commands are dimmed and answer with the permission alert", async ({ page }) => {
    await openFolder(page, readOnly.origin, readOnly.root, "empty-ro");
    // Each command must raise its own alert, so the alert is closed and gone before the next one
    // is clicked.
    for (const command of [".empty-upload", ".empty-new-folder"]) {
      const button = page.locator(`#empty-folder ${command}`);
      await expect(button).toHaveClass(/opacity-disable/);
      await button.click();
      const alert = page.locator(".dialog-alert");
      await expect(alert.locator(".alert-title")).toHaveText("Permission denied");
      await alert.locator(".alert-btn-ok").click();
      await expect(alert).toHaveCount(0);
    }
  });
});
