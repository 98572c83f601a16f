// GET /api/files/search: one search's turn among the others, its answer streamed one JSON
// line per match as fast as the client reads.
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { SearchQuery, type SearchLine } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { resolveClientPath } from "../store/paths.js";
import { errors, HttpError } from "../errors.js";
import { addressKey } from "../connections.js";
import type { Store } from "../store/store.js";
import { SEARCH_MAX_MS, RETRY_AFTER_S, foldName, Turns, Search, startSearch, type SearchWalk } from "../search.js";

export async function registerSearch(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const turns = new Turns();

  typed.get("/api/files/search", { schema: { querystring: SearchQuery } }, async (req, reply) => {
    if (!options.search) throw errors.notFound("This server offers no search.");
    const text = foldName(req.query.q.trim());
    if (text === "") throw errors.badRequest("The search text is empty.");
    const folder = await resolveClientPath(options, req.query.path, "plain-first");
    let gone = false;
    const left = new Promise<void>((resolve) =>
      reply.raw.once("close", () => {
        gone = true;
        resolve();
      }),
    );
    let end: (() => void) | undefined;
    try {
      end = await turns.take(addressKey(req.socket.remoteAddress), left);
    } catch (err) {
      if (err instanceof HttpError && err.status === 429) reply.header("Retry-After", String(RETRY_AFTER_S));
      throw err;
    }
    // Gone while it waited: there is no one to answer.
    if (end === undefined) return reply.hijack();
    let walk: SearchWalk;
    try {
      // The folder asked for is opened and checked before anything is sent.
      walk = await startSearch(store, folder.segments);
    } catch (err) {
      end();
      throw err;
    }

    const out = new PassThrough();
    // Waiting for the client to read ends when it goes away, as when the stream is torn down.
    const over = Promise.race([left, new Promise<void>((resolve) => out.once("close", resolve))]);
    const drained = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          out.off("drain", done);
          resolve();
        };
        out.once("drain", done);
        void over.then(done);
      });
    const search: Search = {
      text,
      deadline: Date.now() + SEARCH_MAX_MS,
      send: async (line) => {
        if (!out.write(JSON.stringify(line) + "\n") && !search.gone()) await drained();
      },
      gone: () => gone || out.destroyed,
      count: 0,
    };
    void walk
      .run(search)
      .then(
        (cut) => out.end(JSON.stringify({ done: true, count: search.count, ...(cut ? { cut } : {}) } satisfies SearchLine) + "\n"),
        (err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))),
      )
      .finally(() => {
        end();
        walk.close();
      });
    reply.type("application/x-ndjson; charset=utf-8").header("Cache-Control", "no-store").header("X-Content-Type-Options", "nosniff");
    return reply.send(out);
  });
}
