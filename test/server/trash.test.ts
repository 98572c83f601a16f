// The trash: a delete moves entries into it, a restore brings them back as they were,
// and nothing outside the trash requests can reach it, see it or sweep it away.
import { execFileSync } from "node:child_process";
import { watch } from "node:fs";
import { lstat, mkdir, readdir, readFile, rename, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { DeleteAnswer, TrashClashAnswer, TrashListing, TrashRestoreAnswer } from "../../protocol/index.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { sha256 } from "../support/tree.js";

/**
 * Lies directly in the served root. Below it each deleted entry has a folder named by its id, and
 * the deleted file or folder itself sits in there as `entry`.
 */
const TRASH = ".quindle-trash";
/**
 * A whole second, so that rounding by a file system does not change it, and years back, so that a
 * folder with this time looks long abandoned.
 */
const PAST = new Date("2020-05-06T07:08:09Z");

/**
 * Binds the requests to one server object. A test that starts its server again needs a new client,
 * as the old one keeps the old origin. `post` hands back the raw response for tests that expect a
 * refusal, while the other three insist on 200.
 */
function client(server: RunningServer) {
  const post = (path: string, body: unknown) =>
    fetch(server.origin + path, { method: "POST", headers: { "content-type": "application/json", origin: server.origin }, body: JSON.stringify(body) });
  return {
    post,
    async remove(path: string, names: string[], forGood?: boolean): Promise<DeleteAnswer> {
      // `names` are relative to `path`. Without a third argument the body has no `forGood` key at
      // all, so the server's own default is what gets tested.
      const res = await post("/api/files/delete", { names, path, ...(forGood === undefined ? {} : { forGood }) });
      // A body can be read only once. The clone supplies the text for the failure message and
      // leaves the original for json() below.
      expect(res.status, await res.clone().text()).toBe(200);
      return (await res.json()) as DeleteAnswer;
    },
    // The query is appended as it stands, so it has to bring its own question mark.
    async trash(query = ""): Promise<TrashListing> {
      const res = await fetch(`${server.origin}/api/trash/list${query}`);
      expect(res.status, await res.clone().text()).toBe(200);
      return (await res.json()) as TrashListing;
    },
    async listed(path: string): Promise<string[]> {
      const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(path)}`);
      expect(res.status).toBe(200);
      return ((await res.json()) as { list: { name: string }[] }).list.map((entry) => entry.name).sort();
    },
  };
}

/** Every entry below `dir` with its bytes and its modification time, read from the disk. */
async function exactly(dir: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  const walk = async (rel: string) => {
    for (const name of (await readdir(join(dir, rel))).sort()) {
      const path = rel ? `${rel}/${name}` : name;
      const st = await lstat(join(dir, path));
      // A file gives its hash and its time, a folder the word "dir" and its time, so a folder
      // restored with a new date is noticed too.
      seen[path] = `${st.isDirectory() ? "dir" : sha256(await readFile(join(dir, path)))} ${st.mtimeMs}`;
      if (st.isDirectory()) await walk(path);
    }
  };
  await walk("");
  return seen;
}

/** A folder `docs` with files and a sub-folder, and a file `photo.jpg`, all with old times. */
async function fixture(root: string, folder: string): Promise<string> {
  const dir = join(root, folder);
  await mkdir(join(dir, "docs", "deep"), { recursive: true });
  await writeFile(join(dir, "docs", "a.txt"), "alpha\n");
  await writeFile(join(dir, "docs", "deep", "b.bin"), Buffer.from([0, 1, 2, 255]));
  await writeFile(join(dir, "photo.jpg"), Buffer.alloc(5000, 7));
  // The times are set after everything has been written, because making an entry in a folder
  // changes that folder's modification time.
  for (const path of ["docs/deep/b.bin", "docs/a.txt", "docs/deep", "docs", "photo.jpg"]) await utimes(join(dir, path), PAST, PAST);
  return dir;
}

// The tests of this group share one server and one trash. Entries of earlier tests may still lie
// in it, so most checks pick out their own by id, by folder or by name.
describe("with the trash on", () => {
  let server: RunningServer;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    // The feeds are switched on because the reach tests further down also look for the trash under
    // /rss/.
    server = await startServer({ args: ["--rss"] });
    api = client(server);
  });
  afterAll(() => server?.stop());

  it("takes files and folders away on delete and brings them back byte for byte, with their times", async () => {
    const dir = await fixture(server.root, "round");
    const before = await exactly(dir);
    const answer = await api.remove("/files/round/", ["docs", "photo.jpg"]);
    expect(answer.trash).toHaveLength(2);
    expect(await readdir(dir)).toEqual([]);
    // Narrowed to the ids of this delete, since the trash is shared with the other tests.
    const listed = (await api.trash()).entries.filter((entry) => answer.trash!.includes(entry.id));
    // The size of a folder is the sum of the files below it: "alpha" with its newline is 6 bytes
    // and b.bin is 4, which makes 10. Sorting by name takes the order of the listing out of the
    // comparison.
    expect(listed.map(({ name, folder, directory, size }) => ({ name, folder, directory, size })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "docs", folder: ["round"], directory: true, size: 10 },
      { name: "photo.jpg", folder: ["round"], directory: false, size: 5000 },
    ]);

    const res = await api.post("/api/trash/restore", { ids: answer.trash });
    expect(res.status, await res.clone().text()).toBe(200);
    expect(((await res.json()) as TrashRestoreAnswer).restored.map((entry) => entry.name).sort()).toEqual(["docs", "photo.jpg"]);
    // Compares bytes and times of everything below the folder, including the times of `docs` and
    // `docs/deep`, which a restore that rebuilt the folders would have changed.
    expect(await exactly(dir)).toEqual(before);
    expect((await api.trash()).entries.some((entry) => answer.trash!.includes(entry.id))).toBe(false);
    // The log line may reach the test later than the answer, so it is waited for.
    await expect(server.waitForOutput(/moved to trash +\/round\/docs, \/round\/photo\.jpg/)).resolves.toBeTruthy();
    await expect(server.waitForOutput(/restored +\/round\//)).resolves.toBeTruthy();
  });

  it("makes the original folder again when it is gone", async () => {
    await mkdir(join(server.root, "gone", "inner"), { recursive: true });
    await writeFile(join(server.root, "gone", "inner", "note.txt"), "kept");
    const { trash } = await api.remove("/files/gone/inner/", ["note.txt"]);
    // Takes away the parent along with `inner`, so the restore has two levels of folders to make
    // before it can place the file.
    await rm(join(server.root, "gone"), { recursive: true });
    expect((await api.post("/api/trash/restore", { ids: trash })).status).toBe(200);
    expect(await readFile(join(server.root, "gone", "inner", "note.txt"), "utf8")).toBe("kept");
  });

  it("refuses a restore onto a taken name with 409, then keeps both under numbered names", async () => {
    const dir = join(server.root, "clash");
    await mkdir(join(dir, "album"), { recursive: true });
    await writeFile(join(dir, "report.pdf"), "old");
    await writeFile(join(dir, ".profile"), "old");
    const { trash } = await api.remove("/files/clash/", ["report.pdf", "album", ".profile"]);
    // From here each of the three deleted names is taken again, and the first number for the
    // report as well, so that the numbering has to go one further.
    await writeFile(join(dir, "report.pdf"), "new");
    await writeFile(join(dir, "report (2).pdf"), "taken too");
    await mkdir(join(dir, "album"));
    await writeFile(join(dir, ".profile"), "new");

    const refused = await api.post("/api/trash/restore", { ids: trash });
    expect(refused.status).toBe(409);
    // The refusal leaves the trash as it was: all three entries are still there for the second
    // attempt.
    expect((await api.trash()).entries.filter((entry) => trash!.includes(entry.id))).toHaveLength(3);
    expect(await readFile(join(dir, "report.pdf"), "utf8")).toBe("new");

    const kept = await api.post("/api/trash/restore", { ids: trash, keepBoth: true });
    expect(kept.status, await kept.clone().text()).toBe(200);
    // The number goes before the extension, and "report (2).pdf" is taken, so the report becomes
    // (3). A folder gets the number at its end, and so does .profile, whose leading dot does not
    // start an extension.
    expect(((await kept.json()) as TrashRestoreAnswer).restored.map((entry) => entry.name).sort()).toEqual([".profile (2)", "album (2)", "report (3).pdf"]);
    expect(await readFile(join(dir, "report (3).pdf"), "utf8")).toBe("old");
    expect(await readFile(join(dir, "report.pdf"), "utf8")).toBe("new");
  });

  it("says which folder it made again when the old one was renamed, naming only the outermost", async () => {
    await mkdir(join(server.root, "old", "deep"), { recursive: true });
    await writeFile(join(server.root, "old", "deep", "n.txt"), "n");
    await writeFile(join(server.root, "old", "m.txt"), "m");
    const a = (await api.remove("/files/old/deep/", ["n.txt"])).trash!;
    const b = (await api.remove("/files/old/", ["m.txt"])).trash!;
    await rename(join(server.root, "old"), join(server.root, "renamed"));
    // The entry from old/deep comes first, so both `old` and `old/deep` have to be made before it
    // fits, and the second entry then finds `old` in place. The answer still names `old` alone, as
    // a list of path segments.
    const res = await api.post("/api/trash/restore", { ids: [...a, ...b] });
    expect(res.status, await res.clone().text()).toBe(200);
    expect(((await res.json()) as TrashRestoreAnswer).madeAgain).toEqual([["old"]]);

    // A folder still there is no news.
    await writeFile(join(server.root, "old", "m2.txt"), "m");
    // The same kind of restore into a folder that exists: the field is left out of the answer, not
    // sent as an empty list.
    const again = await api.post("/api/trash/restore", { ids: (await api.remove("/files/old/", ["m2.txt"])).trash });
    expect(((await again.json()) as TrashRestoreAnswer).madeAgain).toBeUndefined();
  });

  it("names the first clash, how many there are and the name Keep both would give", async () => {
    const dir = join(server.root, "named");
    await mkdir(dir);
    for (const name of ["a.txt", "b.txt"]) await writeFile(join(dir, name), "old");
    const { trash } = await api.remove("/files/named/", ["a.txt", "b.txt"]);
    // With "a (2).txt" taken too, the name offered has to be a free one and not simply the next
    // number after none.
    for (const name of ["a.txt", "a (2).txt", "b.txt"]) await writeFile(join(dir, name), "new");
    const refused = await api.post("/api/trash/restore", { ids: trash });
    expect(refused.status).toBe(409);
    const body = (await refused.json()) as TrashClashAnswer;
    // Only the first clash is described, with "a (3).txt" as the free name. b.txt shows up in the
    // count alone.
    expect(body.clash).toEqual({ name: "a.txt", folder: ["named"], keepBothName: "a (3).txt" });
    expect(body.clashes).toBe(2);
  });

  it("replaces what holds the name, which goes to the trash in its turn", async () => {
    const dir = join(server.root, "replace");
    await mkdir(join(dir, "pics"), { recursive: true });
    await writeFile(join(dir, "pics", "p.jpg"), "old pic");
    await writeFile(join(dir, "r.txt"), "old");
    const { trash } = await api.remove("/files/replace/", ["r.txt", "pics"]);
    await writeFile(join(dir, "r.txt"), "new");
    // The name of the deleted folder is now held by a file, so the replacement also has to cope
    // with a change of kind.
    await writeFile(join(dir, "pics"), "a file where the folder was");
    const res = await api.post("/api/trash/restore", { ids: trash, replace: true });
    expect(res.status, await res.clone().text()).toBe(200);
    expect(((await res.json()) as TrashRestoreAnswer).restored.map((entry) => entry.name).sort()).toEqual(["pics", "r.txt"]);
    expect(await readFile(join(dir, "r.txt"), "utf8")).toBe("old");
    expect(await readFile(join(dir, "pics", "p.jpg"), "utf8")).toBe("old pic");
    // Looked up by original folder, since the entries made by the replacement have ids that this
    // test was never given.
    const replaced = (await api.trash("?filter=")).entries.filter((entry) => entry.folder[0] === "replace");
    // What was replaced is listed as what it was at that moment: `pics` as a file of 27 bytes, the
    // length of the sentence written to it, and r.txt with the 3 bytes of "new".
    expect(replaced.map((entry) => [entry.name, entry.directory, entry.size]).sort()).toEqual([
      ["pics", false, 27],
      ["r.txt", false, 3],
    ]);
    // Brings the replaced pair back beside the restored one. Both names are held again, so each
    // gets (2), and nothing from either side is lost.
    const back = await api.post("/api/trash/restore", { ids: replaced.map((entry) => entry.id), keepBoth: true });
    expect(((await back.json()) as TrashRestoreAnswer).restored.map((entry) => entry.name).sort()).toEqual(["pics (2)", "r (2).txt"]);
    expect(await readFile(join(dir, "r (2).txt"), "utf8")).toBe("new");
  });

  it("sorts its listing by date, name or size either way and filters it by name", async () => {
    await mkdir(join(server.root, "sorted"));
    // The names share "-qq", so the other tests' entries stay out of the filtered listing.
    const sizes: Record<string, number> = { "Beta-qq.txt": 30, "alpha-qq.txt": 10, "gamma-qq.log": 20 };
    const ids: string[] = [];
    // One delete per file, one after the other, gives the entries distinct places in time: Beta
    // oldest, then alpha, then gamma.
    for (const [name, size] of Object.entries(sizes)) {
      await writeFile(join(server.root, "sorted", name), Buffer.alloc(size));
      ids.push(...(await api.remove("/files/sorted/", [name])).trash!);
    }
    // Strips the shared mark so that the expected lists below stay readable.
    const names = async (query: string) => (await api.trash(`?${query}`)).entries.map((entry) => entry.name.replace("-qq", ""));
    // Together the cases pin down the defaults. Date without `desc` puts the newest first, while
    // name and size run upwards. Letter case counts neither in the filter nor in the order, as
    // alpha comes before Beta, which a comparison of character codes would turn round.
    const cases: [string, string[]][] = [
      ["filter=-QQ&sort=date", ["gamma.log", "alpha.txt", "Beta.txt"]],
      ["filter=-qq&sort=date&desc=0", ["Beta.txt", "alpha.txt", "gamma.log"]],
      ["filter=-qq&sort=name", ["alpha.txt", "Beta.txt", "gamma.log"]],
      ["filter=-qq&sort=name&desc=1", ["gamma.log", "Beta.txt", "alpha.txt"]],
      ["filter=-qq&sort=size&desc=1", ["Beta.txt", "gamma.log", "alpha.txt"]],
      ["filter=QQ.TXT&sort=size", ["alpha.txt", "Beta.txt"]],
    ];
    for (const [query, expected] of cases) expect(await names(query), query).toEqual(expected);
    // The page is cut after filtering and sorting: alpha and Beta match, offset 1 skips alpha, and
    // the total still counts both matches.
    const page = await api.trash("?filter=qq.txt&sort=name&offset=1&limit=1");
    expect([page.total, page.entries.map((entry) => entry.name)]).toEqual([2, ["Beta-qq.txt"]]);
    // Clears away exactly the entries of this test, by their ids.
    expect((await api.post("/api/trash/delete", { ids })).status).toBe(200);
  });

  it("keeps both for restores of one name sent at once, each under its own number with its own bytes", async () => {
    // A few rounds, since the race needs the restores to meet between the check and the move.
    for (let round = 0; round < 5; round++) {
      // A new folder for each round, so that x.txt is free when the restores begin and the
      // expected names are the same every time.
      const dir = join(server.root, `alike-${round}`);
      await mkdir(dir);
      const bytes = new Map<string, string>();
      for (const text of ["first", "second", "third"]) {
        await writeFile(join(dir, "x.txt"), text);
        const [id] = (await api.remove(`/files/alike-${round}/`, ["x.txt"])).trash!;
        // Remembers which text went away under which id. The names are all alike, so the id is the
        // only way to tell the three entries apart.
        bytes.set(id, text);
      }
      // All three requests are sent before any answer is awaited. Sent in turn, each would see the
      // name the one before had taken, and nothing would be raced.
      const answers = await Promise.all([...bytes.keys()].map((id) => api.post("/api/trash/restore", { ids: [id], keepBoth: true })));
      expect(answers.map((res) => res.status)).toEqual([200, 200, 200]);
      const restored = (await Promise.all(answers.map(async (res) => ((await res.json()) as TrashRestoreAnswer).restored))).flat();
      // Which restore gets the plain name is left open, so the names are compared sorted. "x
      // (2).txt" comes before "x.txt" because a space sorts before a dot.
      expect(restored.map((entry) => entry.name).sort()).toEqual(["x (2).txt", "x (3).txt", "x.txt"]);
      // Follows each entry by its id to the name it was given, so two restores that swapped or
      // overwrote their bytes would be caught even with the right names on disk.
      for (const entry of restored) expect(await readFile(join(dir, entry.name), "utf8")).toBe(bytes.get(entry.id));
      expect((await readdir(dir)).sort()).toEqual(["x (2).txt", "x (3).txt", "x.txt"]);
    }
  });

  it("pages the trash newest first, deletes entries for good and empties it", async () => {
    await mkdir(join(server.root, "many"));
    for (let i = 0; i < 5; i++) await writeFile(join(server.root, "many", `f${i}`), `${i}`);
    const ids: string[] = [];
    // Deleted one at a time, so f0 is the oldest entry and f4 the newest, whatever `f` files were
    // written first.
    for (let i = 0; i < 5; i++) ids.push(...(await api.remove("/files/many/", [`f${i}`])).trash!);
    // Entries left by other tests are older than these five, so they cannot push f4 and f3 off the
    // first page.
    const first = await api.trash("?offset=0&limit=2");
    expect(first.entries.map((entry) => entry.name)).toEqual(["f4", "f3"]);
    expect((await api.trash("?offset=2&limit=2")).entries.map((entry) => entry.name)).toEqual(["f2", "f1"]);

    expect((await api.post("/api/trash/delete", { ids: [ids[4]] })).status).toBe(200);
    // With f4 gone for good, f3 is now the newest entry.
    expect((await api.trash("?limit=1")).entries[0].name).toBe("f3");
    // An id that has been deleted is unknown from then on, and a restore of it is a 404 and not an
    // empty success.
    expect((await api.post("/api/trash/restore", { ids: [ids[4]] })).status).toBe(404);
    await expect(server.waitForOutput(/deleted for good +\/many\/f4/)).resolves.toBeTruthy();

    // This empties the whole shared trash, including what earlier tests left in it. The group on
    // reaching the trash further down builds on that when it takes the first id it finds.
    expect((await api.post("/api/trash/empty", {})).status).toBe(200);
    expect((await api.trash()).total).toBe(0);
    // Reading the folder also shows that it is still there: emptying removes what is in the trash,
    // not the trash folder itself.
    expect(await readdir(join(server.root, TRASH))).toEqual([]);
  });

  it("deletes for good at once when asked to, beside the trash", async () => {
    await writeFile(join(server.root, "once.txt"), "x");
    const answer = await api.remove("/files/", ["once.txt"], true);
    // No ids come back, because there is nothing that could be restored.
    expect(answer.trash).toBeUndefined();
    expect((await api.trash()).entries.some((entry) => entry.name === "once.txt")).toBe(false);
  });

  it("tells the page it keeps entries 30 days", async () => {
    // The setting reaches the page as a script variable. The m flag lets ^ and $ match that one
    // line among the others.
    expect(await (await fetch(`${server.origin}/web/template/config.js`)).text()).toMatch(/^var var_trash_days = 30;$/m);
  });

  describe("is out of reach of every other request", () => {
    beforeAll(async () => {
      await mkdir(join(server.root, "reach"));
      await writeFile(join(server.root, "reach", "secret.txt"), "in the trash");
      await api.remove("/files/reach/", ["secret.txt"]);
      // A folder with the trash's name deeper in the tree, made by hand. It holds nothing, and is
      // there to show that the name is kept out at other levels too.
      await mkdir(join(server.root, "sub", TRASH), { recursive: true });
    });

    // The trash holds only secret.txt at this point, so the first folder name in it is that
    // entry's id.
    const id = async () => (await readdir(join(server.root, TRASH)))[0];
    // Functions and not strings, because it.each collects its cases before beforeAll has run, when
    // no id exists yet. The spellings differ in when they are resolved: fetch itself shortens a
    // plain "..", while "..%2F" and "%2E" travel as written and are for the server to decode.
    const hostile = [
      () => `/files/${TRASH}/`,
      (i: string) => `/files/${TRASH}/${i}/entry`,
      (i: string) => `/files/%2Equindle-trash/${i}/entry`,
      (i: string) => `/files/reach/..%2F${TRASH}/${i}/entry`,
      (i: string) => `/files/reach/../${TRASH}/${i}/entry`,
      (i: string) => `/api/files/list?path=${encodeURIComponent(`/files/${TRASH}/${i}`)}`,
      (i: string) => `/api/files/tree?path=${encodeURIComponent(`/files/${encodeURIComponent(encodeURIComponent(TRASH))}/${i}`)}`,
      () => `/api/files/list?path=${encodeURIComponent(`/files/sub/${TRASH}`)}`,
      (i: string) => `/rss/${TRASH}/${i}/`,
    ];
    // Each path is paired with its position, since a function would make a poor test title.
    it.each(hostile.map((path, n) => [n, path]))("GET spelling %i finds nothing", async (_n, path) => {
      const res = await fetch(server.origin + path(await id()));
      expect(res.status).not.toBe(200);
      // The status alone could hide a leak in an error page, so the text of the deleted file is
      // looked for in the body as well.
      expect(await res.text()).not.toContain("in the trash");
    });

    it("refuses every write that names it, and leaves it as it was", async () => {
      const trashDir = join(server.root, TRASH);
      // Bytes and times of all that lies in the trash, taken before any of the writes, so that
      // even a touched file would show at the end.
      const before = await exactly(trashDir);
      const i = await id();
      // The trash appears in each role a write has for a path: the folder written into, the new
      // name, the thing renamed, moved or deleted, and the destination of a move.
      const writes: [string, unknown][] = [
        ["/api/files/save", { path: `/files/${TRASH}/${i}/entry`, content: "x" }],
        ["/api/files/create", { name: "new.txt", path: `/files/${TRASH}/` }],
        ["/api/files/create", { name: `${TRASH}/`, path: "/files/" }],
        ["/api/files/rename", { name: "out", path: `/files/${TRASH}/` }],
        ["/api/files/rename", { name: TRASH, path: "/files/reach/" }],
        ["/api/files/move", { paths: [`/files/${TRASH}/`], pathEnd: "/files/reach" }],
        ["/api/files/move", { paths: ["/files/reach/"], pathEnd: `/files/${TRASH}` }],
        ["/api/files/delete", { names: [TRASH], path: "/files/" }],
        ["/api/files/delete", { names: ["entry"], path: `/files/${TRASH}/${i}/` }],
      ];
      // Either 400 or 404 will do, as some of these fail on the name and others on a path that is
      // not found. The message carries the request, so a failure says which of them got through.
      for (const [path, body] of writes) expect([400, 404], `${path} ${JSON.stringify(body)}`).toContain((await api.post(path, body)).status);
      // Uploads carry raw bytes with path and name in the query, so this one cannot go through
      // `post`. The slash in the name tries to step from the root into the trash.
      const upload = await fetch(`${server.origin}/api/files/upload?path=${encodeURIComponent("/files/")}&name=${encodeURIComponent(`${TRASH}/x.txt`)}`, {
        method: "POST",
        headers: { origin: server.origin, "content-type": "application/octet-stream" },
        body: "x",
      });
      expect([400, 404]).toContain(upload.status);
      expect(await exactly(trashDir)).toEqual(before);
    });

    it("never shows in a listing, the tree, a ZIP or a feed", async () => {
      // The last address lists `sub`, where the folder of the same name was made by hand.
      const texts = await Promise.all(
        ["/api/files/list?path=%2Ffiles%2F", "/api/files/tree?path=%2Ffiles%2F", "/rss/", "/api/files/list?path=%2Ffiles%2Fsub%2F"].map(async (path) =>
          (await fetch(server.origin + path)).text(),
        ),
      );
      // Searched without its leading dot, so that a spelling with the dot encoded would be found
      // too.
      for (const text of texts) expect(text).not.toContain("quindle-trash");
      // `sub` is among the names left, so the archive is also asked for the folder that has the
      // trash's name inside it.
      const names = (await api.listed("/files/")).filter((name) => !name.startsWith("."));
      const archive = await zipOf(server, { names, path: "/files/" });
      // An empty archive would pass the next check without showing anything.
      expect(archive.length).toBeGreaterThan(0);
      // Entry names are stored uncompressed in a ZIP, so a search through its raw bytes finds
      // them.
      expect(archive.includes("quindle-trash")).toBe(false);
      expect((await zipOf(server, { names: [TRASH], path: "/files/" })).includes("in the trash")).toBe(false);
    });
  });
});

/** The bytes of the archive the ZIP channel sends for `request`. */
function zipOf(server: RunningServer, request: unknown): Promise<Buffer> {
  // Sends the request as one JSON message once the socket is open, then collects the binary
  // messages in the order they arrive. Text messages are ignored. The promise settles when the
  // socket closes, with an empty buffer if no data came, so a caller who needs an archive has to
  // check its length.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/download-zip`, { headers: { origin: server.origin } });
    const parts: Buffer[] = [];
    ws.on("open", () => ws.send(JSON.stringify(request)));
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) parts.push(data);
    });
    ws.on("error", reject);
    ws.on("close", () => resolve(Buffer.concat(parts)));
  });
}

