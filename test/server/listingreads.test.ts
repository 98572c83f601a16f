// The reads a listing takes beyond its own folder: counting the entries of each sub-folder
// and reading the first bytes of ".ts" files. Neither may hold up the other requests, and
// what they find must be today's.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FolderListing } from "../../protocol/index.js";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

const BIG = 200_000;

beforeAll(async () => {
  server = await startServer();
  await mkdir(join(server.root, "small"));
  await writeFile(join(server.root, "small", "a.txt"), "a");
  // Dangling symlinks are the cheapest entries to make: only their number matters here.
  const big = join(server.root, "big");
  await mkdir(big);
  for (let i = 0; i < BIG; i += 1000) await Promise.all(Array.from({ length: 1000 }, (_, j) => symlink("nowhere", join(big, `e${i + j}`))));
}, 120_000);
afterAll(() => server?.stop());

async function list(path: string): Promise<FolderListing> {
  const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(path)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as FolderListing;
}

interface Counted {
  name: string;
  inside: number | string;
}

describe("a sub-folder of 200,000 entries", () => {
  it.each([
    { what: "listing", path: "/api/files/list", entries: (body: unknown) => (body as FolderListing).list as Counted[] },
    { what: "tree", path: "/api/files/tree", entries: (body: unknown) => (body as { list: Counted[] }).list },
  ])("is counted in full by the $what while other requests keep being answered", async ({ path, entries }) => {
    // Warm up, so that the first answers' own costs do not count.
    for (let i = 0; i < 5; i++) await list("/files/small/");
    let done = false;
    const asked = fetch(`${server.origin}${path}?path=${encodeURIComponent("/files/")}`)
      .then((res) => res.json() as Promise<unknown>)
      .finally(() => (done = true));
    let answered = 0;
    while (!done) {
      await list("/files/small/");
      if (!done) answered++;
    }
    const big = entries(await asked).find((entry) => entry.name === "big");
    expect(big?.inside).toBe(BIG);
    // Read in one synchronous call, the folder held every other request until it was done.
    expect(answered).toBeGreaterThanOrEqual(5);
  });
});

describe("the type of a .ts file", () => {
  const packets = (n: number) => {
    const bytes = new Uint8Array(188 * n);
    for (let at = 0; at < bytes.length; at += 188) bytes[at] = 0x47;
    return bytes;
  };

  it("follows its content, read anew after a change, and stays the table's for a symlink", async () => {
    const folder = join(server.root, "ts");
    await mkdir(folder);
    const text = "export const a = 1;\n".repeat(30);
    await writeFile(join(folder, "app.ts"), text);
    await writeFile(join(folder, "clip.ts"), packets(4));
    await symlink("app.ts", join(folder, "link.ts"));
    const types = async () => Object.fromEntries((await list("/files/ts/")).list.map((entry) => [entry.name, entry.mimeType]));
    const before = { "app.ts": "text/typescript", "clip.ts": "video/mp2t", "link.ts": "video/mp2t" };
    expect(await types()).toEqual(before);
    // Asked again, from what was remembered.
    expect(await types()).toEqual(before);
    // The same size and inode, other bytes: the file is read again.
    await writeFile(join(folder, "app.ts"), Buffer.concat([packets(3), Buffer.alloc(text.length - 188 * 3)]));
    await writeFile(join(folder, "clip.ts"), "let b = 2;\n".padEnd(188 * 4, " "));
    expect(await types()).toEqual({ "app.ts": "video/mp2t", "clip.ts": "text/typescript", "link.ts": "video/mp2t" });
  });
});
