/*
 * Checks downloading files and folders as a ZIP archive, from the click on the page to the bytes
 * inside the archive. The page normally asks over a WebSocket channel, where binary frames carry
 * the archive and JSON text frames carry progress or an error; archives too large for the page go
 * to the browser's own download or to a file the user picks. Some tests let the real server answer
 * and unpack the result, while others replace the channel, the file picker or an HTTP answer to
 * force a given course. One server is shared, and tests that kill or limit a server start their
 * own.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdir, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { open as openZip, type Entry, type ZipFile } from "yauzl";
import { startServer, type RunningServer } from "../support/server.js";
import { cardNamed } from "../support/page.js";

let server: RunningServer;
/**
 * Random bytes hardly compress, so about 300 KiB really has to travel, and a lost or swapped piece
 * cannot go unnoticed when the content is compared.
 */
const big = randomBytes(300 * 1024);

test.beforeAll(async () => {
  server = await startServer();
  // A folder of its own keeps this listing apart from the large files added later, and its name is
  // what the archive of several entries is called.
  const root = join(server.root, "z");
  await mkdir(join(root, "Album", "Deep"), { recursive: true });
  await writeFile(join(root, "Album", "cover.bin"), big);
  // The space and the percent sign test the handling of names: "%.t" is no valid URL escape, so
  // decoding the name once too often would fail. The content is 500 times 10 bytes.
  await writeFile(join(root, "Album", "Deep", "note 50%.txt"), "deep text\n".repeat(500));
  await writeFile(join(root, "single.txt"), "single");
  // Never ticked; its absence from the archive shows that only the chosen entries are packed.
  await writeFile(join(root, "left-out.txt"), "not chosen");
});

test.afterAll(() => server.stop());

