// The descriptor walk on its own: which folders it enters, in which order, and that no
// name handed to it reaches anything but a child of an open folder.
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openChildFolder, openFolderInside, openFolderInsideNow, walkFolders, type WalkOptions } from "../../server/store/fsguard.js";
import { makeTempRoot } from "../support/server.js";

let root: string;
let outside: string;

beforeAll(async () => {
  root = await makeTempRoot("quindle-walk-");
  outside = await makeTempRoot("quindle-walk-outside-");
  await mkdir(join(outside, "away"));
  await mkdir(join(root, "a", "b", "c"), { recursive: true });
  await mkdir(join(root, "z"));
  await writeFile(join(root, "a", "file.txt"), "x");
  await symlink(join(root, "z"), join(root, "a", "to-z"));
  await symlink(join(root, "a"), join(root, "a", "b", "loop"));
  await symlink(outside, join(root, "a", "out"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** The folders a walk of the root visits, as paths below it, entering every entry it is offered. */
async function visited(options: Partial<WalkOptions<string>> = {}, start = root): Promise<string[]> {
  const seen: string[] = [];
  const top = await openFolderInside(root, start);
  try {
    await walkFolders(top, "", {
      root,
      order: "depth",
      ...options,
      visit: (folder, entries) => {
        seen.push(folder.data);
        return entries.map((entry) => [entry.name, folder.data === "" ? entry.name : `${folder.data}/${entry.name}`] as const);
      },
    });
  } finally {
    await top.close();
  }
  return seen;
}

describe("the descriptor walk", () => {
  it("enters folders only, never a symlink, unless asked to follow those inside the root", async () => {
    expect((await visited()).sort()).toEqual(["", "a", "a/b", "a/b/c", "z"]);
    // The link to z and the loop back to a lead to folders already visited: each is entered once.
    const following = await visited({ followInside: true });
    expect(following.filter((path) => path !== "z" && path !== "a/to-z").sort()).toEqual(["", "a", "a/b", "a/b/c"]);
    expect(following.filter((path) => path === "z" || path === "a/to-z")).toHaveLength(1);
  });

  it("follows a symlink to a folder inside the root, never one out of it", async () => {
    expect((await visited({ followInside: true }, join(root, "a"))).sort()).toEqual(["", "b", "b/c", "to-z"]);
    expect((await visited({}, join(root, "a"))).sort()).toEqual(["", "b", "b/c"]);
  });

  it("visits breadth first nearest first, bounded in depth", async () => {
    const seen = await visited({ order: "breadth", maxDepth: 2 });
    expect(seen.slice(0, 1)).toEqual([""]);
    expect(seen.indexOf("a/b")).toBeGreaterThan(seen.indexOf("z"));
    expect(seen).not.toContain("a/b/c");
  });

  it("stops when told to", async () => {
    let folders = 0;
    const top = await openFolderInside(root, root);
    try {
      const whole = await walkFolders(top, undefined, {
        root,
        order: "breadth",
        stopped: () => folders >= 2,
        visit: (_folder, entries) => {
          folders++;
          return entries.map((entry) => [entry.name, undefined] as const);
        },
      });
      expect(whole).toBe(false);
    } finally {
      await top.close();
    }
    expect(folders).toBe(2);
  });

  it("reaches every folder of a level wider than the descriptors it holds", async () => {
    const wide = join(root, "wide");
    for (let i = 0; i < 300; i++) await mkdir(join(wide, `f${i}`, "inner"), { recursive: true });
    const top = await openFolderInside(root, wide);
    const inner: string[] = [];
    try {
      await walkFolders(top, 0, {
        root,
        order: "breadth",
        visit: (folder, entries) => {
          if (folder.depth === 2) inner.push(folder.real);
          return entries.map((entry) => [entry.name, 0] as const);
        },
      });
    } finally {
      await top.close();
    }
    expect(inner.length).toBe(300);
  });

  it("throws in strict mode on a child that is not a folder", async () => {
    const top = await openFolderInside(root, join(root, "a"));
    try {
      const walk = walkFolders(top, undefined, { root, order: "depth", strict: true, visit: () => [["file.txt", undefined]] });
      await expect(walk).rejects.toThrow();
    } finally {
      await top.close();
    }
  });
});

describe("a folder handle's at()", () => {
  const notOneName = ["..", ".", "a/b", "", "../x"];

  it.each(notOneName)("refuses %j on every kind of handle", async (name) => {
    const top = await openFolderInside(root, root);
    const now = openFolderInsideNow(root, root);
    const child = await openChildFolder(top.path, "a");
    try {
      expect(() => top.at(name)).toThrow(/one entry/);
      expect(() => now.at(name)).toThrow(/one entry/);
      expect(() => child.at(name)).toThrow(/one entry/);
      let walked = 0;
      await walkFolders(top, undefined, {
        root,
        order: "depth",
        maxDepth: 0,
        visit: (folder) => {
          walked++;
          expect(() => folder.at(name)).toThrow(/one entry/);
          return [];
        },
      });
      expect(walked).toBe(1);
      await expect(openChildFolder(top.path, name)).rejects.toThrow(/one entry/);
    } finally {
      await child.close();
      now.close();
      await top.close();
    }
  });
});