describe("the trash folder, however old", () => {
  it("is never swept as a stale temporary file by a listing or a tree", async () => {
    // A server of its own for each: a folder once swept is not swept again for a minute.
    const reads = [(server: RunningServer) => client(server).listed("/files/"), (server: RunningServer) => fetch(`${server.origin}/api/files/tree?path=%2Ffiles%2F`)];
    for (const read of reads) {
      const server = await startServer();
      try {
        await writeFile(join(server.root, "kept.txt"), "x");
        await client(server).remove("/files/", ["kept.txt"]);
        // Set after the delete, because moving an entry into the trash gives that folder a new
        // time.
        await utimes(join(server.root, TRASH), PAST, PAST);
        // A move's copy left behind beside it, with more in it than the trash holds: the
        // sweep that removes it would have removed the trash by the time it is gone.
        const leftover = join(server.root, ".quindle-move-0123abcd.part");
        await mkdir(join(leftover, "a", "b"), { recursive: true });
        for (let i = 0; i < 20; i++) await writeFile(join(leftover, "a", "b", `${i}.txt`), "half a copy");
        // Again the last step, since making `a` inside the folder would have given it a fresh
        // time, and a fresh folder would not be swept as stale.
        await utimes(leftover, PAST, PAST);
        // The read under test, a listing or a tree, is also what sets the sweep off.
        await read(server);
        // The sweep goes on after the read has been answered. That the leftover is gone shows that
        // it ran, and only then does an untouched trash mean something.
        await vi.waitFor(async () => expect(await readdir(server.root)).not.toContain(".quindle-move-0123abcd.part"), { timeout: 10_000, interval: 20 });
        expect((await client(server).trash()).entries.map((entry) => entry.name)).toEqual(["kept.txt"]);
      } finally {
        await server.stop();
      }
    }
  });
});

