// RSS feeds of folders: /rss/Music/ is the feed of the files in /files/Music/,
// newest first, each item linking to the file's content on this server.
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { lookup } from "mime-types";
import { ownOrigin } from "../session.js";
import { HttpError, errors } from "../errors.js";
import { openFolderInside, type FolderHandle } from "../store/fsguard.js";
import { urlOf } from "../names.js";
import { isOwnTempName } from "../store/reserved.js";
import type { ServerOptions } from "../options.js";
import { isInside, requestPath, resolveClientPath, type ResolvedPath } from "../store/paths.js";

interface FeedFile {
  name: string;
  size: number;
  mtime: Date;
  type: string;
}

/** Text for XML content and attribute values. */
function escapeXml(text: string): string {
  // Characters XML 1.0 cannot carry at all are dropped.
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "")
    .replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!);
}

/**
 * The folder a feed address names: /rss/Music/ stands for /files/Music/. The page builds
 * it from the folder's address with every "files" turned into "rss", and path resolution
 * tries each segment both ways.
 */
async function feedFolder(options: ServerOptions, path: string): Promise<ResolvedPath> {
  return resolveClientPath(options, "/files/" + path.slice("/rss/".length), "feed");
}

/** Opens the folder of a feed, checked to lie inside the root: its files are read through it. */
async function openFeedFolder(options: ServerOptions, folder: ResolvedPath): Promise<FolderHandle> {
  try {
    return await openFolderInside(options.root, folder.abs);
  } catch (err) {
    if (err instanceof HttpError && err.status === 403) throw err;
    throw errors.notFound("The folder does not exist.");
  }
}

async function feedFiles(root: string, dir: FolderHandle): Promise<FeedFile[]> {
  const files: FeedFile[] = [];
  for (const entry of await readdir(dir.path, { withFileTypes: true })) {
    if (isOwnTempName(entry.name) || entry.isDirectory()) continue;
    try {
      const path = dir.at(entry.name);
      // A symlink is followed only while it stays inside the root, as in a listing.
      if ((await lstat(path)).isSymbolicLink() && !isInside(root, await realpath(path))) continue;
      const info = await stat(path);
      if (!info.isFile()) continue;
      files.push({ name: entry.name, size: info.size, mtime: info.mtime, type: lookup(entry.name) || "application/octet-stream" });
    } catch {
      // unreadable entries are left out of the feed
    }
  }
  return files.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
}

function renderFeed(req: FastifyRequest, folder: ResolvedPath, files: FeedFile[]): string {
  const origin = ownOrigin(req);
  const title = folder.segments[folder.segments.length - 1] ?? "Files";
  const items = files.map((file) => {
    const link = escapeXml(origin + urlOf([...folder.segments, file.name], false));
    return [
      "    <item>",
      `      <title>${escapeXml(file.name)}</title>`,
      `      <link>${link}</link>`,
      `      <guid isPermaLink="true">${link}</guid>`,
      `      <pubDate>${file.mtime.toUTCString()}</pubDate>`,
      `      <enclosure url="${link}" length="${file.size}" type="${escapeXml(file.type)}"/>`,
      "    </item>",
    ].join("\n");
  });
  const newest = files[0]?.mtime ?? new Date();
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0">',
    "  <channel>",
    `    <title>${escapeXml(`${title} - Quindle`)}</title>`,
    `    <link>${escapeXml(origin + urlOf(folder.segments, true))}</link>`,
    `    <description>${escapeXml(`Files in ${title}`)}</description>`,
    `    <lastBuildDate>${newest.toUTCString()}</lastBuildDate>`,
    ...items,
    "  </channel>",
    "</rss>",
    "",
  ].join("\n");
}

export async function registerRss(app: FastifyInstance, options: ServerOptions): Promise<void> {
  if (!options.rss) return;
  app.get("/rss/*", async (req, reply) => {
    const folder = await feedFolder(options, requestPath(req.raw.url));
    const dir = await openFeedFolder(options, folder);
    let files: FeedFile[];
    try {
      files = await feedFiles(options.root, dir);
    } finally {
      await dir.close();
    }
    return reply
      .header("Cache-Control", "no-cache")
      .type("application/rss+xml; charset=utf-8")
      .send(renderFeed(req, folder, files));
  });
}
