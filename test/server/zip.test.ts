/*
 * Asks a running server for ZIP archives over a WebSocket channel and checks both the JSON frames
 * and the archive bytes that come back. Requests mostly go through `zipRun`; its archive is then
 * read by `unzip` for hashes and storage method, by `texts` for contents, or by `zipReadByAll`
 * where several independent readers must agree. One server and its root, filled by the first
 * `beforeAll`, are shared by the groups except the one on restricted servers, which starts two of
 * its own. Tests that need other files add a folder of their own to that root, so the expected
 * listings of earlier folders stay true.
 */
import { execFile, execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, readlink, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { listedName } from "../../server/names.js";
import { ZIP_FRAME_BYTES } from "../../server/zip/job.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { channel, hasPython, hasUnzip, sha, yauzlEntries, zipRun } from "../support/zip.js";
import { describeSlow } from "../support/slow.js";

const runFile = promisify(execFile);

/**
 * One entry as read back. A folder carries only its name; `sha256` and `stored` are set for files,
 * so an expected folder must leave them out too.
 */
interface Unzipped {
  name: string;
  sha256?: string;
  stored?: boolean;
}

/**
 * Reads the archive one entry at a time and resolves once the last has been hashed. The result is
 * sorted with `localeCompare`, not left in archive order, so an expected list has to be sorted the
 * same way before it is compared.
 */
function unzip(archive: Buffer): Promise<Unzipped[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl emits the next entry only after `readEntry()`. Both branches below
    // must therefore call it when done, or "end" never comes and the promise stays pending.
    yauzl.fromBuffer(archive, { lazyEntries: true, decodeStrings: true }, (err, zip) => {
      if (err) return reject(err);
      const out: Unzipped[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(out.sort((a, b) => a.name.localeCompare(b.name))));
      zip.on("entry", (entry: yauzl.Entry) => {
        // A name ending in a slash is how ZIP marks a folder, so there is no content to hash.
        if (entry.fileName.endsWith("/")) {
          out.push({ name: entry.fileName });
          return zip.readEntry();
        }
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr) return reject(openErr);
          const hash = createHash("sha256");
          stream.on("data", (d: Buffer) => hash.update(d));
          stream.on("end", () => {
            // Compression method 0 means stored in the ZIP format; a deflated entry has method 8
            // and gives false here.
            out.push({ name: entry.fileName, sha256: hash.digest("hex"), stored: entry.compressionMethod === 0 });
            // Asking for the next entry only after this one is pushed keeps one stream open at a
            // time and makes sure "end" cannot resolve the list before its last file is in.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Worked out while the module loads, because `describe.runIf` needs the answer when tests are
 * collected, before any hook runs. A missing program and a nonzero exit both throw, and either one
 * skips the named-pipe group.
 */
const hasMkfifo = (() => {
  try {
    execFileSync("mkfifo", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** Files of the album, by their path inside it. */
const files: Record<string, Buffer> = {
  "a b.txt": Buffer.from("blank in the name\n".repeat(100)),
  "50% off.txt": Buffer.from("percent"),
  "#hash?q=1&x+y'.txt": Buffer.from("punctuation"),
  "日本語 ü.txt": Buffer.from("non-Latin"),
  "😀.md": Buffer.from("# emoji"),
  "photo.jpg": randomBytes(200 * 1024),
  "sub dir/inner%20x/deep.bin": randomBytes(300 * 1024),
};

let server: RunningServer;
let outside: string;

beforeAll(async () => {
  server = await startServer();
  const album = join(server.root, "Album");
  for (const [rel, data] of Object.entries(files)) {
    // The trailing ".." yields the file's parent: "sub dir/inner%20x/deep.bin" makes "Album/sub
    // dir/inner%20x", while a top-level file makes "Album" itself. `recursive` lets the same
    // folder be asked for again.
    await mkdir(join(album, rel, ".."), { recursive: true });
    await writeFile(join(album, rel), data);
  }
  await mkdir(join(album, "empty"));
  outside = await makeTempRoot("quindle-outside-");
  await writeFile(join(outside, "secret.txt"), "must not leave");
  // One link leads out of the root and the next leads back to the album itself. The first test's
  // expected list names neither, so an archive that followed the first would leak the text, and
  // one that followed the second would nest without end.
  await symlink(join(outside, "secret.txt"), join(album, "secret link.txt"));
  await symlink(album, join(album, "loop"));
  await mkdir(join(server.root, "Big"));
  const odd = join(server.root, "Odd");
  await mkdir(join(odd, "a"), { recursive: true });
  // `oddFiles` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated. The folder "a" must exist first for "a/b"; "a\b" is a single file
  // name on a POSIX system and sits beside that folder.
  for (const [rel, text] of Object.entries(oddFiles)) await writeFile(join(odd, rel), text);
});

/** Files of a folder whose names unzip tools read as paths, with what each holds. */
const oddFiles: Record<string, string> = {
  "a\\b": "backslash",
  "a/b": "in folder a",
  a_b: "underscore",
  "..\\evil.txt": "climbs",
  "C:drive.txt": "drive",
};

afterAll(async () => {
  // `server` is still undefined when its start failed, and the optional call keeps that first
  // error from being buried under a second one.
  await server?.stop();
  await rm(outside, { recursive: true, force: true });
});

describe("ZIP channel", () => {
  it("streams a folder with odd names, entry by entry intact, in full frames, and reports the bytes it sent", async () => {
    const { archive, frames, sizes } = await zipRun(server, { names: ["Album"], path: "/files/" });
    const last = frames[frames.length - 1];
    expect(last).toEqual({ filename: "Album.zip", totalSize: archive.length });
    // Headers, small files and pieces are gathered: every frame but the last is full.
    expect(sizes.slice(0, -1).every((size) => size === ZIP_FRAME_BYTES)).toBe(true);
    // Together with the check above this fixes the framing: an archive two and a half frames long
    // must arrive as exactly three binary frames, with no empty one trailing.
    expect(sizes.length).toBe(Math.ceil(archive.length / ZIP_FRAME_BYTES));
    const progress = frames.filter((f) => "progress" in f).map((f) => f.progress as string);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.endsWith("%"))).toBe(true);
    expect(progress[progress.length - 1]).toBe("100%");

    // Folders are listed as entries of their own, the empty one included. The two symlinks are
    // absent on purpose: `toEqual` on the whole list fails if either turns up.
    const expected: Unzipped[] = [
      { name: "Album/" },
      { name: "Album/empty/" },
      { name: "Album/sub dir/" },
      { name: "Album/sub dir/inner%20x/" },
      // Deflated only where it pays: the long repetitive text. Short texts, the photo and
      // the random .bin (which no name marks as incompressible) are stored.
      ...Object.entries(files).map(([rel, data]) => ({ name: `Album/${rel}`, sha256: sha(data), stored: rel !== "a b.txt" })),
    ];
    expect(await unzip(archive)).toEqual(expected.sort((a, b) => a.name.localeCompare(b.name)));
  });

  it.each([
    [
      "several entries named as listed",
      ["50% off.txt", "😀.md", "sub dir"],
      "/files/Album/",
      "Album.zip",
      ["50% off.txt", "sub dir/", "sub dir/inner%20x/", "sub dir/inner%20x/deep.bin", "😀.md"],
    ],
    ["one entry of a folder whose address is encoded", ["inner%20x"], "/files/Album/sub%20dir/", "inner%20x.zip", ["inner%20x/", "inner%20x/deep.bin"]],
  ])("zips %s", async (_what, names, path, filename, entries) => {
    const { archive, frames } = await zipRun(server, { names: names.map(listedName), path });
    // The archive's name depends on how many entries were chosen: three from "Album" give
    // "Album.zip" after the folder, while the single "inner%20x" gives "inner%20x.zip". The
    // percent sign there belongs to the name on disk and must survive undecoded, although the
    // "%20" in the path stands for a blank.
    expect(frames[frames.length - 1]).toEqual({ filename, totalSize: archive.length });
    // Entries start at the chosen names, without the folder they were chosen in: "sub dir/", not
    // "Album/sub dir/".
    expect((await unzip(archive)).map((e) => e.name)).toEqual([...entries].sort((a, b) => a.localeCompare(b)));
  });

  it.each([
    ["a missing name", { names: ["nothing.txt"], path: "/files/Album/" }],
    ["a symlink out of the root", { names: ["secret link.txt"], path: "/files/Album/" }],
    ["a missing folder", { names: ["a b.txt"], path: "/files/Nowhere/" }],
    ["a path out of the root", { names: ["etc"], path: "/files/../../" }],
    ["no names", { names: [], path: "/files/" }],
    ["names that are not texts", { names: [1], path: "/files/" }],
    ["a frame that is not JSON", "{names"],
  ])("answers %s with one error frame and no archive", async (_what, request) => {
    const { archive, frames } = await zipRun(server, request);
    // A refusal has to come before the first archive byte and as the only frame, so a client never
    // holds the beginning of an archive that will not be finished.
    expect(archive.length).toBe(0);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toEqual({ error: expect.any(String) });
  });

  it("stops reading as soon as the channel closes mid-way", async () => {
    // A sparse file far too big to finish: only a working cancel lets go of it in time.
    const big = join(server.root, "Big", "huge.mp4");
    await writeFile(big, "");
    // Extending the empty file by `truncate` gives it a length of 64 GiB without writing that much
    // to disk.
    await truncate(big, 64 * 1024 ** 3);
    // Looks through the server process's open descriptors, which Linux shows as links under /proc.
    // A descriptor may be closed between the listing and `readlink`; the catch turns that into an
    // empty text, which matches no path, instead of failing the test.
    const holdsBig = async () => {
      const fdDir = `/proc/${server.proc.pid}/fd`;
      for (const fd of await readdir(fdDir)) {
        if ((await readlink(join(fdDir, fd)).catch(() => "")) === big) return true;
      }
      return false;
    };
    const ws = channel(server);
    ws.on("open", () => ws.send(JSON.stringify({ names: ["huge.mp4"], path: "/files/Big/" })));
    // The first binary message proves that archive bytes are flowing. Text messages are passed
    // over, since a JSON frame alone would not show that the file is being read.
    await new Promise<void>((resolve, reject) => {
      ws.on("message", (_data, isBinary) => isBinary && resolve());
      ws.on("error", reject);
    });
    // Pausing stops this end from taking more data, so the server is left in the middle of the
    // file.
    ws.pause();
    // The file must first be seen open. Without this step the final check would also pass for a
    // server that had never opened it.
    await expect.poll(holdsBig, { timeout: 10_000 }).toBe(true);
    // `terminate` drops the connection without a closing handshake, as a vanished client would.
    ws.terminate();
    await expect.poll(holdsBig, { timeout: 10_000, interval: 50 }).toBe(false);
  });
});

/** Entry names and texts of an archive. */
function texts(archive: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // `validateEntrySizes` makes a stream fail when its data is longer or shorter than the size
    // recorded for the entry.
    yauzl.fromBuffer(archive, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const out: Record<string, string> = {};
      zip.on("error", reject);
      zip.on("end", () => resolve(out));
      zip.on("entry", (entry: yauzl.Entry) => {
        // A second entry of the same name would silently overwrite the first in `out`, so it is
        // turned into a failure here. The tests on repeated and rewritten names rest on this.
        if (entry.fileName in out) return reject(new Error(`"${entry.fileName}" is in the archive twice`));
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr) return reject(openErr);
          const parts: Buffer[] = [];
          stream.on("data", (d: Buffer) => parts.push(d));
          stream.on("end", () => {
            // Folders take this path as well; their stream is empty, which is why expected results
            // pair names such as "Odd/" with an empty text.
            out[entry.fileName] = Buffer.concat(parts).toString();
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

describe("ZIP requests that name entries oddly", () => {
  it("holds each entry once however often it is named", async () => {
    // That makes 5,003 names but only two different ones, and stays below the limit of 10,000
    // checked in the next test, so the request is served and each entry appears once.
    const { archive, frames } = await zipRun(server, { names: ["a b.txt", "sub dir", "a b.txt", ...new Array<string>(5000).fill("sub dir")], path: "/files/Album/" });
    expect(frames[frames.length - 1]).toMatchObject({ filename: "Album.zip" });
    expect(Object.keys(await texts(archive)).sort()).toEqual(["a b.txt", "sub dir/", "sub dir/inner%20x/", "sub dir/inner%20x/deep.bin"]);
  });

  it("refuses more names than one archive may be asked for, at once and plainly", async () => {
    // All 30,000 names are the same, yet the request is refused: the limit applies to the names as
    // sent, not to what remains once repeats are dropped.
    const { archive, frames } = await zipRun(server, { names: Array(30_000).fill("a b.txt"), path: "/files/Album/" });
    expect(archive.length).toBe(0);
    expect(frames).toEqual([{ error: expect.stringMatching(/at most 10000/) }]);
  });

  it("writes names with backslashes and drive letters as safe, unique entries", async () => {
    const { archive, frames } = await zipRun(server, { names: ["Odd"], path: "/files/" });
    expect(frames[frames.length - 1]).toMatchObject({ filename: "Odd.zip" });
    // Backslash and colon each become an underscore. "a\b" would then collide with the real "a_b",
    // so the rewritten one becomes "a_b (2)" and the file that truly has the name keeps it. The
    // "b" in folder "a" is a real path and stays "a/b".
    expect(await texts(archive)).toEqual({
      "Odd/": "",
      "Odd/a/": "",
      "Odd/a/b": "in folder a",
      "Odd/a_b": "underscore",
      "Odd/a_b (2)": "backslash",
      "Odd/.._evil.txt": "climbs",
      "Odd/C_drive.txt": "drive",
    });
  });

  it("zips a chosen entry whose name reads as a drive", async () => {
    const { archive, frames } = await zipRun(server, { names: ["C:drive.txt"], path: "/files/Odd/" });
    // The rewriting reaches both places a name shows up: the archive's own file name here and the
    // entry inside it below.
    expect(frames[frames.length - 1]).toMatchObject({ filename: "C_drive.txt.zip" });
    expect(await texts(archive)).toEqual({ "C_drive.txt": "drive" });
  });
});

describe.runIf(hasMkfifo)("ZIP and named pipes", () => {
  beforeAll(async () => {
    await mkdir(join(server.root, "Piped"));
    await writeFile(join(server.root, "Piped", "plain.txt"), "plain");
    // Nothing ever writes to this pipe, so a plain blocking open for reading would wait forever.
    execFileSync("mkfifo", [join(server.root, "Piped", "pipe")]);
  });

  it("leaves a pipe inside a chosen folder out, unread", async () => {
    // Inside a chosen folder a pipe is passed over in silence; the last test of this group shows
    // that the same pipe, chosen by name, is an error instead.
    const { archive } = await zipRun(server, { names: ["Piped"], path: "/files/" });
    expect(await texts(archive)).toEqual({ "Piped/": "", "Piped/plain.txt": "plain" });
  });

  it.each([
    [["gone link", "pipe"], "does not exist"],
    [["pipe", "gone link"], "regular file"],
  ])("names the first refused of the chosen entries %j, in the order chosen", async (names, told) => {
    // Both cases use this folder, so the set-up has to bear repeating: `mkfifo` and `symlink` fail
    // on a name that exists, hence the forced removals before them.
    const folder = join(server.root, "Refused");
    await mkdir(folder, { recursive: true });
    await rm(join(folder, "pipe"), { force: true });
    await rm(join(folder, "gone link"), { force: true });
    execFileSync("mkfifo", [join(folder, "pipe")]);
    await symlink(join(folder, "nothing here"), join(folder, "gone link"));
    // Many readable files around them, checked side by side with them.
    await Promise.all(Array.from({ length: 40 }, (_, i) => writeFile(join(folder, `ok-${i}.txt`), "ok")));
    const ok = Array.from({ length: 40 }, (_, i) => `ok-${i}.txt`);
    // The two refused names stand 21st and 22nd among 42. With "gone link" first the error must
    // say "does not exist", with "pipe" first "regular file", so the answer has to follow the
    // order of the request and not whichever check happens to finish first.
    const { archive, frames } = await zipRun(server, { names: [...ok.slice(0, 20), ...names, ...ok.slice(20)], path: "/files/Refused/" });
    expect(archive.length).toBe(0);
    expect(frames).toEqual([{ error: expect.stringContaining(told) }]);
  });

  it("refuses a chosen pipe with an error frame", async () => {
    const { archive, frames } = await zipRun(server, { names: ["pipe"], path: "/files/Piped/" });
    expect(archive.length).toBe(0);
    expect(frames).toEqual([{ error: expect.stringContaining("regular file") }]);
  });
});

describe("ZIP of entries swapped for symlinks out of the root", () => {
  const marker = "OUTSIDE-MARKER-" + "q".repeat(64);

  it("never carries a byte or a name of the outside into an archive", async () => {
    const away = await makeTempRoot("quindle-away-");
    // Stored (not deflated) types, so the marker would show in the archive's bytes.
    await writeFile(join(away, "f.jpg"), marker);
    await mkdir(join(away, "d"));
    await writeFile(join(away, "d", "g.jpg"), marker);
    await writeFile(join(away, "d", "only-outside.jpg"), marker);
    const swap = join(server.root, "Swap");
    await mkdir(join(swap, "d"), { recursive: true });
    await writeFile(join(swap, "f.jpg"), "inside f");
    await writeFile(join(swap, "d", "g.jpg"), "inside g");
    let stop = false;
    // Runs alongside the requests, taking turns with them at each `await`. A round puts links to
    // the outside in place of "f.jpg" and "d", then restores both, so a request may meet either
    // state or the change between a check and an open.
    const swapper = (async () => {
      for (let i = 0; i < 5000 && !stop; i++) {
        await symlink(join(away, "f.jpg"), join(swap, "f.link"));
        // Renaming over "f.jpg" replaces it in one step, so the name never goes missing. The
        // folder cannot be replaced that way and is moved aside first, which leaves a moment
        // without any "d".
        await rename(join(swap, "f.link"), join(swap, "f.jpg"));
        await rename(join(swap, "d"), join(swap, "d.real"));
        await symlink(join(away, "d"), join(swap, "d"));
        await writeFile(join(swap, "f.new"), "inside f");
        await rename(join(swap, "f.new"), join(swap, "f.jpg"));
        // This removes the link, not the folder it points to. It has to go first, because a
        // directory cannot be renamed onto a symlink.
        await rm(join(swap, "d"));
        await rename(join(swap, "d.real"), join(swap, "d"));
      }
    })();
    const archives: Buffer[] = [];
    const until = Date.now() + 3_000;
    try {
      for (let round = 0; round < 100 && Date.now() < until; round++) {
        // Both ways to the same files are raced: walking the folder "Swap", and naming "f.jpg" and
        // "d" directly. A request that ends in an error frame is fine here, since only the archive
        // bytes are judged.
        const runs = await Promise.all([zipRun(server, { names: ["Swap"], path: "/files/" }), zipRun(server, { names: ["f.jpg", "d"], path: "/files/Swap/" })]);
        for (const run of runs) archives.push(run.archive);
      }
    } finally {
      // `stop` is read only between rounds, so the swapper finishes its current one. Waiting for
      // it before removing `away` keeps it from working on after the test.
      stop = true;
      await swapper;
      await rm(away, { recursive: true, force: true });
    }
    // Shows that at least one archive carried real content. If each request had failed, the
    // archives would be empty and the next check would pass without testing anything.
    expect(archives.some((archive) => archive.includes("inside f"))).toBe(true);
    expect(archives.filter((archive) => archive.includes("OUTSIDE") || archive.includes("only-outside"))).toEqual([]);
  });
});

describe("ZIP channel on restricted servers", () => {
  let guarded: RunningServer;
  let noRead: RunningServer;

  beforeAll(async () => {
    [guarded, noRead] = await Promise.all([startServer({ args: ["--user", "ann"], env: { QUINDLE_PASSWORD: "pw" } }), startServer({ args: ["--no-read"] })]);
    await writeFile(join(noRead.root, "a.txt"), "a");
  });

  afterAll(async () => {
    await Promise.all([guarded?.stop(), noRead?.stop()]);
  });

  it("refuses the channel without a session", async () => {
    // The `ws` client emits "unexpected-response" when the server answers the handshake with an
    // ordinary HTTP response. Rejecting on "open" makes a wrongly accepted channel fail at once
    // rather than by timeout.
    const status = await new Promise<number>((resolve, reject) => {
      const ws = channel(guarded);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => reject(new Error("the channel opened")));
    });
    expect(status).toBe(401);
  });

  it("answers with an error frame when reading is off", async () => {
    // Unlike the missing session, which stops the handshake with 401, this refusal comes inside an
    // open channel as a frame.
    const { archive, frames } = await zipRun(noRead, { names: ["a.txt"], path: "/files/" });
    expect(archive.length).toBe(0);
    expect(frames).toEqual([{ error: expect.any(String) }]);
  });
});

/** Reads every entry of an archive on disk with Python's zipfile, which checks each one's CRC; answers the entry count. */
async function pythonCount(file: string): Promise<number> {
  // `testzip` gives the name of the first damaged entry or None, which becomes null in JSON. An
  // intact archive of eleven entries prints [null, 11].
  const script = "import json, sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([z.testzip(), len(z.infolist())]))";
  const { stdout } = await runFile("python3", ["-c", script, file], { maxBuffer: 1024 * 1024 });
  const [bad, count] = JSON.parse(stdout) as [string | null, number];
  expect(bad).toBeNull();
  return count;
}

/**
 * Zips `names` of `path` into a file and has every reader at hand read it whole:
 * `unzip -t` and Python's zipfile check each entry's CRC, yauzl its sizes. Answers
 * yauzl's entries, once the others agree on their count.
 */
async function zipReadByAll(names: string[], path: string, file: string): Promise<Map<string, string>> {
  const { frames } = await zipRun(server, { names, path }, file);
  expect(frames[frames.length - 1]).toMatchObject({ filename: expect.stringMatching(/\.zip$/) });
  const entries = await yauzlEntries(file);
  // `unzip -t` exits with a nonzero status on a damaged archive, which rejects the promise and
  // fails the test.
  if (hasUnzip) await runFile("unzip", ["-tqq", file], { maxBuffer: 64 * 1024 * 1024 });
  // The map holds each name once while Python counts every record, so a name written twice shows
  // up as a difference here.
  if (hasPython) expect(await pythonCount(file)).toBe(entries.size);
  return entries;
}

describe("ZIP archives other readers take", () => {
  /** Lines that differ from each other, so the text deflates well but not to nothing. */
  const text = Buffer.from(Array.from({ length: 90_000 }, (_, i) => `line ${i}: the quick brown fox ${(i * 7919) % 10007} jumps\n`).join(""));
  let scratch: string;

  beforeAll(async () => {
    scratch = await makeTempRoot("quindle-zips-");
    const kinds = join(server.root, "Kinds");
    await mkdir(join(kinds, "hollow"), { recursive: true });
    await mkdir(join(kinds, "deep", "er"), { recursive: true });
    await writeFile(join(kinds, "empty.txt"), "");
    await writeFile(join(kinds, "deep", "empty.bin"), "");
    await writeFile(join(kinds, "notes.txt"), text);
  });

  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it("writes empty files, empty folders and a text deflated in pieces, byte for byte", async () => {
    // Guards the premise of the test: 90,000 lines of about 43 bytes come to some 3.8 million
    // bytes, above the 3 MiB (3,145,728) wanted here.
    expect(text.length).toBeGreaterThan(3 * 1024 * 1024);
    const entries = await zipReadByAll(["Kinds"], "/files/", join(scratch, "kinds.zip"));
    expect(Object.fromEntries(entries)).toEqual({
      "Kinds/": "",
      "Kinds/hollow/": "",
      "Kinds/deep/": "",
      "Kinds/deep/er/": "",
      "Kinds/deep/empty.bin": sha(""),
      "Kinds/empty.txt": sha(""),
      "Kinds/notes.txt": sha(text),
    });
    const listed = await unzip(await readFile(join(scratch, "kinds.zip")));
    expect(listed.find((e) => e.name === "Kinds/notes.txt")?.stored).toBe(false);
  });

  it("chooses by content for files past what is read whole: noise stored, text deflated, in one piece or several", async () => {
    // Names that say the opposite of the content, so only the bytes can decide.
    const judged: Record<string, { data: Buffer; stored: boolean }> = {
      "noise.txt": { data: randomBytes(100 * 1024), stored: true },
      "log.bin": { data: text.subarray(0, 100 * 1024), stored: false },
      "long noise.txt": { data: randomBytes(1536 * 1024), stored: true },
      "long log.bin": { data: text.subarray(0, 1536 * 1024), stored: false },
    };
    const folder = join(server.root, "Judged");
    await mkdir(folder);
    for (const [name, { data }] of Object.entries(judged)) await writeFile(join(folder, name), data);
    const file = join(scratch, "judged.zip");
    const entries = await zipReadByAll(["Judged"], "/files/", file);
    // The folder's own entry and the four files.
    expect(entries.size).toBe(5);
    expect(await unzip(await readFile(file))).toEqual(
      [{ name: "Judged/" }, ...Object.entries(judged).map(([name, { data, stored }]) => ({ name: `Judged/${name}`, sha256: sha(data), stored }))].sort((a, b) =>
        a.name.localeCompare(b.name),
      ),
    );
  });

  it.each([
    ["odd names", "Album", 11],
    ["names read as paths", "Odd", 7],
  ])("writes %s that every reader reads back", async (_what, folder, count) => {
    const entries = await zipReadByAll([folder], "/files/", join(scratch, `${folder}.zip`));
    // "Album" has four folders and seven files, 11 in all with the symlinks left out; "Odd" has
    // two folders and five files.
    expect(entries.size).toBe(count);
  });
});

describeSlow("ZIP archives past the classic limits", () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await makeTempRoot("quindle-zips-");
  });

  afterAll(() => rm(scratch, { recursive: true, force: true }));

  /** Makes `count` small files in `dir`, named by their number. */
  async function crowd(dir: string, count: number): Promise<void> {
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < count; i += 500) {
      // Writes go out in batches of 500 so that not all files are open at once; a count of 1,200
      // would give 500, 500 and 200.
      await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, j) => writeFile(join(dir, `f${i + j}.txt`), `file ${i + j}\n`)));
    }
  }

  async function timedRun(names: string[], path: string): Promise<number> {
    const start = performance.now();
    const { frames } = await zipRun(server, { names, path });
    expect(frames[frames.length - 1]).toMatchObject({ filename: expect.any(String) });
    return performance.now() - start;
  }

  it("zips 70,000 entries, in a time growing with their count", { timeout: 180_000 }, async () => {
    const many = join(server.root, "Many");
    await crowd(join(many, "ten"), 10_000);
    await crowd(join(many, "sixty"), 60_000);
    // An untimed first run, its result dropped, so that one-time start-up costs do not inflate the
    // smaller measurement and make the ratio look better than it is.
    await timedRun(["ten"], "/files/Many/");
    const ten = await timedRun(["ten"], "/files/Many/");
    const sixty = await timedRun(["sixty"], "/files/Many/");
    // Linear would be 6; a writer that rescans its entries at each step is far past 8.
    expect(sixty / ten).toBeLessThan(8);
    const entries = await zipReadByAll(["Many"], "/files/", join(scratch, "many.zip"));
    // 70,000 files plus "Many/", "ten/" and "sixty/". That is more than 65,535, the most the
    // classic 16-bit entry count can hold.
    expect(entries.size).toBe(70_003);
    expect(entries.get("Many/sixty/f59999.txt")).toBe(sha("file 59999\n"));
  });

  it("zips sparse files over 4 GiB, stored and deflated, after which entries still read", { timeout: 300_000 }, async () => {
    const huge = join(server.root, "Huge");
    await mkdir(huge);
    // 4,300,210,183 bytes: beyond what the classic 32-bit size fields can express, and not a
    // multiple of any round block size.
    const size = 4 * 1024 ** 3 + 5 * 1024 * 1024 + 7;
    for (const name of ["film.mp4", "zeros.log"]) {
      await writeFile(join(huge, name), "");
      await truncate(join(huge, name), size);
    }
    await writeFile(join(huge, "after.txt"), "after the big ones");
    const file = join(scratch, "huge.zip");
    const entries = await zipReadByAll(["Huge"], "/files/", file);
    const zeros = createHash("sha256");
    const block = Buffer.alloc(64 * 1024 * 1024);
    // Hashes the same number of zero bytes without holding them all: 64 full blocks make 4 GiB,
    // then a last piece of 5,242,887 bytes. The unwritten parts of both files read as zeros, so
    // one hash serves for the two.
    for (let left = size; left > 0; left -= block.length) zeros.update(left >= block.length ? block : block.subarray(0, left));
    const zerosSha = zeros.digest("hex");
    expect(Object.fromEntries(entries)).toEqual({
      "Huge/": "",
      "Huge/film.mp4": zerosSha,
      "Huge/zeros.log": zerosSha,
      "Huge/after.txt": sha("after the big ones"),
    });
  });
});
