/*
 * Checks the preview dialog for each kind of entry: what it draws, what it loads, and what it
 * leaves running after a step or a close. A writable and a read-only server are started once, and
 * the order of the file names in the first matters because the tests step from one entry to the
 * next by key. Before each test a script is put into the page that counts outstanding animation
 * frames, and after each test any uncaught page error fails it. The video tests run on a server of
 * their own and only where ffmpeg can make the clip.
 */
import { test, expect, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { chromiumArgs, findChromium } from "../support/chromium.js";
import { startServer, type RunningServer } from "../support/server.js";

// The spectrum test needs the player to start without a click.
test.use({ launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, "--autoplay-policy=no-user-gesture-required"] } });

let server: RunningServer;
let readOnly: RunningServer;
let pageErrors: string[];

/** One second of loud noise as 16-bit mono WAV, so that the spectrum changes from frame to frame. */
function noiseWav(seconds = 3, rate = 8000): Buffer {
  const samples = seconds * rate;
  // 44 header bytes and two bytes per sample: with the defaults, 3 × 8000 samples give 48,044
  // bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes, so it is the other 36 header bytes plus the data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two-byte samples, so 16,000 at the default rate.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  let seed = 1;
  for (let i = 0; i < samples; i++) {
    // A fixed seed makes the same noise on every run. The mask keeps the value between 0 and
    // 0x7fffffff, so the scaled sample stays within ±30000 and fits 16 bits; the first one comes
    // out as 832.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    wav.writeInt16LE(Math.round(((seed / 0x7fffffff) * 2 - 1) * 30000), 44 + i * 2);
  }
  return wav;
}

test.beforeAll(async () => {
  [server, readOnly] = await Promise.all([startServer(), startServer({ args: ["--read-only"] })]);
  const root = server.root;
  await mkdir(join(root, "album"));
  await writeFile(join(root, "album", "x.txt"), "x");
  // Sorted by name, files after the folder: album/, b-noise.wav, c-photo.png, d-notes.txt, e-page.html, f-logo.svg, g-big.txt, h-huge.txt
  await writeFile(join(root, "b-noise.wav"), noiseWav());
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toFile(join(root, "c-photo.png"));
  await writeFile(join(root, "d-notes.txt"), "const a = 1;\nsecond line\n");
  // If this were ever inserted as markup, the paragraph's id would turn up in the page, and if its
  // script ran, window.ran would be set. The SVG below is built the same way.
  await writeFile(join(root, "e-page.html"), '<p id="from-file">x</p><script>window.ran = true</script>');
  await writeFile(
    join(root, "f-logo.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="window.ran=true"><script>window.ran=true</script><rect id="svg-rect" width="10" height="10"/></svg>',
  );
  // 5 × 700,000 bytes is 3,500,000, between 2 MiB (2,097,152) and 5 MiB (5,242,880). The next
  // file, at 6 MiB, lies above both limits.
  await writeFile(join(root, "g-big.txt"), "line\n".repeat(700_000));
  await writeFile(join(root, "h-huge.txt"), "x".repeat(6 * 1024 * 1024));
  await writeFile(join(readOnly.root, "r.txt"), "r");
});
test.afterAll(async () => {
  await Promise.all([server?.stop(), readOnly?.stop()]);
});

test.beforeEach(async ({ page }) => {
  // Emptied before each test so that one test's errors do not fail the next.
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
  // Counts the animation frames asked for and not yet run or cancelled.
  await page.addInitScript(() => {
    const pending = new Set<number>();
    // The native function must be called on the window, so it is bound before being replaced.
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      // The id is dropped before the callback runs. A drawing loop that asks for its next frame
      // inside the callback therefore counts as one pending frame, not two.
      const id = request((t) => {
        pending.delete(id);
        cb(t);
      });
      pending.add(id);
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      pending.delete(id);
      cancel(id);
    };
    (window as unknown as { pendingFrames: () => number }).pendingFrames = () => pending.size;
  });
});
test.afterEach(() => expect(pageErrors).toEqual([]));

/**
 * The name matches as a substring, so pass one that occurs in a single card.
 */
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });
/**
 * While a step runs the dialog can hold two items, and this takes the last.
 */
