/*
 * Tests uploading from the choice of files to the bytes on the server's disk, including clashes,
 * cancelling, refusals, speed, file times and the wording of the dialogs. Local files are written
 * to a temporary folder, staged through the page's own file inputs and sent to a server folder
 * that belongs to the test. Many tests run twice, once for each way of sending; the way is chosen
 * by rewriting the server's configuration script before the page loads it, so that has to happen
 * before the folder is opened. Expectations read the progress dialog first, because its counter
 * tells when the disk may be read.
 */
import { test, expect, type Page } from "@playwright/test";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
/**
 * The root of the files to be uploaded, kept apart from the server's root so that a source never
 * appears in a listing.
 */
let local: string;

test.beforeAll(async () => {
  server = await startServer();
  local = await mkdtemp(join(tmpdir(), "quindle-upload-src-"));
});
test.afterAll(async () => {
  // The hook also runs when starting the server failed and there is nothing to stop, hence the
  // question mark.
  await server?.stop();
  await rm(local, { recursive: true, force: true });
});

/**
 * Compared in place of the contents, so a mismatch prints two short digests and not megabytes of
 * bytes.
 */
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Opens a fresh server folder of the test's own and waits until it is on show and online. */
async function openFolder(page: Page, name: string): Promise<string> {
  await mkdir(join(server.root, name), { recursive: true });
  // The names include "%" and spaces, which have to be escaped to reach the server as part of the
  // path.
  await page.goto(`${server.origin}/files/${encodeURIComponent(name)}/`);
  await expect(page.locator("#breadcrumb-view .b-item.active")).toHaveText(name);
  await expect(page.locator("#status-text")).toHaveText("online");
  return join(server.root, name);
}

/** Writes files below a local folder of the test's own: relative name → content. */
async function localFiles(dir: string, files: Record<string, Buffer | string>): Promise<string> {
  const base = join(local, dir);
  for (const [name, body] of Object.entries(files)) {
    // The ".." takes the file name off again: for "A/B/y.txt" this makes the folder A/B.
    await mkdir(join(base, name, ".."), { recursive: true });
    await writeFile(join(base, name), body);
  }
  return base;
}

const openStaging = (page: Page) => page.evaluate(() => window.createDialogUpload());
/**
 * The dialog has two file inputs, one for files and one for a whole folder, and the
 * webkitdirectory attribute tells them apart.
 */
const filesPicker = (page: Page) => page.locator("#dialog-upload input[type=file]:not([webkitdirectory])");
const folderPicker = (page: Page) => page.locator("#dialog-upload input[webkitdirectory]");
/**
 * Reads the rows once without waiting, so use it where the staging is known to be done.
 */
const stagedNames = (page: Page) => page.locator(".upload-staged-name").allTextContents();
const progress = (page: Page) => page.locator("#alert-upload");
const counter = (page: Page) => page.locator("#alert-upload .upload-counter");

/** Uploads a file of the test's own through the staging dialog and waits for the batch to end. */
async function stageAndStart(page: Page, paths: string[]): Promise<void> {
  // The last step below is the click on start. What follows, a question or a full counter, has to
  // be awaited by the caller.
  await openStaging(page);
  await filesPicker(page).setInputFiles(paths);
  await page.click("#upload-start");
}

/**
 * The two roads of an upload: one POST per file, the page's road against any server, and
 * slices that resume, where the server offers them (here in slices of 1 MiB, so that a
 * small file takes several). Answers the addresses the page's uploads go to.
 */
const ROADS = ["single", "slices"] as const;
/**
 * Derived from the list above, so a road added there does not compile until ROAD_ADDRESS has a
 * pattern for it.
 */
type Road = (typeof ROADS)[number];
/**
 * The question mark after "upload" matters: without it the first pattern would also match the
 * address for slices.
 */
const ROAD_ADDRESS: Record<Road, RegExp> = { single: /\/api\/files\/upload\?/, slices: /\/api\/files\/upload-slice\?/ };

/**
 * Call it before the page opens, since the configuration script is read on load. The array it
 * answers keeps filling while the test runs, so it is examined at the end.
 */
async function takeRoad(page: Page, road: Road, { keepsTime = true } = {}): Promise<string[]> {
  await page.route("**/web/template/config.js", async (route) => {
    const answer = await route.fetch();
    // Without the variable the page falls back to one POST per file. With it, the slice size here
    // takes the place of the server's own.
    const offer = road === "single" ? "" : `var var_upload_slices = ${JSON.stringify({ size: 1024 * 1024 })};`;
    // The m flag makes ^ and $ match at the ends of a line, so exactly the one line of the script
    // is exchanged and the rest is passed on as it came.
    let config = (await answer.text()).replace(/^var var_upload_slices = .*$/m, offer);
    if (!keepsTime) config = config.replace(/^var var_upload_modified = .*$/m, "");
    await route.fulfill({ response: answer, body: config });
  });
  const sent: string[] = [];
  page.on("request", (r) => {
    // Deliberately wide enough for both roads: a request that took the wrong one is recorded too,
    // and can then fail the check in wentBy.
    if (/\/api\/files\/upload/.test(r.url())) sent.push(r.url());
  });
  return sent;
}

/** Checks that every upload request went by `road`, and some did. */
function wentBy(sent: readonly string[], road: Road): void {
  // With an empty list the loop below would check nothing and pass, so there must be at least one
  // request.
  expect(sent.length).toBeGreaterThan(0);
  for (const url of sent) expect(url).toMatch(ROAD_ADDRESS[road]);
}

