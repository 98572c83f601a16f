// Reading a drop: the files it holds, with the folders dropped read entry by entry, each
// file carrying its path inside the dropped folder.
import { isFolderPseudoFile, type StagedFile } from "../core/uploads.js";

/** The file-system entry kinds a drop offers, as far as collecting uses them. */
interface DropEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(ok: (file: File) => void, fail?: (err: unknown) => void): void;
  createReader?(): { readEntries(ok: (batch: DropEntry[]) => void, fail?: (err: unknown) => void): void };
}

/**
 * Collects the files a drop holds and hands them on once, each with its path inside the
 * dropped folder; folders are read batch by batch. Unreadable files and folders are
 * skipped; a fault in setting up hands on nothing.
 */
export function collectDropped(data: DataTransfer, handOn: (files: StagedFile[]) => void): void {
  try {
    const items = Array.from(data.items ?? []);
    const plainFiles = () => Array.from(data.files ?? []).filter((f) => !isFolderPseudoFile(f));
    if (items.length === 0 || typeof items[0].webkitGetAsEntry !== "function") {
      handOn(plainFiles());
      return;
    }
    const entries = items
      .filter((item) => item.kind === "file")
      .map((item) => item.webkitGetAsEntry() as DropEntry | null)
      .filter((entry): entry is DropEntry => entry !== null);
    if (entries.length === 0) {
      // A drop that holds files but yields no entry for any (one made by a script) still holds its files.
      handOn(plainFiles());
      return;
    }
    traverse(entries, handOn);
  } catch (err) {
    console.error("Collecting the dropped files failed:", err);
    handOn([]);
  }
}

function traverse(entries: readonly DropEntry[], handOn: (files: StagedFile[]) => void): void {
  const collected: StagedFile[] = [];
  let outstanding = 0;
  let allStarted = false;
  let handed = false;
  const end = () => {
    outstanding--;
    if (allStarted && outstanding === 0 && !handed) {
      handed = true;
      handOn(collected);
    }
  };
  const visit = (entry: DropEntry, parent: string) => {
    const path = parent ? `${parent}/${entry.name}` : entry.name;
    if (entry.isFile && entry.file) {
      outstanding++;
      entry.file((file) => {
        (file as StagedFile).quindleRelativePath = path;
        collected.push(file);
        end();
      }, end);
    } else if (entry.isDirectory && entry.createReader) {
      const reader = entry.createReader();
      const readBatch = () => {
        outstanding++;
        reader.readEntries((batch) => {
          if (batch.length > 0) {
            for (const child of batch) visit(child, path);
            readBatch();
          }
          end();
        }, end);
      };
      readBatch();
    }
  };
  outstanding++;
  for (const entry of entries) visit(entry, "");
  allStarted = true;
  end();
}