/** Every file entry of a ZIP file with its bytes; folders as names ending in "/". */
function readArchive(path: string): Promise<Map<string, Buffer | null>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl hands out the next entry only when readEntry is called. Both
    // branches below must therefore call it, or the promise would never settle.
    openZip(path, { lazyEntries: true }, (err, zip?: ZipFile) => {
      if (err || !zip) return reject(err ?? new Error("no archive"));
      const found = new Map<string, Buffer | null>();
      zip.on("entry", (entry: Entry) => {
        if (entry.fileName.endsWith("/")) {
          // null marks a folder, which keeps it distinct from an empty file, whose value is a
          // Buffer of length 0.
          found.set(entry.fileName, null);
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error("no entry stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            found.set(entry.fileName, Buffer.concat(chunks));
            // Asked for only after the current entry has been read to its end, so entries are
            // unpacked one at a time.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(found));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/**
 * The progress dialog only. Error alerts are found through .dialog.bg.alert, so a test can check
 * that one is gone while the other shows.
 */
const zipDialog = (page: Page) => page.locator(".dialog-alert.alert-hidden.dialog-zip");

async function open(page: Page): Promise<void> {
  await page.goto(`${server.origin}/files/z/`);
  // Waits until the listing is drawn, so the callers can tick cards straight away.
  await expect(cardNamed(page, "single.txt")).toBeVisible();
}

test("several entries download as one archive holding exactly them, nested files included, byte for byte", async ({ page }) => {
  await open(page);
  await cardNamed(page, "Album").locator("input.checkbox").check();
  await cardNamed(page, "single.txt").locator("input.checkbox").check();
  // The download wait starts together with the click, so an archive that is ready quickly is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#selected-zip")]);
  await expect(page.locator("#selected-btns")).toHaveCount(0);
  // Several entries take the name of the folder they lie in. A single one gives its own name, as
  // in "Album.zip" further down.
  expect(download.suggestedFilename()).toBe("z.zip");
  const entries = await readArchive(await download.path());
  // Folder entries are dropped, so the check does not depend on whether the archive lists them.
  // The plain sort puts capitals first, hence "Album/Deep" before "Album/cover.bin".
  const files = [...entries]
    .filter(([, bytes]) => bytes !== null)
    .map(([name]) => name)
    .sort();
  expect(files).toEqual(["Album/Deep/note 50%.txt", "Album/cover.bin", "single.txt"]);
  expect(entries.get("Album/cover.bin")!.equals(big)).toBe(true);
  expect(entries.get("Album/Deep/note 50%.txt")!.toString()).toBe(await readFile(join(server.root, "z", "Album", "Deep", "note 50%.txt"), "utf8"));
  expect(entries.get("single.txt")!.toString()).toBe("single");
  // the dialog closes by itself shortly after the end
  await expect(zipDialog(page)).toHaveCount(0);
});

test("a folder zips from the preview under its own name", async ({ page }) => {
  await open(page);
  await cardNamed(page, "Album").locator(".file-settings").click();
  const downloading = page.waitForEvent("download");
  await page.locator(".dialog-full .dialog-cmd[aria-label='Download as ZIP']").click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("Album.zip");
  const entries = await readArchive(await download.path());
  // Nothing may lie beside the folder: unpacking the archive has to give one Album folder and no
  // loose files.
  expect([...entries.keys()].every((name) => name.startsWith("Album/"))).toBe(true);
  expect(entries.get("Album/cover.bin")!.equals(big)).toBe(true);
});

test("the dialog shows the count until a percentage; Cancel closes the channel and saves nothing; an error frame shows Error ZIP", async ({ page }) => {
  await open(page);
  let closed = false;
  // The handler answers in place of the server and never sends a final frame, so the dialog stays
  // open until the test cancels it.
  await page.routeWebSocket(/download-zip/, (ws) => {
    ws.onMessage(() => ws.send(JSON.stringify({ progress: "Reading" })));
    ws.onClose(() => (closed = true));
  });
  let saved = false;
  page.on("download", () => (saved = true));
  await cardNamed(page, "single.txt").locator("input.checkbox").check();
  await page.click("#selected-zip");
  await expect(zipDialog(page).locator(".alert-msg")).toHaveText("Reading");
  await expect(zipDialog(page)).toHaveCSS("opacity", "1");
  // a progress text without "%" leaves the title alone
  await expect(zipDialog(page).locator(".alert-title > span")).toHaveText("Zip: (0/1)... 00%");
  await zipDialog(page).locator(".alert-btn-cancel").click();
  await expect(zipDialog(page)).toHaveCount(0);
  // The close reaches the handler a moment after the dialog has gone, so the flag is polled and
  // not read once.
  await expect.poll(() => closed).toBe(true);
  expect(saved).toBe(false);
  // A channel the user closed is no channel lost: no error follows the Cancel.
  await expect(page.locator(".dialog.bg.alert")).toHaveCount(0);

  await page.unrouteAll();
  await page.routeWebSocket(/download-zip/, (ws) => {
    ws.onMessage(() => {
      // Archive bytes come first on purpose: even with part of the archive received, an error
      // frame must lead to no download.
      ws.send(Buffer.from("PK partial"));
      ws.send(JSON.stringify({ error: "Disk <b>gone</b>" }));
    });
  });
  await cardNamed(page, "single.txt").locator("input.checkbox").check();
  await page.click("#selected-zip");
  const alert = page.locator(".dialog.bg.alert .dialog-alert");
  await expect(alert.locator(".alert-title")).toHaveText("Error ZIP");
  // The tags must be readable as text. Had the message been inserted as HTML, only "Disk gone"
  // would be seen.
  await expect(alert.locator(".alert-msg")).toHaveText("Disk <b>gone</b>");
  await expect(zipDialog(page)).toHaveCount(0);
  expect(saved).toBe(false);
});

test("a burst of progress texts ends with the last one drawn, a percentage in the title and a later plain text in the message only", async ({ page }) => {
  await open(page);
  await page.routeWebSocket(/download-zip/, (ws) =>
    ws.onMessage(() => {
      // Sixty percentages and one plain text arrive in one go. A page that keeps only the newest
      // text between two redraws would lose the 60%, which the title has to show although
      // "Writing" came after it.
      for (let percent = 1; percent <= 60; percent++) ws.send(JSON.stringify({ progress: `${percent}%` }));
      ws.send(JSON.stringify({ progress: "Writing" }));
    }),
  );
  await cardNamed(page, "single.txt").locator("input.checkbox").check();
  await page.click("#selected-zip");
  await expect(zipDialog(page).locator(".alert-msg")).toHaveText("Writing");
  await expect(zipDialog(page).locator(".alert-title > span")).toHaveText("60%");
  // The replaced channel never finishes, so the dialog has to be closed by hand.
  await zipDialog(page).locator(".alert-btn-cancel").click();
  await expect(zipDialog(page)).toHaveCount(0);
});

test("Hide minimises the dialog to a bar and a click on the bar restores it", async ({ page }) => {
  // Installed before the page loads, so that runFor can later move the page's own timers past the
  // moment the bar settles.
  await page.clock.install();
  await open(page);
  await page.routeWebSocket(/download-zip/, (ws) => ws.onMessage(() => ws.send(JSON.stringify({ progress: "10%" }))));
  await cardNamed(page, "single.txt").locator("input.checkbox").check();
  await page.click("#selected-zip");
  await expect(zipDialog(page).locator(".alert-title > span")).toHaveText("10%");
  // In this dialog the OK button is the one that hides it; the archive goes on and the dialog
  // stays in the page.
  await zipDialog(page).locator(".alert-btn-ok").click();
  await expect(zipDialog(page)).toHaveClass(/dialog-hide/);
  const height = page.viewportSize()!.height;
  // Measures how far the bar's top edge lies above the bottom of the window: in a window 720
  // pixels high it has to come to rest at y = 650. Polled because the bar moves there gradually.
  await expect.poll(async () => Math.round(height - (await zipDialog(page).boundingBox())!.y)).toBe(70);
  // The bar takes clicks once it has settled.
  await page.clock.runFor(350);
  await zipDialog(page).click();
  await expect(zipDialog(page)).not.toHaveClass(/dialog-hide/);
  await zipDialog(page).locator(".alert-btn-cancel").click();
  await expect(zipDialog(page)).toHaveCount(0);
});

/** Serves the page as a server would that offers no HTTP download of archives. */
async function withoutBrowserDownload(page: Page): Promise<void> {
  // Has to be called before the page is loaded, since the setting is read from this script.
  await page.route("**/web/template/config.js", async (route) => {
    const answer = await route.fetch();
    // With the m flag, ^ and $ match at line ends, so just the one line declaring var_zip_download
    // is emptied. The rest of the real answer, headers included, is passed on.
    await route.fulfill({ response: answer, body: (await answer.text()).replace(/^var var_zip_download = .*$/m, "") });
  });
}

/** Counts the ZIP channels the page opens. */
function countChannels(page: Page): () => number {
  let channels = 0;
  page.on("websocket", (ws) => {
    // The page holds a status channel as well, so the address is checked and only ZIP channels
    // count.
    if (ws.url().includes("download-zip")) channels++;
  });
  // Returns a function and not the number, so the caller reads the count as it stands at that
  // later time.
  return () => channels;
}

/** The file entries of an archive on disk with their sizes, each checked to hold only zeros. */
async function zeroEntries(path: string): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const [name, bytes] of await readArchive(path)) {
    if (bytes === null) continue;
    // Buffer.alloc fills with zeros, so this compares the whole entry with zeros of the same
    // length.
    expect(bytes.equals(Buffer.alloc(bytes.length))).toBe(true);
    sizes[name] = bytes.length;
  }
  return sizes;
}

test.describe("an archive larger than the page can keep", () => {
  // 400 × 1024 × 1024 = 419,430,400 bytes for each file.
  const zeros = 400 * 1024 * 1024;
  // Runs after the outer beforeAll, so the shared server is already up. The folder lies outside
  // "z" and does not disturb the listing used above.
  test.beforeAll(async () => {
    const root = join(server.root, "huge");
    await mkdir(root);
    // Sparse: 400 MiB of zeros take no disk; the .bin deflates to almost nothing, the
    // film is stored as it is, so the folder's archive passes what the page can keep.
    for (const name of ["zeros.bin", "film.mp4"]) {
      await writeFile(join(root, name), "");
      // Truncating an empty file to a greater length extends it, and the added range reads as
      // zeros.
      await truncate(join(root, name), zeros);
    }
  });

  test("goes to the browser's own download where the server offers it, with no question and no channel", async ({ page }) => {
    const channels = countChannels(page);
    await page.goto(`${server.origin}/files/huge/`);
    await cardNamed(page, "zeros.bin").locator("input.checkbox").check();
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#selected-zip")]);
    expect(download.suggestedFilename()).toBe("zeros.bin.zip");
    expect(await zeroEntries(await download.path())).toEqual({ "zeros.bin": zeros });
    await expect(page.locator(".dialog-alert")).toHaveCount(0);
    // The size of a ticked file is known from the listing, so the page can choose the browser's
    // download at once without first opening a channel.
    expect(channels()).toBe(0);
  });

  test("of a folder whose size the listing does not tell goes to the browser's download once it outgrows the page", async ({ page }) => {
    await page.goto(`${server.origin}/files/`);
    await cardNamed(page, "huge").locator("input.checkbox").check();
    // The listing gives no size for a folder, so the page finds out only while receiving. The
    // longer timeout leaves room for that first attempt and for the download after it.
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 30_000 }), page.click("#selected-zip")]);
    expect(download.suggestedFilename()).toBe("huge.zip");
    expect(await zeroEntries(await download.path())).toEqual({ "huge/zeros.bin": zeros, "huge/film.mp4": zeros });
    await expect(zipDialog(page)).toHaveCount(0);
    await expect(page.locator(".dialog-alert")).toHaveCount(0);
  });

  test("shows a refused download as Error ZIP with the server's words", async ({ page }) => {
    // Replaces the server's answer with a refusal. The alert must show the longer "message" field,
    // not the short "error" one.
    await page.route("**/api/zip/ticket", (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ error: "Permission denied", message: "Reading files is not allowed on this server." }),
      }),
    );
    let saved = false;
    page.on("download", () => (saved = true));
    await page.goto(`${server.origin}/files/huge/`);
    await cardNamed(page, "zeros.bin").locator("input.checkbox").check();
    await page.click("#selected-zip");
    const alert = page.locator(".dialog.bg.alert .dialog-alert");
    await expect(alert.locator(".alert-title")).toHaveText("Error ZIP");
    await expect(alert.locator(".alert-msg")).toHaveText("Reading files is not allowed on this server.");
    expect(saved).toBe(false);
  });

  test("is written straight to the file the user picks where the server offers no download", async ({ page }) => {
    await withoutBrowserDownload(page);
    // Puts a fake file picker in place before the page's scripts run. The real one opens a window
    // of the system, which the test cannot operate.
    await page.addInitScript(() => {
      const sink = { bytes: 0, closed: false, removed: false };
      Object.assign(window, {
        savedArchive: sink,
        showSaveFilePicker: async () => ({
          // Size 0 is what a freshly picked new file has: in the File System Access API, written
          // data normally lands in the file itself only on close.
          getFile: async () => ({ size: 0 }),
          remove: async () => void (sink.removed = true),
          createWritable: async () => ({
            // Only the length is counted and the data dropped, so the test reads byteLength and
            // relies on the page passing binary data.
            write: async (data: ArrayBuffer) => void (sink.bytes += data.byteLength),
            close: async () => void (sink.closed = true),
            abort: async () => undefined,
          }),
        }),
      });
    });
    await page.goto(`${server.origin}/files/huge/`);
    await cardNamed(page, "zeros.bin").locator("input.checkbox").check();
    await page.click("#selected-zip");
    await expect(page.locator(".dialog-alert", { hasText: "Save it straight to a file?" })).toBeVisible();
    await page.locator(".dialog-alert", { hasText: "Save it straight to a file?" }).locator(".alert-btn-ok").click();
    // The fake sets closed only when the page closes the stream, which marks the end of writing;
    // the longer timeout allows for packing 400 MiB.
    await expect.poll(() => page.evaluate(() => window.savedArchive!.closed), { timeout: 30_000 }).toBe(true);
    // Zeros deflate to a small size that the test does not predict, so it only asks that something
    // was written.
    expect(await page.evaluate(() => window.savedArchive!.bytes)).toBeGreaterThan(0);
    // The dialog's own close after the end leaves the finished file where it is.
    await expect(zipDialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => window.savedArchive!.removed)).toBe(false);
  });

  // When the writes can be discarded, the short message is enough. When abort fails, part of the
  // archive may remain, so the user is told to delete the file.
  for (const { abortFails, text } of [
    { abortFails: false, text: "The connection to the server was lost before the archive was complete." },
    { abortFails: true, text: "The connection to the server was lost before the archive was complete. The file you chose may hold part of the archive: delete it." },
  ]) {
    test(`written to a picked file whose channel is lost: the writes are discarded and the empty file removed${abortFails ? ", or said to be partial when the browser cannot discard them" : ""}`, async ({
      page,
    }) => {
      await withoutBrowserDownload(page);
      // The function runs inside the page and cannot see the test's variables, so abortFails is
      // handed over as its argument.
      await page.addInitScript((failing) => {
        const calls: string[] = [];
        Object.assign(window, {
          pickerCalls: calls,
          showSaveFilePicker: async () => ({
            getFile: async () => ({ size: 0 }),
            remove: async () => void calls.push("remove"),
            createWritable: async () => ({
              write: async () => void calls.push("write"),
              close: async () => void calls.push("close"),
              abort: async () => {
                // Recorded before the throw, so the list shows the attempt in both cases.
                calls.push("abort");
                if (failing) throw new Error("gone");
              },
            }),
          }),
        });
      }, abortFails);
      await page.routeWebSocket(/download-zip/, (ws) =>
        ws.onMessage(() => {
          ws.send(Buffer.alloc(1024));
          ws.send(JSON.stringify({ progress: "1%" }));
          ws.send(Buffer.alloc(1024));
          // Code 1000 is a normal close, yet no final frame came before it, so the page must still
          // treat the archive as incomplete.
          void ws.close({ code: 1000 });
        }),
      );
      await page.goto(`${server.origin}/files/huge/`);
      await cardNamed(page, "zeros.bin").locator("input.checkbox").check();
      await page.click("#selected-zip");
      await page.locator(".dialog-alert", { hasText: "Save it straight to a file?" }).locator(".alert-btn-ok").click();
      const alert = page.locator(".dialog.bg.alert .dialog-alert", { hasText: "Error ZIP" });
      await expect(alert.locator(".alert-msg")).toHaveText(text);
      await expect(zipDialog(page)).toHaveCount(0);
      const calls = await page.evaluate(() => window.pickerCalls);
      // The order matters: both pieces are written, then discarded, then the empty file is
      // removed. "close" must not appear, as it would commit a partial archive. With a failing
      // abort the list ends at "abort", since the file may hold data.
      expect(calls).toEqual(["write", "write", "abort", ...(abortFails ? [] : ["remove"])]);
    });
  }

  test("asks first where the page cannot write a file and the server offers no download, and Cancel starts nothing", async ({ page }) => {
    await withoutBrowserDownload(page);
    await page.addInitScript(() => {
      // Acts as a browser that has no file picker. With the browser download removed too, keeping
      // the archive in the page is the only way left, hence the question.
      delete window.showSaveFilePicker;
    });
    const channels = countChannels(page);
    await page.goto(`${server.origin}/files/huge/`);
    await cardNamed(page, "zeros.bin").locator("input.checkbox").check();
    await page.click("#selected-zip");
    const question = page.locator(".dialog-alert", { hasText: "Try anyway?" });
    await expect(question).toBeVisible();
    await question.locator(".alert-btn-cancel").click();
    await expect(question).toHaveCount(0);
    // Cancel has to stop the page before it opens a channel, not merely hide one that is already
    // running.
    expect(channels()).toBe(0);
  });
});

