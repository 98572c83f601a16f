// Search below a folder: what it finds and streams, what it never shows or enters, its
// bounds, and a server that does not offer it.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchLine } from "../../protocol/index.js";
import { displayName } from "../../client/core.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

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
