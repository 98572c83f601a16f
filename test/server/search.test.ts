// Search below a folder: what it finds and streams, what it never shows or enters, its
// bounds, and a server that does not offer it.
import { request } from "node:http";
import { link, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchLine } from "../../protocol/index.js";
import { displayName } from "../../client/core.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { rawRequest } from "../support/raw.js";

type Hit = Extract<SearchLine, { name: string }>;

async function search(server: RunningServer, path: string, q: string): Promise<{ hits: Hit[]; done: Extract<SearchLine, { done: true }> }> {
  const res = await fetch(`${server.origin}/api/files/search?path=${encodeURIComponent(path)}&q=${encodeURIComponent(q)}`);
  expect(res.status, await res.clone().text()).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^application\/x-ndjson/);
  const lines = (await res.text())
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as SearchLine);
  const done = lines.pop();
  if (!done || !("done" in done)) throw new Error(`the answer does not end with its done line: ${JSON.stringify(done)}`);
  return { hits: lines as Hit[], done };
}

describe("search below a folder", () => {
  let server: RunningServer;
  let outside: string;

  beforeAll(async () => {
    const root = await makeTempRoot();
    outside = await makeTempRoot("quindle-outside-");
    await writeFile(join(outside, "report-secret.txt"), "x");
    await mkdir(join(root, "Docs", "Old", "Deeper"), { recursive: true });
    await writeFile(join(root, "Docs", "Report 2024.txt"), "x");
    await writeFile(join(root, "Docs", "Old", "RÉPORT.md"), "x");
    await writeFile(join(root, "Docs", "Old", "Deeper", "a report%20b.txt"), "x");
    await mkdir(join(root, "Docs", "reports"));
    await writeFile(join(root, "Docs", "notes.txt"), "x");
    await writeFile(join(root, "Docs", ".quindle-upload-0123abcd.part"), "report");
    await mkdir(join(root, "Docs", ".quindle-trash"));
    await writeFile(join(root, "Docs", ".quindle-trash", "report-trashed.txt"), "x");
    // a loop back up, a link to a folder already walked, and one leading out of the root
    await symlink(join(root, "Docs"), join(root, "Docs", "Old", "loop"));
    await symlink(join(outside), join(root, "Docs", "out"));
    await writeFile(join(root, "report-above.txt"), "x");
    server = await startServer({ root });
  });
  afterAll(() => server.stop());

  it("streams every name below the folder that holds the text, case and accents ignored, nearest first, then a done line", async () => {
    const { hits, done } = await search(server, "/files/Docs/", "report");
    expect(hits.map((hit) => [displayName(hit.name), hit.url, hit.directory, hit.folder]).sort()).toEqual(
      [
        ["RÉPORT.md", "/files/Docs/Old/R%C3%89PORT.md", false, "/files/Docs/Old/"],
        ["Report 2024.txt", "/files/Docs/Report%202024.txt", false, "/files/Docs/"],
        ["a report%20b.txt", "/files/Docs/Old/Deeper/a%20report%2520b.txt", false, "/files/Docs/Old/Deeper/"],
        ["reports", "/files/Docs/reports/", true, "/files/Docs/"],
      ].sort(),
    );
    // breadth first: the folder's own entries come before those below it
    expect(hits.slice(0, 2).map((hit) => hit.folder)).toEqual(["/files/Docs/", "/files/Docs/"]);
    expect(done).toEqual({ done: true, count: 4 });
  });

  it("never shows the trash, the server's temporary names, what lies outside the root, or anything above the folder", async () => {
    const { hits } = await search(server, "/files/Docs/", "e");
    const urls = hits.map((hit) => hit.url);
    expect(urls.some((url) => /quindle|secret|above/.test(url))).toBe(false);
    // the loop is not walked again: each entry once
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls).toContain("/files/Docs/notes.txt");
  });

  it.each([
    ["an empty text", "path=%2Ffiles%2F&q="],
    ["blanks only", "path=%2Ffiles%2F&q=%20%20"],
    ["no text", "path=%2Ffiles%2F"],
    ["a path leaving the root", "path=%2Ffiles%2F..%2F..&q=a"],
    ["the trash", "path=%2Ffiles%2FDocs%2F.quindle-trash%2F&q=a"],
  ])("refuses %s", async (_what, query) => {
    const res = await fetch(`${server.origin}/api/files/search?${query}`);
    expect([400, 403, 404]).toContain(res.status);
    expect(await res.json()).toHaveProperty("error");
  });
});

