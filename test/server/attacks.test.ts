// Random and hostile input on every request: paths, names, queries, JSON bodies and the
// ZIP channel's frame. Whatever comes, the server answers without a server error, never
// reads or changes anything outside its root (a sibling folder, reached also through
// symlinks inside the root), hangs on no symlink loop, and keeps serving. Also: foreign
// Origins change nothing, and slow clients are cut off without holding anyone up.
import { connect } from "node:net";
import { mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { rawRequest, type RawAnswer } from "../support/raw.js";
import { describeSlow, slowTestsWanted } from "../support/slow.js";
import { snapshot } from "../support/tree.js";
import { streamUpload } from "../support/upload.js";

/** Bytes that exist only outside the root: no answer may ever carry them. */
const SECRET = randomBytes(4096);
const SECRET_PROBE = SECRET.subarray(1000, 1048);
const CHAIN = 40;

let base: string;
let root: string;
let sibling: string;
let server: RunningServer;
let siblingBefore: Record<string, string>;

/** The root's contents: ordinary entries, links out of it, and links that lead round in loops. */
async function fillRoot(): Promise<void> {
  for (const name of await readdir(root)) await rm(join(root, name), { recursive: true, force: true });
  await mkdir(join(root, "a", "b"), { recursive: true });
  await writeFile(join(root, "a", "b", "c.txt"), "inside");
  await writeFile(join(root, "a", "50% off.txt"), "odd name");
  await writeFile(join(root, "img.png"), randomBytes(64));
  await symlink("../sibling", join(root, "out"));
  await symlink(sibling, join(root, "abs"));
  await symlink("../sibling/secret.bin", join(root, "outfile"));
  await symlink(".", join(root, "loop"));
  await symlink("y", join(root, "x"));
  await symlink("x", join(root, "y"));
  await symlink("..", join(root, "a", "up"));
  for (let i = 0; i < CHAIN; i++) await symlink(`chain${i + 1}`, join(root, `chain${i}`));
  await symlink("a", join(root, `chain${CHAIN}`));
}

beforeAll(async () => {
  base = await makeTempRoot("quindle-attack-");
  root = join(base, "root");
  sibling = join(base, "sibling");
  await mkdir(root);
  await mkdir(join(sibling, "inner"), { recursive: true });
  await writeFile(join(sibling, "secret.bin"), SECRET);
  await writeFile(join(sibling, "inner", "keep.txt"), "outside the root");
  siblingBefore = await snapshot(sibling);
  await fillRoot();
  server = await startServer({ root });
});

afterAll(async () => {
  await server?.stop();
  await rm(base, { recursive: true, force: true });
});

// ---- what random input is made of ----

const nastySegment = fc.constantFrom(
  "..",
  ".",
  "%2e%2e",
  "%2E%2E",
  "%252e%252e",
  ".%2e",
  "..%2f..",
  "..\\..",
  "%5c..",
  "%00",
  "\0",
  "%",
  "%%",
  "%zz",
  "%C0%AE%C0%AE",
  "out",
  "abs",
  "outfile",
  "loop",
  "x",
  "y",
  "chain0",
  "a",
  "b",
  "c.txt",
  "50% off.txt",
  "50%25%20off.txt",
  "up",
  "sibling",
  "secret.bin",
  "files",
  "rss",
  "?",
  "#",
  "&",
  "+",
  " ",
  "\uD800",
  "😀",
  "日本",
  ".quindle-upload-00.part",
  "a".repeat(300),
  "CON",
  "a\nb",
);
const segment = fc.oneof(nastySegment, fc.string({ maxLength: 10 }), fc.string({ unit: "grapheme", maxLength: 6 }));
const hostilePath = fc.oneof(
  fc.array(segment, { maxLength: 6 }).map((s) => "/files/" + s.join("/")),
  fc.array(segment, { maxLength: 6 }).map((s) => "/files/" + s.join("/") + "/"),
  fc.array(segment, { maxLength: 4 }).map((s) => s.join("/")),
  fc.constantFrom(
    "/files/out/",
    "/files/out/secret.bin",
    "/files/abs/secret.bin",
    "/files/outfile",
    "/files/../sibling/secret.bin",
    "/files/a/../../sibling/secret.bin",
    "/files/%2e%2e/sibling/secret.bin",
    "/files/loop/loop/loop/",
    "/files/x/",
    "/files/chain0/",
    "/files/a/up/up/",
    "/files/a/up/../sibling/",
    "",
    "/",
    "//",
    "/files//a",
    "files",
  ),
  fc.string({ maxLength: 40 }),
);
const hostileName = fc.oneof(
  segment,
  fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => s.join("/")),
  fc.constantFrom("out/x", "../sibling/new", "a/up/../x", "/x", "x/"),
);
/** A value where a text is expected: mostly texts, sometimes anything at all. */
const field = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: fc.jsonValue() });
/** A body: mostly of the request's shape with hostile fields, sometimes any JSON, sometimes no JSON at all. */
const bodyOf = (shape: fc.Arbitrary<Record<string, unknown>>) =>
  fc.oneof(
    { weight: 6, arbitrary: shape.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
  );
/** Every byte of `text` but the unreserved ones escaped; lone surrogates too, which encodeURIComponent refuses. */
const escapeAll = (text: string) =>
  [...Buffer.from(text, "utf8")].map((b) => (/[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : "%" + b.toString(16).padStart(2, "0"))).join("");
const query = (pairs: fc.Arbitrary<[string, string][]>) => pairs.map((list) => list.map(([k, v]) => `${k}=${escapeAll(v)}`).join("&"));
const valueOrJunk = fc.oneof(hostilePath, hostileName, fc.string({ maxLength: 8 }));
const queryPairs = (keys: string[]) => fc.array(fc.tuple(fc.constantFrom(...keys, "x", "path"), valueOrJunk), { maxLength: 4 });

// ---- what every answer must be ----

function checkAnswer(answer: RawAnswer, what: string): void {
  expect(answer.status, what).toBeLessThan(500);
  expect(answer.body.indexOf(SECRET_PROBE), what).toBe(-1);
  if (answer.status >= 400 && String(answer.headers["content-type"]).startsWith("application/json")) {
    expect(Object.keys(JSON.parse(answer.body.toString("utf8")) as object), what).toEqual(["error", "message"]);
  }
}

const json = { "content-type": "application/json" };
const numRuns = slowTestsWanted ? 400 : 40;
const run = <T extends [unknown]>(property: fc.IAsyncProperty<T>) =>
  fc.assert(property, { numRuns, interruptAfterTimeLimit: slowTestsWanted ? 40_000 : 8_000, endOnFailure: true });

type Kind = [string, fc.Arbitrary<{ method: string; path: string; headers?: Record<string, string>; body?: string | Uint8Array }>];

const kinds: Kind[] = [
  ["listing", query(queryPairs(["path"])).map((q) => ({ method: "GET", path: `/api/files/list?${q}`, headers: { "content-type": "text/html" } }))],
  ["tree", query(queryPairs(["path", "recursion"])).map((q) => ({ method: "GET", path: `/api/files/tree?recursion=1&${q}` }))],
  ["existence check", query(queryPairs(["path", "info"])).map((q) => ({ method: "GET", path: `/api/files/file?${q}` }))],
  [
    "content address",
    fc
      .tuple(
        hostilePath,
        fc.constantFrom("", "?type=download", "?type=thumb", "?type=text", "?type=", "?type=x", "?type=text&type=thumb", "?type[]=text"),
        fc.constantFrom(undefined, "bytes=0-10", "bytes=-999999", "bytes=5-1", "bytes=0-0,2-3"),
      )
      .map(([path, q, range]) => ({
        method: "GET",
        path: (path.startsWith("/") ? path : "/files/" + path) + q,
        headers: range ? { range } : undefined,
      })),
  ],
  [
    "create",
    bodyOf(fc.record({ name: field(hostileName), path: field(hostilePath) })).map((body) => ({ method: "POST", path: "/api/files/create", headers: json, body })),
  ],
  [
    "delete",
    bodyOf(fc.record({ names: field(fc.array(hostileName, { maxLength: 4 })), path: field(hostilePath) })).map((body) => ({
      method: "POST",
      path: "/api/files/delete",
      headers: json,
      body,
    })),
  ],
  [
    "move",
    bodyOf(fc.record({ paths: field(fc.array(hostilePath, { maxLength: 4 })), pathEnd: field(hostilePath) })).map((body) => ({
      method: "POST",
      path: "/api/files/move",
      headers: json,
      body,
    })),
  ],
  [
    "rename",
    bodyOf(fc.record({ name: field(hostileName), path: field(hostilePath) })).map((body) => ({
      method: "POST",
      path: "/api/files/rename",
      headers: { "content-type": "text/plain;charset=UTF-8" },
      body,
    })),
  ],
  [
    "save",
    bodyOf(fc.record({ path: field(hostilePath), content: field(fc.string({ maxLength: 50 })) })).map((body) => ({
      method: "POST",
      path: "/api/files/save",
      headers: json,
      body,
    })),
  ],
  [
    "upload",
    fc
      .tuple(
        query(queryPairs(["path", "name", "overwrite"])),
        fc.uint8Array({ maxLength: 200 }),
        fc.constantFrom("application/octet-stream", "application/json", "text/plain", "multipart/form-data; boundary=x"),
      )
      .map(([q, body, type]) => ({
        method: "POST",
        path: `/api/files/upload?${q}`,
        headers: { "content-type": type },
        body,
      })),
  ],
  [
    "upload slice",
    fc
      .tuple(
        fc.record({ path: hostilePath, name: hostileName, token: fc.oneof(fc.constant("0123456789abcdef0123456789abcdef"), valueOrJunk) }),
        fc.constantFrom("0", "10", "200", "x", "-1", "9007199254740993"),
        fc.uint8Array({ maxLength: 200 }),
        fc.constantFrom("GET", "POST"),
      )
      .map(([{ path, name, token }, offset, body, method]) => ({
        method,
        path: `/api/files/upload-slice?path=${escapeAll(path)}&name=${escapeAll(name)}&size=200&token=${escapeAll(token)}&offset=${offset}`,
        headers: { "content-type": "application/octet-stream" },
        body: method === "POST" ? body : undefined,
      })),
  ],
];

describe("hostile requests", () => {
  beforeEach(fillRoot);

  it.each(kinds)("%s: never a server error, never anything from outside the root", async (what, requests) => {
    await run(
      fc.asyncProperty(requests, async (req) => {
        checkAnswer(await rawRequest(server.origin, req), `${what} ${JSON.stringify(req).slice(0, 300)}`);
      }),
    );
  });

  it("ZIP channel: any frame ends in an archive or an error frame, never with anything from outside the root", async () => {
    const frames = fc.oneof(
      { weight: 6, arbitrary: fc.record({ names: field(fc.array(hostileName, { maxLength: 4 })), path: field(hostilePath) }).map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 30 }) },
    );
    await run(
      fc.asyncProperty(frames, async (frame) => {
        const end = await zipExchange(frame);
        const what = JSON.stringify(typeof frame === "string" ? frame : [...frame]).slice(0, 300);
        expect(end.last, what).toBeDefined();
        expect(end.last!.error, what).not.toBe("The archive could not be made.");
        expect(Buffer.concat(end.pieces).indexOf(SECRET_PROBE), what).toBe(-1);
      }),
    );
  });

  afterAll(async () => {
    // Nothing outside the root changed, nothing appeared beside it, and the server still serves.
    expect(await snapshot(sibling)).toEqual(siblingBefore);
    expect((await readdir(base)).sort()).toEqual(["root", "sibling"]);
    const res = await fetch(`${server.origin}/api/files/list?path=%2Ffiles%2F`);
    expect(res.status).toBe(200);
  });
});

