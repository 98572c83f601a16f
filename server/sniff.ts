// The one name ending with two meanings: ".ts" (and ".mts", ".cts") names TypeScript
// source as often as an MPEG transport stream, which the type table takes it for. The
// file's first bytes decide.
import { close, constants, fstat, open, read, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { promisify } from "node:util";
import { extname } from "node:path";
import mime from "mime-types";

/**
 * How much of a file the text test reads: enough for the transport stream's first packets
 * and for text to show a NUL or a byte that is no UTF-8, if it holds any, as programs that
 * tell text from binary commonly judge by their first 8,000 bytes.
 */
export const SNIFF_BYTES = 8 * 1024;
const PACKET = 188;
const SYNC = 0x47;
/** Packets whose sync bytes mark a transport stream: enough that no text passes by chance. */
const SYNC_PACKETS = 3;
const AMBIGUOUS = new Set([".ts", ".mts", ".cts"]);
/** The type of TypeScript source as the page shows it, and served so that a browser tab shows it as text. */
const TYPESCRIPT = "text/typescript";

/** What a ".ts" file's first bytes are. */
export type TsKind = "stream" | "text" | "other";

/** Whether the table's type of this name is only a guess that the content must confirm. */
export function needsSniffing(name: string): boolean {
  return AMBIGUOUS.has(extname(name).toLowerCase());
}

/**
 * What the first bytes of a ".ts" file are: a transport stream (a sync byte at the start
 * of each of its first packets), text (valid UTF-8 without NUL, a character cut off by the
 * end of the bytes read aside), or other bytes.
 */
export function sniffTs(head: Uint8Array): TsKind {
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
  return listedTypeOf(name, head !== undefined && needsSniffing(name) ? sniffTs(head) : undefined);
}

/** The listing's type of a file, given the kind of its first bytes when its name needs them. */
export function listedTypeOf(name: string, kind?: TsKind): string {
  if (kind === "text" && needsSniffing(name)) return TYPESCRIPT;
  return mime.lookup(name) || "application/octet-stream";
}

/** The Content-Type a file is served under, given its first bytes when its name needs them. */
export function contentTypeOf(name: string, head?: Uint8Array): string {
  if (head !== undefined && needsSniffing(name) && sniffTs(head) === "text") return "text/plain; charset=utf-8";
  return mime.contentType(name) || "application/octet-stream";
}

const openAsync = promisify(open);
const fstatAsync = promisify(fstat);
const readAsync = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => read(fd, buffer, offset, length, position, (err, bytesRead) => (err ? reject(err) : resolve(bytesRead))));

/** Kinds of ".ts" files already read, by device and inode, with the size and times they had then. */
const SNIFFED_MAX = 16_384;
interface Sniffed {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly kind: TsKind;
}
const sniffed = new Map<string, Sniffed>();

const keyOf = (st: Stats) => `${st.dev}:${st.ino}`;

/**
 * The kind of the file `st` describes, when it was read before and has not changed since:
 * same inode, size, modification and change time. A listing asks this synchronously for
 * every ".ts" file, and reads only the files it answers nothing for.
 */
export function knownKind(st: Stats): TsKind | undefined {
  const key = keyOf(st);
  const known = sniffed.get(key);
  if (known === undefined) return undefined;
  if (known.size !== st.size || known.mtimeMs !== st.mtimeMs || known.ctimeMs !== st.ctimeMs) {
    sniffed.delete(key);
    return undefined;
  }
  // Used again: it moves to the far end of the map, away from the next eviction.
  sniffed.delete(key);
  sniffed.set(key, known);
  return known.kind;
}

function remember(st: Stats, kind: TsKind): void {
  if (sniffed.size >= SNIFFED_MAX) sniffed.delete(sniffed.keys().next().value!);
  sniffed.set(keyOf(st), { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, kind });
}

/**
 * Reads the first bytes of the regular file at `abs` away from the main thread and answers
 * its kind, remembered for `knownKind`. A symbolic link is not followed (it keeps the
 * table's type), and neither is a file that is no longer the one `st` describes.
 */
export async function sniffFile(abs: string, st: Stats): Promise<TsKind | undefined> {
  // Plain descriptors: a FileHandle costs several times more of the main thread per file.
  let fd: number;
  try {
    fd = await openAsync(abs, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return undefined;
  }
  try {
    const now = await fstatAsync(fd);
    if (!now.isFile() || now.dev !== st.dev || now.ino !== st.ino) return undefined;
    const head = Buffer.allocUnsafe(SNIFF_BYTES);
    const bytesRead = await readAsync(fd, head, 0, SNIFF_BYTES, 0);
    const kind = sniffTs(head.subarray(0, bytesRead));
    // Under the times from before the read: a write meanwhile changes them, and the next listing reads again.
    remember(now, kind);
    return kind;
  } catch {
    return undefined;
  } finally {
    close(fd, () => undefined);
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