describe("purging", () => {
  it("removes entries older than the limit when the server starts", async () => {
    const root = await makeTempRoot();
    // Held in a variable that changes, as a second server takes over the same root. The finally
    // block then stops whichever one is current.
    let server = await startServer({ root });
    try {
      await writeFile(join(root, "old.txt"), "old");
      await writeFile(join(root, "new.txt"), "new");
      const [old] = (await client(server).remove("/files/", ["old.txt"])).trash!;
      await client(server).remove("/files/", ["new.txt"]);
      // The first server is stopped before its trash folder is changed by hand.
      await server.stop();
      // An id begins with the time of its delete: this one now dates from 31 days ago.
      const monthAgo = `${Date.now() - 31 * 86_400_000}${old.slice(old.indexOf("-"))}`;
      // Everything from the first dash of the id is kept and only the time in front is replaced.
      // 31 days are 2,678,400,000 ms, one day past the limit of 30, while new.txt keeps its real
      // time and has to survive.
      await rename(join(root, TRASH, old), join(root, TRASH, monthAgo));
      server = await startServer({ root });
      const api = client(server);
      // The purge may still be running when the server begins to answer, so the total is read up
      // to 50 times, 100 ms apart. The loop itself never fails the test and leaves that to the
      // expectation after it.
      for (let tries = 0; (await api.trash()).total > 1 && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await api.trash()).entries.map((entry) => entry.name)).toEqual(["new.txt"]);
      // Checks the disk as well: the old entry's folder is really gone, not merely left out of the
      // listing.
      expect(await readdir(join(root, TRASH))).toHaveLength(1);
    } finally {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("with --no-trash", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args: ["--no-trash"] });
  });
  afterAll(() => server?.stop());

  it("deletes at once, keeps no trash and offers none", async () => {
    await writeFile(join(server.root, "f.txt"), "x");
    const answer = await client(server).remove("/files/", ["f.txt"]);
    // The whole answer is compared, so a list of trash ids, even an empty one, would fail here.
    expect(answer).toEqual({ ok: true });
    // The root is completely empty, so no trash folder has been made either.
    expect(await readdir(server.root)).toEqual([]);
    expect((await fetch(`${server.origin}/api/trash/list`)).status).toBe(404);
    // The same variable that says 30 when the trash is on.
    expect(await (await fetch(`${server.origin}/web/template/config.js`)).text()).toMatch(/^var var_trash_days = 0;$/m);
    await expect(server.waitForOutput(/deleted +\/f\.txt/)).resolves.toBeTruthy();
  });
});