/** Sends one frame on a fresh ZIP channel and gathers what comes back until the channel closes. */
function zipExchange(frame: string | Uint8Array): Promise<{ pieces: Buffer[]; last?: { error?: string; filename?: string } }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/download-zip`);
    const pieces: Buffer[] = [];
    let last: { error?: string; filename?: string } | undefined;
    const hang = setTimeout(() => reject(new Error(`the ZIP channel did not end within 20 s for ${String(frame).slice(0, 100)}`)), 20_000);
    ws.on("open", () => ws.send(frame, { binary: typeof frame !== "string" }));
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) pieces.push(data);
      else {
        const value = JSON.parse(data.toString("utf8")) as { error?: string; filename?: string; progress?: string };
        if (value.progress === undefined) last = value;
      }
    });
    ws.on("close", () => {
      clearTimeout(hang);
      resolve({ pieces, last });
    });
    ws.on("error", (err) => {
      clearTimeout(hang);
      reject(err);
    });
  });
}

describe("symlink loops", () => {
  beforeAll(fillRoot);

  it.each([
    ["the whole tree", "/api/files/tree?recursion=1"],
    ["the tree inside a link to its own folder", `/api/files/tree?recursion=1&path=${encodeURIComponent("/files/loop/loop/")}`],
    ["a folder that links to its parent", `/api/files/tree?recursion=1&path=${encodeURIComponent("/files/a/up/a/up/")}`],
    ["the listing of the root", "/api/files/list?path=%2Ffiles%2F"],
    ["a chain of links shorter than the system's limit", `/api/files/tree?recursion=1&path=${encodeURIComponent(`/files/chain${CHAIN - 30}/`)}`],
  ])("%s answers", async (_what, path) => {
    const answer = await rawRequest(server.origin, { path });
    checkAnswer(answer, path);
    expect(answer.status, path).toBe(200);
  });

  it("a chain of links longer than the system follows is refused as a loop", async () => {
    const answer = await rawRequest(server.origin, { path: `/api/files/tree?recursion=1&path=${encodeURIComponent("/files/chain0/")}` });
    checkAnswer(answer, "chain");
    expect(answer.status).toBe(400);
  });

  it.each([
    ["a link to its own folder", ["loop"]],
    ["two links that lead to each other", ["x", "y"]],
    ["a folder that links to its parent", ["a"]],
    ["a chain of links", ["chain0"]],
    ["all of them at once", ["loop", "x", "y", "a", "chain0", "out", "abs", "outfile"]],
  ])("the ZIP archive of %s ends", async (_what, names) => {
    const end = await zipExchange(JSON.stringify({ names, path: "/files/" }));
    expect(end.last).toBeDefined();
    expect(Buffer.concat(end.pieces).indexOf(SECRET_PROBE)).toBe(-1);
  });
});

describe("requests from another site's page", () => {
  beforeAll(fillRoot);

  it("change nothing and open no channel", async () => {
    const before = await snapshot(root);
    const foreign = { origin: "http://evil.example" };
    const writes: [string, string, Record<string, string>][] = [
      ["/api/files/create", JSON.stringify({ name: "made/", path: "/files/" }), json],
      ["/api/files/delete", JSON.stringify({ names: ["a"], path: "/files/" }), json],
      ["/api/files/move", JSON.stringify({ paths: ["/files/img.png"], pathEnd: "/files/a" }), json],
      ["/api/files/rename", JSON.stringify({ name: "renamed", path: "/files/img.png" }), { "content-type": "text/plain" }],
      ["/api/files/save", JSON.stringify({ path: "/files/a/b/c.txt", content: "changed" }), json],
      ["/api/files/upload?path=%2Ffiles%2F&name=img.png&overwrite=1", "changed", { "content-type": "application/octet-stream" }],
      [
        "/api/files/upload-slice?path=%2Ffiles%2F&name=img.png&overwrite=1&size=7&offset=0&token=0123456789abcdef0123456789abcdef",
        "changed",
        { "content-type": "application/octet-stream" },
      ],
    ];
    for (const [path, body, headers] of writes) {
      for (const method of ["POST", "PUT", "DELETE", "PATCH"]) {
        const answer = await rawRequest(server.origin, { method, path, headers: { ...headers, ...foreign }, body });
        expect(answer.status, `${method} ${path}`).toBe(403);
      }
    }
    for (const channel of ["/api/files/status", "/api/files/download-zip"]) {
      const status = await new Promise<number | "open">((resolve) => {
        const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}${channel}`, { headers: foreign });
        ws.on("open", () => {
          ws.close();
          resolve("open");
        });
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("error", () => undefined);
      });
      expect(status, channel).toBe(403);
    }
    expect(await snapshot(root)).toEqual(before);
  });
});

