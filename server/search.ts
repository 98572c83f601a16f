// Search below a folder: walks the folder and its sub-folders breadth first, so that the
// nearest matches come first, and streams each entry whose name holds the text (case and
// accents ignored) as one line of JSON the moment it is found. The walk follows the
// tree's rules: every folder is opened and its real place checked before it is read,
// symlinked folders are followed only inside the root and never twice, and the server's
// own names (the trash, temporary files) are neither shown nor entered. It is bounded in
// depth, matches and time, and stops when the client goes away.
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent } from "node:fs";
import { sep } from "node:path";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { SearchQuery, type SearchLine } from "../protocol/index.js";
import type { ServerOptions } from "./options.js";
import { isInside, resolveClientPath } from "./paths.js";
import { isOwnTempName, listedName, urlOf } from "./names.js";
import { openFolderInsideNow, type FolderHandleNow } from "./fsguard.js";
import { errors } from "./errors.js";

/** Levels of sub-folders searched below the folder asked for. */
const SEARCH_DEPTH = 32;
/** Matches one search sends at most. */
const SEARCH_MAX_MATCHES = 1000;
/** How long one search may walk. */
const SEARCH_MAX_MS = 20_000;
/**
 * How long one synchronous stretch of the walk may run before other requests get their turn;
 * the matches written meanwhile leave only then, so this is also the longest a match waits.
 */
const SLICE_MS = 8;

/** A name as the search compares it: lower case, accents dropped (as the page's filter does). */
function foldName(name: string): string {
  // Printable ASCII has no accents to drop; the rare name with a control character takes the longer road.
  if (/^[ -~]*$/.test(name)) return name.toLowerCase();
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** A folder waiting its turn: where it really is, and its segments below the root. */
interface Pending {
  real: string;
  segments: string[];
}

/** Whether an entry of the folder `dir` leads to a folder; a symlink counts only when it stays inside the root. */
function isFolderEntry(root: string, dir: FolderHandleNow, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  const abs = dir.at(entry.name);
  try {
    if (!lstatSync(abs).isSymbolicLink()) return false;
    return isInside(root, realpathSync.native(abs)) && statSync(abs).isDirectory();
  } catch {
    return false;
  }
}

interface Walk {
  readonly root: string;
  readonly text: string;
  readonly deadline: number;
  readonly send: (line: SearchLine) => void;
  readonly stopped: () => boolean;
  /** The real paths of the folders read, so a symlink loop or two links to one folder are read once. */
  readonly seen: Set<string>;
  count: number;
}

/** Reads one folder, sends its matches, and answers the sub-folders to walk next. */
function searchFolder(walk: Walk, folder: Pending, depth: number): Pending[] {
  let dir: FolderHandleNow;
  try {
    dir = openFolderInsideNow(walk.root, folder.real);
  } catch {
    return [];
  }
  try {
    if (walk.seen.has(dir.real)) return [];
    walk.seen.add(dir.real);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir.path, { withFileTypes: true });
    } catch {
      return [];
    }
    const below: Pending[] = [];
    const folderUrl = urlOf(folder.segments, true);
    for (const entry of entries) {
      if (isOwnTempName(entry.name)) continue;
      const directory = isFolderEntry(walk.root, dir, entry);
      const matches = foldName(entry.name).includes(walk.text) && walk.count < SEARCH_MAX_MATCHES;
      if (!matches && !(directory && depth < SEARCH_DEPTH)) continue;
      const segments = [...folder.segments, entry.name];
      if (matches) {
        walk.count++;
        walk.send({ name: listedName(entry.name), url: urlOf(segments, directory), directory, folder: folderUrl });
      }
      if (directory && depth < SEARCH_DEPTH) below.push({ real: dir.real + sep + entry.name, segments });
    }
    return below;
  } finally {
    dir.close();
  }
}

/** Walks `top` breadth first, sending the matches; answers why it stopped early, if it did. */
async function runSearch(walk: Walk, top: Pending): Promise<"matches" | "time" | undefined> {
  let level: Pending[] = [top];
  let started = performance.now();
  for (let depth = 0; level.length > 0; depth++) {
    const next: Pending[] = [];
    for (const folder of level) {
      if (walk.stopped()) return undefined;
      if (walk.count >= SEARCH_MAX_MATCHES) return "matches";
      if (Date.now() > walk.deadline) return "time";
      for (const sub of searchFolder(walk, folder, depth)) next.push(sub);
      if (performance.now() - started >= SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        started = performance.now();
      }
    }
    level = next;
  }
  return walk.count >= SEARCH_MAX_MATCHES ? "matches" : undefined;
}

export async function registerSearch(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get("/api/files/search", { schema: { querystring: SearchQuery } }, async (req, reply) => {
    if (!options.search) throw errors.notFound("This server offers no search.");
    const text = foldName(req.query.q.trim());
    if (text === "") throw errors.badRequest("The search text is empty.");
    const folder = await resolveClientPath(options, req.query.path, "plain-first");
    // The folder asked for is opened and checked before anything is sent.
    const top = openFolderInsideNow(options.root, folder.abs);
    const real = top.real;
    top.close();

    const out = new PassThrough();
    let gone = false;
    reply.raw.once("close", () => {
      gone = true;
    });
    const walk: Walk = {
      root: options.root,
      text,
      deadline: Date.now() + SEARCH_MAX_MS,
      send: (line) => out.write(JSON.stringify(line) + "\n"),
      stopped: () => gone || out.destroyed,
      seen: new Set(),
      count: 0,
    };
    void runSearch(walk, { real, segments: folder.segments }).then(
      (cut) => out.end(JSON.stringify({ done: true, count: walk.count, ...(cut ? { cut } : {}) } satisfies SearchLine) + "\n"),
      (err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))),
    );
    reply.type("application/x-ndjson; charset=utf-8").header("Cache-Control", "no-store").header("X-Content-Type-Options", "nosniff");
    return reply.send(out);
  });
}