test.describe("an archive whose channel ends before its last frame", () => {
  const lost = "The connection to the server was lost before the archive was complete.";

  test("the server killed mid-archive: the progress dialog gives way to Error ZIP and nothing is saved", async ({ page }) => {
    // A server of its own, because it is killed below and the other tests still need the shared
    // one.
    const own = await startServer();
    try {
      // Stored, not deflated, and far more than crosses the channel before the kill lands.
      await mkdir(join(own.root, "big"));
      await writeFile(join(own.root, "big", "film.mp4"), "");
      await truncate(join(own.root, "big", "film.mp4"), 300 * 1024 * 1024);
      let received = 0;
      page.on("websocket", (ws) => {
        // Text frames arrive as strings and are skipped; only binary frames, the archive's own
        // bytes, add to the count.
        if (ws.url().includes("download-zip")) ws.on("framereceived", ({ payload }) => void (typeof payload === "string" || (received += payload.length)));
      });
      let saved = false;
      page.on("download", () => (saved = true));
      await page.goto(`${own.origin}/files/big/`);
      await cardNamed(page, "film.mp4").locator("input.checkbox").check();
      await page.click("#selected-zip");
      // Polls every 10 ms, so that the kill follows the first bytes closely and the archive is
      // still far from complete.
      await expect.poll(() => received, { intervals: [10] }).toBeGreaterThan(0);
      await own.kill();
      const alert = page.locator(".dialog.bg.alert .dialog-alert", { hasText: "Error ZIP" });
      await expect(alert.locator(".alert-msg")).toHaveText(lost);
      await expect(zipDialog(page)).toHaveCount(0);
      expect(saved).toBe(false);
    } finally {
      // Runs when a check fails as well, so the server and its files do not outlast the test.
      await own.stop();
    }
  });

  test("a channel the server refuses ends at once with Error ZIP", async ({ page }) => {
    // The page's status channel is the one channel this address may hold.
    const own = await startServer({ args: ["--max-channels-per-address", "1"] });
    try {
      await writeFile(join(own.root, "one.txt"), "one");
      await page.goto(`${own.origin}/files/`);
      // "online" shows that the status channel is open and holds the single place. Without this
      // wait the ZIP channel might get there first and be accepted.
      await expect(page.locator("#status-text")).toHaveText("online");
      await cardNamed(page, "one.txt").locator("input.checkbox").check();
      await page.click("#selected-zip");
      const alert = page.locator(".dialog.bg.alert .dialog-alert", { hasText: "Error ZIP" });
      // A different text from a lost connection: this channel never opened, so there is no archive
      // that could have been cut short.
      await expect(alert.locator(".alert-msg")).toHaveText("The archive could not be started: the server could not be reached.");
      await expect(zipDialog(page)).toHaveCount(0);
    } finally {
      await own.stop();
    }
  });

  // An ordinary close without a reason and a server error with one. Both come too early, so both
  // count as a loss.
  for (const { code, reason } of [
    { code: 1000, reason: "" },
    { code: 1011, reason: "Server restarting" },
  ]) {
    test(`a close with code ${code} before the file name ends with Error ZIP${reason ? " naming the reason" : ""}`, async ({ page }) => {
      await open(page);
      await page.routeWebSocket(/download-zip/, (ws) =>
        ws.onMessage(() => {
          ws.send(Buffer.from("PK partial"));
          ws.send(JSON.stringify({ progress: "40%" }));
          // Closes right after some bytes and a progress text, without the final frame that would
          // let the page save the archive.
          void ws.close({ code, reason });
        }),
      );
      let saved = false;
      page.on("download", () => (saved = true));
      await cardNamed(page, "single.txt").locator("input.checkbox").check();
      await page.click("#selected-zip");
      const alert = page.locator(".dialog.bg.alert .dialog-alert", { hasText: "Error ZIP" });
      // The reason goes in before the full stop: slice drops the last character of the sentence,
      // which then ends in "was complete (Server restarting)." Without a reason the sentence stays
      // as it is.
      await expect(alert.locator(".alert-msg")).toHaveText(reason ? `${lost.slice(0, -1)} (${reason}).` : lost);
      await expect(zipDialog(page)).toHaveCount(0);
      expect(saved).toBe(false);
    });
  }
});