describeSlow("slow clients", () => {
  const stillServing = async () => (await fetch(`${server.origin}/api/files/list?path=%2Ffiles%2F`)).status;

  /** Resolves once the server has closed the connection. */
  const closedBy = (socket: ReturnType<typeof connect>) => new Promise<void>((resolve) => socket.on("close", () => resolve()));

  it("cuts off connections that send their headers a byte a second, answering others meanwhile", async () => {
    const { port } = new URL(server.origin);
    const text = `GET /api/files/list?path=%2Ffiles%2F HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Padding: ${"p".repeat(40)}\r\n\r\n`;
    const sockets = Array.from({ length: 20 }, () => connect({ host: "127.0.0.1", port: Number(port) }));
    for (const socket of sockets) socket.on("error", () => undefined);
    const closed = Promise.all(sockets.map(closedBy));
    let sent = 0;
    let answered = 0;
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write(text[sent]);
      sent++;
    }, 1000);
    try {
      // The whole header would take over a minute to arrive; the server's limit is far shorter.
      await vi.waitFor(
        async () => {
          expect(await stillServing()).toBe(200);
          answered++;
          expect(sockets.every((socket) => socket.destroyed)).toBe(true);
        },
        { timeout: 40_000, interval: 1000 },
      );
      await closed;
    } finally {
      clearInterval(drip);
      for (const socket of sockets) socket.destroy();
    }
    expect(sent).toBeLessThan(text.length);
    expect(answered).toBeGreaterThan(5);
  });

  it.each([
    ["an upload", "/api/files/upload?path=%2Ffiles%2F&name=stalled.bin", "application/octet-stream"],
    ["a save", "/api/files/save", "application/json"],
  ])("cuts off %s whose body stops arriving, and keeps nothing of it", async (_what, path, type) => {
    const before = await snapshot(root);
    const { port } = new URL(server.origin);
    const socket = connect({ host: "127.0.0.1", port: Number(port) });
    socket.on("error", () => undefined);
    const closed = closedBy(socket);
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${type}\r\nContent-Length: 1000000\r\n\r\n`);
    socket.write(type === "application/json" ? '{"path":"/files/a/b/c.txt","content":"' : "x".repeat(1000));
    let answered = 0;
    await vi.waitFor(
      async () => {
        expect(await stillServing()).toBe(200);
        answered++;
        expect(socket.destroyed || socket.readableEnded).toBe(true);
      },
      { timeout: 40_000, interval: 1000 },
    );
    await closed;
    expect(answered).toBeGreaterThan(5);
    await vi.waitFor(async () => expect(await snapshot(root)).toEqual(before), { timeout: 5_000, interval: 50 });
  });

  it("does not cut off an upload that keeps sending slowly", async () => {
    const upload = streamUpload({ origin: server.origin, folder: "/files/", name: "trickle.bin", declared: 30 });
    for (let i = 0; i < 30; i++) {
      upload.req.write("x");
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    upload.req.end();
    expect((await upload.answer).status).toBe(200);
  });
});
