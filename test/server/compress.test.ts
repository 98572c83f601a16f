/*
 * Checks which answers the server compresses, by asking the same address paths once over loopback
 * and once over this machine's own network address. One server listens on all IPv4 interfaces and
 * holds a folder large enough to be worth compressing and one with a single file. The tests send
 * raw requests, so the coding header and the body's bytes are seen as they arrive, and decode the
 * body themselves before comparing it with the plain answer. Without a network address besides
 * loopback the whole block is skipped.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, type RawAnswer } from "../support/raw.js";
import { startServer, type RunningServer } from "../support/server.js";

// Listings and trees go out compressed to a client on another machine; one on this machine's
// loopback gets them plain. This machine's own network address stands in for another machine.
const ownAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === "IPv4")?.address;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ args: ["--host", "0.0.0.0"] });
  await mkdir(join(server.root, "many"));
  await Promise.all(Array.from({ length: 300 }, (_, i) => writeFile(join(server.root, "many", `entry-${i}.txt`), `${i}`)));
  for (let i = 0; i < 200; i++) await mkdir(join(server.root, "many", `folder-${i}`));
  await mkdir(join(server.root, "few"));
  await writeFile(join(server.root, "few", "one.txt"), "1");
});

afterAll(() => server?.stop());

const LIST = "/api/files/list?path=%2Ffiles%2Fmany%2F";
const TREE = "/api/files/tree?path=%2Ffiles%2Fmany%2F&recursion=1";

/**
 * Connects to `host` and names it in the Host header too. Without `acceptEncoding` the header is
 * left out altogether, which is a different request from one that refuses codings.
 */
const ask = (host: string, path: string, acceptEncoding?: string): Promise<RawAnswer> =>
  rawRequest(`http://${host}:${server.port}`, {
    host,
    path,
    headers: { host: `${host}:${server.port}`, ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}) },
  });

/**
 * Undoes the coding the answer itself declares, so a body that does not match its header fails
 * here by throwing.
 */
const decoded = (answer: RawAnswer): string => {
  const coding = answer.headers["content-encoding"];
  return (coding === "br" ? brotliDecompressSync(answer.body) : coding === "gzip" ? gunzipSync(answer.body) : answer.body).toString("utf8");
};

describe.skipIf(!ownAddress)("listings and trees on the wire", () => {
  it.each([
    ["the listing", LIST],
    ["the tree", TREE],
  ])("%s goes out in the coding another machine accepts, and plain to this one's loopback", async (_what, path) => {
    const plain = await ask("127.0.0.1", path, "gzip, deflate, br");
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Even the uncompressed answer names the header in Vary, so a cache keeps the forms of one
    // address apart.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const text = plain.body.toString("utf8");
    expect(text.length).toBeGreaterThan(8 * 1024);
    // Brotli wins when both it and gzip are offered. A quality of 0 refuses a coding, so the third
    // row gets plain text, as does the last, which sends no header.
    for (const [accept, coding] of [
      ["gzip, deflate, br", "br"],
      ["gzip, deflate", "gzip"],
      ["br;q=0, gzip;q=0", undefined],
      [undefined, undefined],
    ] as const) {
      const answer = await ask(ownAddress!, path, accept);
      expect(answer.status, accept).toBe(200);
      expect(answer.headers["content-encoding"], accept).toBe(coding);
      expect(answer.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(answer.headers["content-type"], accept).toMatch(/^application\/json/);
      // Without a content-length header this compares the length with itself, so the check counts
      // just when the header is sent; then it must give the compressed size.
      expect(Number(answer.headers["content-length"] ?? answer.body.length), accept).toBe(answer.body.length);
      expect(JSON.parse(decoded(answer)), accept).toEqual(JSON.parse(text));
      // The listings repeat the same keys and near-identical names, so less than a quarter of the
      // size is expected.
      if (coding) expect(answer.body.length, accept).toBeLessThan(text.length / 4);
    }
  });

  it("sends the page compressed at its best to every client, and config.js as the listings are", async () => {
    const plainPage = (await ask("127.0.0.1", "/files/many/")).body.toString("utf8");
    expect(plainPage).toMatch(/^<!DOCTYPE html>/);
    // Unlike the listings, the page is compressed for the loopback client as well.
    for (const host of ["127.0.0.1", ownAddress!]) {
      for (const [accept, coding] of [
        ["gzip, deflate, br", "br"],
        ["gzip", "gzip"],
      ] as const) {
        const page = await ask(host, "/files/many/", accept);
        expect(page.headers["content-encoding"], `${host} ${accept}`).toBe(coding);
        expect(page.headers["content-security-policy"], `${host} ${accept}`).toBeTruthy();
        expect(decoded(page), `${host} ${accept}`).toBe(plainPage);
      }
    }
    // The Referer tells the server which folder the page shows; the script then carries that
    // folder's entries, which is how "entry-299.txt" gets into it.
    const config = (host: string) =>
      rawRequest(`http://${host}:${server.port}`, {
        host,
        path: "/web/template/config.js",
        headers: { host: `${host}:${server.port}`, "accept-encoding": "br", referer: `http://${host}:${server.port}/files/many/` },
      });
    const [local, remote] = [await config("127.0.0.1"), await config(ownAddress!)];
    expect(local.headers["content-encoding"]).toBeUndefined();
    expect(remote.headers["content-encoding"]).toBe("br");
    expect(decoded(remote)).toContain('"entry-299.txt"');
    // The two requests differ in host and Referer, yet the decoded text has to be identical.
    expect(decoded(remote)).toBe(local.body.toString("utf8"));
  });

  it("sends a small listing and an error plain", async () => {
    const few = await ask(ownAddress!, "/api/files/list?path=%2Ffiles%2Ffew%2F", "br, gzip");
    expect(few.status).toBe(200);
    expect(few.headers["content-encoding"]).toBeUndefined();
    expect((JSON.parse(few.body.toString()) as { list: unknown[] }).list).toHaveLength(1);
    const missing = await ask(ownAddress!, "/api/files/list?path=%2Ffiles%2Fnothing%2F", "br, gzip");
    expect(missing.status).toBe(404);
    expect(missing.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(missing.body.toString())).toHaveProperty("error");
  });

  it("answers many requests for one folder at once alike", async () => {
    // Indexes 0, 3, 6 and 9 ask for gzip and the other eight for brotli, so both codings of one
    // listing are wanted at the same moment.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => ask(ownAddress!, LIST, i % 3 === 0 ? "gzip" : "br")));
    // Just the `list` member is compared; a set of size 1 means the twelve lists are equal, order
    // included.
    const texts = new Set(answers.map((a) => JSON.stringify((JSON.parse(decoded(a)) as { list: unknown[] }).list)));
    expect(texts.size).toBe(1);
    expect(new Set(answers.map((a) => a.headers["content-encoding"]))).toEqual(new Set(["br", "gzip"]));
  });
});