describe("the bound on matches", () => {
  let server: RunningServer;
  beforeAll(async () => {
    const root = await makeTempRoot();
    await mkdir(join(root, "many"));
    for (let i = 0; i < 1010; i++) await writeFile(join(root, "many", `match-${i}.txt`), "");
    server = await startServer({ root });
  });
  afterAll(() => server.stop());

  it("stops at 1,000 matches and says so", async () => {
    const { hits, done } = await search(server, "/files/", "match");
    expect(hits).toHaveLength(1000);
    expect(done).toEqual({ done: true, count: 1000, cut: "matches" });
  });
});

describe("a walk that ends early", () => {
  let server: RunningServer;
  const FOLDERS = 400;
  beforeAll(async () => {
    const root = await makeTempRoot();
    // Five matches a folder: the bound of 1,000 is met halfway, with folders beyond it opened ahead.
    for (let i = 0; i < FOLDERS; i++) {
      const folder = join(root, "wide", `f${i}`);
      await mkdir(folder, { recursive: true });
      await Promise.all(Array.from({ length: 5 }, (_, j) => writeFile(join(folder, `hit-${j}.txt`), "")));
    }
    server = await startServer({ root });
  }, 60_000);
  afterAll(() => server.stop());

  const openDescriptors = () => readdir(`/proc/${server.proc.pid}/fd`).then((fds) => fds.length);

  /** Starts a search and goes away once its first lines came. */
  async function leaveEarly(): Promise<void> {
    const stop = new AbortController();
    const res = await fetch(`${server.origin}/api/files/search?path=%2Ffiles%2F&q=hit`, { signal: stop.signal });
    await res.body!.getReader().read();
    stop.abort();
  }

  it("keeps no folder open once it is over, whether the bound ended it or the client left", async () => {
    // The first search starts whatever the walks keep between them.
    expect((await search(server, "/files/", "hit")).done).toEqual({ done: true, count: 1000, cut: "matches" });
    const before = await openDescriptors();
    for (let i = 0; i < 3; i++) {
      expect((await search(server, "/files/", "hit")).done).toEqual({ done: true, count: 1000, cut: "matches" });
      await leaveEarly();
    }
    // A search that goes on without its client ends at its next line; then its folders are closed.
    await expect.poll(openDescriptors, { timeout: 10_000 }).toBeLessThanOrEqual(before);
    expect((await search(server, "/files/wide/f399/", "hit")).hits.map((hit) => hit.name).sort()).toEqual(Array.from({ length: 5 }, (_, j) => `hit-${j}.txt`));
  });
});

