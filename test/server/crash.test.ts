// A server killed outright (SIGKILL: no clean-up of its own runs) in the middle of an
// upload, a text save or a ZIP archive loses nothing: every file is as it was, its
// temporary files are never listed, a new start serves at once on the same port and
// removes the temporary files that nobody is writing any more.
import { watch } from "node:fs";
import { mkdir, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { sha256, snapshot } from "../support/tree.js";
import { streamUpload } from "../support/upload.js";

/**
 * The middle part must be lower-case hex: ".quindle-move-22cc.part" matches,
 * ".quindle-upload-not-hex.part" does not. Without a g flag, test() keeps no position between
 * calls, so one pattern can serve them all.
 */
const TEMP = /^\.quindle-(upload|save|move)-[0-9a-f]+\.part$/;
const OLD_BIN = randomBytes(300_000);
const OLD_TEXT = "the old text\n".repeat(1000);

/**
 * Shared by all tests of the file and not reset between them. What one test leaves in root is
 * still there for the next, so new tests should work in a folder of their own and take their
 * snapshot at their start.
 */
let root: string;
let server: RunningServer;

/** Starts the server again on the port it had, on the same folder. */
async function restart(): Promise<void> {
  // The kill is awaited first because the new server needs the same port. The port is read from
  // the old object before the assignment replaces it; server.origin must be read afresh after
  // this.
  await server.kill();
  server = await startServer({ root, port: server.port });
}

/**
 * Asks the server, so it shows what a user would see, while tempsIn reads the disk itself. The
 * names are sorted, which keeps the order of the answer out of the comparisons.
 */
const listedNames = async (folder: string) => {
  const res = await fetch(`${server.origin}/api/files/list?path=${encodeURIComponent(folder)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { list: { name: string }[] }).list.map((entry) => entry.name).sort();
};

/** Resolves once a temporary file appears in `dir`, seen by the kernel's own notice. */
function tempAppears(dir: string): { seen: Promise<void>; stop(): void } {
  // A placeholder until the watcher exists. The Promise runs its function at once, so stop already
  // closes the real watcher when the return below copies it.
  let stop = () => undefined as void;
  const seen = new Promise<void>((resolve) => {
    const watcher = watch(dir, (_event, name) => {
      // The name can be null where the system does not report it; such a notice is passed over.
      // Later matches call resolve again, which has no effect.
      if (name !== null && TEMP.test(name)) resolve();
    });
    stop = () => watcher.close();
  });
  return { seen, stop };
}

const tempsIn = async (dir: string) => (await readdir(dir)).filter((name) => TEMP.test(name));

beforeAll(async () => {
  root = await makeTempRoot();
  await mkdir(join(root, "up"));
  await writeFile(join(root, "up", "target.bin"), OLD_BIN);
  await mkdir(join(root, "docs"));
  await writeFile(join(root, "docs", "note.txt"), OLD_TEXT);
  await mkdir(join(root, "zipme"));
  // Eight files of 4,000,000 random bytes give 32 MB that compression can hardly shrink, so the
  // kill has a long stream to cut into.
  for (let i = 0; i < 8; i++) await writeFile(join(root, "zipme", `big-${i}.bin`), randomBytes(4_000_000));
  server = await startServer({ root, restartable: true });
});

afterAll(async () => {
  // The server is still undefined if the set-up failed before starting it; the folder must be
  // removed even then.
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

describe("a server killed in the middle of a change", () => {
  it("keeps the old file when it dies during an upload that replaces it, and serves again at once", async () => {
    const before = await snapshot(root);
    // Declares 10,000,000 bytes but sends 500,000, so the upload cannot complete and is sure to be
    // under way when the kill comes.
    const upload = streamUpload({ origin: server.origin, folder: "/files/up/", name: "target.bin", overwrite: true, declared: 10_000_000 });
    upload.req.write(randomBytes(500_000));
    // The temporary file shows that the upload has reached the disk. A kill before that would pass
    // without testing anything.
    await vi.waitFor(async () => expect(await tempsIn(join(root, "up"))).toHaveLength(1), { timeout: 10_000, interval: 20 });
    await restart();
    // The client lets go after the kill, so it is the server's death that breaks the upload and
    // not a cancelled request, which the server could clean up after.
    upload.req.destroy();

    expect(await listedNames("/files/up/")).toEqual(["target.bin"]);
    expect(sha256(await readFile(join(root, "up", "target.bin")))).toBe(sha256(OLD_BIN));
    const after = await snapshot(root);
    // Compares from the old entries only: a path that is new, such as a temporary file too fresh
    // to be swept, does not fail the test. The path is passed as the message to name the file that
    // differs.
    for (const [path, entry] of Object.entries(before)) expect(after[path], path).toBe(entry);
  });

  it("keeps the old text, never a part of the new one, when it dies during a save", async () => {
    // One line is 51 bytes, so the text is 51,000,000 bytes, against 13,000 for the old one.
    const content = "the new text, long enough to take a while to write\n".repeat(1_000_000);
    // The watch must stand before the request is sent, or the notice could be missed. Polling
    // every 20 ms, as the upload tests do, might also miss a file that is soon renamed.
    const watching = tempAppears(join(root, "docs"));
    try {
      // The kill breaks this request while nobody is awaiting it yet. Without the catch its
      // failure would count as an unhandled rejection and fail the run.
      const saving = fetch(`${server.origin}/api/files/save`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ path: "/files/docs/note.txt", content }),
      }).catch(() => undefined);
      await watching.seen;
      await restart();
      await saving;
    } finally {
      // Closes the watcher also when a step above throws; otherwise it would stay open after the
      // test.
      watching.stop();
    }
    const stored = await readFile(join(root, "docs", "note.txt"), "utf8");
    // The rename may have won the race with the kill: then the whole new text is there.
    expect([sha256(OLD_TEXT), sha256(content)]).toContain(sha256(stored));
    expect(await listedNames("/files/docs/")).toEqual(["note.txt"]);
  });

  it("changes nothing when it dies while streaming a ZIP archive", async () => {
    const before = await snapshot(root);
    const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/download-zip`);
    const firstPiece = new Promise<void>((resolve, reject) => {
      // Text messages are passed over: the first binary one shows that archive bytes are flowing.
      // An error before that rejects the promise, so the test fails at once instead of hanging.
      ws.on("message", (_data, isBinary) => isBinary && resolve());
      ws.on("error", reject);
    });
    // Sending before the socket is open would throw, hence the wait for the event.
    ws.on("open", () => ws.send(JSON.stringify({ names: ["zipme"], path: "/files/" })));
    await firstPiece;
    ws.on("error", () => undefined);
    await restart();
    ws.terminate();
    // Equal in both directions, unlike the upload test: making an archive must neither alter a
    // file nor add one.
    expect(await snapshot(root)).toEqual(before);
    expect(await listedNames("/files/zipme/")).toHaveLength(8);
  });
});

