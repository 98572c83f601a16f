import type { FastifyInstance } from "fastify";
import type { FolderListing } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import type { ResolvedPath } from "./paths.js";

/** The listing of a resolved folder, as the listing request answers it. */
export async function listFolder(options: ServerOptions, folder: ResolvedPath): Promise<FolderListing> {
  void options;
  void folder;
  throw new Error("not implemented");
}

export async function registerListing(app: FastifyInstance, options: ServerOptions): Promise<void> {
  void app;
  void options;
}
