// The addresses under /files/: a folder answers with the page, a file with its
// content (inline, as a download, as text or as a thumbnail).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ContentQuery } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { requestPath, resolveClientPath, type ResolvedPath } from "../store/paths.js";
import type { Store } from "../store/store.js";
import { sendPage } from "../pages.js";
import { isSignedIn } from "../session.js";
import { HttpError, errors, fromFsError } from "../errors.js";
import { isFolderAt, openServed, sendContent, thumbnailOf, type Served } from "../content.js";
import { thumbnailTag } from "../thumbs.js";

async function sendThumbnail(reply: FastifyReply, req: FastifyRequest, store: Store, served: Served): Promise<void> {
  const etag = thumbnailTag(served.file);
  reply.header("ETag", etag).header("Cache-Control", "private, no-cache").header("X-Content-Type-Options", "nosniff");
  if (req.headers["if-none-match"] === etag) {
    reply.code(304).send();
    return;
  }
  const image = await thumbnailOf(store, served);
  reply.type(image.type).send(image.data);
}

/** Whether the browser asked for a document to show, rather than content for a page element or a script. */
function isNavigation(req: FastifyRequest): boolean {
  const mode = req.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return (req.headers.accept ?? "").includes("text/html");
}

/** What a content address names: a folder, or a file opened to be served (where files may be read). */
type Found = { place: ResolvedPath; folder: true } | { place: ResolvedPath; folder: false; served?: Served };

/**
 * The place of a content address; file-system failures on the way become error answers.
 * Where files may be read, the file is opened at once, and only an address that cannot be
 * opened as a file is asked whether it is a folder: a download costs one look at the
 * entry, not two. A failure is the one the folder test meets, else the open's own.
 */
async function placeOfAddress(options: ServerOptions, store: Store, rawPath: string): Promise<Found> {
  try {
    const place = await resolveClientPath(options, rawPath, "url");
    if (!options.canRead) return (await isFolderAt(store, place.segments)) ? { place, folder: true } : { place, folder: false };
    try {
      return { place, folder: false, served: await openServed(store, place.segments) };
    } catch (err) {
      if (await isFolderAt(store, place.segments)) return { place, folder: true };
      throw err;
    }
  } catch (err) {
    throw fromFsError(err);
  }
}

export async function registerContent(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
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
      found = await placeOfAddress(options, store, rawPath);
    } catch (err) {
      // A stale bookmark or a reload of a folder gone meanwhile: the page shows what is left
      // of the path and says what is missing, instead of the browser showing raw JSON.
      if (!(err instanceof HttpError && err.status === 404 && isNavigation(req))) throw err;
      reply.code(404);
      await sendPage(req, reply);
      return;
    }
    if (found.folder) {
      if (!rawPath.endsWith("/")) {
        // A relative-to-origin address: the redirect never leaves this server.
        reply.redirect(rawPath + "/" + rawUrl.slice(rawPath.length), 301);
        return;
      }
      await sendPage(req, reply);
      return;
    }
    const served = found.served;
    if (served === undefined) throw errors.noRead();
    const type = req.query.type;
    if (type === "thumb" && !options.thumbs) {
      await served.file.close();
      throw errors.notFound("Thumbnails are turned off on this server.");
    }
    if (type === "thumb") {
      try {
        await sendThumbnail(reply, req, store, served);
      } finally {
        await served.file.close();
      }
      return;
    }
    reply.hijack();
    sendContent(req.raw, reply.raw, served, type === "download" ? "download" : type === "text" ? "text" : "inline");
  };
  const schema = { querystring: ContentQuery };
  app.get("/files", { schema }, handler);
  app.get("/files/*", { schema }, handler);
}
