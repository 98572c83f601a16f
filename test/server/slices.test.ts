// Uploads in slices: the slices of one upload join in order into one piece that no request
// reaches and no listing shows, the server says how many bytes it holds so that a page
// goes on after a drop, the file takes its name only with the last slice (by the rules of
// every upload), and pieces outlive the sweep of crash leftovers but not a day.
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { SliceAnswer } from "../../protocol/index.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

const PIECES = ".quindle-uploads";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

interface Upload {
  folder: string;
  name: string;
  size: number;
  token: string;
}

const newUpload = (folder: string, name: string, size: number): Upload => ({ folder, name, size, token: randomBytes(16).toString("hex") });

function query(up: Upload, extra: Record<string, string> = {}): string {
  const pairs = { path: up.folder, name: up.name, size: String(up.size), token: up.token, ...extra };
  return Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
}

function slice(up: Upload, offset: number, body: Uint8Array, extra: Record<string, string> = {}, on = server): Promise<Response> {
  return fetch(`${on.origin}/api/files/upload-slice?${query(up, { offset: String(offset), ...extra })}`, {
    method: "POST",
    headers: { "content-type": "application/octet-stream" },
    body: new Uint8Array(body),
  });
}

async function held(up: Upload, on = server): Promise<SliceAnswer> {
  const res = await fetch(`${on.origin}/api/files/upload-slice?${query(up)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as SliceAnswer;
}

/** Sends `data` from `from` on in slices of `bytes`, the last with `last`; answers the last slice's answer. */
async function sendFrom(up: Upload, data: Buffer, from: number, bytes: number, last: Record<string, string> = {}, on = server): Promise<Response> {
  for (let offset = from; ; offset += bytes) {
    const end = Math.min(data.length, offset + bytes);
    const res = await slice(up, offset, data.subarray(offset, end), end === data.length ? last : {}, on);
    if (end === data.length || res.status !== 200) return res;
  }
}

const listed = async (folder: string, on = server) => {
  const res = await fetch(`${on.origin}/api/files/list?path=${encodeURIComponent(folder)}`);
  return ((await res.json()) as { list: { name: string }[] }).list.map((entry) => entry.name).sort();
};

/** The text frames of a ZIP channel asked for `request`, until it closes. */
function zipFrames(on: RunningServer, asked: unknown): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${on.origin.replace("http:", "ws:")}/api/files/download-zip`);
    const frames: Record<string, unknown>[] = [];
    ws.on("open", () => ws.send(JSON.stringify(asked)));
    ws.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    });
    ws.on("error", reject);
    ws.on("close", () => resolve(frames));
  });
}

const pieceFiles = async (root = server.root) => readdir(join(root, PIECES)).catch(() => [] as string[]);

