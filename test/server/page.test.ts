/*
 * Checks over HTTP what a browser gets around the file listing: the page itself, the generated
 * config.js, the root's name and the static files. Two servers are started once and shared by all
 * tests: one speaks Ukrainian and has a welcome text full of script-breaking characters, the other
 * is given a language without a table, to show the fallbacks. Most requests go through fetch or
 * loadConfig, while rawGet is used where the path or the headers must arrive exactly as written.
 * Folders made during setup are listed by later tests, so their contents must stay as they are.
 */
import { get } from "node:http";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../support/config.js";
import { projectRoot, startServer, type RunningServer } from "../support/server.js";

/** A GET sent exactly as written: fetch would resolve "..", even escaped, and add headers of its own. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // Resolves with whatever status arrives, since callers check 304 and 404 themselves; a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

/**
 * Each piece could break a script that embeds it: "</script>" ends the element, "<!--" changes how
 * the HTML parser reads what follows, and U+2028 and U+2029 counted as line ends inside string
 * literals before ES2019.
 */
const WELCOME = "Hi </script><script>alert(1)</script> \u2028 \u2029 <!-- end";

let server: RunningServer;
/**
 * Runs with "xx", for which no language table exists.
 */
let unknownLang: RunningServer;

beforeAll(async () => {
  server = await startServer({ args: ["--lang", "uk", "--welcome", WELCOME] });
  // The space and the percent sign make the folder's address differ from its name: "a b/c%" is
  // reached as "a%20b/c%25".
  await mkdir(join(server.root, "a b", "c%"), { recursive: true });
  await writeFile(join(server.root, "a b", "c%", "deep.txt"), "deep");
  await writeFile(join(server.root, "top.txt"), "top");
  unknownLang = await startServer({ args: ["--lang", "xx"] });
});

// The optional calls matter when a start failed in beforeAll: the variable is then unset, and the
// other server must still be stopped.
afterAll(async () => {
  await server?.stop();
  await unknownLang?.stop();
});

describe("the page", () => {
  it("answers a browser's navigation to a missing address with the page, under 404; other requests get the JSON error", async () => {
    for (const path of ["/files/gone/", "/files/a%20b/gone/deeper/", "/files/gone.txt"]) {
      const shown = await rawGet(server.port, path, { "Sec-Fetch-Mode": "navigate", Accept: "text/html" });
      expect(shown.status, path).toBe(404);
      expect(shown.body, path).toMatch(/^<!DOCTYPE html>/);
      // No Sec-Fetch-Mode here, as from browsers that do not send it; the text/html in Accept is
      // then enough to get the page.
      const old = await rawGet(server.port, path, { Accept: "text/html,application/xhtml+xml" });
      expect(old.body, path).toMatch(/^<!DOCTYPE html>/);
      // The first set shows that Sec-Fetch-Mode outweighs Accept: a no-cors request gets JSON
      // although it asks for text/html. The second accepts anything but does not name HTML, which
      // is not enough either.
      for (const headers of [{ "Sec-Fetch-Mode": "no-cors", Accept: "text/html" }, { Accept: "*/*" }] as Record<string, string>[]) {
        const asked = await rawGet(server.port, path, headers);
        expect(asked.status, path).toBe(404);
        expect(JSON.parse(asked.body), path).toMatchObject({ error: "Not found" });
      }
    }
  });

  it.each(["/files/", "/files/a%20b/c%25/"])("answers %s with the page, its language filled in, under a strict CSP", async (path) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    // [^;]* stops at the end of the script-src directive, so an unsafe-inline in another directive
    // does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    const html = await res.text();
    expect(html).toContain('<html lang="uk"');
    // A leftover placeholder would mean that the template was sent without being filled in.
    expect(html).not.toContain("[LANG]");
  });

  it("sends the address / on to /files/", async () => {
    // Redirects are left unfollowed; otherwise fetch would return the page at /files/ and hide the
    // 302 and its Location.
    const res = await fetch(`${server.origin}/`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/files/");
  });
});

describe("the root's name", () => {
  it("is the server's language's word for the files, in the listing and the tree, at the same address", async () => {
    const uk = JSON.parse(await readFile(join(projectRoot, "assets", "lang", "uk.json"), "utf8")) as Record<string, string>;
    // The Ukrainian name comes from the table itself, so rewording the translation does not break
    // the test. Without a table the name is the plain "files".
    for (const [running, name] of [
      [server, uk.str_home],
      [unknownLang, "files"],
    ] as const) {
      const listing = (await (await fetch(`${running.origin}/api/files/list?path=%2Ffiles%2F`)).json()) as { current: { name: string; url: string } };
      expect(listing.current).toEqual({ name, url: "/files/" });
      // Asked without a path, the tree starts at the root, so it must agree with the listing of
      // /files/.
      const tree = (await (await fetch(`${running.origin}/api/files/tree`)).json()) as { name: string; url: string };
      expect({ name: tree.name, url: tree.url }).toEqual({ name, url: "/files/" });
    }
  });
});

