// Uploads lose nothing: a broken one leaves no trace, racing ones leave one whole
// file, an existing file is replaced only when asked. Also the existence check,
// free space and the read-only server.
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../support/server.js";
import { sendUntilAnswered, streamUpload } from "../support/upload.js";

/**
 * One server and one root folder serve every block here except the read-only one. Tests that check
 * a whole folder listing therefore work in a sub-folder of their own, and the files put straight
 * into the root have names no other test uses. A new test must keep to that, or an exact `readdir`
 * comparison breaks.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
// The hook still runs when `startServer` failed and `server` was never set; without `?.` a second
// error would join the first.
afterAll(() => server?.stop());

/**
 * Comparing digests keeps a failure readable: two lines of 64 hex digits instead of megabytes of
 * bytes.
 */
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * `folder` must already be in url form ("/files/a%20b/") while `name` is plain text. The answer
 * comes back unchecked, so that tests can look at refusals as well as successes.
 */
function upload(
  folder: string,
  name: string,
  body: Buffer | string,
  { overwrite = false, keepBoth = false, type = "application/octet-stream", modified = undefined as number | undefined } = {},
): Promise<Response> {
  // The test is against `undefined` and not for truth, so a time of 0 is still sent, as
  // "&modified=0".
  const time = modified === undefined ? "" : `&modified=${modified}`;
  // The folder is encoded a second time on top of its url form: "/files/a%20b/" travels as
  // "%2Ffiles%2Fa%2520b%2F", and one decoding of the query gives the url form back. Both flags can
  // be set together, which the test for contradictory flags needs.
  const query = `path=${encodeURIComponent(folder)}&name=${encodeURIComponent(name)}${overwrite ? "&overwrite=1" : ""}${keepBoth ? "&keepBoth=1" : ""}${time}`;
  return fetch(`${server.origin}/api/files/upload?${query}`, {
    method: "POST",
    headers: { "content-type": type },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
}

/**
 * Here folder url and plain name arrive joined in one text. Only the status is kept, since it
 * alone carries the answer: 200, 404 or 400.
 */
function exists(path: string): Promise<number> {
  return fetch(`${server.origin}/api/files/file?path=${encodeURIComponent(path)}&info=1`).then((res) => res.status);
}

describe("upload", () => {
  it("stores the bytes of any content type unchanged, creating the sub-folders of a relative name", async () => {
    // The folder has a real space on disk and is addressed below as "a%20b".
    await mkdir(join(server.root, "a b"));
    // The JSON is cut short, so parsing the body by its content type would fail. "é" takes two
    // bytes in UTF-8, and the "%" in the last name is followed by no hex digits, so decoding that
    // name once too often would fail or change it. A and B don't exist beforehand.
    const cases: [string, string, Buffer | string][] = [
      ["data.json", "application/json", '{"not":"parsed"'],
      ["note.txt", "text/plain", "plain text é"],
      ["blob.bin", "application/octet-stream", randomBytes(70_000)],
      // Many socket chunks, which reach the disk in gathered writes.
      ["big.bin", "application/octet-stream", randomBytes(12 * 1024 * 1024 + 7)],
      ["A/B/deep 50%.bin", "image/png", randomBytes(10)],
    ];
    for (const [name, type, body] of cases) {
      const res = await upload("/files/a%20b/", name, body, { type });
      expect(res.status, name).toBe(200);
      // The name is split so that `join` puts in the separators of the platform.
      const stored = await readFile(join(server.root, "a b", ...name.split("/")));
      // `fetch` sends a string as UTF-8, which is also the default of `Buffer.from`, so both
      // digests cover the same bytes.
      expect(sha256(stored), name).toBe(sha256(typeof body === "string" ? Buffer.from(body) : body));
    }
  });

  it("refuses an existing file without overwrite and replaces it with overwrite", async () => {
    await writeFile(join(server.root, "keep.txt"), "old");
    const refused = await upload("/files/", "keep.txt", "new");
    expect(refused.status).toBe(409);
    expect(await refused.json()).toHaveProperty("error");
    // Read before the second upload, because afterwards a file wrongly replaced by the refused one
    // could no longer be told apart.
    expect(await readFile(join(server.root, "keep.txt"), "utf8")).toBe("old");
    expect((await upload("/files/", "keep.txt", "new", { overwrite: true })).status).toBe(200);
    expect(await readFile(join(server.root, "keep.txt"), "utf8")).toBe("new");
  });

  // "A/../../escape" goes down one folder and up two, so it ends above its start although it
  // begins harmlessly. The empty name and "A//b" each hold an empty part.
  it.each([
    ["../escape", 400],
    ["A/../../escape", 400],
    ["", 400],
    ["A//b", 400],
  ])("refuses the relative name %j", async (name, status) => {
    expect((await upload("/files/", name, "x")).status).toBe(status);
  });

  // Refused before its body is in, an upload's answer must still reach a client that goes on
  // sending: a connection closed under the arriving bytes is reset, and the answer lost.
  it.each([
    ["a size beyond the free space", "big.bin", 1e15, 507],
    ["a name that leaves its folder", "../escape", 50_000_000, 400],
  ])("answers an upload with %s early, and the client that keeps sending reads the answer", async (_what, name, declared, status) => {
    // Whether a reset overtakes the answer depends on timing, so one good round would prove
    // little; twenty make a lost answer likely to show.
    for (let i = 0; i < 20; i++) {
      const answer = await sendUntilAnswered(streamUpload({ origin: server.origin, folder: "/files/", name, declared }), 50_000_000);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toHaveProperty("error");
    }
  });

  it("keeps the old file and leaves no temporary file when the upload breaks off", async () => {
    await mkdir(join(server.root, "broken"));
    await writeFile(join(server.root, "broken", "file.bin"), "old content");
    const { port } = new URL(server.origin);
    // Node's own `request` is used because the test must send part of a body and then cut the
    // socket. The header promises 10,000,000 bytes and 200,000 are written, so the server is still
    // waiting for the rest when the connection ends.
    const req = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: `/api/files/upload?path=${encodeURIComponent("/files/broken/")}&name=file.bin&overwrite=1`,
      headers: { "content-type": "application/octet-stream", "content-length": 10_000_000 },
    });
    // Destroying the request before an answer emits an error, and Node throws an "error" event
    // that has no listener, which would fail the run.
    req.on("error", () => undefined);
    // `end()` is never called, which keeps the upload open through the checks that follow.
    req.write(randomBytes(200_000));
    // Wait until the bytes are on their way into the temporary file, then cut the connection.
    await vi.waitFor(async () => expect((await readdir(join(server.root, "broken"))).length).toBe(2), { timeout: 10_000, interval: 20 });
    // At this moment the folder holds two entries on disk, yet the listing must name only the
    // finished file.
    const during = (await (await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent("/files/broken/")}`)).json()) as { list: { name: string }[] };
    expect(during.list.map((e: { name: string }) => e.name)).toEqual(["file.bin"]);
    req.destroy();
    // The server learns of the cut some time after `destroy()` returns, so the clean-up is polled
    // for and not expected at once.
    await vi.waitFor(async () => expect(await readdir(join(server.root, "broken"))).toEqual(["file.bin"]), { timeout: 10_000, interval: 20 });
    // The request carried overwrite=1, so the old content survives only because the body never
    // became complete.
    expect(await readFile(join(server.root, "broken", "file.bin"), "utf8")).toBe("old content");
  });

  it("stores eight concurrent uploads whole", async () => {
    const bodies = Array.from({ length: 8 }, () => randomBytes(1_000_000));
    const answers = await Promise.all(bodies.map((body, i) => upload("/files/", `parallel-${i}.bin`, body)));
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200));
    // The index ties each body to its own file, so two uploads whose bytes were swapped would fail
    // here too.
    for (const [i, body] of bodies.entries()) expect(sha256(await readFile(join(server.root, `parallel-${i}.bin`)))).toBe(sha256(body));
  });

  it("lets exactly one of eight uploads racing for one new name win, whole", async () => {
    await mkdir(join(server.root, "race"));
    const bodies = Array.from({ length: 8 }, () => randomBytes(500_000));
    const answers = await Promise.all(bodies.map((body) => upload("/files/race/", "same.bin", body)));
    // The default sort compares as text, which suits numbers of equal length: the single 200 comes
    // before the 409s.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    const stored = sha256(await readFile(join(server.root, "race", "same.bin")));
    // `Promise.all` keeps the order of `bodies`, so the index of the 200 is also the index of the
    // winning body. The stored file must be that very body; matching a loser's would mean the
    // wrong client was told it had won.
    expect(bodies.map(sha256)[answers.findIndex((r) => r.status === 200)]).toBe(stored);
    // The seven losers must leave no temporary file beside the winner.
    expect(await readdir(join(server.root, "race"))).toEqual(["same.bin"]);
  });
});

describe("upload keeping both", () => {
  // Gives the name the server chose. For a relative name that is the last part alone, as "A/y.bin"
  // answered with "y (2).bin" shows below.
  const keptAs = async (res: Response) => {
    expect(res.status).toBe(200);
    return ((await res.json()) as { name: string }).name;
  };

  it("stores a clashing file under the next free numbered name, skipping names taken, and leaves the old bytes", async () => {
    await mkdir(join(server.root, "both"));
    await writeFile(join(server.root, "both", "a.txt"), "old");
    await writeFile(join(server.root, "both", "a (2).txt"), "taken");
    // A folder takes a name just as a file does. With (2) a file and (3) a folder, the first free
    // number is 4.
    await mkdir(join(server.root, "both", "a (3).txt"));
    expect(await keptAs(await upload("/files/both/", "a.txt", "new", { keepBoth: true }))).toBe("a (4).txt");
    // The same name is sent again and now finds (4) taken by the upload before it, so the order of
    // these calls matters.
    expect(await keptAs(await upload("/files/both/", "a.txt", "newer", { keepBoth: true }))).toBe("a (5).txt");
    // A name nobody holds is kept as it is, without a number.
    expect(await keptAs(await upload("/files/both/", "fresh.txt", "first", { keepBoth: true }))).toBe("fresh.txt");
    // The folder "a (3).txt" is filtered out because reading a directory as a file rejects.
    const texts = Object.fromEntries(
      await Promise.all(
        (await readdir(join(server.root, "both"))).filter((n) => n !== "a (3).txt").map(async (n) => [n, await readFile(join(server.root, "both", n), "utf8")]),
      ),
    );
    expect(texts).toEqual({ "a.txt": "old", "a (2).txt": "taken", "a (4).txt": "new", "a (5).txt": "newer", "fresh.txt": "first" });
  });

  it("numbers only the file of a relative name, never its folders", async () => {
    await mkdir(join(server.root, "tree", "A"), { recursive: true });
    await writeFile(join(server.root, "tree", "A", "y.bin"), "old");
    // Without an extension the number goes to the very end: "z" becomes "z (2)".
    await writeFile(join(server.root, "tree", "A", "z"), "old");
    expect(await keptAs(await upload("/files/tree/", "A/y.bin", "new", { keepBoth: true }))).toBe("y (2).bin");
    expect(await keptAs(await upload("/files/tree/", "A/z", "new", { keepBoth: true }))).toBe("z (2)");
    // A second folder such as "A (2)" would show up here.
    expect((await readdir(join(server.root, "tree"))).sort()).toEqual(["A"]);
    // A space sorts before a dot, which puts "y (2).bin" ahead of "y.bin".
    expect((await readdir(join(server.root, "tree", "A"))).sort()).toEqual(["y (2).bin", "y.bin", "z", "z (2)"]);
  });

  it("gives eight uploads racing for one taken name eight different names, each file whole", async () => {
    await mkdir(join(server.root, "race-both"));
    await writeFile(join(server.root, "race-both", "same.bin"), "old");
    const bodies = Array.from({ length: 8 }, () => randomBytes(300_000));
    const names = await Promise.all(bodies.map(async (body) => keptAs(await upload("/files/race-both/", "same.bin", body, { keepBoth: true }))));
    // Numbering starts at 2, so eight uploads take 2 to 9. Sorting as text works only while the
    // numbers have one digit: with a ninth upload, "same (10).bin" would come first.
    expect([...names].sort()).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((n) => `same (${n}).bin`));
    // `names[i]` is what the sender of `bodies[i]` was told, so each client must find its own
    // bytes under its answered name.
    for (const [i, body] of bodies.entries()) expect(sha256(await readFile(join(server.root, "race-both", names[i])))).toBe(sha256(body));
    expect(await readFile(join(server.root, "race-both", "same.bin"), "utf8")).toBe("old");
  });

  it("refuses to replace and keep both at once", async () => {
    // Nothing is stored under this name beforehand, so the contradiction is refused even without a
    // clash.
    expect((await upload("/files/", "either.txt", "x", { overwrite: true, keepBoth: true })).status).toBe(400);
  });
});

describe("the file's time", () => {
  /** The date the listing of `folder` gives the entry `name`. */
  async function listedDate(folder: string, name: string): Promise<unknown> {
    // A missing entry gives `undefined`, which fails the comparison with a number in the callers.
    const listing = (await (await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(folder)}`)).json()) as { list: { name: string; date: unknown }[] };
    return listing.list.find((entry) => entry.name === name)?.date;
  }

  it("is the time sent, however the file takes its name", async () => {
    await mkdir(join(server.root, "times"));
    await writeFile(join(server.root, "times", "old.txt"), "old");
    await writeFile(join(server.root, "times", "twin.txt"), "old");
    // `what` serves as the uploaded content as well as the failure message. The odd milliseconds,
    // 789 and 001, would reveal rounding to whole seconds, and 0 would reveal a check that takes
    // it for no time at all.
    const cases: [what: string, name: string, stored: string, options: { overwrite?: boolean; keepBoth?: boolean }, modified: number][] = [
      ["a new name", "new.txt", "new.txt", {}, 981_173_106_789],
      ["a replaced file", "old.txt", "old.txt", { overwrite: true }, 1_500_000_000_001],
      ["a file kept beside another", "twin.txt", "twin (2).txt", { keepBoth: true }, 1_600_000_000_000],
      ["a relative name's new folder", "A/deep.bin", "A/deep.bin", {}, 123_456],
      ["the first moment", "epoch.txt", "epoch.txt", {}, 0],
    ];
    for (const [what, name, stored, options, modified] of cases) {
      const res = await upload("/files/times/", name, what, { ...options, modified });
      expect(res.status, what).toBe(200);
      // A listing covers one folder, so "A/deep.bin" is looked up as "deep.bin" in
      // "/files/times/A/". Only one level of folder is handled.
      const [folder, file] = stored.includes("/") ? [`/files/times/${stored.split("/")[0]}/`, stored.split("/")[1]] : ["/files/times/", stored];
      expect(await listedDate(folder, file), what).toBe(modified);
      expect(await readFile(join(server.root, "times", ...stored.split("/")), "utf8"), what).toBe(what);
    }
  });

  // ext4 ends in 2446, tmpfs holds the year 9999: whichever the test's disk is, a time is
  // kept exactly or refused, never clamped.
  it("is kept exactly or refused with the old file untouched, in 2400, 3000 and the last moment of 9999", async () => {
    await mkdir(join(server.root, "far"));
    for (const modified of [13_569_465_600_000, 32_503_680_000_000, 253_402_300_799_999]) {
      // Written afresh each round, since an accepted time in the round before has replaced the
      // content.
      await writeFile(join(server.root, "far", "f.txt"), "old");
      const res = await upload("/files/far/", "f.txt", "new", { overwrite: true, modified });
      if (res.status === 200) {
        expect(await listedDate("/files/far/", "f.txt"), String(modified)).toBe(modified);
      } else {
        expect(res.status, String(modified)).toBe(400);
        expect(await readdir(join(server.root, "far"))).toEqual(["f.txt"]);
        // Overwriting was allowed, so a refused time must be found out before the new file takes
        // the old one's place.
        expect(await readFile(join(server.root, "far", "f.txt"), "utf8")).toBe("old");
      }
    }
  });

  it("is the time the file arrived when none was sent", async () => {
    await mkdir(join(server.root, "now"));
    // Taken before the upload, while the upper bound is read after the listing; the stored time
    // must fall between them, give or take a second.
    const before = Date.now();
    expect((await upload("/files/now/", "plain.txt", "x")).status).toBe(200);
    const date = await listedDate("/files/now/", "plain.txt");
    // The file system's clock ticks more coarsely than Date.now().
    expect(date).toBeGreaterThanOrEqual(before - 1000);
    expect(date).toBeLessThanOrEqual(Date.now() + 1000);
  });
});

