// Temporary files left behind by a server that died in the middle of an upload, a save
// or a move. They are removed lazily, folder by folder, when a folder is listed or
// written to: a sweep of the whole root at start-up would read every folder of a huge
// storage before the first answer.
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { openFolderInside, removeTree, type FolderHandle } from "./fsguard.js";
import { isSweepableTemp } from "./reserved.js";

/**
 * A temporary file untouched for this long belongs to no live writer: this server cuts a
 * request body that stays silent for far less (app.ts), so an upload of any process of
 * this program that is still alive has written to its file more recently than this.
 */
const STALE_AFTER_MS = 60_000;
/** A folder is swept at most once in this time, so a busy folder's listings stay cheap. */
const SWEEP_AGAIN_AFTER_MS = 60_000;
/** Folders remembered as swept; beyond that the oldest memories are dropped. */
const REMEMBERED_FOLDERS = 1024;

/** Temporary files of this process's uploads, saves and moves under way, by real path. */
const live = new Set<string>();
/** When each folder was last swept, by absolute path. */
const swept = new Map<string, number>();

/**
 * Marks the temporary entry `name` of the folder whose real path is `folderReal` as this
 * process's own until the returned function is called, so no sweep removes it however
 * old it looks (a copy keeps its original's times).
 */
export function holdTemp(folderReal: string, name: string): () => void {
  const path = join(folderReal, name);
  live.add(path);
  return () => live.delete(path);
}

/**
 * Removes, in the background, those of `reserved` (reserved names found in the folder
 * `abs`, inside `root`) that no writer of this process holds and that have not changed
 * for a minute.
 */
export function sweepStale(root: string, abs: string, reserved: readonly string[]): void {
  // Listings hand over every reserved name they hide; the trash among them is kept.
  const names = reserved.filter(isSweepableTemp);
  if (names.length === 0) return;
  const now = Date.now();
  const last = swept.get(abs);
  if (last !== undefined && now - last < SWEEP_AGAIN_AFTER_MS) return;
  swept.delete(abs);
  swept.set(abs, now);
  if (swept.size > REMEMBERED_FOLDERS) swept.delete(swept.keys().next().value!);
  void sweep(root, abs, names, now).catch(() => undefined);
}

async function sweep(root: string, abs: string, names: readonly string[], now: number): Promise<void> {
  const dir = await openFolderInside(root, abs);
  try {
    await Promise.all(names.map((name) => removeIfStale(dir, name, now)));
  } finally {
    await dir.close();
  }
}

async function removeIfStale(dir: FolderHandle, name: string, now: number): Promise<void> {
  const held = () => live.has(join(dir.real, name));
  if (held()) return;
  const st = await lstat(dir.at(name)).catch(() => undefined);
  if (st === undefined || now - st.mtimeMs < STALE_AFTER_MS || held()) return;
  // A move's copy left behind is a folder: it is removed through descriptors like any other.
  await removeTree(dir.path, name, true).catch(() => undefined);
}
