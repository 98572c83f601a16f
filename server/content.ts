// A file's content as an answer: the entry an address names, the file opened through the
// store, Range and conditional requests answered from its entry, the bytes streamed from
// the opened file; and its thumbnail.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { errors, fromFsError, HttpError, writeError } from "./errors.js";
import { attachmentDisposition } from "./names.js";
import { contentTypeOf, mimeTypeOf, needsSniffing, SNIFF_BYTES } from "./sniff.js";
import type { ByteRange, ReadFile, Store, StorePath } from "./store/store.js";
import { thumbnail, type Thumbnail } from "./thumbs.js";

/** Reads of a served file while few are served: large reads move a big file several times faster than 64 KiB. */
const LARGE_READ_BYTES = 1024 * 1024;
/**
 * Reads once more files are served at once. Each answer holds about two reads (one
 * waiting for its socket, one read ahead), so many answers at once each stay near 128 KiB
 * instead of 2 MiB, and the memory of a burst goes back to the system when it ends.
 */
const SMALL_READ_BYTES = 64 * 1024;
/** Answers that may read in large pieces at the same time. */
const LARGE_READS_AT_ONCE = 2;

/** Answers of file content under way. */
let serving = 0;

/** The read size for one more answer, counted as under way until `done` is called once. */
function readSizeForNext(): { bytes: number; done: () => void } {
  const bytes = serving < LARGE_READS_AT_ONCE ? LARGE_READ_BYTES : SMALL_READ_BYTES;
  serving++;
  let counted = true;
  return {
    bytes,
    done: () => {
      if (counted) serving--;
      counted = false;
    },
  };
}

export type ContentKind = "inline" | "download" | "text";

/** Whether the entry at `path` is a folder (a link followed inside the root). 404 when there is nothing, or a link that leads nowhere. */
export async function isFolderAt(store: Store, path: StorePath): Promise<boolean> {
  let entry;
  try {
    entry = await store.stat(path);
  } catch (err) {
    // The address names no entry of the listing: say so without naming it.
    if (err instanceof HttpError && err.status === 404) throw errors.notFound();
    throw err;
  }
  if (entry.kind !== "link") return entry.kind === "folder";
  if (entry.target === undefined) throw errors.notFound();
  return entry.target === "folder";
}

/** A file opened to be served: the file, its shown name, and its first bytes where its type depends on them. */
export interface Served {
  readonly file: ReadFile;
  readonly name: string;
  readonly head?: Uint8Array;
}

/** The first bytes of the opened file, for a type its name alone cannot tell. */
async function headOf(file: ReadFile): Promise<Uint8Array | undefined> {
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const length = await file.read(buffer, 0);
    return buffer.subarray(0, length);
  } catch {
    return undefined;
  }
}

/** Opens the file at `path` to be served. */
export async function openServed(store: Store, path: StorePath): Promise<Served> {
  const file = await store.openRead(path);
  const name = file.entry.name;
  if (!needsSniffing(name)) return { file, name };
  return { file, name, head: await headOf(file) };
}

/**
 * A suffix range longer than the file means the whole file (RFC 9110, 14.1.1); it is
 * written as the range from the first byte before the header is read. An empty file has
 * no first byte: the range is dropped instead.
 */
function widenSuffixRanges(req: IncomingMessage, size: number): void {
  const range = req.headers.range;
  if (range === undefined || !/^bytes=/i.test(range)) return;
  const specs = range
    .slice(6)
    .split(",")
    .map((spec) => {
      const suffix = /^\s*-(\d+)\s*$/.exec(spec);
      return suffix && Number(suffix[1]) > size ? "0-" : spec;
    });
  if (size === 0 && specs.every((spec) => spec === "0-")) delete req.headers.range;
  else req.headers.range = range.slice(0, 6) + specs.join(",");
}

/** The tokens of a comma-separated header, blanks around them dropped. */
function tokensOf(header: string): string[] {
  return header
    .split(",")
    .map((token) => token.trim())
    .filter((token) => token !== "");
}

/** Whether one of the entity tags `header` names is `etag`, weak or strong alike. */
function namesTag(header: string, etag: string): boolean {
  return tokensOf(header).some((tag) => tag === etag || tag === "W/" + etag || "W/" + tag === etag);
}

const dateOf = (header: string | undefined): number => (header ? Date.parse(header) : NaN);

/** Whether an If-Match or If-Unmodified-Since the request carries fails for this file. */
function preconditionFails(headers: IncomingHttpHeaders, etag: string, lastModified: string): boolean {
  const match = headers["if-match"];
  if (match) return match !== "*" && !namesTag(match, etag);
  const unmodifiedSince = dateOf(headers["if-unmodified-since"]);
  if (!Number.isNaN(unmodifiedSince)) return dateOf(lastModified) > unmodifiedSince;
  return false;
}

/** Whether the copy the request revalidates is this file still (an end-to-end reload never is). */
function isFresh(headers: IncomingHttpHeaders, etag: string, lastModified: string): boolean {
  const noneMatch = headers["if-none-match"];
  const modifiedSince = headers["if-modified-since"];
  if (!noneMatch && !modifiedSince) return false;
  if (/(?:^|,)\s*?no-cache\s*?(?:,|$)/.test(headers["cache-control"] ?? "")) return false;
  if (noneMatch) return noneMatch === "*" || namesTag(noneMatch, etag);
  return dateOf(lastModified) <= dateOf(modifiedSince);
}