/** Whether this process may mount a tmpfs (root in a namespace that allows it). */
function canMount(): boolean {
  // getuid does not exist on Windows, where the optional call gives undefined and the comparison
  // is simply false.
  return process.getuid?.() === 0 && process.platform === "linux";
}

describe.runIf(canMount())("an entry on another file system below the root", () => {
  let server: RunningServer;
  let mountPoint: string;
  beforeAll(async () => {
    server = await startServer();
    mountPoint = join(server.root, "mnt");
    await mkdir(mountPoint);
    // A rename cannot cross from one file system to another. That makes far.txt an entry which
    // cannot simply be moved into the trash at the root.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint]);
    await writeFile(join(mountPoint, "far.txt"), "far");
    await writeFile(join(server.root, "near.txt"), "near");
  });
  afterAll(async () => {
    // Unmounted before anything else, since a folder with a file system mounted on it cannot be
    // removed.
    execFileSync("umount", [mountPoint]);
    await server?.stop();
  });

  it("is refused with a distinct error, everything left in place, and can then be deleted for good", async () => {
    const api = client(server);
    const refused = await api.post("/api/files/delete", { names: ["far.txt"], path: "/files/mnt/" });
    expect(refused.status).toBe(409);
    // The status 409 is also used for name clashes on a restore, so the error text is what tells
    // the two apart.
    expect(((await refused.json()) as { error: string }).error).toBe("Trash unavailable");
    expect(await readdir(mountPoint)).toEqual(["far.txt"]);

    // The whole delete is refused: what went into the trash before the refusal comes back.
    const mixed = await api.post("/api/files/delete", { names: ["near.txt", "mnt"], path: "/files/" });
    expect(mixed.status).toBe(409);
    // near.txt comes first in the request and could have been moved on its own, but it is back in
    // its place. The trash folder may stay, as long as it holds no entries, which the next line
    // checks.
    expect((await readdir(server.root)).sort()).toEqual([TRASH, "mnt", "near.txt"]);
    expect((await api.trash()).total).toBe(0);

    // Deleting for good needs no move to the trash, so the border between the file systems does
    // not matter.
    await api.remove("/files/mnt/", ["far.txt"], true);
    expect(await readdir(mountPoint)).toEqual([]);
  });
});

