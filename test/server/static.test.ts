/*
 * Runs a real server over the built files and checks what goes over the wire: which coding is
 * chosen, which headers go with it, and how long a client may keep the answer. Each request passes
 * through `get`, which hands back the body as it was sent, and `decoded` unpacks that body so it
 * can be compared with the plain file on disk. The server is started once and shared by the cases,
 * which only read from it. The build has to be there before this module loads, because the names
 * of two built files are looked up at import.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, type RawAnswer } from "../support/raw.js";
import { projectRoot, startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
const template = join(projectRoot, "dist", "public", "web", "template");
/**
 * The eight characters at the end of the name are not known here, so the file is searched for by
 * pattern. If none matches, `find` gives undefined and the addresses built from it below lead
 * nowhere.
 */
const chunk = readdirSync(join(template, "js")).find((n) => /^main-chunk-[A-Z0-9]{8}\.js$/.test(n))!;
const editorChunk = readdirSync(join(template, "js")).find((n) => /^editor-[\w-]+-[A-Z0-9]{8}\.js$/.test(n))!;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.stop());

const get = (path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> => rawRequest(server.origin, { path, headers, method });

/**
 * Undoes the coding the answer itself declares, so a wrong Content-Encoding shows up as a failed
 * decompression or as a body unlike the plain file.
 */
const decoded = (answer: RawAnswer): Buffer => {
  switch (answer.headers["content-encoding"]) {
    case "br":
      return brotliDecompressSync(answer.body);
    case "gzip":
      return gunzipSync(answer.body);
    default:
      return answer.body;
  }
};

describe("precompressed static files", () => {
  const served: [path: string, plain: string][] = [
    ["/web/template/js/main.js", join(template, "js", "main.js")],
    [`/web/template/js/${chunk}`, join(template, "js", chunk)],
    ["/web/template/css/main.css", join(template, "css", "main.css")],
    ["/web/template/assets/lang/de.json", join(template, "assets", "lang", "de.json")],
    ["/icons.html", join(projectRoot, "dist", "pages", "icons.html")],
  ];

  it.each(served)("%s goes out in the coding asked for, its length and type those of what is sent", async (path, file) => {
    const plain = readFileSync(file);
    // Four rounds give three tags: one for brotli, one for gzip, and one shared by "identity" and
    // no header at all, which both get the plain file.
    const tags = new Set<string>();
    for (const [accept, coding] of [
      ["gzip, deflate, br", "br"],
      ["gzip;q=1, br;q=0.5", "gzip"],
      ["identity", undefined],
      ["", undefined],
    ] as const) {
      // An empty `accept` leaves the header out altogether here.
      const answer = await get(path, accept ? { "accept-encoding": accept } : {});
      expect(answer.status, accept).toBe(200);
      expect(answer.headers["content-encoding"], accept).toBe(coding);
      expect(answer.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(Number(answer.headers["content-length"]), accept).toBe(answer.body.length);
      expect(decoded(answer).equals(plain), accept).toBe(true);
      // A compressed copy no smaller than the plain file would be of no use, so its size is held
      // to be less.
      if (coding) expect(answer.body.length, accept).toBeLessThan(plain.length);
      expect(answer.headers["content-type"], accept).toMatch(/^(text\/javascript|text\/css|application\/json|text\/html); charset=utf-8$/);
      tags.add(String(answer.headers.etag));
      // each coding revalidates against its own tag
      const again = await get(path, { "accept-encoding": accept, "if-none-match": String(answer.headers.etag) });
      // This second request sends the header even when it is empty, so an empty Accept-Encoding
      // has to lead to the same plain file, and the same tag, as none.
      expect(again.status, accept).toBe(304);
    }
    expect(tags.size).toBe(3);
  });

  it("answers a range from the plain file, and a tag of another coding is not taken for it", async () => {
    const plain = readFileSync(join(template, "js", "main.js"));
    // A byte range counts its last byte in, so 10-19 is ten bytes, while `subarray(10, 20)` leaves
    // its end out. Brotli is offered but not used, since the positions are those of the plain
    // file.
    const part = await get("/web/template/js/main.js", { "accept-encoding": "br", range: "bytes=10-19" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.body.equals(plain.subarray(10, 20))).toBe(true);
    const br = await get("/web/template/js/main.js", { "accept-encoding": "br" });
    // No coding is asked for, so the plain file is meant. The brotli tag does not match it, and a
    // 304 would leave the client with compressed bytes it takes for plain ones.
    const plainAsked = await get("/web/template/js/main.js", { "if-none-match": String(br.headers.etag) });
    expect(plainAsked.status).toBe(200);
    expect(plainAsked.body.equals(plain)).toBe(true);
    // If-Range with the compressed copy's tag: the whole plain file, never its bytes mixed in
    const resumed = await get("/web/template/js/main.js", { range: "bytes=10-19", "if-range": String(br.headers.etag) });
    expect(resumed.status).toBe(200);
    expect(resumed.body.equals(plain)).toBe(true);
  });

  it("answers HEAD with the headers of GET", async () => {
    for (const accept of ["br", "gzip", ""]) {
      const [head, full] = [
        await get("/web/template/css/dialogs.css", { "accept-encoding": accept }, "HEAD"),
        await get("/web/template/css/dialogs.css", { "accept-encoding": accept }),
      ];
      expect(head.body.length).toBe(0);
      // For the empty `accept` the Content-Encoding is undefined on both sides, which counts as
      // equal.
      for (const name of ["content-encoding", "content-length", "content-type", "etag", "vary", "cache-control"])
        expect(head.headers[name], `${accept} ${name}`).toEqual(full.headers[name]);
    }
  });

  it.each([
    "/web/template/../../server/main.js",
    "/web/template/%2e%2e/%2e%2e/server/main.js",
    "/web/template/nothing.js",
    "/web/template/js/",
    "/web/template/.hidden.json",
    "/web/template/js/.main.js",
  ])("answers %s with a JSON error to a client that takes brotli too", async (path) => {
    // The refusals are checked with codings on offer, because a lookup of compressed copies must
    // neither open another way to these paths nor label the JSON error as compressed.
    const answer = await get(path, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toHaveProperty("error");
  });

  it("sends fonts and icons as they are", async () => {
    for (const path of ["/web/template/assets/Roboto-Light.woff2", "/favicon.ico"]) {
      const answer = await get(path, { "accept-encoding": "br, gzip" });
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-encoding"], path).toBeUndefined();
    }
  });
});

describe("caching of static files", () => {
  it.each([
    [`/web/template/js/${chunk}`, "public, max-age=31536000, immutable"],
    [`/web/template/js/${editorChunk}`, "public, max-age=31536000, immutable"],
    ["/web/template/js/main.js", "no-cache"],
    ["/web/template/js/editor.js", "no-cache"],
    ["/web/template/css/main.css", "no-cache"],
    ["/web/template/assets/lang/en.json", "no-cache"],
    ["/web/template/assets/Roboto-Light.woff2", "no-cache"],
    ["/favicon.ico", "no-cache"],
    ["/icons.html", "no-cache"],
  ])("%s says Cache-Control: %s", async (path, cacheControl) => {
    // The policy has to hold for the compressed copy and for the plain file alike, so both are
    // asked for.
    for (const accept of ["br", ""]) {
      const answer = await get(path, { "accept-encoding": accept });
      expect(answer.status, accept).toBe(200);
      expect(answer.headers["cache-control"], accept).toBe(cacheControl);
    }
  });

  it("keeps no copy of an address that only looks like a piece", async () => {
    // The name fits the pattern of a built chunk but no such file exists. If the header were
    // chosen by the name alone, a client could keep the 404 for a year.
    const answer = await get("/web/template/js/main-chunk-AAAAAAAA.js", { "accept-encoding": "br" });
    expect(answer.status).toBe(404);
    expect(answer.headers["cache-control"] ?? "").not.toMatch(/immutable/);
    expect(JSON.parse(answer.body.toString())).toHaveProperty("error");
  });
});