/** Everything below a folder on disk, relative names with "/", temporary files included. */
async function tree(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    // The prefix carries the path down: a file in Top/sub comes back as "Top/sub/name". Empty
    // folders leave no trace in the result.
    if (entry.isDirectory()) out.push(...(await tree(join(dir, entry.name), `${rel}/`)));
    else out.push(rel);
  }
  // Sorted by character code, so capitals come before small letters and "a (2).txt" before
  // "a.txt". Lists compared with this one need the same order.
  return out.sort();
}

test.describe("staging", () => {
  test("gathers picked files and a picked folder with their paths, sizes and count; removing the last shows the drop zone again", async ({ page }) => {
    await openFolder(page, "staging");
    const folder = await localFiles("stage-A", { "A/x.txt": "xx", "A/B/y.txt": "yyy" });
    // The name contains tags, to see that a staged row shows it as text.
    const loose = await localFiles("stage-loose", { "<b>bold<i>.txt": "12345" });
    await openStaging(page);
    await expect(page.locator("#drop-zone")).toBeVisible();
    await expect(page.locator(".upload-preview")).toBeHidden();
    await folderPicker(page).setInputFiles(join(folder, "A"));
    await filesPicker(page).setInputFiles(join(loose, "<b>bold<i>.txt"));
    // the same file picked again is staged once
    await filesPicker(page).setInputFiles(join(loose, "<b>bold<i>.txt"));
    // Sorted because the order of picking is not the point here. Three names also show that the
    // file picked twice was not doubled.
    expect((await stagedNames(page)).sort()).toEqual(["<b>bold<i>.txt", "A/B/y.txt", "A/x.txt"]);
    // The two files from the picked folder show where they sit in it; the loose file has no folder
    // to show.
    expect((await page.locator(".upload-staged-folder").allTextContents()).sort()).toEqual(["A/", "A/B/"]);
    await expect(page.locator(".upload-staged-name b")).toHaveCount(0);
    await expect(page.locator(".upload-staged-count")).toHaveText("3 file(s)");
    // 2 + 3 + 5 bytes, with the repeated file counted once.
    await expect(page.locator(".upload-staged-total")).toHaveText("10 b");

    // Each click takes away the first row and the next one moves up, so three clicks on "first"
    // empty the list.
    for (let left = 3; left > 0; left--) await page.locator(".upload-staged-remove").first().click();
    await expect(page.locator(".upload-preview")).toBeHidden();
    await expect(page.locator("#upload-start")).toBeHidden();
    await expect(page.locator("#drop-zone")).toBeVisible();
    // Removing the last file leads back to the start of the dialog and does not close it.
    await expect(page.locator("#dialog-upload")).toBeVisible();
  });

  test("files dragged over the page open the dialog, a drop on the zone stages them, and pasted files join", async ({ page }) => {
    await openFolder(page, "dropped");
    // entries of the listing dragged over the page carry no files and open nothing
    await page.evaluate(() => {
      // The transfer carries text and no files, as a drag of the page's own entries does.
      const dt = new DataTransfer();
      dt.setData("text/plain", "/files/x");
      document.body.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect(page.locator("#dialog-upload")).toHaveCount(0);
    // The drag is made of events built inside the page, and this one carries a file, which is what
    // has to open the dialog.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["one"], "one.txt", { type: "text/plain" }));
      document.body.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect(page.locator("#drop-zone")).toBeVisible();
    // The DataTransfer is built again because objects do not live on from one evaluate call to the
    // next.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["one"], "one.txt", { type: "text/plain" }));
      dt.items.add(new File(["two!"], "two.txt"));
      const zone = document.getElementById("drop-zone")!;
      // A real drop is preceded by dragover, so the zone gets both events in that order.
      zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      const pasted = new DataTransfer();
      pasted.items.add(new File(["three"], "three.txt"));
      // Sent to the body while the dialog is open: the pasted file joins the ones already staged
      // and does not replace them.
      document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: pasted, bubbles: true, cancelable: true }));
    });
    await expect(page.locator(".upload-staged-name")).toHaveText(["one.txt", "two.txt", "three.txt"]);
    // The highlight of the drag must go with the drop, not wait for a dragleave that does not
    // come.
    await expect(page.locator("#drop-zone")).not.toHaveClass(/drag-active/);
  });

  test("files pasted into the page open the staging dialog, but not when pasted into a text field", async ({ page }) => {
    await openFolder(page, "pasted");
    const paste = (into: "body" | "field") =>
      page.evaluate((where) => {
        const dt = new DataTransfer();
        dt.items.add(new File(["p"], "pasted.txt"));
        let target: HTMLElement = document.body;
        // The field exists for just this one paste. The event bubbles from it, so the page's
        // listener sees it with the field as its target and has to decide by that.
        if (where === "field") {
          target = document.createElement("input");
          document.body.append(target);
        }
        target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
        if (where === "field") target.remove();
      }, into);
    // The field goes first, while no dialog is open, so that a dialog opened by mistake would
    // show. The same paste on the body then proves that the event does work.
    await paste("field");
    await expect(page.locator("#dialog-upload")).toHaveCount(0);
    await paste("body");
    await expect(page.locator(".upload-staged-name")).toHaveText(["pasted.txt"]);
  });
});