const shown = (page: Page) => page.locator(".dialog-full > .dialog-item").last();

/**
 * Loads the page afresh on each call, so no dialog or player survives from an earlier one. The
 * default server is read at call time, after beforeAll has set it.
 */
async function openPreview(page: Page, name: string, srv = server): Promise<void> {
  await page.goto(`${srv.origin}/files/`);
  await card(page, name).click();
  await expect(shown(page).locator(".dialog-title-text")).toHaveText(name);
  await expect(page.locator("#dialogBtnCancel")).toBeVisible();
}

/**
 * Sees only players that are still in the document. One that was removed while playing would not
 * be counted, so the stepping test below keeps a handle to its player.
 */
const playing = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLMediaElement>("audio, video")].filter((m) => !m.paused).length);
const pendingFrames = (page: Page) => page.evaluate(() => (window as unknown as { pendingFrames: () => number }).pendingFrames());

test("audio plays with a live spectrum; closing stops the player and every animation frame", async ({ page }) => {
  await openPreview(page, "b-noise.wav");
  const audio = shown(page).locator(".audio-container audio");
  await expect(audio).toHaveJSProperty("paused", false, { timeout: 10_000 });
  const canvas = shown(page).locator("canvas.audio-visualizer");
  await expect(canvas).toHaveAttribute("width", "500");
  const frame = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
  const first = await frame();
  // The picture must differ from an earlier one, which proves that the spectrum is being redrawn
  // and not drawn just once.
  await expect.poll(frame).not.toBe(first);
  // Frames must be pending while the audio plays, or the zero after closing would prove nothing.
  expect(await pendingFrames(page)).toBeGreaterThan(0);

  await page.locator("#dialogBtnCancel").click();
  await expect(page.locator(".dialog-bg")).toHaveCount(0);
  expect(await playing(page)).toBe(0);
  await expect.poll(() => pendingFrames(page)).toBe(0);
});

/** Presses a stepping key and waits until the step has finished (a key during a step's 75 ms aims at the same entry). */
async function step(page: Page, key: "ArrowLeft" | "ArrowRight", expected: string): Promise<void> {
  await page.keyboard.press(key);
  await expect(shown(page).locator(".dialog-title-text")).toHaveText(expected);
  await expect(page.locator(".dialog-item")).toHaveCount(1);
}

test("stepping by key away from playing audio stops it and rewinds it; the ends do not wrap", async ({ page }) => {
  // Installed before the page loads, so the page's timers run on the clock that is moved forward
  // further down.
  await page.clock.install();
  await openPreview(page, "b-noise.wav");
  await expect(shown(page).locator("audio")).toHaveJSProperty("paused", false, { timeout: 10_000 });
  // Taken before the step, because afterwards the locator points at the photo's item. The handle
  // still reaches the old player to show that it was paused and set back to 0.
  const player = await shown(page).locator("audio").elementHandle();
  await step(page, "ArrowRight", "c-photo.png");
  expect(await player.evaluate((a: HTMLAudioElement) => [a.paused, a.currentTime])).toEqual([true, 0]);
  await expect.poll(() => pendingFrames(page)).toBe(0);

  await step(page, "ArrowLeft", "b-noise.wav");
  await step(page, "ArrowLeft", "album");
  await expect(shown(page).locator(".dialog-prev")).toHaveClass(/opacity-disable/);
  await page.keyboard.press("ArrowLeft");
  // Past any step's slide: a wrapped step would show by then.
  await page.clock.runFor(300);
  await expect(page.locator(".dialog-item")).toHaveCount(1);
  // Position 0 is the folder, the first entry, so the extra key press did not wrap round to the
  // last file.
  await expect(shown(page)).toHaveAttribute("item_pos", "0");
  await expect(shown(page).locator(".dialog-info-type")).toHaveText("folder");
  await expect(shown(page).locator('.dialog-commands [data-original-title="Download as ZIP"]')).toHaveCount(1);
  // The audio shown again is a fresh player; leaving it leaves nothing playing.
  await step(page, "ArrowRight", "b-noise.wav");
  await step(page, "ArrowRight", "c-photo.png");
  expect(await playing(page)).toBe(0);
});