describe("config.js", () => {
  it("defines every configuration value with its type, and the server language's strings", async () => {
    const res = await fetch(`${server.origin}/web/template/config.js`);
    expect(res.headers.get("content-type")).toBe("application/javascript; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-store");
    const config = await loadConfig(server.origin);
    // Names and types that the config must offer to the page; the values that matter are checked
    // separately below.
    const types: Record<string, string> = {
      str_app_name: "string",
      str_user_name: "string",
      str_first_alert: "string",
      link_home: "string",
      rss_enabled: "boolean",
      var_can_read: "boolean",
      var_can_write: "boolean",
      var_can_folder_size: "boolean",
      var_check_connection: "boolean",
      use_thumb: "boolean",
    };
    for (const [key, type] of Object.entries(types)) expect(typeof config[key], key).toBe(type);
    // dataApi is null because this request sends no Referer, so there is no folder to list.
    expect(config).toMatchObject({ str_app_name: "Quindle", str_user_name: "", link_home: "/files/", dataApi: null });

    const uk = JSON.parse(await readFile(join(projectRoot, "assets", "lang", "uk.json"), "utf8")) as Record<string, string>;
    // Only keys starting with "str_" are page strings. Other entries of a table stay out of the
    // config, as the check for "Flag" shows.
    for (const [key, text] of Object.entries(uk)) if (key.startsWith("str_")) expect(config[key], key).toBe(text);
    expect(config).not.toHaveProperty("Flag");
    // strings that only the English table holds are there in every language
    expect(config.str_server_offline).toBe("Server is offline");
  });

  it("falls back to the English strings for a language without a table", async () => {
    const config = await loadConfig(unknownLang.origin);
    const en = JSON.parse(await readFile(join(projectRoot, "assets", "lang", "en.json"), "utf8")) as Record<string, string>;
    // Compared with the English table rather than fixed text, so edits to the wording do not
    // matter.
    expect(config.str_sorting).toBe(en.str_sorting);
    expect(config.str_server_reconnect).toBe(en.str_server_reconnect);
  });

  it("carries a welcome text that cannot end the script, unchanged", async () => {
    const script = await (await fetch(`${server.origin}/web/template/config.js`)).text();
    // Looks at the raw source, where the dangerous sequences must not appear. The next check
    // evaluates the script and expects the original text, so they have to be escaped, not removed.
    expect(script).not.toMatch(/<\/script|<!--|\u2028|\u2029/i);
    expect((await loadConfig(server.origin)).str_first_alert).toBe(WELCOME);
  });

  it("lists the folder of the page that asks for it", async () => {
    // The Referer alone picks the folder here. Its path is URL-encoded, so "c%25" must lead to the
    // folder "c%".
    const config = await loadConfig(server.origin, { referer: `${server.origin}/files/a%20b/c%25/` });
    const listing = config.dataApi as { current: { url: string }; list: { name: string; url: string }[] };
    expect(listing.current.url).toBe("/files/a%20b/c%25/");
    expect(listing.list.map((entry) => entry.url)).toEqual(["/files/a%20b/c%25/deep.txt"]);
  });

  // Unusable Referers must cost only the listing: loadConfig still has to return a config, with
  // dataApi null.
  it.each([
    ["a file's address", (o: string) => `${o}/files/top.txt`],
    ["a missing folder", (o: string) => `${o}/files/nothing/`],
    ["another origin", () => "http://elsewhere.example/files/"],
    ["an address outside /files/", (o: string) => `${o}/icons.html`],
    ["a path that climbs out", (o: string) => `${o}/files/../../`],
    ["a malformed address", () => "not a url"],
  ])("gives no listing for a Referer of %s", async (_what, referer) => {
    expect((await loadConfig(server.origin, { referer: referer(server.origin) })).dataApi).toBeNull();
  });
});

describe("static files", () => {
  const table = "/web/template/assets/lang/en.json";

  it("serves language tables for revalidation, with ranges and conditional requests", async () => {
    const full = await fetch(server.origin + table);
    expect(full.status).toBe(200);
    expect(full.headers.get("cache-control")).toBe("no-cache");
    expect(full.headers.get("content-type")).toMatch(/^application\/json/);
    const body = await full.text();
    // Kept for the conditional request below, which must send back the very same tag to get a 304.
    const etag = full.headers.get("etag")!;
    expect(etag).toBeTruthy();
    // fetch would add "Cache-Control: no-cache" to a conditional request, which forbids a 304.
    expect((await rawGet(server.port, table, { "if-none-match": etag, "accept-encoding": "gzip, deflate" })).status).toBe(304);
    // Both ends of a byte range are included, so 0-9 is ten bytes and matches slice(0, 10).
    const part = await fetch(server.origin + table, { headers: { range: "bytes=0-9" } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe(body.slice(0, 10));
  });

  it.each([
    "/web/template/../../server/main.js",
    "/web/template/%2e%2e/%2e%2e/server/main.js",
    "/web/template/..%2f..%2fserver/main.js",
    "/web/template/nothing.js",
    "/web/template/js/",
  ])("answers %s with a JSON error, not a file", async (path) => {
    // Sent raw because fetch would resolve the dot segments before sending, and the server would
    // never see them.
    const res = await rawGet(server.port, path);
    // Any 4xx will do, since the cases fail for different reasons; what counts is a JSON error in
    // place of file contents.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(JSON.parse(res.body)).toHaveProperty("error");
  });

  it("answers a failed condition or range alike under /web/template/ and /files/", async () => {
    await writeFile(join(server.root, "same.txt"), "0123456789");
    for (const path of [table, "/files/same.txt"]) {
      // The range starts far beyond the ten bytes of same.txt, hence 416. If-Match names a tag
      // that the file does not have, hence 412.
      for (const [headers, status] of [
        [{ range: "bytes=99999999-" }, 416],
        [{ "if-match": '"not-the-etag"' }, 412],
      ] as const) {
        const res = await rawGet(server.port, path, headers);
        expect(res.status, `${path} ${JSON.stringify(headers)}`).toBe(status);
        // Comparing the key list fixes the shape and the order of the body: "error", then
        // "message", and nothing more.
        expect(Object.keys(JSON.parse(res.body) as object)).toEqual(["error", "message"]);
      }
    }
  });

  it.each(["/favicon.ico", "/favicon-full.ico"])("serves %s", async (path) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(200);
    // The length is checked too, because an empty body could also come with a 200.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
