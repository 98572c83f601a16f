// A folder of many entries for the browser tests, answered by the page's own route so that
// nothing of it is written to disk.
import type { Page } from "@playwright/test";
import type { FolderListing, ListingEntry } from "../../protocol/index.js";

/**
 * `count` entries, one in ten a folder, named d000000… and f000000.txt…, then `extra`
 * (an entry of `extraFolders` among them is a folder), all under /files/big/.
 */
export function bigListing(count: number, extra: readonly string[] = [], extraFolders: readonly string[] = []): FolderListing {
  const entry = (name: string, folder: boolean): ListingEntry => ({
    name: encodeURIComponent(name),
    url: `/files/big/${encodeURIComponent(name)}${folder ? "/" : ""}`,
    directory: folder,
    size: 0,
    size_max: "0 b",
    date: 1_700_000_000_000,
    inside: 1,
    mimeType: folder ? "inode/directory" : "text/plain",
  });
  const list: ListingEntry[] = [];
  for (let i = 0; i < count; i++) {
    const folder = i < count / 10;
    list.push(entry(folder ? `d${String(i).padStart(6, "0")}` : `f${String(i).padStart(6, "0")}.txt`, folder));
  }
  for (const name of extra) list.push(entry(name, extraFolders.includes(name)));
  return { current: { url: "/files/big/", name: "big" }, list };
}

/** Opens the page at `origin` and then the folder /files/big/, whose listing is `listing`. */
export async function showBigFolder(page: Page, origin: string, listing: FolderListing): Promise<void> {
  const body = JSON.stringify(listing);
  await page.route("**/api/files/list?**", (route) =>
    new URL(route.request().url()).searchParams.get("path")?.startsWith("/files/big/") ? route.fulfill({ contentType: "application/json", body }) : route.fallback(),
  );
  await page.goto(`${origin}/files/`);
  await page.waitForFunction(() => document.querySelector("#breadcrumb-view .b-item.active") !== null);
  await page.evaluate(() => void (window as unknown as { loadDataApi(path: string): Promise<void> }).loadDataApi("/files/big/"));
}
