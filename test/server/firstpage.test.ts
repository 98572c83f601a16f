// A big folder's first page: the first entries of the whole listing in the page's own order
// (checked against the page's own sort), the same records, with the count of all; the
// request refused where it is malformed or not offered.
import { mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FirstPage, FolderListing, ListingEntry } from "../../protocol/index.js";
import { startServer, type RunningServer } from "../support/server.js";
import { loadConfig } from "../support/config.js";

let server: RunningServer;
let plain: RunningServer;

/** The page's own sort, loaded with what it reads of the browser: its stored settings. */
const settings = new Map<string, string>();
Object.assign(globalThis, {
  window: globalThis,
  localStorage: { getItem: (key: string) => settings.get(key) ?? null, setItem: (key: string, value: string) => void settings.set(key, value) },
});
const { sortListing } = await import("../../client/core/api.js");
/** The locale the page's collator takes here (the page sends its own). */
const PAGE_LOCALE = new Intl.Collator().resolvedOptions().locale;

function pageOrder(list: readonly ListingEntry[], sortBy: string, sortAz: string): ListingEntry[] {
  settings.set("sortBy", sortBy);
  settings.set("sortAz", sortAz);
  const sorted = [...list];
  sortListing(sorted);
  return sorted;
}

/** Names that need the collator: cases, accents, digits, a "%" (listed escaped), an extension only, none. */
const WORDS = ["alpha", "Alpha", "Äpfel", "apfel", "zeta", "Zürich", "élan", "Eel", "10", "9", "b%41r", "100%", "", "Ω", "ñu", "N"];
const EXTENSIONS = ["txt", "TXT", "jpg", "md", "", "tar.gz"];
/** More than the first batch examined at once, so a sort by size or date takes the workers' answers too. */
const MIX = 1500;

/** A folder of `MIX` entries whose sizes and dates tie often, with links and the server's own names among them. */
async function makeMix(dir: string, unreadable: boolean): Promise<void> {
  await mkdir(dir);
  const dates = [1_600_000_000, 1_650_000_000, 1_700_000_000];
  for (let i = 0; i < MIX; i++) {
    const word = WORDS[(i * 7) % WORDS.length];
    const ext = EXTENSIONS[(i * 5) % EXTENSIONS.length];
    const name = `${word}${i % 3 === 0 ? "" : ` ${(i * 37) % 101}`}${ext ? `.${ext}` : ""}` || `x${i}`;
    const path = join(dir, `${name}-${i}`.replace(/^-/, "_"));
    if (i % 9 === 0) await mkdir(path);
    else await writeFile(path, "x".repeat((i * 13) % 7));
    const date = dates[i % dates.length];
    await utimes(path, date, date);
  }
  await symlink(join(dir, "alpha.txt-0"), join(dir, "link to a folder"));
  if (unreadable) {
    // Entries that cannot be examined: an unreadable date, equal to every other in the page's sort.
    await symlink("nowhere", join(dir, "dangling"));
    await symlink("/tmp", join(dir, "leads out"));
  }
  await writeFile(join(dir, ".quindle-upload-0123abcd.part"), "part");
  await mkdir(join(dir, ".quindle-trash"));
}

const BIG = 5000;

beforeAll(async () => {
  server = await startServer();
  plain = await startServer({ args: ["--no-list-first"] });
  await makeMix(join(server.root, "mix"), true);
  await makeMix(join(server.root, "even"), false);
  await mkdir(join(server.root, "collate"));
  for (const name of ["a.txt", "z.txt", "ä.txt", "o.txt", "ö.txt"]) await writeFile(join(server.root, "collate", name), "");
  const big = join(server.root, "big");
  await mkdir(big);
  for (let i = 0; i < BIG; i += 500) await Promise.all(Array.from({ length: 500 }, (_, j) => writeFile(join(big, `f${i + j}`), "")));
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await plain?.stop();
});

