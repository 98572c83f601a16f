// The main page, answered at every folder address, and the configuration script
// /web/template/config.js that the page loads before any of its code.
import { langTable, mainPageHtml } from "../assets.js";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ConfigValues, ListFirstOffer } from "../../protocol/index.js";
import { isSignedIn, ownOrigin } from "../session.js";
import { HttpError } from "../errors.js";
import { listingText } from "../listing.js";
import type { ServerOptions } from "../options.js";
import { resolveClientPath, type ResolvedPath } from "../store/paths.js";
import { entryCount } from "../firstpage.js";
import { SLICE_OFFER } from "../slices.js";
import { compressedText } from "../compress.js";
import type { Store } from "../store/store.js";

const FALLBACK_LANG = "en";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A JSON text as JavaScript source that cannot end the script early: "<" and the two line
 * separators that JavaScript once treated as line ends written as escapes.
 */
function scriptSafe(json: string): string {
  return json
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The page's tag of the code editor's bundle, with its line; left out where the page loads the bundle at first use. */
const EDITOR_SCRIPT = /^[ \t]*<script src="\/web\/template\/js\/editor\.js" type="module"><\/script>\r?\n/m;

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The str_* strings of a language table, or undefined when it cannot be read. */
async function readStrings(publicDir: string, lang: string): Promise<Record<string, string> | undefined> {
  try {
    const table = await langTable(publicDir, lang);
    if (typeof table !== "object" || table === null) return undefined;
    const strings: Record<string, string> = {};
    for (const [key, value] of Object.entries(table)) {
      if (key.startsWith("str_") && IDENTIFIER.test(key) && typeof value === "string") strings[key] = value;
    }
    return strings;
  } catch {
    return undefined;
  }
}

/**
 * The interface strings of the server's language over the English ones, so that the
 * strings only the English table holds are defined in every language.
 */
async function serverStrings(options: ServerOptions): Promise<Record<string, string>> {
  const english = (await readStrings(options.publicDir, FALLBACK_LANG)) ?? {};
  const own = /^[A-Za-z0-9-]+$/.test(options.lang) ? await readStrings(options.publicDir, options.lang) : undefined;
  return { ...english, ...own };
}

/**
 * The first page the page asks for of a folder this big, before its whole listing: more
 * cards than the first screen shows.
 */
const FIRST_PAGE_SIZE = 400;
/** Folders holding at least this many entries are worth a first page ahead of their listing. */
const FIRST_PAGE_ABOVE = 5000;

/** What the page learns of the folder its page asked config.js for: its listing, or, for a big one, how many entries it holds. */
type RefererFolder = { listing: string } | { total: number } | null;

/**
 * The listing of the folder whose page asked for config.js (its Referer), or null when
 * the request comes from elsewhere, is not signed in, or that folder cannot be listed.
 * Where first pages are offered, a big folder's count instead: the page asks for its first
 * page in its own order, rather than waiting here for the whole listing.
 */
async function refererFolder(req: FastifyRequest, options: ServerOptions, store: Store): Promise<RefererFolder> {
  const folder = await refererPath(req, options, store);
  if (folder === null) return null;
  try {
    if (options.listFirst) {
      const total = await entryCount(options, folder);
      if (total >= FIRST_PAGE_ABOVE) return { total };
    }
    return { listing: Buffer.concat((await listingText(options, folder)).pieces).toString("utf8") };
  } catch {
    return null;
  }
}

/** The folder whose page asked for config.js, or null when the request comes from elsewhere, is not signed in, or names no folder. */
async function refererPath(req: FastifyRequest, options: ServerOptions, store: Store): Promise<ResolvedPath | null> {
  const referer = req.headers.referer;
  if (!referer || !isSignedIn(req)) return null;
  let page: URL;
  try {
    page = new URL(referer);
  } catch {
    return null;
  }
  if (page.origin.toLowerCase() !== ownOrigin(req) || !page.pathname.startsWith("/files/")) return null;
  try {
    const folder = await resolveClientPath(options, page.pathname, "url");
    const entry = await store.stat(folder.segments);
    return entry.kind === "folder" || entry.target === "folder" ? folder : null;
  } catch {
    return null;
  }
}

export async function registerPage(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  let page: string | undefined;
  app.decorate("mainPage", async () => {
    if (page === undefined) {
      let html: string;
      try {
        html = await mainPageHtml(options.pagesDir);
      } catch (err) {
        throw new HttpError(500, "Server error", "The main page is missing; run the build.", { cause: err });
      }
      page = html.replaceAll("[LANG]", escapeHtml(options.lang));
      if (options.editorOnDemand) page = page.replace(EDITOR_SCRIPT, "");
    }
    return page;
  });

  const strings = await serverStrings(options);

  app.get("/", async (_req, reply) => reply.redirect("/files/", 302));

  app.get("/web/template/config.js", async (req, reply) => {
    const values: Omit<ConfigValues, "dataApi"> & Record<string, unknown> = {
      ...strings,
      str_app_name: "Quindle",
      str_user_name: options.user !== undefined && isSignedIn(req) ? options.user : "",
      str_first_alert: options.welcome,
      link_home: "/files/",
      rss_enabled: options.rss,
      var_can_read: options.canRead,
      var_can_write: options.canWrite,
      var_can_folder_size: options.folderSize,
      var_check_connection: options.checkConnection,
      use_thumb: options.thumbs,
      var_trash_days: options.canWrite ? options.trashDays : 0,
      var_search: options.search,
      var_upload_keep_both: true,
      var_upload_slices: SLICE_OFFER,
      var_upload_modified: true,
      var_zip_download: true,
      var_editor_on_demand: options.editorOnDemand,
    };
    const folder = await refererFolder(req, options, store);
    if (options.listFirst) {
      const offer: ListFirstOffer = { size: FIRST_PAGE_SIZE, above: FIRST_PAGE_ABOVE };
      if (folder !== null && "total" in folder) offer.total = folder.total;
      values.var_list_first = offer;
    }
    const listing = folder !== null && "listing" in folder ? folder.listing : null;
    const script =
      Object.entries(values)
        .map(([name, value]) => `var ${name} = ${scriptSafe(JSON.stringify(value))};\n`)
        .join("") + `var dataApi = ${listing === null ? "null" : scriptSafe(listing)};\n`;
    return reply
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .type("application/javascript; charset=utf-8")
      .send(await compressedText(req, reply, script));
  });
}
