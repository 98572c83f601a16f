// The feed requests under /rss/: the folder a feed address names, answered as RSS.
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "../options.js";
import { requestPath } from "../store/paths.js";
import { feedFolder, feedFiles, renderFeed } from "../rss.js";
import type { Store } from "../store/store.js";

/**
 * The option is read once, at registration: with the feed off no route is added at all, so a later
 * change of it has no effect here.
 */
export async function registerRss(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  if (!options.rss) return;
  app.get("/rss/*", async (req, reply) => {
    // Taken from the raw URL, not from the wildcard parameter, which the router has already
    // percent-decoded.
    const folder = await feedFolder(options, requestPath(req.raw.url));
    const files = await feedFiles(store, folder);
    return reply
      .header("Cache-Control", "no-cache")
      .type("application/rss+xml; charset=utf-8")
      .send(renderFeed(req, folder, files));
  });
}