/** Whether the If-Range the request carries, if any, still names this file. */
function rangeIsFresh(headers: IncomingHttpHeaders, etag: string, lastModified: string): boolean {
  const field = headers["if-range"];
  const ifRange = Array.isArray(field) ? field.join(", ") : field;
  if (!ifRange) return true;
  if (ifRange.includes('"')) return ifRange.includes(etag);
  return dateOf(lastModified) <= dateOf(ifRange);
}

/**
 * The ranges of a `bytes=` header within `size` bytes, overlapping and adjacent ones joined:
 * "unsatisfiable" when none lies in the file, "whole" when the header cannot be read.
 */
function rangesOf(size: number, header: string): ByteRange[] | "unsatisfiable" | "whole" {
  const ranges: { start: number; end: number; index: number }[] = [];
  const specs = header.slice(header.indexOf("=") + 1).split(",");
  const position = (text: string) => (/^\d+$/.test(text) ? Number(text) : NaN);
  for (const spec of specs) {
    const dash = spec.indexOf("-");
    if (dash === -1) return "whole";
    const startText = spec.slice(0, dash).trim();
    const endText = spec.slice(dash + 1).trim();
    let start = position(startText);
    let end = position(endText);
    if (startText === "") {
      start = size - end;
      end = size - 1;
    } else if (endText === "") end = size - 1;
    end = Math.min(end, size - 1);
    if (Number.isNaN(start) || Number.isNaN(end)) return "whole";
    if (start > end || start < 0) continue;
    ranges.push({ start, end, index: ranges.length });
  }
  if (ranges.length === 0) return "unsatisfiable";
  const ordered = [...ranges].sort((a, b) => a.start - b.start);
  const joined = [ordered[0]];
  for (const range of ordered.slice(1)) {
    const current = joined[joined.length - 1];
    if (range.start > current.end + 1) joined.push(range);
    else if (range.end > current.end) {
      current.end = range.end;
      current.index = Math.min(current.index, range.index);
    }
  }
  return joined.sort((a, b) => a.index - b.index).map(({ start, end }) => ({ start, end }));
}

/**
 * Answers the request with the opened file `served` shown as `kind`: Range and conditional
 * requests answered from the opened file's entry, the bytes streamed from the file itself.
 * The file is closed once the answer no longer needs it.
 */
export function sendContent(req: IncomingMessage, res: ServerResponse, served: Served, kind: ContentKind): void {
  const { file, name, head } = served;
  const reads = readSizeForNext();
  let streaming = false;
  res.once("close", () => {
    reads.done();
    if (!streaming) void file.close();
  });
  if (kind === "text") {
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Cache-Control", "no-cache");
  } else {
    res.setHeader("Content-Type", contentTypeOf(name, head));
    if (kind === "download") res.setHeader("Content-Disposition", attachmentDisposition(name));
  }
  if (kind !== "download") {
    // Content shown in the browser must not run as this server's page.
    res.setHeader("Content-Security-Policy", "sandbox");
  }
  res.setHeader("X-Content-Type-Options", "nosniff");
  const { size } = file.entry;
  const modified = Math.round(file.entry.modified);
  const etag = `W/"${size.toString(16)}-${modified.toString(16)}"`;
  const lastModified = new Date(modified).toUTCString();
  res.setHeader("Accept-Ranges", "bytes");
  if (!res.hasHeader("Cache-Control")) res.setHeader("Cache-Control", "public, max-age=0");
  res.setHeader("Last-Modified", lastModified);
  res.setHeader("ETag", etag);
  const headers = req.headers;
  if (headers["if-match"] || headers["if-unmodified-since"] || headers["if-none-match"] || headers["if-modified-since"]) {
    if (preconditionFails(headers, etag, lastModified)) {
      writeError(res, errors.preconditionFailed());
      return;
    }
    if (isFresh(headers, etag, lastModified)) {
      for (const field of ["Content-Encoding", "Content-Language", "Content-Length", "Content-Range", "Content-Type"]) res.removeHeader(field);
      res.statusCode = 304;
      res.end();
      return;
    }
  }
  widenSuffixRanges(req, size);
  let part: ByteRange | undefined;
  const range = req.headers.range;
  if (range !== undefined && /^ *bytes=/.test(range)) {
    const ranges = rangeIsFresh(headers, etag, lastModified) ? rangesOf(size, range) : "whole";
    if (ranges === "unsatisfiable") {
      res.setHeader("Content-Range", `bytes */${size}`);
      writeError(res, errors.rangeNotSatisfiable());
      return;
    }
    // More than one range, or one that cannot be read, is answered with the whole file.
    if (ranges !== "whole" && ranges.length === 1) {
      part = ranges[0];
      res.statusCode = 206;
      res.setHeader("Content-Range", `bytes ${part.start}-${part.end}/${size}`);
    }
  }
  const length = part === undefined ? size : part.end - part.start + 1;
  res.setHeader("Content-Length", length);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const stream = file.stream({ ...(part === undefined ? {} : { part }), readBytes: reads.bytes });
  streaming = true;
  res.once("close", () => stream.destroy());
  stream.on("error", (err) => {
    stream.destroy();
    writeError(res, fromFsError(err));
  });
  stream.pipe(res);
}

/**
 * The thumbnail of the opened file `served`; 415 for a file that is neither an
 * image nor a video, 404 when none can be made.
 */
export async function thumbnailOf(store: Store, served: Served): Promise<Thumbnail> {
  const type = mimeTypeOf(served.name, served.head);
  if (!type.startsWith("image/") && !type.startsWith("video/")) throw errors.unsupportedMediaType("Only images and videos have thumbnails.");
  const image = await thumbnail(store, served.file, type);
  if (!image) throw errors.notFound("No thumbnail can be made for this file.");
  return image;
}