describe("many searches at once", () => {
  let server: RunningServer;
  const FOLDERS = 100;
  const FILES = 1000;
  const SEARCHES = 100;

  beforeAll(async () => {
    const root = await makeTempRoot();
    // Hard links of a few files: a tree of 100,000 entries made in moments.
    const bases = [0, 1, 2].map((i) => join(root, `base${i}`));
    for (const base of bases) await writeFile(base, "");
    for (let d = 0; d < FOLDERS; d++) {
      const folder = join(root, "tree", `d${d}`);
      await mkdir(folder, { recursive: true });
      await Promise.all(Array.from({ length: FILES }, (_, f) => link(bases[f % bases.length], join(folder, `file-${f}.txt`))));
    }
    server = await startServer({ root });
  }, 120_000);
  afterAll(() => server.stop());

  it("from one address walk a few at a time, refuse the rest with 429 and Retry-After, and leave other addresses answered at once", async () => {
    const path = "/api/files/search?path=%2Ffiles%2Ftree%2F&q=nothing-matches";
    const searches = Array.from({ length: SEARCHES }, () => rawRequest(server.origin, { path, localAddress: "127.0.0.2" }));
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const asked = performance.now();
      const listing = await rawRequest(server.origin, { path: "/api/files/list?path=%2Ffiles%2F", localAddress: "127.0.0.3" });
      expect(listing.status).toBe(200);
      waits.push(performance.now() - asked);
    }
    const answers = await Promise.all(searches);
    // Each of a hundred walks taking its turns in between, a listing waited seconds.
    expect(Math.max(...waits)).toBeLessThan(1000);
    const refused = answers.filter((answer) => answer.status === 429);
    const walked = answers.filter((answer) => answer.status === 200);
    expect(refused.length + walked.length).toBe(SEARCHES);
    expect(walked.length).toBeGreaterThan(0);
    expect(walked.length).toBeLessThanOrEqual(8);
    for (const answer of walked) expect(answer.body.toString().trim().split("\n").pop()).toBe(JSON.stringify({ done: true, count: 0 }));
    for (const answer of refused) {
      expect(answer.headers["retry-after"]).toMatch(/^\d+$/);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: "Too many requests", message: expect.any(String) });
    }
    // A search from another address still gets its turn.
    expect((await search(server, "/files/tree/d7/", "file-99")).done.count).toBe(11);
  });
});

describe("a client that stops reading", () => {
  let server: RunningServer;
  /** Folder names of 254 bytes, nested deep, make every line some 23 KB: far more than the sockets hold. */
  const LONG = "é".repeat(127);
  const DEPTH = 14;
  const GROUPS = 10;
  const PER_GROUP = 90;
  let bottom: string;

  beforeAll(async () => {
    const root = await makeTempRoot();
    bottom = join(root, ...Array.from({ length: DEPTH }, () => LONG));
    for (let g = 0; g < GROUPS; g++) {
      await mkdir(join(bottom, `g${g}`), { recursive: true });
      await Promise.all(Array.from({ length: PER_GROUP }, (_, i) => writeFile(join(bottom, `g${g}`, `m-${i}-${"é".repeat(120)}.txt`), "")));
    }
    server = await startServer({ root });
  }, 60_000);
  afterAll(() => server.stop());

  it("holds the walk until the client reads on", async () => {
    const { port } = new URL(server.origin);
    const body = await new Promise<string>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: "/api/files/search?path=%2Ffiles%2F&q=m-", agent: false }, (res) => {
        res.pause();
        // Made once the walk has written what the sockets hold: a walk that does not wait for the
        // client finished long before, and never sees it.
        setTimeout(() => {
          writeFile(join(bottom, `g${GROUPS - 1}`, "m-late.txt"), "").then(() => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => resolve(Buffer.concat(chunks).toString()));
            res.resume();
          }, reject);
        }, 1500);
      });
      req.on("error", reject);
      req.end();
    });
    const lines = body
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as SearchLine);
    expect(lines.pop()).toEqual({ done: true, count: GROUPS * PER_GROUP + 1 });
    expect(lines.some((line) => "name" in line && line.name === "m-late.txt")).toBe(true);
  }, 30_000);
});

describe("a server with sign-in", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUINDLE_PASSWORD: "pw" }, args: ["--user", "ann"] });
    await writeFile(join(server.root, "secret-report.txt"), "x");
  });
  afterAll(() => server.stop());

  it("answers a search without a session with 401 and no names", async () => {
    const res = await fetch(`${server.origin}/api/files/search?path=%2Ffiles%2F&q=report`);
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain("secret");
  });
});

describe("a server without search", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args: ["--no-search"] });
  });
  afterAll(() => server.stop());

  it("does not offer it in its configuration and refuses the request", async () => {
    const config = await (await fetch(`${server.origin}/web/template/config.js`)).text();
    expect(config).toContain("var var_search = false;");
    const res = await fetch(`${server.origin}/api/files/search?path=%2Ffiles%2F&q=a`);
    expect(res.status).toBe(404);
  });
});