test.describe("transfer", () => {
  // Each pass declares a test of its own. The road is part of the title and of the folder names,
  // because both runs share one server and one local folder.
  for (const road of ROADS) {
    test(`uploads files and a nested folder with odd names byte for byte, and reloads the folder on show when closed (${road})`, async ({ page }) => {
      // Before openFolder, so that the page loads the rewritten configuration.
      const sent = await takeRoad(page, road);
      const target = await openFolder(page, `odd names ${road}`);
      // In slices of 1 MiB the largest file takes three: two full ones make 2,097,152 bytes and
      // the last holds 402,848. The empty file covers the case where there is no byte to send at
      // all.
      const files: Record<string, Buffer> = {
        "a b.txt": randomBytes(1000),
        "50% #1 + more.bin": randomBytes(2_500_000),
        "Привет мир.txt": Buffer.from("кириллица"),
        "emoji 😀.dat": randomBytes(10),
        "empty.txt": Buffer.alloc(0),
      };
      // "%20", "#" and "+" are literal parts of these names, and each changes its meaning if an
      // address is built or read without escaping.
      const nested: Record<string, Buffer> = { "Top %20/sub #/ünï 😀.bin": randomBytes(5000), "Top %20/x+y.txt": Buffer.from("x+y") };
      const loose = await localFiles(`odd-${road}`, files);
      const tree_ = await localFiles(`odd-tree-${road}`, nested);

      await openStaging(page);
      await filesPicker(page).setInputFiles(Object.keys(files).map((n) => join(loose, n)));
      await folderPicker(page).setInputFiles(join(tree_, "Top %20"));
      // Five loose files and two from the folder.
      await expect(page.locator(".upload-staged-row")).toHaveCount(7);
      await page.click("#upload-start");
      await expect(page.locator("#dialog-upload")).toHaveCount(0);
      await expect(counter(page)).toHaveText("7/7 (100.0%)");
      await expect(progress(page).locator(".upload-row.bg-success")).toHaveCount(7);
      await expect(progress(page).locator(".alert-btn-ok")).toHaveText("OK");
      await expect(progress(page).locator(".alert-btn-cancel")).toBeHidden();

      for (const [name, body] of Object.entries({ ...files, ...nested })) {
        // Split and joined again because the keys use "/" on every system. The name is passed as
        // the message, so a failure says which file differs.
        expect(sha256(await readFile(join(target, ...name.split("/")))), name).toBe(sha256(body));
      }
      // The walk lists everything, so an exact match also means that no temporary file was left
      // behind.
      expect(await tree(target)).toEqual(Object.keys({ ...files, ...nested }).sort());
      wentBy(sent, road);

      // The wait is set up before the click and awaited after it. The other way round, a quick
      // answer could arrive before anyone listened.
      const listed = page.waitForResponse((r) => r.url().includes("/api/files/list"));
      await progress(page).locator(".alert-btn-ok").click();
      await listed;
      await expect(progress(page)).toHaveCount(0);
      await expect(page.locator("#items-list .dataview_item .name_text", { hasText: "Привет мир.txt" })).toHaveCount(1);
      await expect(page.locator("#items-list .dataview_item .name_text", { hasText: "Top %20" })).toHaveCount(1);
    });
  }

  test("the overwrite questions come one at a time in the batch's order; Cancel keeps the old bytes, OK replaces them", async ({ page }) => {
    const target = await openFolder(page, "clash");
    await writeFile(join(target, "keep.txt"), "old keep");
    await writeFile(join(target, "swap.txt"), "old swap");
    const src = await localFiles("clash", { "keep.txt": "new keep", "swap.txt": "new swap", "fresh.txt": "fresh" });
    // The order of this list is the batch's order, which the questions below have to follow.
    await stageAndStart(
      page,
      ["keep.txt", "swap.txt", "fresh.txt"].map((n) => join(src, n)),
    );

    const questions = page.locator(".dialog.bg.alert .upload-overwrite.shown");
    // The checks answer in any order, but the questions wait their turn.
    await expect(questions).toHaveCount(1);
    await expect(questions.locator(".alert-msg")).toHaveText("File keep.txt already exists. Replace it?");
    // While the question is open the rate gives way to this word, so the dialog does not look
    // stalled.
    await expect(page.locator("#alert-upload .upload-rate")).toHaveText("waiting");
    await questions.locator(".alert-btn-cancel").click();
    await expect(questions.locator(".alert-msg")).toHaveText("File swap.txt already exists. Replace it?");
    await expect(questions).toHaveCount(1);
    await questions.locator(".alert-btn-ok").click();
    // A skipped file leaves the total as well: three files less keep.txt give 2/2.
    await expect(counter(page)).toHaveText("2/2 (100.0%)");
    await expect(progress(page).locator(".upload-row.bg-error .upload-row-line")).toHaveText("Skipped by user");
    expect(await readFile(join(target, "keep.txt"), "utf8")).toBe("old keep");
    expect(await readFile(join(target, "swap.txt"), "utf8")).toBe("new swap");
    // The file without a clash needs no answer and is stored along with the replaced one.
    expect(await readFile(join(target, "fresh.txt"), "utf8")).toBe("fresh");
  });

  test("OK with the check box ticked replaces every clash of the batch at once, and every answered question leaves the page", async ({ page }) => {
    const target = await openFolder(page, "replace all");
    const names = ["c1.txt", "c2.txt", "c3.txt", "c4.txt", "c5.txt"];
    for (const n of names) await writeFile(join(target, n), `old ${n}`);
    const src = await localFiles("replace-all", Object.fromEntries(names.map((n) => [n, `new ${n}`])));
    await stageAndStart(
      page,
      names.map((n) => join(src, n)),
    );
    // The first clash asks; the one answer is given to it and to the clashes waiting behind it.
    await expect(page.locator(".upload-overwrite")).toHaveCount(1);
    await expect(page.locator(".upload-overwrite .alert-msg")).toHaveText("File c1.txt already exists. Replace it?");
    const forAll = page.locator(".upload-overwrite .upload-clash-all");
    // Five clashes less the one being asked about leave 4. The count depends on all the checks
    // having answered, so this text is awaited.
    await expect(forAll).toHaveText("Do this for the other 4 clashes");
    await forAll.locator("input").check();
    await page.locator(".upload-overwrite .alert-btn-ok").click();
    await expect(counter(page)).toHaveText("5/5 (100.0%)");
    await expect(page.locator(".upload-overwrite")).toHaveCount(0);
    await progress(page).locator(".alert-btn-ok").click();
    await expect(progress(page)).toHaveCount(0);
    // Neither the questions nor the progress dialog may leave an empty frame behind once closed.
    await expect(page.locator(".dialog.bg.alert, .dialog-alert")).toHaveCount(0);
    for (const n of names) expect(await readFile(join(target, n), "utf8")).toBe(`new ${n}`);
  });

  test("Cancel with the check box ticked keeps every old file of the batch", async ({ page }) => {
    const target = await openFolder(page, "skip all");
    const names = ["s1.txt", "s2.txt", "s3.txt"];
    for (const n of names) await writeFile(join(target, n), `old ${n}`);
    const src = await localFiles("skip-all", Object.fromEntries(names.map((n) => [n, `new ${n}`])));
    await stageAndStart(
      page,
      names.map((n) => join(src, n)),
    );
    await expect(page.locator(".upload-overwrite")).toHaveCount(1);
    await page.locator(".upload-overwrite .upload-clash-all input").check();
    await page.locator(".upload-overwrite .alert-btn-cancel").click();
    // All three files were skipped, so none is left in the total, and the percentage of nothing is
    // shown as 0.0.
    await expect(counter(page)).toHaveText("0/0 (0.0%)");
    // One expected text per name, so the comparison also fixes the number of rows at three.
    await expect(progress(page).locator(".upload-row-line")).toHaveText(names.map(() => "Skipped by user"));
    for (const n of names) expect(await readFile(join(target, n), "utf8")).toBe(`old ${n}`);
  });

  test.describe("Keep both", () => {
    /** Uploads `name` from `src` into the folder on show, answers its question with `button`, and closes the dialog. */
    async function uploadAnswering(page: Page, path: string, button: string, rows: number): Promise<void> {
      await stageAndStart(page, [path]);
      await page.locator(`.upload-overwrite ${button}`).last().click();
      // Waiting for the full counter makes sure the file is stored before the dialog closes and
      // the test reads the disk.
      await expect(counter(page)).toHaveText(`${rows}/${rows} (100.0%)`);
      await progress(page).locator(".alert-btn-ok").click();
      await expect(progress(page)).toHaveCount(0);
    }

    test("stores the new file as a (2).txt beside a.txt, then a (3).txt, skipping over a numbered name already taken", async ({ page }) => {
      const target = await openFolder(page, "keep both");
      await writeFile(join(target, "a.txt"), "old");
      const src = await localFiles("keep-both", { "a.txt": "new" });
      await uploadAnswering(page, join(src, "a.txt"), ".alert-btn-keep-both", 1);
      expect(await readFile(join(target, "a.txt"), "utf8")).toBe("old");
      expect(await readFile(join(target, "a (2).txt"), "utf8")).toBe("new");

      // The same local name gets new content each time, so the numbered copies on the server can
      // be told apart by their bytes.
      await writeFile(join(src, "a.txt"), "newer");
      // Done step by step and not with uploadAnswering, because the row has to be read before the
      // dialog is closed.
      await stageAndStart(page, [join(src, "a.txt")]);
      await page.locator(".upload-overwrite .alert-btn-keep-both").click();
      // the row names the file as it was stored
      const stored = progress(page).locator(".upload-row.bg-success .upload-row-line");
      await expect(stored).toHaveText("/files/keep both/a (3).txt");
      await expect(stored.locator(".upload-row-folder")).toHaveText("/files/keep both/");
      await progress(page).locator(".alert-btn-ok").click();
      expect(await readFile(join(target, "a (3).txt"), "utf8")).toBe("newer");

      // With a (2), a (3) and now a (4) in place, the next free number is 5. The file put there by
      // hand must not be overwritten.
      await writeFile(join(target, "a (4).txt"), "taken");
      await writeFile(join(src, "a.txt"), "newest");
      await uploadAnswering(page, join(src, "a.txt"), ".alert-btn-keep-both", 1);
      expect(await readFile(join(target, "a (4).txt"), "utf8")).toBe("taken");
      expect(await readFile(join(target, "a (5).txt"), "utf8")).toBe("newest");
      expect(await readFile(join(target, "a.txt"), "utf8")).toBe("old");
      await expect(page.locator("#items-list .dataview_item .name_text", { hasText: "a (5).txt" })).toHaveCount(1);
    });

    test("the question offers Cancel, Keep both and OK with the focus on Keep both, and counts the other clashes", async ({ page }) => {
      const target = await openFolder(page, "three buttons");
      for (const n of ["a.txt", "b.txt"]) await writeFile(join(target, n), `old ${n}`);
      const src = await localFiles("three-buttons", { "a.txt": "new a.txt", "b.txt": "new b.txt" });
      await stageAndStart(page, [join(src, "a.txt"), join(src, "b.txt")]);
      const question = page.locator(".upload-overwrite.shown");
      await expect(question.locator(".alert-msg")).toHaveText("File a.txt already exists. Replace it?");
      await expect(question.locator(".alert-btns button")).toHaveText(["Cancel", "Keep both", "OK"]);
      // Two clashes less the one on show leave one, and the wording has no number for it.
      await expect(question.locator(".upload-clash-all")).toHaveText("Do this for the other clash");
      await expect(question.locator(".upload-clash-all input")).not.toBeChecked();
      // The focus stands on the answer that loses neither file, so the Enter below picks Keep
      // both.
      await expect(question.locator(".alert-btn-keep-both")).toBeFocused();
      await page.keyboard.press("Enter");
      // the last clash has no other to answer for
      await expect(question.locator(".alert-msg")).toHaveText("File b.txt already exists. Replace it?");
      await expect(question.locator(".upload-clash-all")).toBeHidden();
      await expect(question.locator(".alert-btn-keep-both")).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(counter(page)).toHaveText("2/2 (100.0%)");
      await expect(page.locator(".upload-overwrite")).toHaveCount(0);
      expect(await tree(target)).toEqual(["a (2).txt", "a.txt", "b (2).txt", "b.txt"]);
      // The old a.txt is unchanged and the new bytes are under the numbered name, although the
      // answers were given by the keyboard alone.
      expect(await readFile(join(target, "a.txt"), "utf8")).toBe("old a.txt");
      expect(await readFile(join(target, "b (2).txt"), "utf8")).toBe("new b.txt");
    });

    test("Keep both with the check box ticked numbers every clash of the batch, and a folder's clashing file but never the folder", async ({ page }) => {
      const target = await openFolder(page, "keep all");
      // The folder exists on both sides, with k3.txt in both and fresh.txt in the picked one
      // alone. The folder merges, and just the file inside it clashes.
      await mkdir(join(target, "Top"));
      for (const n of ["k1.txt", "k2.txt", "Top/k3.txt"]) await writeFile(join(target, n), `old ${n}`);
      const src = await localFiles("keep-all", { "k1.txt": "new k1.txt", "k2.txt": "new k2.txt", "Top/k3.txt": "new Top/k3.txt", "Top/fresh.txt": "fresh" });
      await openStaging(page);
      await filesPicker(page).setInputFiles([join(src, "k1.txt"), join(src, "k2.txt")]);
      await folderPicker(page).setInputFiles(join(src, "Top"));
      await page.click("#upload-start");
      await page.locator(".upload-overwrite .upload-clash-all input").check();
      await page.locator(".upload-overwrite .alert-btn-keep-both").click();
      // All four files are stored: three under numbered names and fresh.txt under its own.
      await expect(counter(page)).toHaveText("4/4 (100.0%)");
      await expect(page.locator(".upload-overwrite")).toHaveCount(0);
      // There is no "Top (2)" in the list: the number goes to the file in the folder. The capital
      // T sorts before the k.
      expect(await tree(target)).toEqual(["Top/fresh.txt", "Top/k3 (2).txt", "Top/k3.txt", "k1 (2).txt", "k1.txt", "k2 (2).txt", "k2.txt"]);
      for (const n of ["k1.txt", "k2.txt", "Top/k3.txt"]) {
        expect(await readFile(join(target, n), "utf8")).toBe(`old ${n}`);
        expect(await readFile(join(target, n.replace(".txt", " (2).txt")), "utf8")).toBe(`new ${n}`);
      }
    });

    test("is not offered by a server that does not say it keeps both", async ({ page }) => {
      // Takes the server's announcement out of the configuration, so the page behaves as it would
      // with a server that does not make the offer.
      await page.route("**/web/template/config.js", async (route) => {
        const answer = await route.fetch();
        await route.fulfill({ response: answer, body: (await answer.text()).replace(/^var var_upload_keep_both = .*$/m, "") });
      });
      const target = await openFolder(page, "no keep both");
      // Proves that the line was really removed. A replace that finds nothing changes nothing, and
      // the test would then look at the ordinary page.
      expect(await page.evaluate(() => "var_upload_keep_both" in window)).toBe(false);
      await writeFile(join(target, "a.txt"), "old");
      const src = await localFiles("no-keep-both", { "a.txt": "new" });
      await stageAndStart(page, [join(src, "a.txt")]);
      const question = page.locator(".upload-overwrite");
      await expect(question.locator(".alert-btn-ok")).toBeVisible();
      await expect(question.locator(".alert-btn-keep-both")).toHaveCount(0);
      // nothing is lost by Enter: it skips the file
      await expect(question.locator(".alert-btn-cancel")).toBeFocused();
      await page.keyboard.press("Enter");
      // Skipped by Enter, the only file leaves the total, hence 0/0.
      await expect(counter(page)).toHaveText("0/0 (0.0%)");
      expect(await readdir(target)).toEqual(["a.txt"]);
    });
  });

  for (const road of ROADS) {
    test(`cancelling one file mid-transfer leaves no partial file and the existing one intact (${road})`, async ({ page }) => {
      const sent = await takeRoad(page, road);
      const target = await openFolder(page, `cancel one ${road}`);
      await writeFile(join(target, "big.bin"), "the old bytes");
      // 8 MiB at the 512 KiB/s set below last about 16 seconds, which leaves time to cancel in the
      // middle.
      const big = randomBytes(8 * 1024 * 1024);
      const src = await localFiles(`cancel-one-${road}`, { "big.bin": big, "small.txt": "small" });
      // A DevTools session, which Chromium offers, slows the connection itself, so real requests
      // are under way when they are cancelled.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 512 * 1024 });
      await stageAndStart(page, [join(src, "big.bin"), join(src, "small.txt")]);
      // The replacement is confirmed first: the cancelled upload is one that was allowed to
      // overwrite the old file.
      await page.locator(".upload-overwrite .alert-btn-ok").click();
      const row = progress(page).locator(".upload-row", { hasText: "big.bin" });
      // Wait until bytes have gone out, or the cancel would hit a transfer that had not begun.
      await expect(row.locator(".upload-row-progress")).not.toHaveText(/^0\.0%/);
      await row.locator(".upload-row-control").click();
      await expect(row.locator(".upload-row-line")).toHaveText("Canceled by user");
      // The cancelled file leaves the total and small.txt is still stored, so one file's end does
      // not stop the batch.
      await expect(counter(page)).toHaveText("1/1 (100.0%)");
      // -1 lifts the limit again.
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // Polled, since the server may need a moment to clear away what it had received. The walk
      // lists temporary files too, so a leftover would keep this from passing.
      await expect.poll(() => tree(target)).toEqual(["big.bin", "small.txt"]);
      // The old content stands until a new file is complete; half an upload must not have touched
      // it.
      expect(await readFile(join(target, "big.bin"), "utf8")).toBe("the old bytes");
      wentBy(sent, road);
    });
  }

  test("on a slow link a sliced upload shows its bytes and rate as they leave, inside a slice of the server's own size", async ({ page }) => {
    // The server's offer as it stands: the 4 MiB file is one slice, 16 s at 256 KiB/s.
    const target = await openFolder(page, "slow link");
    const body = randomBytes(4 * 1024 * 1024);
    const src = await localFiles("slow-link", { "slow.bin": body });
    const slices: string[] = [];
    // The method is checked as well, so that other kinds of request to the same address do not
    // count as slices.
    page.on("request", (r) => {
      if (/\/api\/files\/upload-slice\?/.test(r.url()) && r.method() === "POST") slices.push(r.url());
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
    const row = progress(page).locator(".upload-row-progress");
    // Takes the number before "% /" from the row. -1 stands for a row that is missing its text or
    // not yet in that form, so the polls for more than 0 go on waiting.
    const percentOf = async () => Number(/^([\d.]+)% \//.exec((await row.textContent()) ?? "")?.[1] ?? -1);
    await stageAndStart(page, [join(src, "slow.bin")]);

    // Long before the slice is done, the row moves, and moves again.
    await expect.poll(percentOf, { timeout: 5000 }).toBeGreaterThan(0);
    const first = await percentOf();
    // An early first reading leaves room for a second, higher one before the transfer ends.
    expect(first).toBeLessThan(50);
    await expect.poll(percentOf, { timeout: 5000 }).toBeGreaterThan(first);
    // The first digit may not be 0, so a rate that is displayed but stands at zero does not pass.
    await expect(progress(page).locator(".upload-rate")).toHaveText(/^[1-9][\d.]* \S+\/s/, { timeout: 5000 });
    expect(await percentOf()).toBeLessThan(99.9);
    // One slice request so far and the row has moved twice, so the progress comes from bytes
    // inside a request and not from counting finished slices.
    expect(slices).toHaveLength(1);

    // The movement has been seen, so the rest of the file may go at full speed.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect(counter(page)).toHaveText("1/1 (100.0%)");
    expect(sha256(await readFile(join(target, "slow.bin")))).toBe(sha256(body));
  });

  test("Cancel all and a batch started right after leave one progress dialog", async ({ page }) => {
    await openFolder(page, "cancel then again");
    // 1 MiB at 64 KiB/s would take 16 seconds, so the batch is surely still running when it is
    // cancelled.
    const src = await localFiles("cancel-then-again", { "first.bin": randomBytes(1024 * 1024) });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    await stageAndStart(page, [join(src, "first.bin")]);
    await expect(counter(page)).toHaveText("0/1 (0.0%)");
    // The closed dialog fades out for a moment; the new batch must not open beside it.
    const dialogs = await page.evaluate((folder) => {
      // Cancel and the new batch share one script run in the page. Between two separate calls the
      // old dialog could finish fading out, and the case would be missed.
      document.querySelector<HTMLElement>("#alert-upload .alert-btn-cancel")!.click();
      const again = window;
      again.createDialogUploadFiles([new File(["again"], "again.txt")], folder);
      return { ids: document.querySelectorAll("#alert-upload").length, views: document.querySelectorAll(".dialog-alert.alert-hidden").length };
    }, "/files/cancel then again/");
    // Counted inside that same script run: the new dialog is already there and the old one must be
    // fully gone, not just renamed or hidden.
    expect(dialogs).toEqual({ ids: 1, views: 1 });
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect(counter(page)).toHaveText("1/1 (100.0%)");
    await expect(page.locator(".dialog-alert.alert-hidden")).toHaveCount(1);
  });

  test("a batch larger than the free space is refused before anything is sent; an unreadable answer lets it go", async ({ page }) => {
    const target = await openFolder(page, "space");
    const src = await localFiles("space", { "f.bin": randomBytes(1000) });
    // One byte less than the file's 1000, so the batch is refused at the closest possible margin.
    let freeBytes = "999";
    // The handler reads freeBytes at each request, so the second half of the test changes the
    // answer by assigning to it.
    await page.route("**/check_space", (route) => route.fulfill({ status: 200, headers: { "X-Free-Bytes": freeBytes } }));
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/files/")) sent.push(r.url());
    });
    await stageAndStart(page, [join(src, "f.bin")]);
    await expect(page.locator(".dialog.bg.alert .dialog-alert")).toContainText("No space left on device");
    await expect(progress(page)).toHaveCount(0);
    // Not even the check whether the file exists may have gone out, which is why "/file?" is
    // filtered for along with the uploads.
    expect(sent.filter((u) => u.includes("/upload") || u.includes("/file?"))).toEqual([]);
    await page.locator(".dialog.bg.alert .alert-btn-ok").click();
    await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);

    // Not a number, so the page cannot tell how much room there is. It has to go ahead and leave
    // the decision to the server.
    freeBytes = "lots";
    await stageAndStart(page, [join(src, "f.bin")]);
    await expect(counter(page)).toHaveText("1/1 (100.0%)");
    expect(await tree(target)).toEqual(["f.bin"]);
  });

  for (const road of ROADS) {
    test(`a refused upload shows the server's message on its row and in an alert (${road})`, async ({ page }) => {
      const sent = await takeRoad(page, road);
      await openFolder(page, `refused ${road}`);
      const src = await localFiles(`refused-${road}`, { "r.txt": "r" });
      // The answer is made up here and the request does not reach the server, so both roads meet
      // the same refusal.
      await page.route(ROAD_ADDRESS[road], (route) =>
        route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Forbidden", message: "Writing <is> not allowed" }) }),
      );
      await stageAndStart(page, [join(src, "r.txt")]);
      // The angle brackets belong to the message. They are found in the text just when the page
      // shows them as text and does not read them as a tag.
      await expect(page.locator(".dialog.bg.alert .dialog-alert")).toContainText("Writing <is> not allowed");
      await expect(progress(page).locator(".upload-row.bg-error .upload-row-line")).toHaveText("Writing <is> not allowed");
      // A refused file leaves the total in the same way as a skipped one.
      await expect(counter(page)).toHaveText("0/0 (0.0%)");
      wentBy(sent, road);
    });
  }

  test("a batch of 2,000 files arrives whole with at most four requests in flight, and the dialog minimises to a bar", async ({ page }) => {
    // Two thousand uploads need far more than the usual time limit. It stays above the 150 seconds
    // allowed for the counter below, so that wait reports its own failure.
    test.setTimeout(180_000);
    const target = await openFolder(page, "many");
    // Padded to four digits, so the list is already in the order in which tree() sorts it.
    const names = Array.from({ length: 2000 }, (_, i) => `m${String(i).padStart(4, "0")}.txt`);
    const src = await localFiles("many", Object.fromEntries(names.map((n) => [`many/${n}`, n])));
    // counted in the page, from the call to the end of each check and upload
    await page.evaluate(() => {
      const w = window;
      // Kept on window so that a later evaluate call can read the peak.
      w.inFlight = w.peak = 0;
      // Counts the uploads and the checks for existing files, as the limit of four covers both
      // together.
      const counted = (url: string) => url.includes("/api/files/upload") || url.includes("/api/files/file?");
      // Raises the current number first and then the peak, so the new request is part of the peak.
      const begin = () => (w.peak = Math.max(w.peak!, ++w.inFlight!));
      // fetch has to be called with window as its receiver, so it is bound before the page's own
      // reference is exchanged.
      const realFetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (!counted(input instanceof Request ? input.url : input.toString())) return realFetch(input, init);
        begin();
        // finally passes the result or the failure on unchanged, so the page notices nothing of
        // the counting.
        return realFetch(input, init).finally(() => w.inFlight!--);
      };
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with .call on each request
      const realOpen = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
        // Counted from open, slightly before the request leaves, so the number may err upwards but
        // does not miss an overlap.
        if (counted(String(url))) {
          begin();
          // before the page's own handlers, which may start the next request at once
          for (const end of ["load", "error", "abort"]) this.addEventListener(end, () => w.inFlight!--);
        }
        // Passes true for the asynchronous flag explicitly; leaving it undefined would make the
        // request synchronous.
        return realOpen.call(this, method, url, true);
      };
    });
    await openStaging(page);
    await folderPicker(page).setInputFiles(join(src, "many"));
    await expect(page.locator(".upload-staged-count")).toHaveText("2000 file(s)");
    await page.click("#upload-start");
    // Minimised straight after the start, so nearly the whole batch runs with the bar alone on
    // show.
    await page.click("#upload-alert-hide");
    await expect(progress(page)).toHaveClass(/dialog-hide/);
    // The total is known and the files are being counted, while the exact number depends on the
    // moment of reading.
    await expect(counter(page)).toHaveText(/^\d+\/2000 \(\d+\.\d%\)$/);
    // a minimised bar still takes clicks and shows the overall percentage
    await expect(counter(page)).toHaveText("2000/2000 (100.0%)", { timeout: 150_000 });
    // The bar opens into the full dialog by itself when the batch is done.
    await expect(progress(page)).not.toHaveClass(/dialog-hide/);
    const peak = await page.evaluate(() => window.peak);
    expect(peak).toBeLessThanOrEqual(4);
    // A peak of 0 or 1 would satisfy the upper limit too. More than 1 shows that the counting
    // worked and that requests did overlap.
    expect(peak).toBeGreaterThan(1);
    const stored = await tree(join(target, "many"));
    expect(stored).toEqual(names);
  });
});