describe("temporary files left behind", () => {
  it("are never listed, and a new start removes those untouched for a minute but not fresher ones", async () => {
    const folder = join(root, "left");
    await mkdir(folder);
    await writeFile(join(folder, "kept.txt"), "kept");
    const stale = [".quindle-upload-00aa.part", ".quindle-save-11bb.part"];
    for (const name of stale) await writeFile(join(folder, name), "half");
    // A temporary entry can be a folder with files in it, so the sweep has to remove whole trees
    // too.
    await mkdir(join(folder, ".quindle-move-22cc.part"));
    await writeFile(join(folder, ".quindle-move-22cc.part", "copied.txt"), "half a copy");
    const fresh = ".quindle-upload-33dd.part";
    await writeFile(join(folder, fresh), "someone may still write this");
    // Looks like another program's, not the server's: never touched.
    await writeFile(join(folder, ".quindle-upload-not-hex.part"), "not ours");
    const longAgo = new Date(Date.now() - 5 * 60_000);
    // Five minutes is well past the one-minute limit. The times are set last because writing
    // copied.txt renews the time of the folder around it. That inner file stays fresh, and the
    // folder must go all the same.
    for (const name of [...stale, ".quindle-move-22cc.part"]) await utimes(join(folder, name), longAgo, longAgo);

    await restart();
    // Checked before waiting for the sweep: the listing has to hide temporary files that may still
    // be on the disk, the fresh one included.
    expect(await listedNames("/files/left/")).toEqual([".quindle-upload-not-hex.part", "kept.txt"]);
    // Reads the disk, where the fresh file must remain although the listing hides it. It polls
    // because the sweep may still be running when the start has returned.
    await vi.waitFor(async () => expect((await readdir(folder)).sort()).toEqual([fresh, ".quindle-upload-not-hex.part", "kept.txt"].sort()), {
      timeout: 10_000,
      interval: 50,
    });
    expect(await readFile(join(folder, fresh), "utf8")).toBe("someone may still write this");
  });

  it("are swept without removing the temporary file of an upload under way in this server", async () => {
    const folder = join(root, "busy");
    await mkdir(folder);
    // The declared size is both halves together. With the first 1,000,000 bytes sent, the upload
    // stays open until the second half is sent at the end.
    const upload = streamUpload({ origin: server.origin, folder: "/files/busy/", name: "slow.bin", declared: 2_000_000 });
    const first = randomBytes(1_000_000);
    const second = randomBytes(1_000_000);
    upload.req.write(first);
    await vi.waitFor(async () => expect(await tempsIn(folder)).toHaveLength(1), { timeout: 10_000, interval: 20 });
    const [live] = await tempsIn(folder);
    // As if it had been silent for long: the age alone must not condemn it.
    const longAgo = new Date(Date.now() - 5 * 60_000);
    await utimes(join(folder, live), longAgo, longAgo);
    await writeFile(join(folder, ".quindle-upload-44ee.part"), "left behind");
    await utimes(join(folder, ".quindle-upload-44ee.part"), longAgo, longAgo);
    expect(await listedNames("/files/busy/")).toEqual([]);
    // There is no restart in this test: the running server itself has to remove the left file, and
    // must tell it from the live one, which has the same age.
    await vi.waitFor(async () => expect(await tempsIn(folder)).toEqual([live]), { timeout: 10_000, interval: 50 });
    // Finishing the upload proves more than the name still being there: the hash of both halves
    // shows that the bytes written before the sweep were kept.
    upload.req.end(second);
    expect((await upload.answer).status).toBe(200);
    expect(sha256(await readFile(join(folder, "slow.bin")))).toBe(sha256(Buffer.concat([first, second])));
  });
});

