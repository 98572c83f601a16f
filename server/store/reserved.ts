// The names the store keeps for itself: the trash, the pieces of sliced uploads and the
// temporary files of writes under way. One rule says which they are; the store applies it,
// so no request reaches them and no listing, tree, search, archive or feed shows them.
// Beside it, the rule for a name a client wants to create, which must not be one of them.
import { sep } from "node:path";
import { errors } from "../errors.js";

const OWN_TEMP = /^\.quindle-(upload|save|move)-[0-9a-f]+\.part$/;

/** The folder below the root that holds deleted entries until they are restored or purged. */
export const TRASH_NAME = ".quindle-trash";

/** The folder below the root that holds the pieces of sliced uploads until they are whole, or a day old. */
export const PIECES_NAME = ".quindle-uploads";

/**
 * A name the server keeps for itself, never listed and never reachable by a request: a
 * hidden temporary entry of an upload, save or move still under way, the trash, or the
 * pieces of sliced uploads.
 */
export function isOwnTempName(name: string): boolean {
  return name === TRASH_NAME || name === PIECES_NAME || OWN_TEMP.test(name);
}

/** A temporary entry that a dead writer may have left behind; the trash and the pieces are never one. */
export function isSweepableTemp(name: string): boolean {
  return OWN_TEMP.test(name);
}

/** The name of a fresh temporary file for `kind`, matched by `isOwnTempName`. */
export function ownTempName(kind: "upload" | "save" | "move", random: string): string {
  return `.quindle-${kind}-${random}.part`;
}

/** Characters no name can hold on this host: "/" and NUL, and "\\" where it separates paths too. */
const FORBIDDEN_IN_NAME = sep === "\\" ? /[/\\\0]/ : /[/\0]/;

/**
 * Refuses a name the client wants to create or rename to: empty, "." or "..", one
 * holding a path separator or a NUL, or one that is not well-formed text (a lone
 * surrogate, which the file system would store as another name than the one asked for).
 * Returns the name unchanged when it is fine.
 */
export function checkNewName(name: string): string {
  if (name === "" || name === "." || name === ".." || /\p{Cs}/u.test(name)) throw errors.badRequest("The name is not valid.");
  if (FORBIDDEN_IN_NAME.test(name)) throw errors.badRequest(sep === "\\" ? 'A name cannot hold "/", "\\" or NUL.' : 'A name cannot hold "/" or NUL.');
  if (isOwnTempName(name)) throw errors.badRequest("The name is reserved by the server.");
  if (Buffer.byteLength(name) > 255) throw errors.badPath("The name is too long.");
  return name;
}
