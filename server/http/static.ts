// The built static tree: the client's code, styles, font and language tables under
// /web/template/, the two icons and the icon catalogue page.
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import send from "send";
import { errors, fromSendError, writeError } from "../errors.js";
import { requestPath } from "../store/paths.js";
import type { ServerOptions } from "../options.js";
import { PAGE_CSP } from "../pages.js";

interface ServeOptions {
  /** Folder the path is looked up in. */
  root: string;
  /** Path below root, still percent-encoded as the request had it. */
  path: string;
  /** Extra headers for this answer. */
  headers?: Record<string, string>;
}

/** Streams one file with `send`, which answers Range, ETag and conditional requests. */
function serveFile(req: FastifyRequest, reply: FastifyReply, { root, path, headers = {} }: ServeOptions): void {
  reply.hijack();
  const res = reply.raw;
  send(req.raw, path, { root, index: false, dotfiles: "ignore", cacheControl: false })
    .on("headers", (out: ServerResponse) => {
      // Cached copies are always revalidated: a rebuilt client must reach the browser.
      out.setHeader("Cache-Control", "no-cache");
      out.setHeader("X-Content-Type-Options", "nosniff");
      for (const [name, value] of Object.entries(headers)) out.setHeader(name, value);
    })
    .on("directory", () => writeError(res, errors.notFound("There is nothing at this address.")))
    .on("error", (err: { status?: number }) => {
      writeError(res, fromSendError(err));
    })
    .pipe(res);
}

function pathAfter(req: FastifyRequest, prefix: string): string {
  return requestPath(req.raw.url).slice(prefix.length - 1);
}

export async function registerStatic(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const template = join(options.publicDir, "web", "template");

  app.get("/web/template/*", async (req, reply) => {
    serveFile(req, reply, { root: template, path: pathAfter(req, "/web/template/") });
  });

  for (const icon of ["/favicon.ico", "/favicon-full.ico"]) {
    app.get(icon, async (req, reply) => {
      serveFile(req, reply, { root: options.publicDir, path: icon });
    });
  }

  app.get("/icons.html", async (req, reply) => {
    serveFile(req, reply, {
      root: options.pagesDir,
      path: "/icons.html",
      headers: { "Content-Security-Policy": PAGE_CSP, "Content-Type": "text/html; charset=utf-8" },
    });
  });
}
