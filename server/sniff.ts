// The one name ending with two meanings: ".ts" (and ".mts", ".cts") names TypeScript
// source as often as an MPEG transport stream, which the type table takes it for. The
// file's first bytes decide.
import type { Stats } from "node:fs";
import { readHead } from "./store/heads.js";
import { extname } from "node:path";
import mime from "mime-types";

export { SNIFF_BYTES } from "./store/heads.js";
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

/** Kinds of ".ts" files already read, by device and inode, with the size and times they had then. */
const SNIFFED_MAX = 16_384;
interface Sniffed {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly kind: TsKind;
}
const sniffed = new Map<string, Sniffed>();

/** The stats a remembered kind is checked against. */
type Identity = Pick<Stats, "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs">;

const keyOf = (st: Identity) => `${st.dev}:${st.ino}`;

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

function remember(st: Identity, kind: TsKind): void {
  if (sniffed.size >= SNIFFED_MAX) sniffed.delete(sniffed.keys().next().value!);
  sniffed.set(keyOf(st), { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, kind });
}

/**
 * Reads the first bytes of the regular file at `abs` away from the main thread and answers
 * its kind, remembered for `knownKind`. A symbolic link is not followed (it keeps the
 * table's type), and neither is a file that is no longer the one `st` describes.
 */
export async function sniffFile(abs: string, st: Stats): Promise<TsKind | undefined> {
  const read = await readHead(abs);
  if (read === null || read.dev !== st.dev || read.ino !== st.ino) return undefined;
  const kind = sniffTs(read.head);
  // Under the stats from before the read: a write meanwhile changes them, and the next listing reads again.
  remember(read, kind);
  return kind;
}
