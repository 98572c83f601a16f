// The listing request: a folder's listing as JSON, the shared pieces handed to each socket
// as they are.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ListingRouteQuery } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { resolveClientPath, type ResolvedPath } from "../store/paths.js";
import { listingText } from "../listing.js";
import { compressedListing, compressedText } from "../compress.js";
import type { Store } from "../store/store.js";
import { firstPageText } from "../firstpage.js";
import { errors } from "../errors.js";

/**
 * The folder a listing request names. The client sends the folder's path decoded once,
 * so plain names come first; a page address with a query part (/files/Music/?x=1) passes
 * it on after the path, and that query names no folder of its own.
 */
async function listedFolder(options: ServerOptions, store: Store, path: string): Promise<ResolvedPath> {
  const query = path.indexOf("?");
  if (query === -1) return resolveClientPath(options, path, "plain-first");
  try {
    const whole = await resolveClientPath(options, path, "plain-first");
    const entry = await store.stat(whole.segments);
    if (entry.kind === "folder" || entry.target === "folder") return whole;
  } catch {
    // no folder holds the "?" itself: the rest is the page address's query
  }
  return resolveClientPath(options, path.slice(0, query), "plain-first");
}

export async function registerListing(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get("/api/files/list", { schema: { querystring: ListingRouteQuery } }, async (req, reply) => {
    const { first, sort, order, locale } = req.query;
    if (first === undefined && (sort ?? order ?? locale) !== undefined) throw errors.badRequest("A sort order comes only with a first page.");
    // Without the offer the request is the plain listing's, which knows no first page.
    if (first !== undefined && !options.listFirst) throw errors.badRequest("This server offers no first page.");
    const folder = await listedFolder(options, store, req.query.path || "/files/");
    if (first !== undefined) {
      const text = await firstPageText(options, folder, { size: Number(first), sort: sort ?? "name", order: order ?? "az", locale: locale ?? "en" });
      reply.type("application/json; charset=utf-8").header("Cache-Control", "no-store");
      return reply.send(await compressedText(req, reply, text));
    }
    const text = await compressedListing(req, reply, await listingText(options, folder));
    // The shared pieces are handed to each socket as they are, with no copy per request.
    reply.type("application/json; charset=utf-8").header("Cache-Control", "no-store");
    const [whole] = text.pieces;
    if (text.pieces.length === 1) return reply.send(whole);
    return reply.header("Content-Length", text.bytes).send(Readable.from(text.pieces, { objectMode: false }));
  });
}