test.describe("the file's time and the tab's title", () => {
  // An old date with 789 milliseconds: old enough to stand apart from the time of the run, and
  // fine enough to reveal rounding to whole seconds.
  const time = new Date("2001-02-03T04:05:06.789Z");

  // Makes four pairs: the time offered and not offered, each with both roads.
  for (const [offered, road] of [true, false].flatMap((kept) => ROADS.map((r) => [kept, r] as const))) {
    test(`${offered ? "a server that keeps the file's time gets it, and the listing shows it" : "a server that does not say it keeps the time gets the upload as before"} (${road})`, async ({
      page,
    }) => {
      await takeRoad(page, road, { keepsTime: offered });
      const folder = `${offered ? "time-kept" : "time-not-offered"}-${road}`;
      const target = await openFolder(page, folder);
      const src = await localFiles(folder, { "t.txt": "t" });
      // Sets the local file's time before it is picked, because the browser takes the time from
      // the file.
      await utimes(join(src, "t.txt"), time, time);
      // Set up before the batch starts, so the first upload request cannot slip past. On the
      // slices road other methods are left out.
      const sent = page.waitForRequest((r) => ROAD_ADDRESS[road].test(r.url()) && r.method() === "POST");
      await stageAndStart(page, [join(src, "t.txt")]);
      const query = new URL((await sent).url()).searchParams;
      await expect(counter(page)).toHaveText("1/1 (100.0%)");
      // The time on disk may come with fractions of a millisecond, so it is rounded before the
      // comparison.
      const kept = Math.round((await stat(join(target, "t.txt"))).mtimeMs);
      if (offered) {
        expect(query.get("modified")).toBe(String(time.getTime()));
        expect(kept).toBe(time.getTime());
        await progress(page).locator(".alert-btn-ok").click();
        // Formatted by the page's own function in the page, so the time zone and the pattern agree
        // with the listing's.
        const shown = await page.evaluate((ms) => window.QuindleCore.formatDate(ms) as string, time.getTime());
        // The dots are escaped because the text becomes a pattern, and the $ asks for the time at
        // the very end of the title.
        await expect(page.locator("#items-list .dataview_item", { hasText: "t.txt" })).toHaveAttribute("title", new RegExp(`${shown.replace(/\./g, "\\.")}$`));
      } else {
        // The complete list of names, in order: the query must be without "modified" and also
        // without anything in its place.
        expect([...query.keys()]).toEqual(road === "single" ? ["path", "name"] : ["path", "name", "size", "token", "offset"]);
        // More than a year past the file's own time, so the stored file did not take that time
        // over and kept the one from its arrival.
        expect(kept).toBeGreaterThan(time.getTime() + 365 * 24 * 3600 * 1000);
      }
    });
  }

  for (const road of ROADS) {
    test(`while a batch uploads the title leads with its percentage, over any folder shown, and is itself again once it is cancelled or done (${road})`, async ({
      page,
    }) => {
      await takeRoad(page, road);
      const target = await openFolder(page, `titled-${road}`);
      await mkdir(join(target, "inner"));
      await expect(page).toHaveTitle(`TITLED-${road.toUpperCase()} | Quindle`);
      // Two files, since the title is followed twice: to a cancel and to a normal end. At 512
      // KiB/s each would take 8 seconds.
      const src = await localFiles(`titled-${road}`, { "big.bin": randomBytes(4 * 1024 * 1024), "again.bin": randomBytes(4 * 1024 * 1024) });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      const throttle = (bytesPerSecond: number) =>
        cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
      // Reads the whole number before the dot in the title, or -1 while the title has no
      // percentage.
      const percentOf = async () => Number(/^(\d+)% · /.exec(await page.title())?.[1] ?? -1);
      await throttle(512 * 1024);

      await stageAndStart(page, [join(src, "big.bin")]);
      await expect.poll(percentOf).toBeGreaterThan(0);
      const first = await percentOf();
      await expect(page).toHaveTitle(new RegExp(`^\\d+% · TITLED-${road.toUpperCase()} \\| Quindle$`));
      // A second, higher reading shows that the title follows the transfer and was not set just
      // once.
      await expect.poll(percentOf).toBeGreaterThan(first);
      // void drops the promise, so the call returns at once and does not wait for the folder to
      // load.
      await page.evaluate((path) => void window.loadDataApi(path), `/files/titled-${road}/inner/`);
      await expect(page).toHaveTitle(/^\d+% · INNER \| Quindle$/);
      // Cancelled while another folder is on show: the title has to return to that folder's name,
      // not to the one the batch began in.
      await progress(page).locator(".alert-btn-cancel").click();
      await expect(page).toHaveTitle("INNER | Quindle");

      // This batch starts from the inner folder and so goes there; the title is watched to a
      // normal end this time.
      await stageAndStart(page, [join(src, "again.bin")]);
      await expect(page).toHaveTitle(/^\d+% · INNER \| Quindle$/);
      // Lifted after the percentage has been seen, since at full speed the upload could end before
      // anyone read the title.
      await throttle(-1);
      await expect(counter(page)).toHaveText("1/1 (100.0%)");
      await expect(page).toHaveTitle("INNER | Quindle");
    });
  }
});

