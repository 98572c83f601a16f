import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerOptions } from "./options.js";
import type { ResolvedPath } from "./paths.js";

/** Answers a folder address under /files/ with the main page. */
export async function sendPage(req: FastifyRequest, reply: FastifyReply, folder: ResolvedPath): Promise<void> {
  void req;
  void folder;
  reply.code(501).send();
}

export async function registerPage(app: FastifyInstance, options: ServerOptions): Promise<void> {
  void app;
  void options;
}
