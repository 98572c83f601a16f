// The addresses under /files/: a folder answers with the page, a file with its
// content (inline, as a download, as text or as a thumbnail).
import { basename, dirname } from "node:path";
import type { Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import send from "send";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ContentQuery } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { requestPath, resolveClientPath, type ResolvedPath } from "../store/paths.js";
import { sendPage } from "../pages.js";
import { isSignedIn } from "../session.js";
import { HttpError, errors, fromFsError, fromSendError, writeError } from "../errors.js";
import { openFileInside, type OpenedFile } from "../store/fsguard.js";
import { thumbnail } from "../thumbs.js";
import { statOf } from "../store/examine.js";
import { attachmentDisposition } from "../names.js";
import { contentTypeOf, mimeTypeOf, needsSniffing } from "../sniff.js";
import { headOf } from "../store/heads.js";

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

type ContentKind = "inline" | "download" | "text";

/**
 * A suffix range longer than the file means the whole file (RFC 9110, 14.1.1); `send`
 * refuses it with 416, so it is written as the range from the first byte before `send`
 * reads the header. An empty file has no first byte: the range is dropped instead.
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

/**
 * Closes the opened file once the answer is over and `send` no longer reaches for the
 * descriptor's path: a number closed early could be reused by another open file.
 */
function closeWhenDone(res: ServerResponse, stream: send.SendStream, opened: OpenedFile, done: () => void): void {
  let answered = false;
  let released = false;
  let reading = false;
  const close = () => {
    if (!answered || !released) return;
    done();
    void opened.close();
  };
  const release = () => {
    released = true;
    close();
  };
  stream.on("stream", (file: NodeJS.ReadableStream) => {
    reading = true;
    file.once("close", release);
  });
  // After "file" `send` either starts its read stream at once or answers without one.
  stream.on("file", () => setImmediate(() => reading || release()));
  stream.on("error", release);
  res.once("close", () => {
    answered = true;
    close();
  });
}

/**
 * Streams the opened file through `send`, which answers Range and conditional requests.
 * `send` takes a path, so it gets the descriptor's own: what it reads is the checked file.
 */
function sendFile(req: FastifyRequest, reply: FastifyReply, opened: OpenedFile, name: string, kind: ContentKind, head?: Uint8Array): void {
  const res = reply.raw;
  reply.hijack();
  if (kind === "text") {
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Cache-Control", "no-cache");
  } else {
    // The descriptor's path has no extension for `send` to take the type from.
    res.setHeader("Content-Type", contentTypeOf(name, head));
    if (kind === "download") res.setHeader("Content-Disposition", attachmentDisposition(name));
  }
  if (kind !== "download") {
    // Content shown in the browser must not run as this server's page.
    res.setHeader("Content-Security-Policy", "sandbox");
  }
  res.setHeader("X-Content-Type-Options", "nosniff");
  widenSuffixRanges(req.raw, opened.stats.size);
  const reads = readSizeForNext();
  // `send` hands its options on to the file's read stream, the read size among them.
  const sendOptions: send.SendOptions & { highWaterMark: number } = { root: dirname(opened.path), dotfiles: "allow", index: false, highWaterMark: reads.bytes };
  const stream = send(req.raw, "/" + encodeURIComponent(basename(opened.path)), sendOptions);
  closeWhenDone(res, stream, opened, reads.done);
  stream.on("error", (err: { status?: number }) => writeError(res, fromSendError(err)));
  stream.pipe(res);
}

async function sendThumbnail(reply: FastifyReply, req: FastifyRequest, opened: OpenedFile, name: string, head?: Uint8Array): Promise<void> {
  const type = mimeTypeOf(name, head);
  if (!type.startsWith("image/") && !type.startsWith("video/")) throw errors.unsupportedMediaType("Only images and videos have thumbnails.");
  const st = opened.stats;
  const etag = `W/"thumb-${st.size.toString(36)}-${Math.round(st.mtimeMs).toString(36)}"`;
  reply.header("ETag", etag).header("Cache-Control", "private, no-cache").header("X-Content-Type-Options", "nosniff");
  if (req.headers["if-none-match"] === etag) {
    reply.code(304).send();
    return;
  }
  const image = await thumbnail(opened, type);
  if (!image) throw errors.notFound("No thumbnail can be made for this file.");
  reply.type(image.type).send(image.data);
}

/** Whether the browser asked for a document to show, rather than content for a page element or a script. */
function isNavigation(req: FastifyRequest): boolean {
  const mode = req.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return (req.headers.accept ?? "").includes("text/html");
}

/** The place of a content address; file-system failures on the way become error answers. */
async function placeOfAddress(options: ServerOptions, rawPath: string): Promise<{ place: ResolvedPath; st: Stats }> {
  try {
    const place = await resolveClientPath(options, rawPath, "url");
    return { place, st: await statOf(place.abs) };
  } catch (err) {
    throw fromFsError(err);
  }
}

export async function registerContent(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const handler = async (req: FastifyRequest<{ Querystring: ContentQuery }>, reply: FastifyReply) => {
    // Without a session only the browser opening an address as a page gets this far, and
    // every address answers alike, so nobody learns which names exist; the page then asks
    // for sign-in.
    if (!isSignedIn(req)) {
      await sendPage(req, reply);
      return;
    }
    const rawUrl = req.raw.url ?? "/files/";
    const rawPath = requestPath(rawUrl);
    let found: Awaited<ReturnType<typeof placeOfAddress>>;
    try {
      found = await placeOfAddress(options, rawPath);
    } catch (err) {
      // A stale bookmark or a reload of a folder gone meanwhile: the page shows what is left
      // of the path and says what is missing, instead of the browser showing raw JSON.
      if (!(err instanceof HttpError && err.status === 404 && isNavigation(req))) throw err;
      reply.code(404);
      await sendPage(req, reply);
      return;
    }
    const { place, st } = found;
    if (st.isDirectory()) {
      if (!rawPath.endsWith("/")) {
        // A relative-to-origin address: the redirect never leaves this server.
        reply.redirect(rawPath + "/" + rawUrl.slice(rawPath.length), 301);
        return;
      }
      await sendPage(req, reply);
      return;
    }
    if (!options.canRead) throw errors.noRead();
    const type = req.query.type;
    if (type === "thumb" && !options.thumbs) throw errors.notFound("Thumbnails are turned off on this server.");
    const name = basename(place.abs);
    const opened = await openFileInside(options.root, place.abs, name);
    const head = needsSniffing(name) ? await headOf(opened.handle) : undefined;
    if (type === "thumb") {
      try {
        await sendThumbnail(reply, req, opened, name, head);
      } finally {
        await opened.close();
      }
      return;
    }
    sendFile(req, reply, opened, name, type === "download" ? "download" : type === "text" ? "text" : "inline", head);
  };
  const schema = { querystring: ContentQuery };
  app.get("/files", { schema }, handler);
  app.get("/files/*", { schema }, handler);
}
