// What a hostile program beside the server, or a name no one expected, can do to it:
// backslashes, twice-escaped tree paths, overlong names, symlink loops, foreign Host
// names, races for one name, duplicate names, the server's own temporary names, and
// folders swapped for symlinks while writes arrive.
import { request } from "node:http";
import { lstat, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FolderListing, TreeNode } from "../../protocol/index.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { displayName } from "../../client/core.js";

/**
 * One server serves all the tests here, so whatever a test leaves in the root stays for the next.
 * That is why each test works in a folder of its own, and why checks on the root look for single
 * names instead of comparing the whole folder.
 */
let server: RunningServer;

const json = (body: unknown) => ({ method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
const post = (path: string, body: unknown) => fetch(server.origin + path, json(body));

/**
 * The path is escaped once for the query, on top of any escapes it already holds:
 * "/files/back%5Cslash/" travels as "%2Ffiles%2Fback%255Cslash%2F", so the server still sees the
 * "%5C" after it decodes the query.
 */
async function list(path: string): Promise<Response> {
  return fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(path)}`);
}

async function tree(path: string): Promise<Response> {
  return fetch(`${server.origin}/api/files/tree?recursion=1&path=${encodeURIComponent(path)}`);
}

/** The path a tree row carries for a node: its url URI-encoded once more, apostrophes escaped too. */
function rowPath(url: string): string {
  // encodeURI turns each "%" of the url into "%25", so "/files/50%25/" becomes "/files/50%2525/".
  // It leaves apostrophes alone, hence the replace. tree() then adds the query's own escaping on
  // top.
  return encodeURI(url).replace(/'/g, "%27");
}

async function expectJsonError(res: Response, what: string): Promise<void> {
  // Both bounds matter: a 5xx would mean that the failure reached the server as an unexpected one,
  // and a 2xx or 3xx that nothing was refused.
  expect(res.status, what).toBeGreaterThanOrEqual(400);
  expect(res.status, what).toBeLessThan(500);
  // Compares the exact keys in their order, so an answer that carries an extra field, such as a
  // stack or a path, fails too.
  expect(Object.keys((await res.json()) as object), what).toEqual(["error", "message"]);
}

beforeAll(async () => {
  server = await startServer({ root: await makeTempRoot() });
});
// The server is still undefined if starting it threw; without the "?." that first error would be
// joined by a second one from here.
afterAll(() => server?.stop());

describe("a backslash in a name", () => {
  it("is an ordinary character: the folder opens, lists, renames and is deleted", async () => {
    // The doubled backslash is source notation; the folder's name holds a single one, which POSIX
    // file systems treat like any other character.
    await mkdir(join(server.root, "back\\slash"));
    await writeFile(join(server.root, "back\\slash", "in.txt"), "x");
    // The entry's own url is used from here on, so the test follows the address the server hands
    // out instead of one built by hand. The count of 1 is in.txt.
    const entry = ((await (await list("/files/")).json()) as FolderListing).list.find((e) => e.name === "back\\slash")!;
    expect(entry).toMatchObject({ directory: true, url: "/files/back%5Cslash/", inside: 1 });

    expect((await fetch(server.origin + entry.url)).status).toBe(200);
    // The listing gets the decoded path with a bare backslash, while the create call below gets
    // the escaped url: both spellings must reach the same folder.
    const inside = (await (await list(decodeURIComponent(entry.url))).json()) as FolderListing;
    expect(inside.list.map((e) => e.name)).toEqual(["in.txt"]);
    expect((await post("/api/files/create", { name: "made\\here", path: entry.url })).status).toBe(200);
    expect(await readdir(join(server.root, "back\\slash"))).toContain("made\\here");

    // Rename takes the path of the folder itself, delete takes a parent path and names in it.
    // After the rename entry.url leads nowhere, so the delete goes by the new name.
    expect((await post("/api/files/rename", { name: "still\\odd", path: entry.url })).status).toBe(200);
    expect((await post("/api/files/delete", { names: ["still\\odd"], path: "/files/" })).status).toBe(200);
    expect(await readdir(server.root)).not.toContain("still\\odd");
  });
});

describe("the tree's lazy expansion", () => {
  // Each name upsets a different step: "50%" is no valid escape, "a%20b" looks like one, "#" and
  // "?" would end a URL's path, and "+" can be read as a blank in a query. The last name mixes
  // several of them.
  const ODD = ["two  blanks", "%", "50%", "a%20b", "#hash", "what?", "a+b", "this&that", "it's", "semi;colon", "é", "日本", "smile 😀", "back\\slash", "x y#%20&é'"];

  beforeAll(async () => {
    // The odd name sits at level 4, with deep as level 1, and has two more levels below it, so
    // that the first tree answer stops before the end of the branch.
    for (const name of ODD) await mkdir(join(server.root, "deep", "l2", "l3", name, "child", "grandchild"), { recursive: true });
  });

  it.each(ODD)("opens the deep folder %j from its row path, escaped twice", async (name) => {
    const whole = (await (await tree("/files/deep/")).json()) as TreeNode;
    // Steps from deep through its single child l2 to l3, whose children are the odd names.
    const l3 = whole.list[0].list[0];
    // The name in the answer may be escaped, so it goes through the client's displayName before it
    // is compared with the name on disk.
    const node = l3.list.find((n) => displayName(n.name) === name)!;
    expect(node, name).toBeDefined();
    // The child reports -1 although it holds grandchild: the tree has not looked into it, and a
    // second request has to open that part of the branch.
    expect(node).toMatchObject({ lvl: 4, list: [{ inside: -1 }] });
    const res = await tree(rowPath(node.url));
    expect(res.status, name).toBe(200);
    const answer = (await res.json()) as TreeNode;
    // Levels still count from the top of the files, not from the folder asked for: the node stays
    // at 4, which puts grandchild at 4 + 2 = 6.
    expect(answer).toMatchObject({ url: node.url, name: node.name, lvl: 4 });
    expect(answer.list[0].list[0]).toMatchObject({ lvl: 6, url: node.url + "child/grandchild/" });
  });

  it("reads a path in the listing's order: a plain name that exists wins", async () => {
    // With both folders present, the path "a%20b" has two readings: the folder of literally that
    // name, or "a b" once decoded. List and tree must both pick the literal one, or a row would
    // open a different folder than the one listed.
    await mkdir(join(server.root, "pair", "a b"), { recursive: true });
    await mkdir(join(server.root, "pair", "a%20b"));
    const listed = (await (await list("/files/pair/a%20b/")).json()) as FolderListing;
    const node = (await (await tree("/files/pair/a%20b/")).json()) as TreeNode;
    expect(displayName(listed.current.name)).toBe("a%20b");
    expect(node.url).toBe(listed.current.url);
  });
});

describe("names the file system refuses or loops on", () => {
  // Common Linux file systems allow 255 bytes in one name. The letter takes one byte each, so this
  // is 300 bytes and the system itself refuses it.
  const long = "n".repeat(300);

  beforeAll(async () => {
    await mkdir(join(server.root, "ok"));
    await writeFile(join(server.root, "ok", "f.txt"), "f");
    // The target is relative to the link's own folder, so this link points to itself, while the
    // next two point to each other. Creating a link does not check its target, which lets "a"
    // exist before "b" does.
    await symlink("loop", join(server.root, "loop"));
    await symlink("b", join(server.root, "a"));
    await symlink("a", join(server.root, "b"));
  });

  // Each request is wrapped in a function because the table is built while the tests are
  // collected, before beforeAll has set the server. Called any earlier, server.origin would throw.
  it.each<[string, () => Promise<Response>]>([
    ["the page address", () => fetch(`${server.origin}/files/${long}/`)],
    ["the listing", () => list(`/files/${long}/`)],
    ["the tree", () => tree(`/files/${long}/`)],
    ["the existence check", () => fetch(`${server.origin}/api/files/file?path=${encodeURIComponent(`/files/${long}/x`)}&info=1`)],
    ["delete", () => post("/api/files/delete", { names: ["f.txt"], path: `/files/${long}/` })],
    ["move", () => post("/api/files/move", { paths: [`/files/${long}`], pathEnd: "/files/ok" })],
    ["move into it", () => post("/api/files/move", { paths: ["/files/ok/f.txt"], pathEnd: `/files/${long}` })],
    ["create", () => post("/api/files/create", { name: "x", path: `/files/${long}/` })],
    ["rename", () => post("/api/files/rename", { name: "x", path: `/files/${long}` })],
    ["save", () => post("/api/files/save", { path: `/files/ok/${long}`, content: "x" })],
    ["upload", () => fetch(`${server.origin}/api/files/upload?path=${encodeURIComponent(`/files/${long}/`)}&name=x`, { method: "POST", body: "x" })],
    ["upload's name", () => fetch(`${server.origin}/api/files/upload?path=%2Ffiles%2Fok%2F&name=${long}`, { method: "POST", body: "x" })],
    ["opening a looping symlink", () => fetch(`${server.origin}/files/loop`)],
    ["listing a looping symlink", () => list("/files/a/")],
    ["saving to a looping symlink", () => post("/api/files/save", { path: "/files/loop", content: "x" })],
    ["uploading into a looping symlink", () => fetch(`${server.origin}/api/files/upload?path=%2Ffiles%2Floop%2F&name=x`, { method: "POST", body: "x" })],
  ])("a 300-byte name or a symlink loop in %s answers a 4xx JSON error", async (what, send) => {
    await expectJsonError(await send(), what);
    // The file must survive each refused request, above all the delete that names f.txt in an
    // impossible folder and the move that has an impossible destination.
    expect(await readFile(join(server.root, "ok", "f.txt"), "utf8")).toBe("f");
  });

  it("logs no stack trace for any of them", () => {
    // Depends on running after the table above, whose requests went to this same server. The
    // pattern catches a "stack" field in a JSON log line as well as a printed stack frame.
    expect(server.output()).not.toMatch(/"stack"|\n\s+at /);
  });

  it("lists looping symlinks as inert entries that can be renamed, moved and deleted", async () => {
    const listing = (await (await list("/files/")).json()) as FolderListing;
    // A link that cannot be resolved has no date or count of its own, so the listing gives the
    // string "undefined" and -1. The entry must still be there, or no one could remove it.
    expect(listing.list.find((e) => e.name === "loop")).toMatchObject({ inside: -1, date: "undefined" });
    expect((await post("/api/files/rename", { name: "loop2", path: "/files/loop" })).status).toBe(200);
    expect((await post("/api/files/move", { paths: ["/files/a"], pathEnd: "/files/ok" })).status).toBe(200);
    expect((await post("/api/files/delete", { names: ["loop2", "b"], path: "/files/" })).status).toBe(200);
    // lstat looks at the link and does not follow it, so this proves that the move carried the
    // link itself. stat would fail here, as the link's target is gone.
    expect((await lstat(join(server.root, "ok", "a"))).isSymbolicLink()).toBe(true);
    const left = await readdir(server.root);
    for (const name of ["loop", "loop2", "a", "b"]) expect(left).not.toContain(name);
  });

  it("agree in listing and tree on a folder whose name is not valid UTF-8", async () => {
    await mkdir(join(server.root, "bytes"));
    // The path is built as bytes because Node writes string paths as UTF-8, and the byte 0xff
    // cannot occur in valid UTF-8. No string passed to mkdir could create this name.
    await mkdir(Buffer.concat([Buffer.from(join(server.root, "bytes") + "/"), Buffer.from([0x66, 0xff, 0x6f])]));
    const entry = ((await (await list("/files/bytes/")).json()) as FolderListing).list[0];
    const node = ((await (await tree("/files/bytes/")).json()) as TreeNode).list[0];
    expect(entry).toMatchObject({ directory: true, inside: -1 });
    // The name read as a string no longer matches the bytes on disk, so the folder cannot be
    // counted. Both answers must say so in the same way and carry the same url.
    expect(node).toMatchObject({ directory: true, inside: -1, url: entry.url });
  });
});

describe("the existence check", () => {
  it("finds a file below a folder with an odd name, and answers a path of a thousand levels", async () => {
    await mkdir(join(server.root, "up 50%", "sub"), { recursive: true });
    await writeFile(join(server.root, "up 50%", "sub", "a b.txt"), "x");
    const check = (path: string) => fetch(`${server.origin}/api/files/file?path=${encodeURIComponent(path)}&info=1`);
    // Folder names come escaped and the file's name comes plain, in one path: "up%2050%25" stands
    // for "up 50%", while "a b.txt" is taken as it is.
    expect((await check("/files/up%2050%25/sub/a b.txt")).status).toBe(200);
    expect((await check("/files/up%2050%25/sub/other.txt")).status).toBe(404);
    // The folder exists, but the check answers for files only.
    expect((await check("/files/up%2050%25/sub")).status).toBe(404);
    // None of the thousand folders exists, so the answer is a plain 404. A check that tried
    // several readings at each level could otherwise run very long or fail with a 5xx.
    expect((await check("/files/" + "a/".repeat(1000) + "x")).status).toBe(404);
  });
});

describe("names the server keeps for itself", () => {
  it("cannot be saved to, moved, read or deleted", async () => {
    await mkdir(join(server.root, "own"));
    // Written by hand to look like an upload under way. The snapshot is taken after it, so the
    // last comparison shows both a lost file and an added one.
    await writeFile(join(server.root, "own", ".quindle-upload-0a.part"), "in flight");
    const before = await readdir(join(server.root, "own"));
    // The awaits inside the array run one after another, and all four requests are finished before
    // the first answer is checked.
    for (const res of [
      await post("/api/files/save", { path: "/files/own/.quindle-save-00.part", content: "hidden" }),
      await post("/api/files/move", { paths: ["/files/own/.quindle-upload-0a.part"], pathEnd: "/files" }),
      await post("/api/files/delete", { names: [".quindle-upload-0a.part"], path: "/files/own/" }),
      await fetch(`${server.origin}/files/own/.quindle-upload-0a.part`),
    ]) {
      await expectJsonError(res, res.url);
    }
    expect(await readdir(join(server.root, "own"))).toEqual(before);
  });
});

describe("duplicates in a request", () => {
  it("delete an entry named twice once, and answer success", async () => {
    await mkdir(join(server.root, "dup"));
    await writeFile(join(server.root, "dup", "x"), "x");
    await writeFile(join(server.root, "dup", "keep"), "k");
    // The first "x" removes the file, so by the second there is nothing left to delete. That must
    // not turn a finished request into an error.
    expect((await post("/api/files/delete", { names: ["x", "x"], path: "/files/dup/" })).status).toBe(200);
    expect(await readdir(join(server.root, "dup"))).toEqual(["keep"]);
  });
});

describe("changes racing for one name", () => {
  it("let exactly one of two renames onto one name win, and lose no folder", async () => {
    await mkdir(join(server.root, "race"));
    // Which request comes first is a matter of timing, so the race is run 50 times. The trial
    // number in the names keeps an earlier result out of the next race.
    for (let trial = 0; trial < 50; trial++) {
      await mkdir(join(server.root, "race", `one${trial}`));
      await mkdir(join(server.root, "race", `two${trial}`));
      const statuses = (
        await Promise.all(
          ["one", "two"].map((from) =>
            fetch(server.origin + "/api/files/rename", {
              method: "POST",
              headers: { "content-type": "text/plain;charset=UTF-8" },
              body: JSON.stringify({ name: `same${trial}`, path: `/files/race/${from}${trial}/` }),
            }),
          ),
        )
      ).map((res) => res.status);
      // Either request may win, so the statuses are sorted first: [409, 200] and [200, 409] both
      // count as one winner and one conflict.
      expect(statuses.sort(), `trial ${trial}`).toEqual([200, 409]);
    }
    // Each trial makes two folders and should keep both, one under the new name and one under its
    // old: 50 x 2 = 100. On POSIX a plain rename replaces an empty folder without a word, which
    // would show here as a lower count.
    expect((await readdir(join(server.root, "race"))).length).toBe(100);
  });

  it("let exactly one of two moves, or of a move and a create, take one name", async () => {
    for (let trial = 0; trial < 20; trial++) {
      const base = join(server.root, `moves${trial}`);
      await mkdir(join(base, "a", "x"), { recursive: true });
      await mkdir(join(base, "b", "x"), { recursive: true });
      await mkdir(join(base, "to"));
      const statuses = (
        await Promise.all([
          post("/api/files/move", { paths: [`/files/moves${trial}/a/x/`], pathEnd: `/files/moves${trial}/to` }),
          post("/api/files/move", { paths: [`/files/moves${trial}/b/x/`], pathEnd: `/files/moves${trial}/to` }),
          post("/api/files/create", { name: "x/", path: `/files/moves${trial}/to/` }),
        ])
      ).map((res) => res.status);
      // Only the number of successes is fixed, since any of the three may come first. The losers'
      // exact status is left open.
      expect(
        statuses.filter((s) => s === 200),
        `trial ${trial}`,
      ).toHaveLength(1);
      const kept = (await readdir(join(base, "a"))).length + (await readdir(join(base, "b"))).length + (await readdir(join(base, "to"))).length;
      // Every folder is somewhere: two when a move won, three when the create did.
      expect(kept, `trial ${trial}`).toBe(statuses[2] === 200 ? 3 : 2);
    }
  });
});

describe("Host names", () => {
  /** A request with a Host header of the test's choosing, which fetch does not allow. */
  function withHost(host: string, path: string, method = "GET", body?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: server.port, path, method, headers: { host, origin: `http://${host}`, "content-type": "application/json" } },
        (res) => {
          // The body is not needed, but it has to be drained, or the response would never end and
          // would hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  it("refuse a name this machine does not go by, before anything else", async () => {
    const body = JSON.stringify({ name: "rebound/", path: "/files/" });
    expect(await withHost(`attacker.example:${server.port}`, "/api/files/create", "POST", body)).toBe(403);
    expect(await withHost(`attacker.example:${server.port}`, "/api/files/list?path=%2Ffiles%2F")).toBe(403);
    expect(await withHost(`attacker.example:${server.port}`, "/files/")).toBe(403);
    // The refused create must also have had no effect: a 403 sent after the folder was made would
    // fail here.
    expect(await readdir(server.root)).not.toContain("rebound");
    // The same list request under a loopback name succeeds, which shows that the 403 above came
    // from the Host and not from the path or the method.
    expect(await withHost(`localhost:${server.port}`, "/api/files/list?path=%2Ffiles%2F")).toBe(200);
    expect(await withHost(`127.0.0.1:${server.port}`, "/files/")).toBe(200);
  });

  // Accepted names may lack a port, use capitals, end in one dot or sit below localhost. Refused
  // ones have an empty, signed or too large port (99999 is above 65535), text after a valid part,
  // two dots at the end, or brackets used for anything but an IPv6 address.
  it.each([
    ["localhost", 200],
    ["LOCALHOST:{port}", 200],
    ["localhost.:{port}", 200],
    ["127.0.0.1", 200],
    ["127.0.0.1:{port}", 200],
    ["[::1]:{port}", 200],
    ["[::1]", 200],
    ["app.localhost:{port}", 200],
    ["localhost:1@evil.example", 403],
    ["localhost:evil.example", 403],
    ["localhost:{port}:{port}", 403],
    ["localhost:", 403],
    ["localhost:99999", 403],
    ["localhost:+80", 403],
    ["localhost/evil.example", 403],
    ["localhost#evil.example", 403],
    ["localhost@evil.example", 403],
    ["localhost evil.example", 403],
    ["localhost..", 403],
    ["[::1", 403],
    ["[::1]evil.example", 403],
    ["[::1]:{port}x", 403],
    ["[localhost]:{port}", 403],
    ["[127.0.0.1]", 403],
    ["::1", 403],
  ])("answer Host %j with %i", async (host, status) => {
    // The port is known only once the server runs, so the table holds a placeholder. replaceAll is
    // needed for the row that contains it twice.
    expect(await withHost(host.replaceAll("{port}", String(server.port)), "/api/files/list?path=%2Ffiles%2F")).toBe(status);
  });

  it("serve a name given with --allowed-host", async () => {
    // The option is read at start, so this needs a second server. withHost is tied to the shared
    // server's port, hence the request written out here.
    const named = await startServer({ args: ["--allowed-host", "files.home.arpa"] });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port: named.port, path: "/api/files/list?path=%2Ffiles%2F", headers: { host: `files.home.arpa:${named.port}` } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(200);
    } finally {
      await named.stop();
    }
  });
});