test.describe("what the upload dialogs say", () => {
  test("the staging dialog and the progress rows name the target folder as a person reads it", async ({ page }) => {
    await openFolder(page, "Empty folder 50%");
    const src = await localFiles("say-folder", { "one.txt": "1" });
    await openStaging(page);
    // The folder's name holds a space and a percent sign, which the address writes as "%20" and
    // "%25". The dialog must show neither.
    await expect(page.locator("#dialog-upload .upload-target-path")).toHaveText("/files/Empty folder 50%/");
    await filesPicker(page).setInputFiles(join(src, "one.txt"));
    await page.click("#upload-start");
    await expect(counter(page)).toHaveText("1/1 (100.0%)");
    await expect(progress(page).locator(".upload-row-line")).toHaveText("/files/Empty folder 50%/one.txt");
  });

  test("a tooltip goes with the control it belongs to when its dialog closes by a key", async ({ page }) => {
    await openFolder(page, "tooltip");
    await openStaging(page);
    // The tooltip belongs to a button inside the dialog, and Escape closes the dialog without the
    // pointer ever leaving that button.
    await page.locator("#dialogBtnFull").hover();
    await expect(page.locator(".tooltip")).toHaveText("Fullscreen");
    await page.keyboard.press("Escape");
    // The button has to be gone before the tooltip is looked for, or the single reading below
    // could come too early.
    await expect(page.locator("#dialogBtnFull")).toHaveCount(0);
    // Read once: the tooltip's own lifetime would hide it later anyway.
    expect(await page.locator(".tooltip").count()).toBe(0);
  });
});
