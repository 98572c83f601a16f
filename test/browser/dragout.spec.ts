/*
 * Checks which strings a card puts into the drag data when a drag starts. The loop registers the
 * same test for a server that allows reading and for one started with --no-read, each with its own
 * root and the same fixture. The helper fires a synthetic dragstart at a card and hands back the
 * two strings, which the test compares.
 */
import { test, expect, type Page } from "@playwright/test";
import { makeFixture, startServer, type RunningServer } from "../support/server.js";

/** Starts a drag on the card named `name` and answers what the drag carries. */
async function dragStartOn(page: Page, name: string): Promise<{ download: string; text: string }> {
  return page
    .locator("#items-list .dataview_item")
    .filter({ has: page.locator(".name_text", { hasText: name }) })
    .evaluate((card) => {
      const data = new DataTransfer();
      // read while the drag starts: the browser locks the data once the event is over
      let carried = { download: "", text: "" };
      const read = () => (carried = { download: data.getData("DownloadURL"), text: data.getData("text/plain") });
      // On the document the event arrives after the handlers further down have filled the data.
      // "once" keeps listeners from piling up over several calls.
      document.addEventListener("dragstart", read, { once: true });
      card.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data }));
      card.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
      return carried;
    });
}

for (const args of [[], ["--no-read"]]) {
  test.describe(args.length === 0 ? "a server that lets the user read" : "a server without read", () => {
    let server: RunningServer;
    test.beforeAll(async () => {
      server = await startServer({ args });
      // The blank, the colon and the percent sign each need encoding in the address.
      await makeFixture(server.root, "out", { "a b:c%.png": "png", "two.txt": "2" }, ["Sub"]);
    });
    test.afterAll(() => server.stop());

    test("a dragged file carries its download address for the desktop; a folder and several entries carry none, and all still move", async ({ page }) => {
      await page.goto(`${server.origin}/files/out/`);
      const file = await dragStartOn(page, "a b:c%.png");
      expect(file.text).toBe("/files/out/a%20b%3Ac%25.png");
      if (args.length === 0) {
        // Colons separate type, name and address in this format, so the colon in the name turns
        // into an underscore, while the address keeps the real name encoded.
        expect(file.download).toBe(`image/png:a b_c%.png:${server.origin}/files/out/a%20b%3Ac%25.png?type=download`);
        // Cuts by the length of the known prefix, since the address contains colons itself.
        const res = await page.request.get(file.download.slice("image/png:a b_c%.png:".length));
        expect(res.headers()["content-disposition"]).toContain("attachment");
      } else {
        expect(file.download).toBe("");
      }
      expect((await dragStartOn(page, "Sub")).download).toBe("");
      // With two entries ticked, the drag of two.txt stands for both, and one download address
      // could not cover them.
      await page.locator("#items-list .dataview_item input.checkbox").nth(1).check();
      await page.locator("#items-list .dataview_item input.checkbox").nth(2).check();
      expect((await dragStartOn(page, "two.txt")).download).toBe("");
    });
  });
}
