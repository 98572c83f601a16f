// The requests of uploads: the free-space answer, the existence check and the upload.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ExistsQuery, UploadQuery } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { errors } from "../errors.js";
import { existingUploadTarget, requireRoom, uploadPlace, uploadTarget } from "../upload.js";
import type { Store } from "../store/store.js";

export async function registerUpload(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get("/check_space", async (_req, reply) => {
    // When the store cannot tell its free space, the answer is 0, the same as a full disk.
    const free = (await store.freeSpace()) ?? 0n;
    // The header carries the exact digits of the bigint. JSON cannot hold a bigint, so the body
    // has a Number, which may be rounded above 2^53.
    reply.header("X-Free-Bytes", free.toString()).header("Cache-Control", "no-store");
    return { free: Number(free) };
  });

  typed.get("/api/files/file", { schema: { querystring: ExistsQuery } }, async (req) => {
    if (!(await existingUploadTarget(options, store, req.query.path))) throw errors.notFound("The file does not exist.");
    return { exists: true };
  });

  // The body of an upload is the file's bytes whatever its content type: this scope
  // parses nothing and streams the raw request into the file.
  await typed.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Calling done without touching the payload leaves the request stream unread for the handler.
    // Both parser changes stay inside this scope, so routes outside it still parse their JSON
    // bodies.
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null));

    scope.withTypeProvider<TypeBoxTypeProvider>().post("/api/files/upload", { schema: { querystring: UploadQuery } }, async (req) => {
      const target = await uploadTarget(options, store, req.query);
      // A chunked upload declares no length: the room check is then skipped and the store is given
      // no length.
      const declared = req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
      if (declared !== undefined) await requireRoom(store, declared);
      const { path, write } = await uploadPlace(options, target);
      const stored = (await store.write(path, req.raw, { ...write, ...(declared === undefined ? {} : { length: declared }) })).name;
      const { folder, names } = target;
      // The last name is replaced by the one the store reports: folder ["Music"], names ["live",
      // "a.mp3"] and stored "b.mp3" log ["Music", "live", "b.mp3"].
      app.activity(req, "uploaded", [[...folder.segments, ...names.slice(0, -1), stored]]);
      return { ok: true, name: stored };
    });
  });
}