test("an image shows its thumbnail behind it while the full image loads", async ({ page }) => {
  // A gate for the full image: the route handler waits on this promise until the test calls the
  // resolver.
  let releaseImage: () => void = () => {};
  const held = new Promise<void>((resolve) => (releaseImage = resolve));
  // The pattern ends at the file name, so only the bare address is held back. An address with
  // anything after the name, such as a query, passes.
  await page.route(/c-photo\.png$/, async (route) => {
    await held;
    await route.continue();
  });
  await openPreview(page, "c-photo.png");
  const box = shown(page).locator(".dialog-image-box");
  await expect(box.locator(".dialog-image-thumb")).toBeVisible();
  await expect(box.locator(".dialog-image-thumb")).toHaveJSProperty("complete", true);
  await expect(box.locator("#dialogImageFull")).toHaveAttribute("decoding", "async");
  releaseImage();
  // 1600 is the width of the file made in the setup, so this is the full image and not a smaller
  // thumbnail.
  await expect(box.locator("#dialogImageFull")).toHaveJSProperty("naturalWidth", 1600);
  await expect(box.locator(".dialog-image-thumb")).toBeHidden();
});

test("texts preview as text, never as markup: HTML as source, SVG through an image", async ({ page }) => {
  await openPreview(page, "d-notes.txt");
  await expect(shown(page).locator(".dialog-preview .cm-content")).toContainText("second line");
  await expect(shown(page).locator(".dialog-preview .cm-content")).toHaveAttribute("contenteditable", "false");

  await step(page, "ArrowRight", "e-page.html");
  await expect(shown(page).locator(".dialog-preview .cm-content")).toContainText("<script>window.ran = true</script>");
  await step(page, "ArrowRight", "f-logo.svg");
  // The width comes from the SVG's own size, so the image did load. A browser runs no scripts in
  // an SVG shown through an image element.
  await expect(shown(page).locator("#dialogImageFull")).toHaveJSProperty("naturalWidth", 10);
  await expect(shown(page).locator('.dialog-commands [data-original-title="Edit"]')).toHaveCount(1);
  await expect(page.locator("#from-file, #svg-rect")).toHaveCount(0);
  // Both files would set this same flag, so one check after the two steps covers them.
  expect(await page.evaluate(() => window.ran)).toBeUndefined();
});

test("a text above 2 MiB previews in the line viewer, one above 5 MiB as its icon without loading it", async ({ page }) => {
  await page.clock.install();
  const textRequests: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("?type=text")) textRequests.push(r.url());
  });
  await openPreview(page, "g-big.txt");
  await expect(shown(page).locator(".text-viewer-num").first()).toHaveText("1");
  // The smaller text opened in the editor, but above 2 MiB the line viewer must take its place.
  await expect(shown(page).locator(".cm-editor")).toHaveCount(0);
  // Only the rows in sight exist in the page.
  expect(await shown(page).locator(".text-viewer-line").count()).toBeLessThan(500);

  await step(page, "ArrowRight", "h-huge.txt");
  await expect(shown(page).locator(".dialog-preview-icon")).toBeVisible();
  // Past the step's slide and the view drawn afresh after it, where a text would be asked for.
  await page.clock.runFor(400);
  // Only requests for the huge file matter here, since the list may also hold those for the text
  // opened first.
  expect(textRequests.filter((u) => u.includes("h-huge"))).toEqual([]);
});

test("a name holding markup shows as text in the title and the details", async ({ page }) => {
  // A file name cannot hold a slash, so the second tag is another opening one. As markup, both
  // would disappear from the visible name.
  await writeFile(join(server.root, "<b>bold<b>.bin"), "x");
  await openPreview(page, "<b>bold<b>.bin");
  await expect(shown(page).locator(".dialog-info-name")).toHaveText("<b>bold<b>.bin");
  await expect(shown(page).locator(".dialog-title b, .dialog-info b")).toHaveCount(0);
  await expect(shown(page).locator(".dialog-preview-icon")).toBeVisible();
});

