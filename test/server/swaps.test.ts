// Folders swapped for symlinks out of the root while the server walks them: a delete
// must remove nothing outside, and a listing, a tree or a feed must show nothing of it.
import { mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { startSwapper } from "../support/swapper.js";

let server: RunningServer;
let outside: string;

const CANARIES = 40;
const OUTSIDE_NAME = "outside-canary";

beforeAll(async () => {
  // Deletes remove at once here: the walk through the removed folder is what is raced.
  server = await startServer({ args: ["--rss", "--no-trash"] });
  outside = await makeTempRoot("quindle-outside-");
  for (let i = 0; i < CANARIES; i++) await writeFile(join(outside, `${OUTSIDE_NAME}-${i}.txt`), "keep me");
  // The tree shows folders only.
  await mkdir(join(outside, `${OUTSIDE_NAME}-folder`));
});
afterAll(async () => {
  await server?.stop();
  await rm(outside, { recursive: true, force: true });
});

const post = (path: string, body: unknown) =>
  fetch(server.origin + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("a delete raced with a folder swapped for a symlink", () => {
  /** Sub-folders of the deleted folder, each with a symlink out of the root it trades names with. */
  const PAIRS = 8;
  const TRIALS = 12;

  it("removes nothing outside the root", async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const victim = join(server.root, `victim${trial}`);
      const pairs: [string, string][] = [];
      for (let i = 0; i < PAIRS; i++) {
        const sub = join(victim, `sub${i}`);
        await mkdir(sub, { recursive: true });
        for (let f = 0; f < 20; f++) await writeFile(join(sub, `f${f}.txt`), "inside");
        await symlink(outside, join(victim, `slink${i}`));
        pairs.push([sub, join(victim, `slink${i}`)]);
      }
      const swapper = await startSwapper(pairs);
      try {
        const res = await post("/api/files/delete", { path: "/files/", names: [`victim${trial}`] });
        // The swapper may put entries back while the folder is emptied: a refusal is fine.
        await res.arrayBuffer();
      } finally {
        await swapper.stop();
      }
      expect((await readdir(outside)).length, `after trial ${trial}`).toBe(CANARIES + 1);
    }
  });
});

describe("a listing, the tree and the feed raced with a folder swapped for a symlink", () => {
  const ROUNDS = 60;

  it("never show an entry of the folder outside", async () => {
    const folder = join(server.root, "d");
    await mkdir(folder);
    await writeFile(join(folder, "inside.txt"), "inside");
    await mkdir(join(folder, "below"));
    await symlink(outside, join(server.root, "d-link"));
    const swapper = await startSwapper([[folder, join(server.root, "d-link")]]);
    const addresses = [
      "/api/files/list?path=%2Ffiles%2Fd%2F",
      "/api/files/tree?recursion=1&path=%2Ffiles%2Fd%2F",
      "/api/files/tree?recursion=1&path=%2Ffiles%2F",
      "/rss/d/",
    ];
    const leaks: string[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const answers = await Promise.all(addresses.flatMap((address) => [0, 1].map(() => fetch(server.origin + address).then((res) => res.text()))));
        for (const [i, text] of answers.entries()) if (text.includes(OUTSIDE_NAME)) leaks.push(`${addresses[i >> 1]} in round ${round}`);
      }
    } finally {
      await swapper.stop();
    }
    expect(leaks).toEqual([]);
  });
});
