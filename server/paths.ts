// Turns the paths clients send into places inside the root, and refuses every
// path that could reach outside it.
import { lstat, realpath } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { errors } from "./errors.js";
import type { ServerOptions } from "./options.js";

/** A client path resolved to a place inside the root. */
export interface ResolvedPath {
  /** Absolute path on this machine; never shown to a client. */
  abs: string;
  /** Real names from the root down, without "files". */
  segments: string[];
}

/**
 * How a client spelled a path:
 * "url": each segment is component-encoded (an entry's `url`, the current folder path);
 * "plain": names as they are;
 * "either": the url reading when it is valid and names an existing entry, else the plain reading;
 * "plain-first": the plain reading when it names an existing entry, else the url reading when
 * that is valid, else the plain one (for paths the client decoded once before sending).
 */
export type PathForm = "url" | "plain" | "either" | "plain-first";

const PREFIX = "/files";

/** Splits "/files/a/b/" into its raw segments ["a", "b"]; refuses any other shape. */
function rawSegments(path: string): string[] {
  if (path.includes("\0") || path.includes("\\")) throw errors.badPath();
  if (path !== PREFIX && !path.startsWith(PREFIX + "/")) throw errors.badPath("The path must begin with /files/.");
  const rest = path.slice(PREFIX.length + 1);
  if (rest === "") return [];
  const parts = rest.split("/");
  if (parts[parts.length - 1] === "") parts.pop();
  if (parts.some((part) => part === "")) throw errors.badPath();
  return parts;
}

/** A real name as a path segment may hold it; undefined when it may not. */
function validSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** The url reading of raw segments, or undefined when one does not decode to a valid name. */
function urlReading(raw: string[]): string[] | undefined {
  const names: string[] = [];
  for (const part of raw) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (!validSegment(name)) return undefined;
    names.push(name);
  }
  return names;
}

function plainReading(raw: string[]): string[] | undefined {
  return raw.every(validSegment) ? raw : undefined;
}

async function exists(abs: string): Promise<boolean> {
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
    try {
      const real = await realpath(probe);
      if (!isInside(root, real)) throw errors.forbidden("The path leads outside the served folder.");
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" && (err as NodeJS.ErrnoException).code !== "ENOTDIR") throw err;
      if (probe === root) return;
      probe = dirname(probe);
    }
  }
}

/** The resolved place of real segments below the root, checked to stay inside it. */
export async function placeOf(options: ServerOptions, segments: string[]): Promise<ResolvedPath> {
  if (!segments.every(validSegment)) throw errors.badPath();
  const abs = join(options.root, ...segments);
  if (!isInside(options.root, abs)) throw errors.badPath();
  await checkContained(options.root, abs);
  return { abs, segments };
}

/** The place of the entry `name` inside `folder`, checked like any other. */
export async function childOf(options: ServerOptions, folder: ResolvedPath, name: string): Promise<ResolvedPath> {
  return placeOf(options, [...folder.segments, name]);
}

/**
 * Resolves a client path under the root ("/files/..." or a path below it).
 * form "url": each segment is component-encoded (an entry's `url`, the current folder path);
 * "plain": names as they are; "either": the url reading when that names an existing entry, else the plain one;
 * "plain-first": the plain reading when that names an existing entry, else as "either".
 * Throws an HttpError for anything that would leave the root.
 */
export async function resolveClientPath(options: ServerOptions, path: string, form: PathForm): Promise<ResolvedPath> {
  const raw = rawSegments(path);
  const url = form === "plain" ? undefined : urlReading(raw);
  const plain = form === "url" ? undefined : plainReading(raw);
  let chosen: string[] | undefined;
  if (form === "url") chosen = url;
  else if (form === "plain") chosen = plain;
  else if (form === "either") chosen = url && (await exists(join(options.root, ...url))) ? url : (plain ?? url);
  else chosen = plain && (await exists(join(options.root, ...plain))) ? plain : (url ?? plain);
  if (!chosen) throw errors.badPath();
  return placeOf(options, chosen);
}
