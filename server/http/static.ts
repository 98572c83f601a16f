// The built static tree: the client's code, styles, font and language tables under
// /web/template/, the two icons and the icon catalogue page.
import { extname, join } from "node:path";
import type { Stats } from "node:fs";
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import send from "send";
import { contentType } from "mime-types";
import { errors, fromSendError, writeError } from "../errors.js";
import { requestPath } from "../store/paths.js";
import type { ServerOptions } from "../options.js";
import { PAGE_CSP } from "../pages.js";
import { chooseCoding, CODING_FILE_ENDING, type Coding } from "../encoding.js";

interface ServeOptions {
  /** Folder the path is looked up in. */
  root: string;
  /** Path below root, still percent-encoded as the request had it. */
  path: string;
  /** Extra headers for this answer. */
  headers?: Record<string, string>;
}

/** The files the build writes compressed beside themselves, by their ending. */
const PRECOMPRESSED = new Set([".js", ".css", ".json", ".html", ".svg"]);
const CODINGS: readonly Coding[] = ["br", "gzip"];

// The build's pieces carry their content's hash in their names: a new build names them anew,
// so a copy once fetched never needs asking about again.
const HASHED = /^\/js\/(?:main|editor)-[\w-]+-[A-Z0-9]{8}\.js(?:\.map)?$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

/** Streams one file with `send`, which answers Range, ETag and conditional requests. */
function serveFile(req: FastifyRequest, reply: FastifyReply, { root, path, headers = {} }: ServeOptions): void {
  reply.hijack();
  const res = reply.raw;
  // A range counts bytes of the file itself, so it is always answered from the plain file.
  const range = req.headers.range !== undefined;
  const compressible = PRECOMPRESSED.has(extname(path).toLowerCase());
  const coding = range || !compressible ? null : chooseCoding(req.headers["accept-encoding"], CODINGS);
  const stream = (coding: Coding | null): void => {
    const servedPath = coding === null ? path : path + CODING_FILE_ENDING[coding];
    send(req.raw, servedPath, { root, index: false, dotfiles: "ignore", cacheControl: false })
      .on("headers", (out: ServerResponse, _file: string, stat: Stats) => {
        // Cached copies are revalidated unless the name changes with the content.
        out.setHeader("Cache-Control", HASHED.test(path) ? IMMUTABLE : "no-cache");
        out.setHeader("X-Content-Type-Options", "nosniff");
        if (compressible) out.setHeader("Vary", "Accept-Encoding");
        if (coding !== null) {
          out.setHeader("Content-Encoding", coding);
          // the type is the plain file's, and the tag names the coding, so no cache takes one for the other
          out.setHeader("Content-Type", contentType(extname(path)) || "application/octet-stream");
          out.setHeader("ETag", `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${coding}"`);
        }
        for (const [name, value] of Object.entries(headers)) out.setHeader(name, value);
      })
      .on("directory", () => writeError(res, errors.notFound("There is nothing at this address.")))
      .on("error", (err: { status?: number }) => {
        // a file the build left plain (its compressed form was no smaller) has no variant to send
        if (coding !== null && err.status === 404) stream(null);
        else writeError(res, fromSendError(err));
      })
      .pipe(res);
  };
  stream(coding);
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