describe("a server killed outright in the middle of a move", () => {
  // Enough files that a kill after some dozens of changes lands in the middle of the work, and no
  // more than the 1000 entries accountedFor asks of the trash in one page.
  const names = Array.from({ length: 1000 }, (_, i) => `f${i}.txt`);

  /** Every name is in the folder or in the trash with its own bytes: none is lost. */
  async function accountedFor(server: RunningServer): Promise<{ inPlace: number; ids: string[] }> {
    const api = client(server);
    const inPlace = new Set(await api.listed("/files/"));
    const trash = await api.trash("?limit=1000");
    const trashed = new Set(trash.entries.map((entry) => entry.name));
    for (const name of names) expect(inPlace.has(name) || trashed.has(name), name).toBe(true);
    // Each name listed in the folder is read, so a file cut short, or a stray one with some other
    // name, fails here by its content.
    for (const name of inPlace) expect(await readFile(join(server.root, name), "utf8")).toBe(`bytes of ${name}`);
    // The ids let the test go on to restore exactly what the delete had moved before the kill.
    return { inPlace: inPlace.size, ids: trash.entries.map((entry) => entry.id) };
  }

  /** Kills the server at the `after`th change the kernel reports in its folder, then starts it again on that folder. */
  async function killAfter(server: RunningServer, after: number, request: () => Promise<unknown>): Promise<RunningServer> {
    let changes = 0;
    // Without the recursive option the watcher reports changes to entries directly in the root.
    // Files leaving for the trash or coming back from it are such changes, which makes the count a
    // rough measure of how far the move has got.
    const watcher = watch(server.root, () => {
      // Compared with === so that the signal is sent once, however many events follow. SIGKILL
      // cannot be caught, so the server has no chance to finish or tidy up.
      if (++changes === after) server.proc.kill("SIGKILL");
    });
    try {
      // The connection breaks when the server dies, so a failed request is the expected outcome
      // here.
      await request().catch(() => undefined);
      await server.kill();
    } finally {
      // Closed on every way out, so that later changes in the folder are no longer counted against
      // a server that has ended.
      watcher.close();
    }
    return startServer({ root: server.root });
  }

  it("leaves each entry in its place or in the trash, on the way in and on the way out", async () => {
    const root = await makeTempRoot();
    let server = await startServer({ root });
    try {
      for (const name of names) await writeFile(join(root, name), `bytes of ${name}`);
      // `server` is replaced by the restarted one. The request still goes to the old one, because
      // the arrow function runs before killAfter returns and the assignment takes place.
      server = await killAfter(server, 100, () => client(server).post("/api/files/delete", { names, path: "/files/" }));
      const afterDelete = await accountedFor(server);
      // Fewer than all files and more than none in place prove that the kill struck during the
      // delete. At either end the test would have passed without trying anything.
      expect(afterDelete.inPlace).toBeLessThan(names.length);
      expect(afterDelete.inPlace).toBeGreaterThan(0);

      server = await killAfter(server, 50, () => client(server).post("/api/trash/restore", { ids: afterDelete.ids }));
      const afterRestore = await accountedFor(server);
      // More files than after the delete, yet not all of them: the restore had begun and was cut
      // off before its end.
      expect(afterRestore.inPlace).toBeGreaterThan(afterDelete.inPlace);
      expect(afterRestore.inPlace).toBeLessThan(names.length);
    } finally {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