describe("folders swapped for symlinks while writes arrive", () => {
  it("never lets a write land outside the root", async () => {
    const outside = await makeTempRoot("quindle-outside-");
    await writeFile(join(outside, "untouched.txt"), "outside");
    const swap = join(server.root, "swap");
    const parked = join(server.root, "parked");
    await mkdir(swap);
    await writeFile(join(swap, "note.txt"), "inside");

    // Read by the loop below before each round; the limit of 100,000 rounds ends it even if the
    // flag is never cleared.
    let swapping = true;
    const swapper = (async () => {
      for (let i = 0; swapping && i < 100_000; i++) {
        try {
          // Four steps make a round: the folder steps aside, a link to the outside folder takes
          // its name, the link goes, the folder returns. Each await lets requests in, so a write
          // can meet the folder, the link or nothing at all.
          await rename(swap, parked);
          await symlink(outside, swap);
          // Removes only the link; rm does not follow it, so the folder outside keeps its
          // contents.
          await rm(swap);
          await rename(parked, swap);
        } catch {
          // a write may have created something in the way; the loop carries on
        }
      }
    })();

    const writes: Promise<Response>[] = [];
    for (let i = 0; i < 600; i++) {
      // Takes the three kinds of write in turn, 200 of each: 0 uploads up0, 1 saves note.txt, 2
      // creates made2, 3 uploads up3.
      const kind = i % 3;
      if (kind === 0) writes.push(fetch(`${server.origin}/api/files/upload?path=%2Ffiles%2Fswap%2F&name=up${i}&overwrite=1`, { method: "POST", body: "planted" }));
      else if (kind === 1) writes.push(post("/api/files/save", { path: "/files/swap/note.txt", content: "planted" }));
      else writes.push(post("/api/files/create", { name: `made${i}`, path: "/files/swap/" }));
      // splice(0) hands over the batch and empties the array, so the length starts from 0 again
      // and at most 50 requests are open at once. Reading the bodies frees their connections.
      if (writes.length % 50 === 0) await Promise.all(writes.splice(0).map((w) => w.then((r) => r.arrayBuffer())));
    }
    await Promise.all(writes.map((w) => w.then((r) => r.arrayBuffer())));
    // The flag has to fall before the await, or the test would sit through all the remaining
    // rounds. Waiting then makes sure that no swap is still under way during the checks.
    swapping = false;
    await swapper;

    // The answers' statuses are not checked, because a write that meets the link or a missing
    // folder may fail. What counts is that nothing was added outside and that the file there kept
    // its text.
    expect(await readdir(outside)).toEqual(["untouched.txt"]);
    expect(await readFile(join(outside, "untouched.txt"), "utf8")).toBe("outside");
    await rm(outside, { recursive: true, force: true });
  });
});