async function get(origin: string, query: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${origin}/api/files/list?${query}`);
  return { status: res.status, body: await res.json() };
}

async function whole(path: string): Promise<FolderListing> {
  const { status, body } = await get(server.origin, `path=${encodeURIComponent(path)}`);
  expect(status).toBe(200);
  return body as FolderListing;
}

async function firstPage(path: string, first: number, sort: string, order: string, locale = PAGE_LOCALE): Promise<FirstPage> {
  const { status, body } = await get(server.origin, `path=${encodeURIComponent(path)}&first=${first}&sort=${sort}&order=${order}&locale=${locale}`);
  expect(status, JSON.stringify(body)).toBe(200);
  return body as FirstPage;
}

const SORTS = ["mix", "even"].flatMap((folder) => ["name", "size", "date", "type"].flatMap((sort) => ["az", "za"].map((order) => ({ folder, sort, order }))));

describe("the first page of a folder", () => {
  it.each(SORTS)("is the whole listing's first entries as the page sorts them, record for record ($folder, $sort $order)", async ({ folder, sort, order }) => {
    const all = await whole(`/files/${folder}/`);
    const expected = pageOrder(all.list, sort, order);
    for (const size of [1, 37, 1000]) {
      const page = await firstPage(`/files/${folder}/`, size, sort, order);
      expect(page.total).toBe(all.list.length);
      expect(page.current).toEqual(all.current);
      expect(page.list.map((entry) => JSON.stringify(entry))).toEqual(expected.slice(0, size).map((entry) => JSON.stringify(entry)));
    }
  });

  it("puts a link to a folder among the folders and leaves the server's own names out", async () => {
    const page = await firstPage("/files/mix/", 1000, "name", "az");
    const names = page.list.map((entry) => entry.name);
    expect(names).not.toContain(".quindle-trash");
    expect(names.some((name) => name.startsWith(".quindle-upload"))).toBe(false);
    const firstFile = page.list.findIndex((entry) => !entry.directory);
    expect(page.list.slice(0, firstFile).map((entry) => entry.name)).toContain("link to a folder");
    expect(page.list.find((entry) => entry.name === "dangling")).toMatchObject({ directory: false, date: "undefined" });
  });

  it.each([
    ["de", ["a.txt", "ä.txt", "o.txt", "ö.txt", "z.txt"]],
    ["sv", ["a.txt", "o.txt", "z.txt", "ä.txt", "ö.txt"]],
  ])("compares names as the page's collator of %s does, all of a folder smaller than the page", async (locale, expected) => {
    const page = await firstPage("/files/collate/", 10, "name", "az", locale);
    expect(page.list.map((entry) => entry.name)).toEqual(expected);
  });

  it("holds a big folder's first entries and its count", async () => {
    const page = await firstPage("/files/big/", 3, "name", "za");
    expect(page.total).toBe(BIG);
    expect(page.list.map((entry) => entry.name)).toEqual(["f999", "f998", "f997"]);
  });

  it.each([
    ["no entries", "first=0"],
    ["more than a first page holds", "first=1001"],
    ["a count that is no number", "first=ten"],
    ["an unknown sort", "first=5&sort=random"],
    ["an unknown direction", "first=5&order=up"],
    ["a malformed locale", "first=5&locale=en_US"],
    ["a locale the server does not know", "first=5&locale=qq"],
    ["an order without a first page", "sort=name"],
  ])("is refused with 400 for %s", async (_what, query) => {
    const { status, body } = await get(server.origin, `path=/files/mix/&${query}`);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: "Bad request", message: expect.any(String) });
  });
});

describe("the offer", () => {
  it("is made in config.js, which leaves out a big folder's listing for its count", async () => {
    const big = await loadConfig(server.origin, { referer: `${server.origin}/files/big/` });
    expect(big.var_list_first).toEqual({ size: expect.any(Number), above: expect.any(Number), total: BIG });
    expect(big.dataApi).toBeNull();
    const small = await loadConfig(server.origin, { referer: `${server.origin}/files/collate/` });
    expect(small.var_list_first).not.toHaveProperty("total");
    expect((small.dataApi as FolderListing).list).toHaveLength(5);
  });

  it("is absent with --no-list-first: config.js carries every listing whole and a first page is refused", async () => {
    await mkdir(join(plain.root, "big"));
    await Promise.all(Array.from({ length: BIG }, (_, i) => writeFile(join(plain.root, "big", `f${i}`), "")));
    const config = await loadConfig(plain.origin, { referer: `${plain.origin}/files/big/` });
    expect(config).not.toHaveProperty("var_list_first");
    expect((config.dataApi as FolderListing).list).toHaveLength(BIG);
    expect((await get(plain.origin, "path=/files/big/&first=5")).status).toBe(400);
  });
});
