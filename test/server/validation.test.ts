// Every request's body and query are checked as sent: a missing, extra-typed or
// mistyped field is answered 400 with a JSON error, and nothing on disk changes.
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

/**
 * Shared by the two blocks on bodies and queries, whose tests compare the disk with a snapshot of
 * their own, so what an earlier test left behind does no harm.
 */
let server: RunningServer;

/** Every entry below `dir` with its content ("/" for folders), so a test can tell that nothing changed. */
async function snapshot(dir: string, prefix = ""): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    const abs = join(dir, name);
    if ((await stat(abs)).isDirectory()) {
      // The slash in the key keeps empty folders visible and tells a folder from a file of the
      // same name. The tree built below gives "in.txt": "original", "sub/": "/" and "sub/x":
      // "inner".
      out[prefix + name + "/"] = "/";
      // The prefix grows with each level, so the keys of the inner call are already relative to
      // the top and can be merged without clashing.
      Object.assign(out, await snapshot(abs, prefix + name + "/"));
    } else {
      out[prefix + name] = await readFile(abs, "utf8");
    }
  }
  return out;
}

// The files are in place before the server starts. Requests below name these real paths, so a 400
// comes from the malformed field and not from a missing file.
beforeAll(async () => {
  const root = await makeTempRoot();
  await writeFile(join(root, "in.txt"), "original");
  await mkdir(join(root, "sub"));
  await writeFile(join(root, "sub", "x"), "inner");
  server = await startServer({ root });
});
afterAll(() => server?.stop());

const json = "application/json";
/**
 * The rename rows send their JSON under this type, so a body labelled as text has to be checked as
 * strictly as one labelled as JSON.
 */
const text = "text/plain;charset=UTF-8";

