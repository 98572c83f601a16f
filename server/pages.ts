// What every served page carries: its security policy and headers, and the main page
// itself, answered at every folder address.
import type { FastifyReply, FastifyRequest } from "fastify";
import { compressedPage } from "./compress.js";

/** The page's own scripts only: no inline script, nothing from elsewhere. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

declare module "fastify" {
  interface FastifyInstance {
    /** The main page with the server's language filled in. */
    mainPage: () => Promise<string>;
  }
}

/** Sets the headers every served page carries. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header("Content-Security-Policy", PAGE_CSP)
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "same-origin")
    .header("Cache-Control", "no-cache");
}

/** Answers a folder address under /files/ with the main page. */
export async function sendPage(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const html = await req.server.mainPage();
  await pageHeaders(reply)
    .type("text/html; charset=utf-8")
    .send(await compressedPage(req, reply, html));
}
