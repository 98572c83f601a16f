// What a file is, as the page shows it: a name that means two kinds goes by its bytes,
// and media the browser cannot show say so instead of leaving a blank area.
import { test, expect, type Page } from "@playwright/test";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

/** Ten packets of an MPEG transport stream: a sync byte every 188 bytes, the rest noise. */
function transportStream(): Buffer {
  // Ten packets of 188 bytes make 1880 bytes, filled with 0xff; the loop then writes 0x47 at 0,
  // 188 and so on up to 1692.
  const bytes = Buffer.alloc(188 * 10, 0xff);
  for (let at = 0; at < bytes.length; at += 188) bytes.writeUInt8(0x47, at);
  return bytes;
}

test.beforeAll(async () => {
  server = await startServer();
  // The letter prefixes fix the listing order, which the step from a-source.ts to b-clip.ts by
  // ArrowRight depends on.
  await writeFile(join(server.root, "a-source.ts"), "// types\nexport const answer: number = 42;\n");
  await writeFile(join(server.root, "b-clip.ts"), transportStream());
  // The extension promises an image but the bytes are plain text, so decoding fails in the
  // browser; d-broken.mp4 does the same for video.
  await writeFile(join(server.root, "c-broken.png"), "not an image at all");
  await writeFile(join(server.root, "d-broken.mp4"), "not a video at all");
});
test.afterAll(() => server.stop());

/**
 * hasText matches part of a name, so fixture names must not contain one another.
 */
const card = (page: Page, name: string) => page.locator("#contentFiles .dataview_item", { has: page.locator(".name_text", { hasText: name }) });
/**
 * Looked up anew at each use, so after ArrowRight the same call reads the last item then in the
 * dialog.
 */
const shown = (page: Page) => page.locator(".dialog-full > .dialog-item").last();

async function openPreview(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  // Waiting for the title keeps later checks from reading a preview that is not yet the requested
  // one.
  await expect(shown(page).locator(".dialog-title-text")).toHaveText(name);
}

test("a TypeScript .ts file is text: no thumbnail, highlighted in the preview, served as text; a transport stream stays video", async ({ page }) => {
  const thumbs: string[] = [];
  // The listener comes before goto because thumbnails are requested while the list is drawn.
  page.on("request", (r) => r.url().includes("?type=thumb") && thumbs.push(r.url()));
  await page.goto(`${server.origin}/files/`);
  await expect(card(page, "a-source.ts")).toBeVisible();
  await openPreview(page, "a-source.ts");
  await expect(shown(page).locator(".dialog-info-type")).toHaveText("text/typescript");
  await expect(shown(page).locator(".tok-keyword").first()).toHaveText("export");
  await expect(shown(page).locator("video")).toHaveCount(0);
  // Filtered by name, since requests for thumbnails of the other files are allowed.
  expect(thumbs.filter((url) => url.includes("a-source"))).toEqual([]);
  const served = await page.request.get(`${server.origin}/files/a-source.ts`);
  // The header differs on purpose from the "text/typescript" in the details: the preview names the
  // kind, while the direct address delivers plain text.
  expect(served.headers()["content-type"]).toBe("text/plain; charset=utf-8");

  await page.keyboard.press("ArrowRight");
  await expect(shown(page).locator(".dialog-title-text")).toHaveText("b-clip.ts");
  await expect(shown(page).locator(".dialog-info-type")).toHaveText("video/mp2t");
  // The code view's content element must be absent, so the stream's bytes are not laid out as
  // text.
  await expect(shown(page).locator(".cm-content")).toHaveCount(0);
  expect((await page.request.get(`${server.origin}/files/b-clip.ts`)).headers()["content-type"]).toBe("video/mp2t");
});

test("a broken image and an unplayable video say the file cannot be shown, and offer Download and Open", async ({ page, context }) => {
  await page.goto(`${server.origin}/files/`);
  // b-clip.ts is here because it is recognised as video yet holds only filler after its sync
  // bytes, so there is nothing to play.
  for (const name of ["c-broken.png", "d-broken.mp4", "b-clip.ts"]) {
    await openPreview(page, name);
    const unshown = shown(page).locator(".dialog-unshown");
    await expect(unshown.locator(".dialog-unshown-text")).toHaveText("This file cannot be shown");
    await expect(unshown.locator("button")).toHaveText(["Download", "Open"]);
    await page.locator("#dialogBtnCancel").click();
    // The backdrop has to be gone before the next round, or it would cover the card to be clicked.
    await expect(page.locator(".dialog-bg")).toHaveCount(0);
  }
  await openPreview(page, "c-broken.png");
  const unshown = shown(page).locator(".dialog-unshown");
  // The wait starts before the click; begun afterwards, it could miss the event. The new tab below
  // is awaited in the same way.
  const downloaded = page.waitForEvent("download");
  await unshown.locator("button", { hasText: "Download" }).click();
  expect((await downloaded).suggestedFilename()).toBe("c-broken.png");
  const tab = context.waitForEvent("page");
  await unshown.locator("button", { hasText: "Open" }).click();
  expect(new URL((await tab).url()).pathname).toBe("/files/c-broken.png");
});

test("the preview's details show the file's path decoded", async ({ page }) => {
  // The name mixes accents, spaces and "#", which would start a fragment if it stood unescaped in
  // an address.
  await writeFile(join(server.root, "e-Café résumé #1.txt"), "x");
  await page.goto(`${server.origin}/files/`);
  await openPreview(page, "e-Café résumé #1.txt");
  const link = shown(page).locator(".dialog-info-link");
  await expect(link).toHaveText("/files/e-Café résumé #1.txt");
  // The text is decoded but the href stays escaped: "é" is C3 A9 in UTF-8, a space is %20 and "#"
  // is %23.
  expect(new URL((await link.getAttribute("href"))!, server.origin).pathname).toBe("/files/e-Caf%C3%A9%20r%C3%A9sum%C3%A9%20%231.txt");
});
