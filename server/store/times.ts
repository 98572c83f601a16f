// The modification time a written file keeps, checked to be the one asked for.
import type { FileHandle } from "node:fs/promises";
import { errors } from "../errors.js";

/**
 * How far the time a file system keeps may lie from the time asked: FAT keeps every other
 * second. A file system that cannot hold a time at all clamps it by years instead.
 */
const KEPT_TIME_SLACK_MS = 2000;

/**
 * Gives the file open as `file` the modification time `modified` (ms since the epoch),
 * where one was asked for, and refuses a time its file system cannot hold (ext4 ends in
 * 2446, FAT in 2107) instead of keeping a clamped one. Called after the last write and
 * before the file takes its name: through the descriptor, the time goes to the file itself
 * whatever a swap has put under a name, the rename moves the file with its time, and a
 * refused time leaves nothing under the name.
 */
export async function keepModified(file: FileHandle, modified: number | undefined): Promise<void> {
  if (modified === undefined) return;
  await file.utimes(new Date(), new Date(modified));
  const kept = (await file.stat()).mtimeMs;
  if (Math.abs(kept - modified) > KEPT_TIME_SLACK_MS) throw errors.badRequest(`The disk cannot keep the modification time ${modified}.`);
}
