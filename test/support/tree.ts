// What a folder holds, read straight from the disk, so a test can tell whether anything
// in it changed: every entry with its kind and, for files, a checksum of the bytes.
import { createHash } from "node:crypto";
import { lstat, readdir, readFile, readlink } from "node:fs/promises";
import { join } from "node:path";

export const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

/** Every entry below `dir` by its relative path: "dir", "link -> target" or the file's checksum and mode. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  const walk = async (rel: string) => {
    for (const name of (await readdir(join(dir, rel))).sort()) {
      const path = rel ? `${rel}/${name}` : name;
      const abs = join(dir, path);
      const st = await lstat(abs);
      if (st.isSymbolicLink()) seen[path] = `link -> ${await readlink(abs)}`;
      else if (st.isDirectory()) {
        seen[path] = `dir ${(st.mode & 0o7777).toString(8)}`;
        await walk(path);
      } else seen[path] = `${sha256(await readFile(abs))} ${(st.mode & 0o7777).toString(8)}`;
    }
  };
  await walk("");
  return seen;
}

/** Every regular file below `dir`, symlinks not followed, by path: its content. */
export async function filesBelow(dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) for (const [below, text] of await filesBelow(path)) found.set(below, text);
    else if (entry.isFile()) found.set(path, await readFile(path, "utf8"));
  }
  return found;
}

/** Whether this process may try to mount a tmpfs: root on Linux (a container may still refuse it). */
export function canMount(): boolean {
  return process.getuid?.() === 0 && process.platform === "linux";
}