describe("existence check", () => {
  it("answers for the file an upload of that relative name would create", async () => {
    // This folder's name really contains "%20", so its url is "x%2520y", while the folder "x y"
    // has the url "x%20y". Decoding once too often would turn the first into the second.
    await mkdir(join(server.root, "x%20y", "sub"), { recursive: true });
    await mkdir(join(server.root, "x y"));
    await writeFile(join(server.root, "x%20y", "sub", "f 1.txt"), "");
    await writeFile(join(server.root, "x y", "g.txt"), "");
    // The folder part comes as the current folder's url, the relative name plain.
    expect(await exists("/files/x%2520y/sub/f 1.txt")).toBe(200);
    // g.txt exists only in the other folder, so a 200 here would mean the two were mixed up.
    expect(await exists("/files/x%2520y/sub/g.txt")).toBe(404);
    expect(await exists("/files/x%20y/g.txt")).toBe(200);
    expect(await exists("/files/x%20y/f 1.txt")).toBe(404);
    // The path exists but is a folder, which doesn't count as a file.
    expect(await exists("/files/x%2520y/sub")).toBe(404);
    expect(await exists("/files/../etc/passwd")).toBe(400);
  });
});

describe("free space", () => {
  it("is a decimal number of bytes", async () => {
    const res = await fetch(`${server.origin}/check_space`, { method: "HEAD" });
    expect(res.status).toBe(200);
    // An answer to HEAD has no body, so the number travels in a header. The pattern rules out a
    // sign, a fraction, an exponent and an empty value.
    expect(res.headers.get("x-free-bytes")).toMatch(/^\d+$/);
  });
});

