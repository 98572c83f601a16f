// RSS feeds of folders: /rss/Music/ is the feed of the files in /files/Music/,
// newest first, each item linking to the file's content on this server.
import type { FastifyRequest } from "fastify";
import { lookup } from "mime-types";
import { ownOrigin } from "./session.js";
import { HttpError, errors } from "./errors.js";
import type { ListPage, Store } from "./store/store.js";
import { urlOf } from "./names.js";
import type { ServerOptions } from "./options.js";
import { resolveClientPath, type ResolvedPath } from "./store/paths.js";

/** One file of a feed. */
export interface FeedFile {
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
export async function feedFolder(options: ServerOptions, path: string): Promise<ResolvedPath> {
  return resolveClientPath(options, "/files/" + path.slice("/rss/".length), "feed");
}

/**
 * The files of a feed's folder, newest first: regular files, and symlinks that lead to
 * one inside the root; a folder that cannot be listed is one the feed does not know.
 */
export async function feedFiles(store: Store, folder: ResolvedPath): Promise<FeedFile[]> {
  const files: FeedFile[] = [];
  let cursor: string | undefined;
  do {
    let page: ListPage;
    try {
      page = await store.list(folder.segments, cursor === undefined ? {} : { cursor });
    } catch (err) {
      if (err instanceof HttpError && err.status === 403) throw err;
      throw errors.notFound("The folder does not exist.");
    }
    for (const entry of page.entries) {
      if (entry.kind !== "file" && entry.target !== "file") continue;
      files.push({ name: entry.name, size: entry.size, mtime: new Date(entry.modified), type: lookup(entry.name) || "application/octet-stream" });
    }
    cursor = page.cursor;
  } while (cursor !== undefined);
  return files.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
}

export function renderFeed(req: FastifyRequest, folder: ResolvedPath, files: FeedFile[]): string {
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
