import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "./options.js";

export async function registerListing(app: FastifyInstance, options: ServerOptions): Promise<void> {
  void app;
  void options;
}
