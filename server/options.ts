// What the command line decides; every module reads its settings from here.
import type { LogLevel } from "fastify";

export interface LogSettings {
  /** pino's JSON lines for machines, instead of the readable terminal. */
  json: boolean;
  level: LogLevel;
}

/** Where thumbnails are kept on disk between runs, outside the served folder, and how many bytes of them at most. */
export interface ThumbCacheSettings {
  dir: string;
  maxBytes: number;
}

export interface ServerOptions {
  /** The served folder, absolute and with symlinks resolved. */
  root: string;
  host: string;
  /** Host names besides the machine's own addresses and names that requests may be addressed to. */
  allowedHosts: string[];
  port: number;
  canRead: boolean;
  canWrite: boolean;
  folderSize: boolean;
  thumbs: boolean;
  /** Undefined: thumbnails are kept in memory only. */
  thumbCache?: ThumbCacheSettings;
  checkConnection: boolean;
  /** The welcome message shown by the client; empty for none. */
  welcome: string;
  rss: boolean;
  /** Days a deleted entry stays in the trash; 0: no trash, a delete removes at once. */
  trashDays: number;
  /** The server answers searches below a folder. */
  search: boolean;
  /** The page loads the code editor's bundle at its first use rather than with the page. */
  editorOnDemand: boolean;
  /** The server offers a big folder's first page ahead of its whole listing (`var_list_first`). */
  listFirst: boolean;
  /** Sign-in is required when both are set. */
  user?: string;
  password?: string;
  /** Language code of the server's own strings. */
  lang: string;
  /** Built static tree (dist/public) and pages (dist/pages). */
  publicDir: string;
  pagesDir: string;
  log: LogSettings;
  /** Connections one address (an IPv6 address by its /64) may hold open at once, channels included. */
  connectionsPerAddress: number;
  /** Status and ZIP channels one address may hold open at once. */
  channelsPerAddress: number;
  /** PEM certificate and key: the server speaks HTTPS when set. */
  https?: { cert: Buffer; key: Buffer };
}
