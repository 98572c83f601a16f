// The file space over HTTP with names that percent-coding, URLs and shells get wrong:
// list, open, download, rename, move and delete each of them under the client's rules.
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FolderListing, ListingEntry, TreeNode } from "../../protocol/index.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
// The server is checked against the client's own rules: how it shows a name, and how delete sends it back.
import { decodeUri as decoded, displayName as displayed } from "../../client/core.js";

let server: RunningServer;

/** The real name a download's Content-Disposition carries in its filename* parameter. */
function dispositionName(header: string | null): string {
  const m = /filename\*=UTF-8''([^;]+)/.exec(header ?? "");
  return m ? decodeURIComponent(m[1]) : "";
}

async function post(path: string, body: unknown, type = "application/json"): Promise<Response> {
  return fetch(server.origin + path, { method: "POST", headers: { "content-type": type }, body: JSON.stringify(body) });
}

/** The listing the client asks for when it shows the folder at `url` (the url decoded once). */
async function list(url: string): Promise<FolderListing> {
  const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(decodeURIComponent(url))}`, { headers: { "content-type": "text/html" } });
  expect(res.status, await res.clone().text()).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  return res.json() as Promise<FolderListing>;
}

async function entryNamed(folderUrl: string, real: string): Promise<ListingEntry | undefined> {
  return (await list(folderUrl)).list.find((e) => displayed(e.name) === real);
}

const ODD_NAMES = [
  "two  blanks",
  "50%",
  "a%20b",
  "a b",
  "%zz",
  "#hash",
  "what?",
  "a+b",
  "this&that",
  "it's",
  "semi;colon",
  "café",
  "日本",
  "smile 😀",
  "tab\there",
  "line\nbreak",
];

beforeAll(async () => {
  const root = await makeTempRoot();
  await mkdir(join(root, "odd"));
  for (const name of ODD_NAMES) await writeFile(join(root, "odd", name), `content of ${name}`);
  await mkdir(join(root, "target"));
  server = await startServer({ root });
});
afterAll(() => server?.stop());

describe("odd names", () => {
  it("list under their real names, with a url that decodes once per segment", async () => {
    const listing = await list("/files/odd/");
    expect(listing.current).toEqual({ url: "/files/odd/", name: "odd" });
    expect(listing.list.map((e) => displayed(e.name)).sort()).toEqual([...ODD_NAMES].sort());
    for (const entry of listing.list) {
      expect(decodeURIComponent(entry.url.slice("/files/odd/".length))).toBe(displayed(entry.name));
      expect(entry).toMatchObject({ directory: false, inside: 0, mimeType: expect.any(String) });
    }
  });

  it.each(ODD_NAMES)("%j opens, downloads, renames, moves and deletes", async (real) => {
    const entry = (await entryNamed("/files/odd/", real))!;
    expect(entry).toBeDefined();

    const inline = await fetch(server.origin + entry.url);
    expect(inline.status).toBe(200);
    expect(await inline.text()).toBe(`content of ${real}`);
    const download = await fetch(server.origin + entry.url + "?type=download");
    expect(download.headers.get("content-disposition")).toMatch(/^attachment; filename="[\x20-\x7e]*";/);
    expect(dispositionName(download.headers.get("content-disposition"))).toBe(real);
    await download.arrayBuffer();

    const renamed = real + " (2)";
    // The client sends the rename body as plain text.
    expect((await post("/api/files/rename", { name: renamed, path: entry.url }, "text/plain;charset=UTF-8")).status).toBe(200);
    const afterRename = (await entryNamed("/files/odd/", renamed))!;
    expect(afterRename).toBeDefined();

    expect((await post("/api/files/move", { paths: [afterRename.url], pathEnd: "/files/target" })).status).toBe(200);
    const moved = (await entryNamed("/files/target/", renamed))!;
    expect(await (await fetch(server.origin + moved.url)).text()).toBe(`content of ${real}`);

    expect((await post("/api/files/delete", { names: [decoded(moved.name)], path: "/files/target/" })).status).toBe(200);
    expect(await entryNamed("/files/target/", renamed)).toBeUndefined();
    expect(await readdir(join(server.root, "target"))).toEqual([]);
  });

  it("create folders whose listed name and url lead back into them", async () => {
    for (const real of ["50% off", "a%20b dir", "日本 😀"]) {
      const res = await post("/api/files/create", { name: real + "/", path: "/files/" });
      expect(res.status).toBe(200);
      const entry = (await res.json()) as ListingEntry;
      expect(displayed(entry.name)).toBe(real);
      expect(entry.directory).toBe(true);
      const inside = await list(entry.url);
      expect(inside.current.url).toBe(entry.url);
      expect(displayed(inside.current.name)).toBe(real);
    }
  });
});

describe("page addresses with a query", () => {
  it('list the folder before the query, unless a folder holds the "?" itself', async () => {
    await mkdir(join(server.root, "q", "sub"), { recursive: true });
    await mkdir(join(server.root, "q", "real?x=1"));
    await writeFile(join(server.root, "q", "real?x=1", "inside.txt"), "x");
    expect((await list("/files/q/?x=1")).list.map((e) => e.name).sort()).toEqual(["real?x=1", "sub"]);
    expect((await list("/files/q/real?x=1/")).list.map((e) => e.name)).toEqual(["inside.txt"]);
  });
});

describe("refusals", () => {
  it.each<[string, string, unknown, number]>([
    ["create onto an existing file", "/api/files/create", { name: "taken", path: "/files/r/" }, 409],
    ["create onto an existing folder", "/api/files/create", { name: "dir/", path: "/files/r/" }, 409],
    ["create with a slash inside", "/api/files/create", { name: "x/y", path: "/files/r/" }, 400],
    ["create named ..", "/api/files/create", { name: "../", path: "/files/r/" }, 400],
    ["create with an empty name", "/api/files/create", { name: "", path: "/files/r/" }, 400],
    ["create with a NUL", "/api/files/create", { name: "a\0b", path: "/files/r/" }, 400],
    ["create with a lone surrogate", "/api/files/create", { name: "50%\ud800", path: "/files/r/" }, 400],
    ["create in a missing folder", "/api/files/create", { name: "n", path: "/files/nowhere/" }, 404],
    ["create with a field missing", "/api/files/create", { name: "n" }, 400],
    ["create with a mistyped field", "/api/files/create", { name: { not: "text" }, path: "/files/r/" }, 400],
    ["rename onto an existing name", "/api/files/rename", { name: "taken", path: "/files/r/other" }, 409],
    ["rename to ..", "/api/files/rename", { name: "..", path: "/files/r/other" }, 400],
    ["rename the root", "/api/files/rename", { name: "x", path: "/files/" }, 403],
    ["move a folder into itself", "/api/files/move", { paths: ["/files/r/dir/"], pathEnd: "/files/r/dir" }, 409],
    ["move a folder below itself", "/api/files/move", { paths: ["/files/r/dir/"], pathEnd: "/files/r/dir/sub" }, 409],
    ["move onto an existing name", "/api/files/move", { paths: ["/files/r/taken"], pathEnd: "/files/r/dir" }, 409],
    ["move something missing", "/api/files/move", { paths: ["/files/r/gone"], pathEnd: "/files/r/dir" }, 404],
    ["delete something missing", "/api/files/delete", { names: ["gone"], path: "/files/r/" }, 404],
    ["save onto a folder", "/api/files/save", { path: "/files/r/dir/", content: "x" }, 400],
  ])("%s", async (_what, path, body, status) => {
    const root = server.root;
    await mkdir(join(root, "r", "dir", "sub"), { recursive: true });
    await writeFile(join(root, "r", "taken"), "keep");
    await writeFile(join(root, "r", "other"), "other");
    await writeFile(join(root, "r", "dir", "taken"), "inner");
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(Object.keys((await res.json()) as object)).toEqual(["error", "message"]);
    expect(await readFile(join(root, "r", "taken"), "utf8")).toBe("keep");
    expect(await readFile(join(root, "r", "dir", "taken"), "utf8")).toBe("inner");
  });

  it("answers malformed JSON with 400", async () => {
    for (const path of ["/api/files/create", "/api/files/rename", "/api/files/save"]) {
      const res = await fetch(server.origin + path, { method: "POST", headers: { "content-type": "application/json" }, body: "{nope" });
      expect(res.status, path).toBe(400);
      expect(((await res.json()) as { error?: unknown }).error).toBeTruthy();
    }
  });

  it("deletes only the entry the decoded name stands for, beside a confusable neighbour", async () => {
    await mkdir(join(server.root, "pair"));
    await writeFile(join(server.root, "pair", "a%20b"), "percent");
    await writeFile(join(server.root, "pair", "a b"), "blank");
    const percent = (await entryNamed("/files/pair/", "a%20b"))!;
    expect((await post("/api/files/delete", { names: [decoded(percent.name)], path: "/files/pair/" })).status).toBe(200);
    expect(await readdir(join(server.root, "pair"))).toEqual(["a b"]);
  });

  it("saves a text whole, replacing the old one and leaving no temporary file", async () => {
    await mkdir(join(server.root, "texts"));
    await writeFile(join(server.root, "texts", "note 1.txt"), "old");
    const res = await post("/api/files/save", { path: "/files/texts/note%201.txt", content: "new é 😀" });
    expect(res.status).toBe(200);
    expect(await readFile(join(server.root, "texts", "note 1.txt"), "utf8")).toBe("new é 😀");
    expect(await readdir(join(server.root, "texts"))).toEqual(["note 1.txt"]);
  });
});

describe("paths that leave the root", () => {
  let outside: string;
  beforeAll(async () => {
    outside = await makeTempRoot("quindle-outside-");
    await writeFile(join(outside, "secret.txt"), "secret");
    await symlink(outside, join(server.root, "escape"));
    await symlink(join(outside, "secret.txt"), join(server.root, "secret-link"));
  });

  it("lists symlinks that lead out, or nowhere, as inaccessible entries", async () => {
    await symlink(join(server.root, "no-such-target"), join(server.root, "dangling"));
    const root = await list("/files/");
    for (const name of ["escape", "secret-link", "dangling"]) {
      expect(
        root.list.find((e) => e.name === name),
        name,
      ).toMatchObject({ inside: -1, date: "undefined" });
    }
  });

  it.each(["/files/../", "/files/%2e%2e/", "/files/%252e%252e/", "/files/..%2f", "/files/..\\", "/files/a\0", "/etc/", "../", "/files/escape/", "/files/secret-link"])(
    "listing %j is refused with a JSON error",
    async (path) => {
      const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(path)}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      const text = await res.text();
      expect(JSON.parse(text)).toHaveProperty("error");
      expect(text).not.toContain(outside);
      expect(text).not.toContain(server.root);
    },
  );

  it.each(["/files/%2e%2e/%2e%2e/etc/passwd", "/files/..%2F..%2Fetc%2Fpasswd", "/files/escape/secret.txt", "/files/secret-link", "/files/%5C..%5Cetc"])(
    "content at %j is refused",
    async (path) => {
      const res = await fetch(server.origin + path);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(await res.text()).not.toContain("secret");
    },
  );

  it("writes nothing outside through a symlinked folder", async () => {
    const writes: [string, unknown][] = [
      ["/api/files/create", { name: "planted", path: "/files/escape/" }],
      ["/api/files/save", { path: "/files/escape/planted", content: "x" }],
      ["/api/files/save", { path: "/files/%2e%2e/planted", content: "x" }],
      ["/api/files/move", { paths: ["/files/escape/secret.txt"], pathEnd: "/files" }],
      ["/api/files/delete", { names: ["secret.txt"], path: "/files/escape/" }],
      ["/api/files/rename", { name: "renamed", path: "/files/secret-link" }],
    ];
    for (const [path, body] of writes) {
      const res = await post(path, body);
      // The symlink itself may be renamed; what it points to is never touched.
      if (path !== "/api/files/rename") expect(res.status, path).toBeGreaterThanOrEqual(400);
    }
    expect(await readdir(outside)).toEqual(["secret.txt"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
    const upload = await fetch(`${server.origin}/api/files/upload?path=${encodeURIComponent("/files/escape/")}&name=planted`, { method: "POST", body: "x" });
    expect(upload.status).toBe(403);
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });
});

describe("tree", () => {
  /** The node of a tree answer with this url, searched depth first. */
  function find(node: TreeNode, url: string): TreeNode | undefined {
    if (node.url === url) return node;
    for (const child of node.list) {
      const hit = find(child, url);
      if (hit) return hit;
    }
    return undefined;
  }

  beforeAll(async () => {
    await mkdir(join(server.root, "t", "l2", "l3", "l4", "l5", "l6"), { recursive: true });
    await writeFile(join(server.root, "t", "l2", "file.txt"), "not a folder");
    await symlink(join(server.root, "t"), join(server.root, "t", "l2", "loop"));
    await mkdir(join(server.root, "t b", "x%y"), { recursive: true });
  });

  it("holds three levels below the root, placeholders below, no files and no loops", async () => {
    const res = await fetch(`${server.origin}/api/files/tree?recursion=1`, { headers: { "content-type": "text/html" } });
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const root = (await res.json()) as TreeNode;
    expect(root).toMatchObject({ url: "/files/", lvl: 0, directory: true });
    const l3 = find(root, "/files/t/l2/l3/")!;
    expect(l3.lvl).toBe(3);
    expect(l3.list).toHaveLength(1);
    expect(l3.list[0]).toMatchObject({ url: "/files/t/l2/l3/l4/", inside: -1, list: [] });
    expect(find(root, "/files/t/l2/file.txt")).toBeUndefined();
    expect(
      find(root, "/files/t/l2/")!
        .list.map((n) => n.url)
        .sort(),
    ).toEqual(["/files/t/l2/l3/", "/files/t/l2/loop/"]);
    // The symlink leads back to an ancestor: listed, but not descended into.
    expect(find(root, "/files/t/l2/loop/")!.list).toEqual([]);
  });

  it("answers a deeper folder with its true level and the listing's url spelling", async () => {
    const tree = async (path: string) => (await (await fetch(`${server.origin}/api/files/tree?recursion=1&path=${encodeURIComponent(path)}`)).json()) as TreeNode;
    const deep = await tree("/files/t/l2/l3/");
    expect(deep).toMatchObject({ url: "/files/t/l2/l3/", lvl: 3 });
    expect(find(deep, "/files/t/l2/l3/l4/l5/l6/")!.lvl).toBe(6);
    // Plain (a listing's path) or the node's own url: the same node, spelled as listed. The
    // row path of the lazy expansion, escaped twice, is tried in hostile.test.ts.
    const listing = await list("/files/t%20b/x%25y/");
    for (const path of ["/files/t b/x%y/", "/files/t%20b/x%25y/"]) {
      expect(await tree(path), path).toMatchObject({ url: listing.current.url, name: listing.current.name, lvl: 2 });
    }
  });
});

describe("folder sizes", () => {
  let sized: RunningServer;
  beforeAll(async () => {
    const root = await makeTempRoot();
    await mkdir(join(root, "box", "inner"), { recursive: true });
    await writeFile(join(root, "box", "a.bin"), Buffer.alloc(1000));
    await writeFile(join(root, "box", "inner", "b.bin"), Buffer.alloc(2000));
    sized = await startServer({ root, args: ["--folder-size"] });
  });
  afterAll(() => sized?.stop());

  it("sum the bytes below a folder when turned on, and count its entries", async () => {
    const listing = (await (await fetch(`${sized.origin}/api/files/list?path=%2Ffiles%2F`)).json()) as FolderListing;
    expect(listing.list).toEqual([expect.objectContaining({ name: "box", directory: true, size: 3000, size_max: "2.9 KB", inside: 2 })]);
    // Without the option, folders hold no size.
    const folders = (await list("/files/")).list.filter((e) => e.directory && e.inside !== -1);
    expect(folders.length).toBeGreaterThan(0);
    expect(folders.map((e) => [e.size, e.size_max])).toEqual(folders.map(() => [0, ""]));
  });
});

describe("many listings at once", () => {
  it("of one folder all complete with the same answer", async () => {
    const dir = join(server.root, "crowd");
    await mkdir(dir);
    await Promise.all(Array.from({ length: 2000 }, (_, i) => writeFile(join(dir, `f${i}.txt`), String(i))));
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent("/files/crowd/")}`);
        expect(res.status).toBe(200);
        return res.text();
      }),
    );
    expect(new Set(answers).size).toBe(1);
    expect((JSON.parse(answers[0]) as FolderListing).list).toHaveLength(2000);
    // A change made afterwards shows in the next listing: answers are shared, not kept.
    await writeFile(join(dir, "later.txt"), "x");
    expect((await list("/files/crowd/")).list).toHaveLength(2001);
  });

  describe("while a slow reader still receives a big listing", () => {
    /** Names of 240 bytes, 720 in their url: the answer, about 11 MB, outgrows every socket buffer. */
    const ENTRIES = 10_000;
    const LONG = "é".repeat(120);
    let folder: string;

    beforeAll(async () => {
      folder = join(server.root, "slow-read");
      await mkdir(folder);
      for (let i = 0; i < ENTRIES; i += 500) {
        await Promise.all(Array.from({ length: 500 }, (_, j) => writeFile(join(folder, `${i + j}${LONG}`.slice(0, 120)), "")));
      }
    });

    /** A connection that asks for the listing, takes its first bytes and then reads no more. */
    async function slowReader(): Promise<Socket> {
      const { port } = new URL(server.origin);
      const socket = connect(Number(port), "127.0.0.1");
      socket.write(`GET /api/files/list?path=${encodeURIComponent("/files/slow-read/")} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      await new Promise<void>((resolve) => socket.once("data", () => resolve()));
      socket.pause();
      return socket;
    }

    it.each([
      [
        "an upload through the server",
        () =>
          fetch(`${server.origin}/api/files/upload?path=%2Ffiles%2Fslow-read%2F&name=new-upload.txt`, { method: "POST", body: "x" }).then((res) =>
            expect(res.status).toBe(200),
          ),
        "new-upload.txt",
      ],
      ["a file written beside the server", () => writeFile(join(folder, "new-beside.txt"), "x"), "new-beside.txt"],
    ])("a listing asked after %s shows it", async (_what, change, name) => {
      const slow = await slowReader();
      try {
        await change();
        const names = (await list("/files/slow-read/")).list.map((entry) => entry.name);
        expect(names).toContain(name);
      } finally {
        slow.destroy();
      }
    });

    it("a listing asked after an upload that ended while an earlier listing was built shows the upload", async () => {
      for (let trial = 0; trial < 10; trial++) {
        const earlier = fetch(`${server.origin}/api/files/list?path=${encodeURIComponent("/files/slow-read/")}`).then((res) => res.arrayBuffer());
        await new Promise((resolve) => setTimeout(resolve, 5));
        const name = `during-build-${trial}.txt`;
        expect((await fetch(`${server.origin}/api/files/upload?path=%2Ffiles%2Fslow-read%2F&name=${name}`, { method: "POST", body: "x" })).status).toBe(200);
        expect((await list("/files/slow-read/")).list.map((entry) => entry.name)).toContain(name);
        await earlier;
      }
    });
  });

  it("of a folder whose answer is too big for one buffer arrive whole, every entry once", async () => {
    // Long names make an answer of about 5 MB, which is sent in pieces.
    const dir = join(server.root, "long-names");
    await mkdir(dir);
    const names = Array.from({ length: 10_000 }, (_, i) => `${String(i).padStart(5, "0")}-${"é".repeat(100)}.txt`);
    await Promise.all(names.map((name) => writeFile(join(dir, name), "")));
    const bodies = await Promise.all(
      [0, 1].map(async () => {
        const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent("/files/long-names/")}`);
        const body = await res.text();
        expect(Number(res.headers.get("content-length"))).toBe(Buffer.byteLength(body));
        return body;
      }),
    );
    expect(Buffer.byteLength(bodies[0])).toBeGreaterThan(4 * 1024 * 1024);
    expect(bodies[1]).toBe(bodies[0]);
    expect((JSON.parse(bodies[0]) as FolderListing).list.map((e) => e.name).sort()).toEqual(names.sort());
  });
});
