// Fixture folders and files for the benchmarks, generated into a temporary folder.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { once } from "node:events";
import { MiB } from "./measure.js";

/** A folder of `count` small files named entry-000001.txt and so on. */
export async function makeCrowdedFolder(dir: string, count: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const width = String(count).length;
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const writes: Promise<void>[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      writes.push(writeFile(join(dir, `entry-${String(i).padStart(width, "0")}.txt`), `entry ${i}\n`));
    }
    await Promise.all(writes);
  }
}

/**
 * A file of `bytes` bytes that does not compress: a random block written over and
 * over, longer than deflate's 32 KiB window so that repeats are never found.
 */
export async function makeBigFile(file: string, bytes: number): Promise<void> {
  const block = randomBytes(4 * MiB);
  const out = createWriteStream(file);
  for (let left = bytes; left > 0; left -= block.length) {
    if (!out.write(left >= block.length ? block : block.subarray(0, left))) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
}

/**
 * A folder for the archive: `bytes` bytes spread over a few large files, plus a
 * sub-folder of small files so that the archive's per-entry work shows too.
 * Answers the top-level names.
 */
export async function makeArchiveSource(dir: string, bytes: number): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const large = 8;
  const names: string[] = [];
  for (let i = 0; i < large; i++) {
    const name = `part-${i + 1}.bin`;
    await makeBigFile(join(dir, name), Math.floor(bytes / large));
    names.push(name);
  }
  await makeCrowdedFolder(join(dir, "small"), 1000);
  names.push("small");
  return names;
}
