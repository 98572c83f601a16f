// Turns the paths clients send into places inside the root, and refuses every
// path that could reach outside it.
import { lstat, realpath } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { errors, fromFsError } from "../errors.js";
import { isOwnTempName } from "./reserved.js";
import type { ServerOptions } from "../options.js";

/** The path of a request's address: everything before its query. */
export function requestPath(url: string | undefined): string {
  const address = url ?? "/";
  const query = address.indexOf("?");
  return query === -1 ? address : address.slice(0, query);
}

/** A client path resolved to a place inside the root. */
export interface ResolvedPath {
  /** Absolute path on this machine; never shown to a client. */
  abs: string;
  /** Real names from the root down, without "files". */
  segments: string[];
}

/**
 * How a client spelled a path:
 * "url": each segment is component-encoded (an entry's `url`);
 * "plain": names as they are;
 * "either": at each level the url reading when it names an existing entry, else the plain one
 * (a folder path such as the current folder path);
 * "plain-first": at each level the plain reading when it names an existing entry, else the url
 * reading (for paths the client decoded once before sending: the listing);
 * "tree": as "plain-first", then the segment decoded twice (the tree's lazy expansion sends a
 * row path that was URI-encoded once more before its component encoding);
 * "feed": as "url", then with every "rss" turned back into "files" (a feed address is a
 * folder's address with every "files" turned into "rss", names included).
 */
export type PathForm = "url" | "plain" | "either" | "plain-first" | "tree" | "feed";

const PREFIX = "/files";
/** Deepest path a client may name; far deeper than any real storage holds. */
const MAX_SEGMENTS = 1024;
/** The longest name most file systems store, in bytes. */
const NAME_MAX_BYTES = 255;

/** The path separators of this host's file system besides "/". */
const OTHER_SEPARATOR = sep === "\\" ? "\\" : undefined;

/** Splits "/files/a/b/" into its raw segments ["a", "b"]; refuses any other shape. */
function rawSegments(path: string): string[] {
  if (path.includes("\0") || (OTHER_SEPARATOR !== undefined && path.includes(OTHER_SEPARATOR))) throw errors.badPath();
  if (path !== PREFIX && !path.startsWith(PREFIX + "/")) throw errors.badPath("The path must begin with /files/.");
  const rest = path.slice(PREFIX.length + 1);
  if (rest === "") return [];
  const parts = rest.split("/");
  if (parts[parts.length - 1] === "") parts.pop();
  if (parts.some((part) => part === "")) throw errors.badPath();
  if (parts.length > MAX_SEGMENTS) throw errors.badPath("The path is too deep.");
  return parts;
}

/** Whether a real name can be a path segment: not empty, "." or "..", and free of separators and NUL. */
function validSegment(name: string): boolean {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0")) return false;
  return OTHER_SEPARATOR === undefined || !name.includes(OTHER_SEPARATOR);
}

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The readings of one raw segment, most likely first, for the forms that try several. */
function readingsOf(raw: string, form: Exclude<PathForm, "url" | "plain">): string[] {
  const once = decodeComponent(raw);
  const twice = form === "tree" && once !== undefined ? decodeComponent(once) : undefined;
  if (form === "feed") return once === undefined ? [] : [...new Set([once, once.replaceAll("rss", "files")])].filter(validSegment);
  const ordered = form === "either" ? [once, raw] : [raw, once, twice];
  return [...new Set(ordered.filter((name): name is string => name !== undefined && validSegment(name)))];
}

/** The reading a segment that names nothing yet gets: the one a new entry would be created under. */
function fallbackOf(raw: string, form: Exclude<PathForm, "url" | "plain">): string | undefined {
  const once = decodeComponent(raw);
  const ordered = form === "either" ? [raw, once] : form === "feed" ? [once] : [once, raw];
  return ordered.find((name): name is string => name !== undefined && validSegment(name));
}

