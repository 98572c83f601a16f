// The folder tree: a folder with its sub-folders, bounded in depth, walked through
// checked descriptors in short synchronous stretches.
import type { Dirent } from "node:fs";
import { type TreeNode } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { type ResolvedPath } from "./store/paths.js";
import { listedName, urlOf } from "./names.js";
import { isOwnTempName } from "./store/reserved.js";
import { sliceClock } from "./concurrency.js";
import { rootNameOf } from "./entries.js";
import { statInsideNow } from "./store/examine.js";
import { openFolderInside, openFolderInsideNow, readFolderEntries, type FolderHandleNow } from "./store/fsguard.js";
import { sweepStale } from "./store/tempfiles.js";
/**
 * Levels of sub-folders a tree answer holds below the folder asked for. The client fetches
 * the placeholder children of nodes at level 3 or deeper when they are opened, so the
 * boundary of every answer must lie at level 3 or deeper: this is at least 3.
 */
const TREE_DEPTH = 3;

/** Whether a folder entry leads to a folder (symlinks to folders inside the root count). */
function isFolderNow(root: string, abs: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return statInsideNow(root, abs)?.isDirectory() ?? false;
}

/**
 * The tree node of `folder` with its sub-folders nested `depthLeft` levels deep. A node at
 * the boundary that has sub-folders gets one placeholder child (`inside` -1), so that the
 * client asks for its sub-tree when it is opened. Folders are examined synchronously, in
 * stretches of a few milliseconds, as a listing's entries are.
 * `ancestors` holds the real paths on the way down, so a symlink loop ends the descent.
 */
async function treeNode(
  root: string,
  folder: ResolvedPath,
  depthLeft: number,
  ancestors: ReadonlySet<string>,
  pause: () => Promise<void>,
  rootName: string,
): Promise<TreeNode> {
  const lvl = folder.segments.length;
  const name = lvl === 0 ? rootName : folder.segments[lvl - 1];
  const node: TreeNode = { name: listedName(name), url: urlOf(folder.segments, true), date: "undefined", inside: -1, directory: true, lvl, list: [] };
  let dir: FolderHandleNow;
  try {
    dir = openFolderInsideNow(root, folder.abs);
  } catch {
    return node;
  }
  // Open while the sub-folders are examined: they are reached through it.
  try {
    let entries: Dirent[];
    try {
      const stats = dir.stats();
      node.date = Math.round(stats.mtimeMs);
      const all = await readFolderEntries(dir.path, stats);
      entries = all.filter((entry) => !isOwnTempName(entry.name));
      if (entries.length < all.length)
        sweepStale(
          root,
          dir.real,
          all.filter((entry) => isOwnTempName(entry.name)).map((entry) => entry.name),
        );
    } catch {
      return node;
    }
    node.inside = entries.length;
    if (ancestors.has(dir.real)) return node;
    const subNames: string[] = [];
    for (let i = 0; i < entries.length; i++) {
      if (isFolderNow(root, dir.at(entries[i].name), entries[i])) subNames.push(entries[i].name);
      // Each symlink costs a look at where it leads: a folder of many takes its turns too.
      if (i % 64 === 63) await pause();
    }
    await pause();
    const child = (name: string): ResolvedPath => ({ abs: dir.at(name), segments: [...folder.segments, name] });
    if (depthLeft > 0) {
      const below = new Set(ancestors).add(dir.real);
      for (const sub of subNames) node.list.push(await treeNode(root, child(sub), depthLeft - 1, below, pause, rootName));
    } else if (subNames.length > 0) {
      const first = child(subNames[0]);
      node.list = [{ name: listedName(subNames[0]), url: urlOf(first.segments, true), date: "undefined", inside: -1, directory: true, lvl: lvl + 1, list: [] }];
    }
    return node;
  } finally {
    dir.close();
  }
}

/** The tree answer for `folder`: the folder itself with its sub-folders, bounded in depth. */
export async function folderTree(options: ServerOptions, folder: ResolvedPath): Promise<TreeNode> {
  // The folder asked for is opened and checked once here; the walk starts from that very folder.
  const top = await openFolderInside(options.root, folder.abs);
  try {
    const clock = sliceClock();
    return await treeNode(options.root, { abs: top.path, segments: folder.segments }, TREE_DEPTH, new Set(), () => clock.pause(), rootNameOf(options));
  } finally {
    await top.close();
  }
}
