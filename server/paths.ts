// Stub: path resolution lands here.
import type { ServerOptions } from "./options.js";

/** A client path resolved to a place inside the root. */
export interface ResolvedPath {
  /** Absolute path on this machine; never shown to a client. */
  abs: string;
  /** Real names from the root down, without "files". */
  segments: string[];
}

/**
 * Resolves a client path under the root ("/files/..." or a path below it).
 * form "url": each segment is component-encoded (an entry's `url`, the current folder path);
 * "plain": names as they are; "either": the url reading when that names an existing entry, else the plain one.
 * Throws an HttpError for anything that would leave the root.
 */
export async function resolveClientPath(options: ServerOptions, path: string, form: "url" | "plain" | "either"): Promise<ResolvedPath> {
  void options;
  void path;
  void form;
  throw new Error("not implemented");
}
