// Fixture folders and files for the benchmarks, generated into a temporary folder.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { once } from "node:events";
import type { FolderListing, ListingEntry } from "../protocol/index.js";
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
  await writeRepeated(file, randomBytes(4 * MiB), bytes);
}

async function writeRepeated(file: string, block: Buffer, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  for (let left = bytes; left > 0; left -= block.length) {
    if (!out.write(left >= block.length ? block : block.subarray(0, left))) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
}

/** A file of `bytes` bytes of log-like text, which deflates about as well as real logs. */
export async function makeTextFile(file: string, bytes: number): Promise<void> {
  await writeRepeated(file, logText(), bytes);
}

/** About 4 MiB of log-like lines. */
function logText(): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < 4 * MiB; i++) {
    const line = `2024-03-01T08:${String(i % 60).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}.${String(i % 1000).padStart(3, "0")}Z INFO [worker-${i % 4}] GET /files/folder-${i % 97}/item-${(i * 31) % 10007}.txt 200 ${(i * 13) % 400}ms ${randomBytes(6).toString("hex")}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join(""));
}

/**
 * A folder for the archive: `bytes` bytes spread over a few large files, half of them
 * incompressible random data under .bin names (a name that says nothing of its content,
 * so the server has to decide whether to deflate) and half log text, plus a sub-folder
 * of small files so that the archive's per-entry work shows too. Answers the top-level names.
 */
export async function makeArchiveSource(dir: string, bytes: number): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const large = 8;
  const names: string[] = [];
  for (let i = 0; i < large; i++) {
    const random = i % 2 === 0;
    const name = random ? `random-${i + 1}.bin` : `server-${i + 1}.log`;
    await (random ? makeBigFile : makeTextFile)(join(dir, name), Math.floor(bytes / large));
    names.push(name);
  }
  await makeCrowdedFolder(join(dir, "small"), 1000);
  names.push("small");
  return names;
}

/** A listing answer of `count` entries for the page benches, every tenth a folder, as the server writes them. */
export function syntheticListing(count: number): FolderListing {
  const list: ListingEntry[] = [];
  for (let i = 0; i < count; i++) {
    const folder = i % 10 === 0;
    const name = folder ? `folder ${i}` : `file ${count - i}.${["txt", "jpeg", "markdown", "mp3"][i % 4]}`;
    list.push({
      name,
      url: `/files/big/${encodeURIComponent(name)}${folder ? "/" : ""}`,
      directory: folder,
      size: i * 37,
      size_max: `${i * 37} b`,
      date: 1_700_000_000_000 + i * 1000,
      inside: folder ? 3 : 0,
      mimeType: folder ? "inode/directory" : "text/plain",
    });
  }
  return { current: { url: "/files/big/", name: "big" }, list };
}

/**
 * A folder for the archive of many middling files: `count` files of `bytes` bytes each,
 * every other one random data and the rest log text, all under .bin names, so that each
 * file larger than the server's sample is judged on its content alone.
 */
export async function makeManyFilesSource(dir: string, count: number, bytes: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const text = logText();
  const width = String(count).length;
  const batch = 50;
  for (let start = 0; start < count; start += batch) {
    const writes: Promise<void>[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      // Each text file starts elsewhere in the text, so no two are alike.
      const from = (i * 7919 * 64) % (text.length - bytes);
      const content = i % 2 === 0 ? randomBytes(bytes) : text.subarray(from, from + bytes);
      writes.push(writeFile(join(dir, `part-${String(i).padStart(width, "0")}.bin`), content));
    }
    await Promise.all(writes);
  }
}
