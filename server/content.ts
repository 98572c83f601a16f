// The addresses under /files/: a folder answers with the page, a file with its
// content (inline, as a download, as text or as a thumbnail).
import { stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { Stats } from "node:fs";
import { STATUS_CODES, type ServerResponse } from "node:http";
import send from "send";
import mime from "mime-types";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerOptions } from "./options.js";
import { resolveClientPath, type ResolvedPath } from "./paths.js";
import { sendPage } from "./page.js";
import { requireSession } from "./auth.js";
import { HttpError, errors, fromFsError } from "./errors.js";
import { thumbnail } from "./thumbs.js";

/**
 * The Content-Disposition of a download: an ASCII fallback name for old clients and
 * the exact name in RFC 5987 form (RFC 6266).
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

type ContentKind = "inline" | "download" | "text";

function sendError(res: ServerResponse, err: HttpError): void {
  const body = JSON.stringify(err.toAnswer());
  res.statusCode = err.status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(body));
  res.end(body);
}

/** Streams the file through `send`, which answers Range and conditional requests. */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: ResolvedPath, kind: ContentKind): void {
  const res = reply.raw;
  const name = basename(file.abs);
  reply.hijack();
  if (kind === "text") {
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Cache-Control", "no-cache");
  } else if (kind === "download") {
    res.setHeader("Content-Disposition", attachmentDisposition(name));
  }
  if (kind !== "download") {
    // Content shown in the browser must not run as this server's page.
    res.setHeader("Content-Security-Policy", "sandbox");
  }
  res.setHeader("X-Content-Type-Options", "nosniff");
  const stream = send(req.raw, "/" + encodeURIComponent(name), { root: dirname(file.abs), dotfiles: "allow", index: false });
  stream.on("error", (err: { status?: number }) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const status = err.status ?? 500;
    sendError(res, status === 404 ? errors.notFound() : status < 500 ? new HttpError(status, STATUS_CODES[status] ?? "Bad request", "The request's conditions do not fit the file.") : fromFsError(err));
  });
  stream.pipe(res);
}

async function sendThumbnail(reply: FastifyReply, req: FastifyRequest, file: ResolvedPath, st: Stats): Promise<void> {
  const type = mime.lookup(file.abs) || "";
  if (!type.startsWith("image/") && !type.startsWith("video/")) throw new HttpError(415, "Unsupported media type", "Only images and videos have thumbnails.");
  const etag = `W/"thumb-${st.size.toString(36)}-${Math.round(st.mtimeMs).toString(36)}"`;
  reply.header("ETag", etag).header("Cache-Control", "private, no-cache").header("X-Content-Type-Options", "nosniff");
  if (req.headers["if-none-match"] === etag) {
    reply.code(304).send();
    return;
  }
  const image = await thumbnail(file.abs, type, st);
  if (!image) throw errors.notFound("No thumbnail can be made for this file.");
  reply.type(image.type).send(image.data);
}

export async function registerContent(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const handler = async (req: FastifyRequest<{ Querystring: { type?: string } }>, reply: FastifyReply) => {
    const rawUrl = req.raw.url ?? "/files/";
    const query = rawUrl.indexOf("?");
    const rawPath = query === -1 ? rawUrl : rawUrl.slice(0, query);
    const place = await resolveClientPath(options, rawPath, "url");
    let st: Stats;
    try {
      st = await stat(place.abs);
    } catch (err) {
      throw fromFsError(err);
    }
    if (st.isDirectory()) {
      if (!rawPath.endsWith("/")) {
        // A relative-to-origin address: the redirect never leaves this server.
        reply.redirect(rawPath + "/" + (query === -1 ? "" : rawUrl.slice(query)), 301);
        return;
      }
      await sendPage(req, reply, place);
      return;
    }
    requireSession(req);
    if (!options.canRead) throw errors.noRead();
    const type = req.query.type;
    if (type === "thumb") {
      if (!options.thumbs) throw errors.notFound("Thumbnails are turned off on this server.");
      await sendThumbnail(reply, req, place, st);
      return;
    }
    sendFile(req, reply, place, type === "download" ? "download" : type === "text" ? "text" : "inline");
  };
  app.get("/files", handler);
  app.get("/files/*", handler);
}
