// A folder's removal with a name swapped for a symlink at one exact step: after the unlink
// that tells a file from a folder has answered "a folder", before the folder is opened to be
// emptied. Each swap is staged by a hook on that unlink, so that each case meets one guard of
// the removal alone: the folder swapped itself, which only opening without following a
// symlink stops; and a folder on the way swapped, where the open lands on a real folder
// outside, which only the check of where the opened folder lies stops.
import type { PathLike } from "node:fs";
import { lstat, mkdir, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openFolderInside, removeTree } from "../../server/store/fsguard.js";
import { makeTempRoot } from "../support/server.js";

/** What runs around the next unlink of a path ending in `/${name}`, once. */
interface UnlinkHook {
  readonly name: string;
  readonly before?: () => Promise<void>;
  readonly afterFailure?: (code: string | undefined) => Promise<void>;
  fired: boolean;
}

const staged = vi.hoisted(() => ({ hook: undefined as UnlinkHook | undefined }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const unlink = async (path: PathLike): Promise<void> => {
    const hook = staged.hook;
    if (hook === undefined || hook.fired || !String(path).endsWith(`/${hook.name}`)) return fs.unlink(path);
    hook.fired = true;
    await hook.before?.();
    try {
      await fs.unlink(path);
    } catch (err) {
      await hook.afterFailure?.((err as NodeJS.ErrnoException).code);
      throw err;
    }
  };
  return { ...fs, unlink };
});

let root: string;
let outside: string;

beforeAll(async () => {
  root = await makeTempRoot("quindle-remove-");
  outside = await makeTempRoot("quindle-remove-outside-");
});
afterEach(() => {
  staged.hook = undefined;
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

async function filled(folder: string, names: readonly string[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of names) await writeFile(join(folder, name), "keep me");
}

const KEPT = ["k0.txt", "k1.txt", "k2.txt"];

describe("a removal whose folder is swapped for a symlink between its steps", () => {
  it("removes the link, not what it leads to, when the folder itself becomes a link to its sibling", async () => {
    // The sibling lies inside the parent, so where the opened folder lies cannot tell it apart.
    const parent = join(root, "self");
    await filled(join(parent, "victim"), ["v.txt"]);
    await filled(join(parent, "sibling"), KEPT);
    let swapped = false;
    const hook: UnlinkHook = {
      name: "victim",
      fired: false,
      afterFailure: async (code) => {
        if (code !== "EISDIR") return;
        swapped = true;
        await rename(join(parent, "victim"), join(parent, "moved"));
        await symlink(join(parent, "sibling"), join(parent, "victim"));
      },
    };
    staged.hook = hook;
    const handle = await openFolderInside(root, parent);
    try {
      await removeTree(handle.path, "victim").catch(() => undefined);
    } finally {
      await handle.close();
    }
    expect(swapped).toBe(true);
    expect((await readdir(join(parent, "sibling"))).sort()).toEqual(KEPT);
    expect(await readdir(join(parent, "moved"))).toEqual(["v.txt"]);
    await expect(lstat(join(parent, "victim"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("empties nothing outside when a folder on the way becomes a link out of the root", async () => {
    // Where folders cannot be named by their descriptors, a handle's path is its real path, so
    // the open goes through the folder on the way by name; the last name is a real folder.
    const above = join(root, "way", "above");
    await filled(join(above, "victim"), ["v.txt"]);
    const away = join(outside, "away");
    await filled(join(away, "victim"), KEPT);
    const hook: UnlinkHook = {
      name: "victim",
      fired: false,
      before: async () => {
        await rename(above, join(root, "way", "moved"));
        await symlink(away, above);
      },
    };
    staged.hook = hook;
    const refused = await removeTree(above, "victim").then(
      () => false,
      () => true,
    );
    expect(hook.fired).toBe(true);
    expect((await readdir(join(away, "victim"))).sort()).toEqual(KEPT);
    expect(await readdir(join(root, "way", "moved", "victim"))).toEqual(["v.txt"]);
    // The folder it was asked for has moved away with the folder above: no longer the removal's.
    expect(refused).toBe(true);
  });
});
