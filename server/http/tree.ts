// GET /api/files/tree: the tree of the folder a request names.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { TreeQuery } from "../../protocol/index.js";
import type { ServerOptions } from "../options.js";
import { resolveClientPath } from "../store/paths.js";
import { folderTree } from "../tree.js";
import { compressedText } from "../compress.js";

export async function registerTree(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get("/api/files/tree", { schema: { querystring: TreeQuery } }, async (req, reply) => {
    // An empty path counts as a missing one, since || is used and not ??: both list from /files/.
    const folder = await resolveClientPath(options, req.query.path || "/files/", "tree");
    const tree = await folderTree(options, folder);
    // The body is sent as ready-made JSON text, so its type is set by hand; a bare string would go
    // out as plain text. A folder that fails to resolve throws before these headers are set.
    reply.type("application/json; charset=utf-8").header("Cache-Control", "no-store");
    return compressedText(req, reply, JSON.stringify(tree));
  });
}