test("a name holding % shows as its card shows it in the title, the details and the text viewer", async ({ page }) => {
  // Each name fails differently if decoded: the first would throw, the second would become "
  // lit.txt" and the third "a%b.txt".
  const names = ["100%.txt", "%20lit.txt", "a%25b.txt"];
  await mkdir(join(server.root, "percent"));
  for (const name of names) await writeFile(join(server.root, "percent", name), "x");
  await page.goto(`${server.origin}/files/percent/`);
  for (const name of names) {
    await expect(card(page, name).locator(".name_text")).toHaveText(name);
    await card(page, name).locator(".name_text").click();
    await expect(shown(page).locator(".dialog-title-text")).toHaveText(name);
    await expect(shown(page).locator(".dialog-info-name")).toHaveText(name);
    await shown(page).locator('.dialog-commands [data-original-title="View"]').click();
    await expect(page.locator(".text-viewer-dialog .text-viewer-name")).toHaveText(name);
    await page.locator(".text-viewer-dialog .text-viewer-close").click();
    // The viewer lies over the preview, so it has to be gone before the preview's own Cancel is
    // clicked.
    await expect(page.locator(".text-viewer-dialog")).toHaveCount(0);
    await page.locator("#dialogBtnCancel").click();
    await expect(page.locator(".dialog-bg")).toHaveCount(0);
  }
});

test("without the write right the write commands are dimmed and answer Permission denied", async ({ page }) => {
  await openPreview(page, "r.txt", readOnly);
  for (const label of ["Rename", "Edit", "Move", "Delete"]) {
    const cmd = shown(page).locator(`.dialog-commands [data-original-title="${label}"]`);
    await expect(cmd).toHaveClass(/opacity-disable/);
  }
  // Dimmed commands still take a click and answer with an alert instead of acting.
  await shown(page).locator('.dialog-commands [data-original-title="Delete"]').click();
  const alert = page.locator(".dialog-alert", { hasText: "Permission denied" });
  await expect(alert).toBeVisible();
  await alert.locator(".alert-btn-ok").click();
  // Downloading needs no write right, so it must not be dimmed along with the others.
  await expect(shown(page).locator('.dialog-commands [data-original-title="Download"]')).not.toHaveClass(/opacity-disable/);
});

test.describe("video", () => {
  let withVideo: RunningServer;
  // Worked out while the file loads, by running ffmpeg once. A missing program makes the call
  // throw, which gives false.
  const hasFfmpeg = (() => {
    try {
      execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  test.beforeAll(async () => {
    // Skipping inside beforeAll skips the whole group and ends the hook here, so no server is
    // started. That is why the stop below is an optional call.
    test.skip(!hasFfmpeg, "ffmpeg makes the clip");
    withVideo = await startServer();
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=6:size=160x120:rate=10",
      "-c:v",
      "libvpx",
      "-b:v",
      "200k",
      join(withVideo.root, "clip.webm"),
    ]);
  });
  test.afterAll(async () => {
    await withVideo?.stop();
  });

  test("plays, seeks through the server's ranges, and stops when the dialog closes", async ({ page }) => {
    const ranged: number[] = [];
    page.on("response", (res) => {
      // Addresses with a type parameter are left out, so only requests for the clip itself are
      // recorded.
      if (res.url().includes("clip.webm") && !res.url().includes("type=")) ranged.push(res.status());
    });
    await openPreview(page, "clip.webm", withVideo);
    const video = shown(page).locator("video");
    await expect(video).toHaveJSProperty("readyState", 4, { timeout: 10_000 });
    const seekedTo = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          // The listener is added before the position is set, so the event cannot be missed. The
          // clip lasts 6 seconds, so 4.5 lies within it.
          v.addEventListener("seeked", () => resolve(v.currentTime), { once: true });
          v.currentTime = 4.5;
        }),
    );
    // With 0 digits the result may be off by less than 0.5, which leaves room for the player to
    // land beside the exact time.
    expect(seekedTo).toBeCloseTo(4.5, 0);
    // 206 is the status for partial content, so at least one answer carried a range of the clip.
    expect(ranged).toContain(206);
    await page.locator("#dialogBtnCancel").click();
    await expect(page.locator(".dialog-bg")).toHaveCount(0);
    expect(await playing(page)).toBe(0);
  });
});