describe("read-only server", () => {
  let readOnly: RunningServer;
  beforeAll(async () => {
    readOnly = await startServer({ args: ["--read-only"] });
    // Written straight to disk, because this server would refuse to take it as an upload.
    await writeFile(join(readOnly.root, "f.txt"), "unchanged");
  });
  afterAll(() => readOnly?.stop());

  it("refuses every write with 403 and changes nothing", async () => {
    const json = { "content-type": "application/json" };
    // The bodies are well formed and the files they name exist, so the 403 can't be mistaken for a
    // complaint about the request itself.
    const writes: [string, string, Record<string, string>][] = [
      ["/api/files/create", JSON.stringify({ name: "n", path: "/files/" }), json],
      ["/api/files/delete", JSON.stringify({ names: ["f.txt"], path: "/files/" }), json],
      ["/api/files/move", JSON.stringify({ paths: ["/files/f.txt"], pathEnd: "/files" }), json],
      ["/api/files/rename", JSON.stringify({ name: "g.txt", path: "/files/f.txt" }), { "content-type": "text/plain" }],
      ["/api/files/save", JSON.stringify({ path: "/files/f.txt", content: "changed" }), json],
      ["/api/files/upload?path=%2Ffiles%2F&name=f.txt&overwrite=1", "changed", { "content-type": "text/plain" }],
    ];
    for (const [path, body, headers] of writes) {
      const res = await fetch(readOnly.origin + path, { method: "POST", headers, body });
      expect(res.status, path).toBe(403);
      expect(await res.json()).toMatchObject({ error: "Permission denied" });
    }
    expect(await readdir(readOnly.root)).toEqual(["f.txt"]);
    expect(await readFile(join(readOnly.root, "f.txt"), "utf8")).toBe("unchanged");
    // Reading must go on working; a server refusing everything would pass the checks above.
    expect((await fetch(`${readOnly.origin}/api/files/list?path=%2Ffiles%2F`)).status).toBe(200);
  });
});
