// The walk of an archive's folders: everything the archive will hold, gathered before
// its first entry is written.
import type { Stats } from "node:fs";
import { fromFsError } from "../errors.js";
import { openFolderInside, walkFolders, type FolderHandle } from "../store/fsguard.js";
import { isOwnTempName } from "../store/reserved.js";
import { mapLimited } from "../concurrency.js";
import { entrySegments, type ChosenEntries } from "./choose.js";
import { archiveChild } from "../store/examine.js";

/** One entry of the archive. */
export interface ZipItem {
  /** Path inside the archive. */
  name: string;
  abs: string;
  directory: boolean;
  size: number;
  mtime: Date;
  mode: number;
}

/** Stats of the entries of one folder in flight at once while the archive's contents are gathered. */
const STAT_CONCURRENCY = 32;

/**
 * Everything the archive will hold, each folder before what it holds. The folders are
 * walked through descriptors, each opened through its already open parent; symlinks are
 * followed only while they stay inside the root, and no folder is entered twice. Entries
 * below the chosen ones that cannot be read are left out. Files are only listed here:
 * each is opened and checked again when its turn comes to be read.
 */
export class Collector {
  readonly items: ZipItem[] = [];
  totalSize = 0;

  constructor(
    private readonly root: string,
    private readonly cancelled: () => boolean,
  ) {}

  async addChosen(chosen: ChosenEntries): Promise<void> {
    for (const { segment, abs, info } of chosen.entries) {
      if (this.cancelled()) return;
      if (info.isFile()) this.addFile(segment, abs, info);
      else await this.addFolder(segment, abs);
    }
  }

  private addFile(name: string, abs: string, info: Stats): void {
    this.items.push({ name, abs, directory: false, size: info.size, mtime: info.mtime, mode: info.mode });
    this.totalSize += info.size;
  }

  private async addFolder(name: string, abs: string): Promise<void> {
    let top: FolderHandle;
    try {
      top = await openFolderInside(this.root, abs);
    } catch (err) {
      throw fromFsError(err, name);
    }
    try {
      await walkFolders(top, name, {
        root: this.root,
        order: "depth",
        followInside: true,
        stopped: this.cancelled,
        visit: async (folder, all) => {
          const st = folder.stats();
          this.items.push({ name: folder.data, abs: folder.real, directory: true, size: 0, mtime: st.mtime, mode: st.mode });
          const kept = all.filter((child) => !isOwnTempName(child.name));
          const segments = entrySegments(kept.map((child) => child.name));
          // Each child is examined at the same time as its neighbours; the archive keeps their order.
          const found = await mapLimited(kept, STAT_CONCURRENCY, (child) => archiveChild(this.root, folder, child));
          const below: [string, string][] = [];
          for (const [i, child] of kept.entries()) {
            const what = found[i];
            const inArchive = `${folder.data}/${segments.get(child.name)!}`;
            if (what === "folder") below.push([child.name, inArchive]);
            else if (what !== undefined) this.addFile(inArchive, what.abs, what.info);
          }
          return below;
        },
      });
    } finally {
      await top.close();
    }
  }
}
