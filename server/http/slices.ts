// The requests of sliced uploads: how much the server holds of one, and the next slice.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { SliceHeldQuery, SliceQuery, type SliceAnswer } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { heldSlices, PIECE_KEPT_MS, receiveSlice } from "../slices.js";
import type { Store } from "../store/store.js";

/** The pieces are swept this often. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export async function registerSlices(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  const sweep = () => void store.pieces.sweep(PIECE_KEPT_MS).catch((err: unknown) => app.log.warn({ err }, "sweeping upload pieces failed"));
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS).unref();
  app.addHook("onClose", async () => clearInterval(sweeper));

  typed.get("/api/files/upload-slice", { schema: { querystring: SliceHeldQuery } }, async (req, reply): Promise<SliceAnswer> => {
    const answer = await heldSlices(options, store, req.query);
    reply.header("Cache-Control", "no-store");
    return answer;
  });

  // A slice's body is bytes of the file whatever its content type, as an upload's.
  await typed.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null));

    scope
      .withTypeProvider<TypeBoxTypeProvider>()
      .post("/api/files/upload-slice", { schema: { querystring: SliceQuery } }, async (req): Promise<SliceAnswer> =>
        receiveSlice(options, store, req.query, req.raw, req.headers["content-length"], (path) => app.activity(req, "uploaded", [path])),
      );
  });
}
