// Folders and files swapped for symlinks out of the root while the server walks them: a
// delete must remove nothing outside; a listing, a tree, a feed, a search or an archive must show
// nothing of it; a move onto another file system must copy nothing of it in and lose
// nothing of its own. Each race counts the swaps that landed during its requests.
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { startSwapper } from "../support/swapper.js";
import { canMount, filesBelow } from "../support/tree.js";
import { zipRun } from "../support/zip.js";

let server: RunningServer;
let outside: string;

const CANARIES = 40;
const OUTSIDE_NAME = "outside-canary";

beforeAll(async () => {
  // Deletes remove at once here: the walk through the removed folder is what is raced.
  // Listings sum folder sizes, a walk of its own.
  server = await startServer({ args: ["--rss", "--no-trash", "--folder-size"] });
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
    let swaps = 0;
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
        // The swapper may put entries back while the folder is emptied: a refusal is fine.
        const during = await swapper.during(() => post("/api/files/delete", { path: "/files/", names: [`victim${trial}`] }).then((res) => res.arrayBuffer()));
        swaps += during.swaps;
      } finally {
        await swapper.stop();
      }
      expect((await readdir(outside)).length, `after trial ${trial}`).toBe(CANARIES + 1);
    }
    expect(swaps).toBeGreaterThan(0);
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
    let swaps = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const during = await swapper.during(() =>
          Promise.all(addresses.flatMap((address) => [0, 1].map(() => fetch(server.origin + address).then((res) => res.text())))),
        );
        swaps += during.swaps;
        for (const [i, text] of during.result.entries()) if (text.includes(OUTSIDE_NAME)) leaks.push(`${addresses[i >> 1]} in round ${round}`);
      }
    } finally {
      await swapper.stop();
    }
    expect(leaks).toEqual([]);
    expect(swaps).toBeGreaterThan(0);
  });
});

describe("a search raced with a folder swapped for a symlink", () => {
  const ROUNDS = 60;

  it("never walks into the folder outside", async () => {
    const top = join(server.root, "sr");
    const folder = join(top, "deep");
    await mkdir(join(folder, "below"), { recursive: true });
    await writeFile(join(folder, "inside-canary.txt"), "inside");
    await writeFile(join(folder, "below", "inside-canary-below.txt"), "inside");
    await symlink(outside, join(top, "deep-link"));
    const swapper = await startSwapper([[folder, join(top, "deep-link")]]);
    // The folder above the swapped one, and the swapped one itself as the folder searched.
    const addresses = ["/api/files/search?path=%2Ffiles%2Fsr%2F&q=canary", "/api/files/search?path=%2Ffiles%2Fsr%2Fdeep%2F&q=canary"];
    const leaks: string[] = [];
    let swaps = 0;
    let found = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const during = await swapper.during(() => Promise.all(addresses.map((address) => fetch(server.origin + address).then((res) => res.text()))));
        swaps += during.swaps;
        for (const [i, text] of during.result.entries()) {
          if (text.includes(OUTSIDE_NAME)) leaks.push(`${addresses[i]} in round ${round}`);
          if (text.includes("inside-canary")) found++;
        }
      }
    } finally {
      await swapper.stop();
    }
    expect(leaks).toEqual([]);
    expect(found).toBeGreaterThan(0);
    expect(swaps).toBeGreaterThan(0);
  });
});

/** Content only files outside the root hold, stored as it is (".jpg" is not deflated), so it would show in any bytes it reached. */
const MARKER = "OUTSIDE-MARKER-" + "q".repeat(48);

/**
 * A folder `name` in the root with a file and a sub-folder of its own, each beside a
 * symlink out of the root that it trades names with; answers the pairs to swap.
 */
async function swappedFolder(name: string, away: string, files = 50): Promise<[string, string][]> {
  const folder = join(server.root, name);
  await mkdir(join(folder, "sub"), { recursive: true });
  await writeFile(join(folder, "own.jpg"), "inside own");
  for (let i = 0; i < files; i++) await writeFile(join(folder, "sub", `f${i}.jpg`), `inside ${i}`);
  await symlink(join(away, "secret.jpg"), join(folder, "link.jpg"));
  await symlink(join(away, "dir"), join(folder, "sublink"));
  return [
    [join(folder, "own.jpg"), join(folder, "link.jpg")],
    [join(folder, "sub"), join(folder, "sublink")],
  ];
}

