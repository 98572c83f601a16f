// The walk of an archive's folders: everything the archive will hold, gathered before
// its first entry is written.
import type { Store, StoreEntry, StorePath } from "../store/store.js";
import { entrySegments, isArchivedFile, isArchivedFolder, type ChosenEntries } from "./choose.js";

/** One entry of the archive. */
export interface ZipItem {
  /** Path inside the archive. */
  name: string;
  /** Its place in the store. */
  path: StorePath;
  directory: boolean;
  size: number;
  mtime: Date;
  mode: number;
}

/** The modes an entry is archived with where the store keeps none. */
const FOLDER_MODE = 0o40755;
const FILE_MODE = 0o100644;

/** The key of a store path among the folders a walk has still to meet. */
const keyOf = (path: StorePath) => path.join("/");

/**
 * Everything the archive will hold, each folder before what it holds. The store walks the
 * folders, each opened through its already open parent; links are followed only while
 * they stay inside the root, and no folder is entered twice. Entries below the chosen
 * ones that cannot be read are left out. Files are only listed here: each is opened and
 * checked again when its turn comes to be read.
 */
export class Collector {
  readonly items: ZipItem[] = [];
  totalSize = 0;

  constructor(
    private readonly store: Store,
    private readonly cancelled: () => boolean,
  ) {}

  async addChosen(chosen: ChosenEntries): Promise<void> {
    for (const { segment, path, entry } of chosen.entries) {
      if (this.cancelled()) return;
      if (isArchivedFile(entry)) this.addFile(segment, path, entry);
      else await this.addFolder(segment, path, entry);
    }
  }

  private addFile(name: string, path: StorePath, entry: StoreEntry): void {
    this.items.push({ name, path, directory: false, size: entry.size, mtime: new Date(Math.round(entry.modified)), mode: entry.mode ?? FILE_MODE });
    this.totalSize += entry.size;
  }

  private async addFolder(name: string, path: StorePath, entry: StoreEntry): Promise<void> {
    // The folders met and not yet walked: each one's name in the archive and its entry.
    const ahead = new Map<string, { readonly name: string; readonly entry: StoreEntry }>([[keyOf(path), { name, entry }]]);
    for await (const batch of this.store.walk(path, { order: "depth", follow: true })) {
      if (this.cancelled()) return;
      const key = keyOf(batch.folder);
      const folder = ahead.get(key);
      ahead.delete(key);
      if (folder === undefined) continue;
      this.items.push({
        name: folder.name,
        path: batch.folder,
        directory: true,
        size: 0,
        mtime: new Date(Math.round(folder.entry.modified)),
        mode: folder.entry.mode ?? FOLDER_MODE,
      });
      const segments = entrySegments(batch.entries.map((child) => child.name));
      for (const child of batch.entries) {
        const inArchive = `${folder.name}/${segments.get(child.name)!}`;
        const childPath = [...batch.folder, child.name];
        if (isArchivedFolder(child)) ahead.set(keyOf(childPath), { name: inArchive, entry: child });
        else if (isArchivedFile(child)) this.addFile(inArchive, childPath, child);
      }
    }
  }
}