describe("sliced upload", () => {
  it("joins the slices in order into the file, which takes its name only with the last", async () => {
    await mkdir(join(server.root, "in order"));
    const before = await pieceFiles();
    const data = randomBytes(3 * 1024 * 1024 + 5);
    const up = newUpload("/files/in%20order/", "A/b 50%.bin", data.length);
    expect(await held(up)).toEqual({ held: 0 });
    const bytes = 1024 * 1024;
    for (let offset = 0; offset + bytes < data.length; offset += bytes) {
      const res = await slice(up, offset, data.subarray(offset, offset + bytes));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ held: offset + bytes });
      expect(await held(up)).toEqual({ held: offset + bytes });
      // Nothing under the real name, not even its sub-folder, until the last slice.
      expect(await listed("/files/in%20order/")).toEqual([]);
    }
    const last = await slice(up, 3 * bytes, data.subarray(3 * bytes));
    expect(last.status).toBe(200);
    expect(await last.json()).toEqual({ held: data.length, name: "b 50%.bin" });
    expect(sha256(await readFile(join(server.root, "in order", "A", "b 50%.bin")))).toBe(sha256(data));
    // The page that lost the last answer hears that the file is in place; the piece is gone.
    expect(await held(up)).toEqual({ held: data.length, name: "b 50%.bin" });
    expect(await pieceFiles()).toEqual(before);
  });

  it("stores an empty file with one empty slice, and keeps the file's time", async () => {
    const modified = Date.UTC(2020, 1, 29, 12, 0, 0);
    const cases: [string, Buffer][] = [
      ["empty.txt", Buffer.alloc(0)],
      ["timed.bin", randomBytes(100_000)],
    ];
    for (const [name, data] of cases) {
      const res = await sendFrom(newUpload("/files/", name, data.length), data, 0, 40_000, { modified: String(modified) });
      expect(res.status, name).toBe(200);
      const path = join(server.root, name);
      expect(sha256(await readFile(path)), name).toBe(sha256(data));
      expect((await stat(path)).mtimeMs, name).toBe(modified);
    }
  });

  it("refuses a slice that leaves a gap, overlaps or passes the end, and keeps what it holds", async () => {
    const data = randomBytes(300_000);
    const up = newUpload("/files/", "gaps.bin", data.length);
    expect((await slice(up, 0, data.subarray(0, 100_000))).status).toBe(200);
    const refused: [string, number, Buffer, number][] = [
      ["a gap", 150_000, data.subarray(150_000, 200_000), 409],
      ["an overlap", 50_000, data.subarray(50_000, 150_000), 409],
      ["a slice again", 0, data.subarray(0, 100_000), 409],
      ["a slice beyond the end", 100_000, randomBytes(200_001), 400],
    ];
    for (const [what, offset, body, status] of refused) {
      const res = await slice(up, offset, body);
      expect(res.status, what).toBe(status);
      expect(Object.keys((await res.json()) as object), what).toEqual(["error", "message"]);
      expect(await held(up), what).toEqual({ held: 100_000 });
    }
    // A slice of an upload the server holds nothing of makes no piece.
    const before = await pieceFiles();
    expect((await slice(newUpload("/files/", "none.bin", 300_000), 100_000, data.subarray(100_000, 200_000))).status).toBe(409);
    expect(await pieceFiles()).toEqual(before);
    expect((await sendFrom(up, data, 100_000, 100_000)).status).toBe(200);
    expect(sha256(await readFile(join(server.root, "gaps.bin")))).toBe(sha256(data));
  });

  it("keeps the bytes of a slice cut off on the way, and goes on from there", async () => {
    const data = randomBytes(4 * 1024 * 1024);
    const up = newUpload("/files/", "cut.bin", data.length);
    const req = request(`${server.origin}/api/files/upload-slice?${query(up, { offset: "0" })}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", "content-length": data.length },
    });
    req.on("error", () => undefined);
    const before = await pieceFiles();
    req.write(data.subarray(0, 1024 * 1024));
    // Watched on the disk: asking the server would cut the slice off, as a page that gave up on it.
    const piece = async () => {
      const made = (await pieceFiles()).filter((file) => !before.includes(file));
      return made.length === 1 ? (await stat(join(server.root, PIECES, made[0]))).size : 0;
    };
    await vi.waitFor(async () => expect(await piece()).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
    req.destroy();
    // Asking while the cut slice may still be running cuts it, and gives its final count, which the rest starts from.
    const kept = (await held(up)).held;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(1024 * 1024);
    expect((await sendFrom(up, data, kept, 1024 * 1024)).status).toBe(200);
    expect(sha256(await readFile(join(server.root, "cut.bin")))).toBe(sha256(data));
  });

  it("keeps a piece apart for each file a token is sent with", async () => {
    const [one, two] = [randomBytes(50_000), randomBytes(60_000)];
    const first = newUpload("/files/", "one.bin", one.length);
    const second = { ...newUpload("/files/", "two.bin", two.length), token: first.token };
    expect((await slice(first, 0, one.subarray(0, 20_000))).status).toBe(200);
    expect(await held(second)).toEqual({ held: 0 });
    expect(await held({ ...first, size: first.size + 1 })).toEqual({ held: 0 });
    expect((await sendFrom(second, two, 0, 20_000)).status).toBe(200);
    expect((await sendFrom(first, one, 20_000, 20_000)).status).toBe(200);
    expect(sha256(await readFile(join(server.root, "one.bin")))).toBe(sha256(one));
    expect(sha256(await readFile(join(server.root, "two.bin")))).toBe(sha256(two));
  });
});

describe("the last slice of a sliced upload", () => {
  it("meets an existing file as every upload does, and keeps the piece when refused so that it can finish", async () => {
    const before = await pieceFiles();
    await mkdir(join(server.root, "clash"));
    await writeFile(join(server.root, "clash", "f.txt"), "old");
    const data = randomBytes(90_000);
    const up = newUpload("/files/clash/", "f.txt", data.length);
    const refused = await sendFrom(up, data, 0, 30_000);
    expect(refused.status).toBe(409);
    expect(await readFile(join(server.root, "clash", "f.txt"), "utf8")).toBe("old");
    expect(await held(up)).toEqual({ held: data.length });
    expect(await listed("/files/clash/")).toEqual(["f.txt"]);

    // Kept both: the same piece, finished with an empty last slice.
    const kept = await slice(up, data.length, Buffer.alloc(0), { keepBoth: "1" });
    expect(await kept.json()).toEqual({ held: data.length, name: "f (2).txt" });
    expect(sha256(await readFile(join(server.root, "clash", "f (2).txt")))).toBe(sha256(data));

    const replacing = newUpload("/files/clash/", "f.txt", data.length);
    expect((await sendFrom(replacing, data, 0, 30_000, { overwrite: "1" })).status).toBe(200);
    expect(sha256(await readFile(join(server.root, "clash", "f.txt")))).toBe(sha256(data));
    expect(await listed("/files/clash/")).toEqual(["f (2).txt", "f.txt"]);
    expect(await pieceFiles()).toEqual(before);
  });

  it("refuses what does not fit on the disk before it takes a byte", async () => {
    const up = newUpload("/files/", "huge.bin", 1e15);
    const res = await slice(up, 0, randomBytes(1000));
    expect(res.status).toBe(507);
    expect(await held(up)).toEqual({ held: 0 });
  });
});

describe("hostile sliced uploads", () => {
  const ok = { path: "/files/", name: "h.bin", size: "10", token: "0123456789abcdef0123456789abcdef", offset: "0" };
  it.each([
    ["a name that leaves its folder", { name: "../h.bin" }, 400],
    ["a relative name through the pieces", { name: `${PIECES}/h.bin` }, 400],
    ["the pieces folder as the target", { path: `/files/${PIECES}/` }, 404],
    ["a path that leaves the root", { path: "/files/../" }, 400],
    ["a short token", { token: "abc" }, 400],
    ["a token that is a path", { token: "../../../../etc/passwd000000000000" }, 400],
    ["an upper-case token", { token: "0123456789ABCDEF0123456789ABCDEF" }, 400],
    ["a negative offset", { offset: "-1" }, 400],
    ["a size with a fraction", { size: "1.5" }, 400],
    ["a size beyond exact numbers", { size: "9999999999999999" }, 400],
    ["a size of more digits than a number holds", { size: "99999999999999999" }, 400],
    ["keeping both and replacing", { overwrite: "1", keepBoth: "1" }, 400],
    ["a time that is no number", { modified: "yesterday" }, 400],
    ["a time beyond the year 9999", { modified: "999999999999999" }, 400],
  ])("refuses %s", async (_what, change, status) => {
    const q = new URLSearchParams({ ...ok, ...change }).toString();
    const res = await fetch(`${server.origin}/api/files/upload-slice?${q}`, { method: "POST", body: new Uint8Array(10) });
    expect(res.status).toBe(status);
    expect(await readdir(server.root)).not.toContain("h.bin");
  });

  it("refuses a slice from another site's page, and every slice on a read-only server", async () => {
    const foreign = await fetch(`${server.origin}/api/files/upload-slice?${new URLSearchParams(ok).toString()}`, {
      method: "POST",
      headers: { origin: "http://evil.example" },
      body: new Uint8Array(10),
    });
    expect(foreign.status).toBe(403);
    const readOnly = await startServer({ args: ["--read-only"] });
    try {
      const up = newUpload("/files/", "ro.bin", 10);
      expect((await slice(up, 0, randomBytes(10), {}, readOnly)).status).toBe(403);
      expect((await fetch(`${readOnly.origin}/api/files/upload-slice?${query(up)}`)).status).toBe(403);
      expect(await readdir(readOnly.root)).toEqual([]);
    } finally {
      await readOnly.stop();
    }
  });
});

describe("pieces of sliced uploads", () => {
  let root: string;
  let own: RunningServer;

  beforeAll(async () => {
    root = await makeTempRoot();
    await mkdir(join(root, "sub"));
    own = await startServer({ root, args: ["--rss", "--folder-size"], restartable: true });
  });
  afterAll(() => own?.stop());

  const restart = async () => {
    await own.stop();
    own = await startServer({ root, port: own.port, args: ["--rss", "--folder-size"] });
  };

  /** A piece of `bytes` held by the server, untouched for `ageMs`. */
  async function pieceOf(name: string, bytes: number, ageMs: number): Promise<Upload> {
    const up = newUpload("/files/", name, bytes * 2);
    expect((await slice(up, 0, randomBytes(bytes), {}, own)).status).toBe(200);
    const files = await pieceFiles(root);
    const made = files.find((file) => !known.has(file))!;
    known.add(made);
    const then = new Date(Date.now() - ageMs);
    await utimes(join(root, PIECES, made), then, then);
    return up;
  }
  const known = new Set<string>();

  it("are never listed, in the tree, found, zipped, in a feed or counted", async () => {
    await pieceOf("quindle-secret.bin", 1000, 0);
    expect(await listed("/files/", own)).toEqual(["sub"]);
    const answers = await Promise.all(
      [
        "/api/files/tree?recursion=1",
        `/api/files/search?path=%2Ffiles%2F&q=quindle`,
        `/api/files/search?path=%2Ffiles%2F&q=part`,
        "/rss/",
        `/files/${PIECES}/`,
        `/api/files/list?path=${encodeURIComponent(`/files/${PIECES}/`)}`,
      ].map(async (path) => [path, (await fetch(`${own.origin}${path}`)).status, await (await fetch(`${own.origin}${path}`)).text()] as const),
    );
    for (const [path, status, body] of answers) {
      expect(body, path).not.toContain(PIECES);
      expect(body, path).not.toContain(".part");
      if (path.includes(PIECES)) expect(status, path).toBe(404);
    }
    const tree = (await (await fetch(`${own.origin}/api/files/tree?recursion=1`)).json()) as { inside: number | string };
    expect(Number(tree.inside)).toBe(1);
    const zip = await zipFrames(own, { names: [PIECES], path: "/files/" });
    expect(zip.at(-1)).toHaveProperty("error");
  });

  it("outlive the sweep of crash leftovers, and go after a day untouched", async () => {
    const minute = 60_000;
    const day = 24 * 60 * minute;
    const fresh = await pieceOf("fresh.bin", 2000, 2 * minute);
    const dayOld = await pieceOf("day.bin", 3000, day - 10 * minute);
    const stale = await pieceOf("stale.bin", 4000, day + 10 * minute);
    // A crash leftover beside them, which the listing's sweep takes.
    const leftover = join(root, ".quindle-upload-0123456789abcdef.part");
    await writeFile(leftover, "left behind");
    const old = new Date(Date.now() - 5 * minute);
    await utimes(leftover, old, old);
    await listed("/files/", own);
    await vi.waitFor(async () => expect(await readdir(root)).not.toContain(".quindle-upload-0123456789abcdef.part"), { timeout: 10_000, interval: 50 });
    expect((await held(stale, own)).held).toBe(4000);

    await restart();
    // The start-up sweep takes the piece a day old, and no other.
    await vi.waitFor(async () => expect(await pieceFiles(root)).toHaveLength(3), { timeout: 10_000, interval: 50 });
    expect((await held(stale, own)).held).toBe(0);
    expect((await held(fresh, own)).held).toBe(2000);
    expect((await held(dayOld, own)).held).toBe(3000);
  });
});
