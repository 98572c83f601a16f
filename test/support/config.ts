// Loads /web/template/config.js as a page would and gives back the globals it defines.
import { runInNewContext } from "node:vm";

export interface ConfigFetch {
  /** Cookie header to send, e.g. a session. */
  cookie?: string;
  /** The page that asks for the script. */
  referer?: string;
}

/** The page-wide values that config.js defines, read by running it in a fresh context. */
export async function loadConfig(origin: string, opts: ConfigFetch = {}): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.referer) headers.referer = opts.referer;
  const res = await fetch(`${origin}/web/template/config.js`, { headers });
  if (!res.ok) throw new Error(`config.js answered ${res.status}`);
  const context: Record<string, unknown> = {};
  runInNewContext(await res.text(), context);
  // Values made in the script's own realm, copied into this one for comparisons.
  return JSON.parse(JSON.stringify(context)) as Record<string, unknown>;
}