describe("mistyped bodies", () => {
  // A row without a fourth value is sent as JSON. Several wrong values would pass careless code:
  // "in.txt" for names can be looped over letter by letter, and 5 turns into a usable file name.
  // The last two rows are valid JSON whose outermost value is not an object with fields.
  it.each<[string, string, unknown, string?]>([
    ["save with a number for content", "/api/files/save", { path: "/files/in.txt", content: 5 }],
    ["save with an array for content", "/api/files/save", { path: "/files/in.txt", content: ["x"] }],
    ["save with null for content", "/api/files/save", { path: "/files/in.txt", content: null }],
    ["save with an array for path", "/api/files/save", { path: ["/files/in.txt"], content: "x" }],
    ["save without content", "/api/files/save", { path: "/files/in.txt" }],
    ["delete with a lone text for names", "/api/files/delete", { names: "in.txt", path: "/files/" }],
    ["delete with a number among names", "/api/files/delete", { names: [5], path: "/files/" }],
    ["delete with no names", "/api/files/delete", { names: [], path: "/files/" }],
    ["delete with a number for path", "/api/files/delete", { names: ["in.txt"], path: 1 }],
    ["create with a number for name", "/api/files/create", { name: 5, path: "/files/" }],
    ["create with a boolean for name", "/api/files/create", { name: true, path: "/files/" }],
    ["create with an array for path", "/api/files/create", { name: "n", path: ["/files/"] }],
    ["move with a lone text for paths", "/api/files/move", { paths: "/files/in.txt", pathEnd: "/files/sub" }],
    ["move with an object for pathEnd", "/api/files/move", { paths: ["/files/in.txt"], pathEnd: { to: "/files/sub" } }],
    ["rename with a number for name", "/api/files/rename", { name: 7, path: "/files/in.txt" }, text],
    ["rename with an array for path", "/api/files/rename", { name: "n", path: ["/files/in.txt"] }, text],
    ["rename without a name", "/api/files/rename", { path: "/files/in.txt" }, text],
    ["a JSON array instead of an object", "/api/files/delete", [["in.txt"], "/files/"]],
    ["a JSON text instead of an object", "/api/files/save", "/files/in.txt"],
  ])("%s", async (_what, path, body, type = json) => {
    const before = await snapshot(server.root);
    const res = await fetch(server.origin + path, { method: "POST", headers: { "content-type": type }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    // The comparison is exact and ordered: `error` first, then `message`, and nothing else.
    expect(Object.keys((await res.json()) as object)).toEqual(["error", "message"]);
    expect(await snapshot(server.root)).toEqual(before);
  });

  it("ignores unknown extra fields", async () => {
    const res = await fetch(server.origin + "/api/files/create", {
      method: "POST",
      headers: { "content-type": json },
      body: JSON.stringify({ name: "extra.txt", path: "/files/", later: { any: 1 } }),
    });
    expect(res.status).toBe(200);
    // The file is created empty and the unknown `later` has no effect. It stays in the shared root
    // for the tests after this one.
    expect(await readFile(join(server.root, "extra.txt"), "utf8")).toBe("");
  });
});

// Where a parameter is given twice, both values are usable, so silently picking the first or the
// last would succeed and show up as a status other than 400.
describe("mistyped queries", () => {
  // Many of the bad times would get through `Number()`: "" gives 0, "0x10" gives 16, "1e12" a
  // plausible time, and "%201" arrives as " 1" and gives 1. 253402300800000 is one millisecond
  // past the end of the year 9999. "1&modified=2" smuggles in a second parameter. These rows carry
  // overwrite=1 and name in.txt, so a wrongly accepted one changes the snapshot.
  it.each<[string, string, string]>([
    ["a listing naming two paths", "GET", "/api/files/list?path=%2Ffiles%2F&path=%2Ffiles%2Fsub%2F"],
    ["a tree naming two paths", "GET", "/api/files/tree?recursion=1&path=%2Ffiles%2F&path=%2Ffiles%2Fsub%2F"],
    ["an existence check without a path", "GET", "/api/files/file?info=1"],
    ["an existence check naming two paths", "GET", "/api/files/file?path=%2Ffiles%2Fin.txt&path=%2Ffiles%2Fsub%2Fx&info=1"],
    ["an upload without a name", "POST", "/api/files/upload?path=%2Ffiles%2F"],
    ["an upload naming two names", "POST", "/api/files/upload?path=%2Ffiles%2F&name=in.txt&name=b&overwrite=1"],
    ["an upload naming two folders", "POST", "/api/files/upload?path=%2Ffiles%2F&path=%2Ffiles%2Fsub%2F&name=x&overwrite=1"],
    ...["-1", "12.5", "1e12", "0x10", "abc", "", "%201", "1000000000000000", "253402300800000", "1&modified=2"].map((modified): [string, string, string] => [
      `an upload with the time ${JSON.stringify(modified)}`,
      "POST",
      `/api/files/upload?path=%2Ffiles%2F&name=in.txt&overwrite=1&modified=${modified}`,
    ]),
  ])("%s", async (_what, method, address) => {
    const before = await snapshot(server.root);
    // `fetch` throws when a GET has a body, so only the POST rows get one.
    const res = await fetch(server.origin + address, { method, ...(method === "POST" ? { body: "replaced" } : {}) });
    expect(res.status).toBe(400);
    expect(Object.keys((await res.json()) as object)).toEqual(["error", "message"]);
    expect(await snapshot(server.root)).toEqual(before);
  });
});

describe("the sign-in form", () => {
  // Signing in needs a server with a user set up, so this block starts its own and leaves the
  // shared one open.
  let guarded: RunningServer;
  beforeAll(async () => {
    guarded = await startServer({ args: ["--user", "ann"], env: { QUINDLE_PASSWORD: "pw" } });
  });
  afterAll(() => guarded?.stop());

  it("refuses repeated or missing fields with 400 and signs nobody in", async () => {
    // The first body holds the right name, a second name and the right password, so taking just
    // the first name would sign ann in. The other two each lack one field.
    for (const body of ["username=ann&username=bob&password=pw", "username=ann", "password=pw"]) {
      // The type is set by hand, since `fetch` labels a string body as plain text otherwise.
      const res = await fetch(guarded.origin + "/login", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body });
      expect(res.status, body).toBe(400);
      // `get` gives null when the header is absent, so a refusal must not hand out a cookie of any
      // kind.
      expect(res.headers.get("set-cookie"), body).toBeNull();
    }
  });
});