async function makeAway(): Promise<string> {
  const away = await makeTempRoot("quindle-away-");
  await writeFile(join(away, "secret.jpg"), MARKER);
  await mkdir(join(away, "dir"));
  for (let i = 0; i < 5; i++) await writeFile(join(away, "dir", `f${i}.jpg`), MARKER);
  return away;
}

describe("an archive raced with a file and a folder swapped for symlinks", () => {
  const ROUNDS = 40;

  it("never carries a byte of the outside", async () => {
    const away = await makeAway();
    const swapper = await startSwapper(await swappedFolder("z", away, 10));
    const leaks: number[] = [];
    let swaps = 0;
    let archives = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const during = await swapper.during(() =>
          Promise.all([zipRun(server, { names: ["z"], path: "/files/" }), zipRun(server, { names: ["own.jpg", "sub", "link.jpg"], path: "/files/z/" })]),
        );
        swaps += during.swaps;
        for (const run of during.result) {
          if (run.archive.length > 0) archives++;
          if (run.archive.includes(MARKER)) leaks.push(round);
        }
      }
    } finally {
      await swapper.stop();
      await rm(away, { recursive: true, force: true });
    }
    expect(leaks).toEqual([]);
    expect(archives).toBeGreaterThan(0);
    expect(swaps).toBeGreaterThan(0);
  });
});

describe.runIf(canMount())("a move onto another file system raced with a file and a folder swapped for symlinks", () => {
  const TRIALS = 40;
  const FILES = 50;
  let other: string;
  let mounted = false;

  beforeAll(async () => {
    other = join(server.root, "other");
    await mkdir(other);
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", other], { stdio: "ignore" });
      mounted = true;
    } catch {
      // a container that may not mount: the race cannot be staged
    }
  });
  afterAll(() => {
    if (mounted) execFileSync("umount", [other]);
  });

  it("copies nothing from outside the root in, and loses none of the folder's files", async (context) => {
    if (!mounted) context.skip();
    const away = await makeAway();
    const problems: string[] = [];
    let swaps = 0;
    try {
      for (let trial = 0; trial < TRIALS; trial++) {
        const swapper = await startSwapper(await swappedFolder("m", away, FILES));
        let status: number;
        let text: string;
        try {
          const during = await swapper.during(() =>
            post("/api/files/move", { paths: ["/files/m/"], pathEnd: "/files/other" }).then(async (res) => [res.status, await res.text()] as const),
          );
          swaps += during.swaps;
          [status, text] = during.result;
        } finally {
          await swapper.stop();
        }
        // A move the race hit is refused as a conflict, naming what changed.
        if (status !== 200 && !(status === 409 && /changed|moved|became/.test(text))) problems.push(`trial ${trial}: ${status} ${text}`);
        const files = new Map([...(await filesBelow(join(server.root, "m"))), ...(await filesBelow(other))]);
        const outsideCopied = [...files].filter(([, text]) => text === MARKER).map(([path]) => path);
        if (outsideCopied.length > 0) problems.push(`trial ${trial} (${status}): outside content at ${outsideCopied.join(", ")}`);
        const kept = new Set([...files.values()].filter((text) => /^inside \d+$/.test(text)));
        if (kept.size !== FILES) problems.push(`trial ${trial} (${status}): ${FILES - kept.size} of the folder's files lost`);
        const leftovers = (await readdir(other)).filter((name) => name !== "m");
        if (leftovers.length > 0) problems.push(`trial ${trial} (${status}): left ${leftovers.join(", ")}`);
        // The outside is untouched, whatever happened.
        expect((await lstat(join(away, "secret.jpg"))).isFile()).toBe(true);
        await rm(join(server.root, "m"), { recursive: true, force: true });
        await rm(join(other, "m"), { recursive: true, force: true });
      }
    } finally {
      await rm(away, { recursive: true, force: true });
    }
    expect(problems).toEqual([]);
    expect(swaps).toBeGreaterThan(0);
  });
});