describe("an upload of nested folders that does not finish", () => {
  /** Starts an upload of `name` into `folder`, waits until its bytes are arriving, then breaks it off. */
  async function breakOff(folder: string, name: string): Promise<void> {
    // The folder on disk that will hold the temporary file. "/files/nested-n1/" splits into "",
    // "files", "nested-n1", ""; the first two are dropped and join ignores the empty end. With
    // "n1/a/b/file.bin" this gives nested-n1/n1/a/b under root.
    const dir = join(root, ...decodeURIComponent(folder).split("/").slice(2), ...name.split("/").slice(0, -1));
    // Another upload may be writing into the same folder already: its temporary file counts apart.
    const before = (await tempsIn(dir).catch(() => [])).length;
    const upload = streamUpload({ origin: server.origin, folder, name, declared: 5_000_000 });
    upload.req.write(randomBytes(100_000));
    // Waits for one more than before. The folder may not exist until the server makes it; tempsIn
    // then throws and waitFor tries again.
    await vi.waitFor(async () => expect(await tempsIn(dir)).toHaveLength(before + 1), { timeout: 10_000, interval: 20 });
    upload.req.destroy();
    await upload.answer;
  }

  it.each([
    ["made here, all of them", "n1/a/b/file.bin", [] as string[]],
    ["below a folder that was there before", "pre/new1/new2/file.bin", ["pre"]],
  ])("removes the folders it made (%s), innermost first, and only those", async (_what, name, kept) => {
    const base = join(root, "nested-" + name.split("/")[0]);
    await mkdir(base);
    if (kept.length > 0) await mkdir(join(base, ...kept));
    await breakOff(`/files/${encodeURIComponent("nested-" + name.split("/")[0])}/`, name);
    // With nothing kept the expected tree is {}, with "pre" it is { pre: "dir 755" }. It polls
    // because the server learns of the broken connection a little later than the client.
    await vi.waitFor(async () => expect(await snapshot(base)).toEqual(Object.fromEntries(kept.map((k) => [k, "dir 755"]))), { timeout: 10_000, interval: 20 });
  });

  it("keeps a folder it made once another upload has put a file into it", async () => {
    await mkdir(join(root, "shared"));
    const folder = "/files/shared/";
    const broken = streamUpload({ origin: server.origin, folder, name: "made/deeper/broken.bin", declared: 5_000_000 });
    broken.req.write(randomBytes(100_000));
    await vi.waitFor(async () => expect(await tempsIn(join(root, "shared", "made", "deeper"))).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // This must finish before the other upload is broken off, so that "made" holds a file when the
    // clean-up comes. "deeper" is then empty and goes, while "made" stays.
    const done = await fetch(`${server.origin}/api/files/upload?path=${encodeURIComponent(folder)}&name=${encodeURIComponent("made/whole.bin")}`, {
      method: "POST",
      body: "whole",
    });
    expect(done.status).toBe(200);
    broken.req.destroy();
    await broken.answer;
    await vi.waitFor(async () => expect(await snapshot(join(root, "shared"))).toEqual({ made: "dir 755", "made/whole.bin": `${sha256("whole")} 644` }), {
      timeout: 10_000,
      interval: 20,
    });
  });

  it("keeps the folder another upload made and is still writing into", async () => {
    await mkdir(join(root, "together"));
    const folder = "/files/together/";
    const slow = streamUpload({ origin: server.origin, folder, name: "both/slow.bin", declared: 200_000 });
    slow.req.write(randomBytes(100_000));
    await vi.waitFor(async () => expect(await tempsIn(join(root, "together", "both"))).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // Both passed through "both"; whichever made it, the broken one must not remove it.
    await breakOff(folder, "both/broken.bin");
    const rest = randomBytes(100_000);
    slow.req.end(rest);
    expect((await slow.answer).status).toBe(200);
    expect(Object.keys(await snapshot(join(root, "together")))).toEqual(["both", "both/slow.bin"]);
  });
});