/** Whether anything, a dangling symlink included, is at `abs`. */
export async function exists(abs: string): Promise<boolean> {
  try {
    await lstat(abs);
    return true;
  } catch {
    return false;
  }
}

/** Whether the absolute path `abs` is the root or lies below it. */
export function isInside(root: string, abs: string): boolean {
  return abs === root || abs.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Refuses a place whose deepest existing ancestor, with symlinks resolved, lies outside
 * the root (a symlink that leads out of the served folder).
 */
async function checkContained(root: string, abs: string): Promise<void> {
  let probe = abs;
  for (;;) {
    let real: string;
    try {
      real = await realpath(probe);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw fromFsError(err);
      if (probe === root) return;
      probe = dirname(probe);
      continue;
    }
    if (!isInside(root, real)) throw errors.forbidden("The path leads outside the served folder.");
    return;
  }
}

/**
 * The resolved place of real segments below the root, checked to stay inside it. The
 * folders on the way are always checked; the entry itself, when it is a symlink, only with
 * `follow` (an operation on the link itself, such as delete or rename, need not follow it).
 */
export async function placeOf(options: Pick<ServerOptions, "root">, segments: string[], follow = true): Promise<ResolvedPath> {
  const place = spelledPlaceOf(options, segments);
  await checkContained(options.root, follow || segments.length === 0 ? place.abs : dirname(place.abs));
  return place;
}

/**
 * The place of real segments below the root as spelled, each a valid name, with no look
 * at where its symlinks lead: for a caller that checks the real place of what it opens
 * itself, through the opened descriptor.
 */
export function spelledPlaceOf(options: Pick<ServerOptions, "root">, segments: string[]): ResolvedPath {
  if (!segments.every(validSegment)) throw errors.badPath();
  if (segments.length > MAX_SEGMENTS) throw errors.badPath("The path is too deep.");
  if (segments.some((name) => Buffer.byteLength(name) > NAME_MAX_BYTES)) throw errors.badPath("A name in the path is too long.");
  const abs = join(options.root, ...segments);
  if (!isInside(options.root, abs)) throw errors.badPath();
  return { abs, segments };
}

/** The place of the entry `name` inside `folder`, checked like any other. */
export async function childOf(options: ServerOptions, folder: ResolvedPath, name: string, follow = true): Promise<ResolvedPath> {
  return placeOf(options, [...folder.segments, name], follow);
}

/** The real names that raw segments stand for, level by level against the entries that exist. */
async function resolveSegments(root: string, raw: string[], form: PathForm): Promise<string[] | undefined> {
  if (form === "plain") return raw.every(validSegment) ? raw : undefined;
  if (form === "url") {
    const names = raw.map(decodeComponent);
    return names.every((name): name is string => name !== undefined && validSegment(name)) ? names : undefined;
  }
  const names: string[] = [];
  let abs = root;
  let existing = true;
  for (const part of raw) {
    let chosen: string | undefined;
    if (existing) {
      for (const name of readingsOf(part, form)) {
        if (await exists(join(abs, name))) {
          chosen = name;
          break;
        }
      }
    }
    if (chosen === undefined) {
      existing = false;
      chosen = fallbackOf(part, form);
      if (chosen === undefined) return undefined;
    }
    names.push(chosen);
    abs = join(abs, chosen);
  }
  return names;
}

/**
 * Resolves a client path under the root ("/files/..." or a path below it), reading each
 * segment as `form` says. Entries the server keeps for itself are not there for clients.
 * Throws an HttpError for anything that would leave the root.
 */
export async function resolveClientPath(options: ServerOptions, path: string, form: PathForm, follow = true): Promise<ResolvedPath> {
  const chosen = await resolveSegments(options.root, rawSegments(path), form);
  if (!chosen) throw errors.badPath();
  if (chosen.some(isOwnTempName)) throw errors.notFound();
  return placeOf(options, chosen, follow);
}
