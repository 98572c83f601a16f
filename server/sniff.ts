// The one name ending with two meanings: ".ts" (and ".mts", ".cts") names TypeScript
// source as often as an MPEG transport stream, which the type table takes it for. The
// file's first bytes decide.
import { closeSync, constants, openSync, readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import mime from "mime-types";

/** How much of a file the text test reads. */
export const SNIFF_BYTES = 64 * 1024;
const PACKET = 188;
const SYNC = 0x47;
/** Packets whose sync bytes mark a transport stream: enough that no text passes by chance. */
const SYNC_PACKETS = 3;
const AMBIGUOUS = new Set([".ts", ".mts", ".cts"]);
/** The type of TypeScript source as the page shows it, and served so that a browser tab shows it as text. */
const TYPESCRIPT = "text/typescript";

/** Whether the table's type of this name is only a guess that the content must confirm. */
export function needsSniffing(name: string): boolean {
  return AMBIGUOUS.has(extname(name).toLowerCase());
}

/**
 * What the first bytes of a ".ts" file are: a transport stream (a sync byte at the start
 * of each of its first packets), text (valid UTF-8 without NUL, a character cut off by the
 * end of the bytes read aside), or other bytes.
 */
export function sniffTs(head: Uint8Array): "stream" | "text" | "other" {
  if (head.length >= PACKET * (SYNC_PACKETS - 1) + 1) {
    let synced = true;
    for (let i = 0; i < SYNC_PACKETS && synced; i++) synced = head[i * PACKET] === SYNC;
    if (synced) return "stream";
  }
  if (head.includes(0)) return "other";
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: true });
    return "text";
  } catch {
    return "other";
  }
}

/** The listing's type of a file, given its first bytes when its name needs them. */
export function mimeTypeOf(name: string, head?: Uint8Array): string {
  if (head !== undefined && needsSniffing(name) && sniffTs(head) === "text") return TYPESCRIPT;
  return mime.lookup(name) || "application/octet-stream";
}

/** The Content-Type a file is served under, given its first bytes when its name needs them. */
export function contentTypeOf(name: string, head?: Uint8Array): string {
  if (head !== undefined && needsSniffing(name) && sniffTs(head) === "text") return "text/plain; charset=utf-8";
  return mime.contentType(name) || "application/octet-stream";
}

/**
 * The first bytes of the file at `abs`, read at once, for a listing built synchronously; a
 * symbolic link is not followed (it keeps the table's type), and what cannot be read gives none.
 */
export function headNow(abs: string): Uint8Array | undefined {
  let fd: number;
  try {
    fd = openSync(abs, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const first = readSync(fd, buffer, 0, PACKET * SYNC_PACKETS, 0);
    // A stream shows itself in its first packets: the rest is read only for a text.
    if (first < PACKET * SYNC_PACKETS || sniffTs(buffer.subarray(0, first)) === "stream") return buffer.subarray(0, first);
    let length = first;
    while (length < SNIFF_BYTES) {
      const got = readSync(fd, buffer, length, SNIFF_BYTES - length, length);
      if (got === 0) break;
      length += got;
    }
    return buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** The first bytes of an opened file, read through its descriptor. */
export async function headOf(handle: FileHandle): Promise<Uint8Array | undefined> {
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return undefined;
  }
}
