import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readlink, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import yauzl from "yauzl";
import { listedName } from "../../server/names.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

interface ZipRun {
  archive: Buffer;
  frames: Record<string, unknown>[];
}

function channel(server: RunningServer, headers: Record<string, string> = {}): WebSocket {
  return new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/download-zip`, { headers });
}

/** Sends one request frame and gathers everything until the server closes the channel. */
function zipRun(server: RunningServer, request: unknown): Promise<ZipRun> {
  return new Promise((resolve, reject) => {
    const ws = channel(server);
    const parts: Buffer[] = [];
    const frames: Record<string, unknown>[] = [];
    ws.on("open", () => ws.send(typeof request === "string" ? request : JSON.stringify(request)));
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) parts.push(data);
      else frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    });
    ws.on("error", reject);
    ws.on("close", () => resolve({ archive: Buffer.concat(parts), frames }));
  });
}

interface Unzipped {
  name: string;
  sha256?: string;
  stored?: boolean;
}

function unzip(archive: Buffer): Promise<Unzipped[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true, decodeStrings: true }, (err, zip) => {
      if (err) return reject(err);
      const out: Unzipped[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(out.sort((a, b) => a.name.localeCompare(b.name))));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith("/")) {
          out.push({ name: entry.fileName });
          return zip.readEntry();
        }
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr) return reject(openErr);
          const hash = createHash("sha256");
          stream.on("data", (d: Buffer) => hash.update(d));
          stream.on("end", () => {
            out.push({ name: entry.fileName, sha256: hash.digest("hex"), stored: entry.compressionMethod === 0 });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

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
    await mkdir(join(album, rel, ".."), { recursive: true });
    await writeFile(join(album, rel), data);
  }
  await mkdir(join(album, "empty"));
  outside = await makeTempRoot("quindle-outside-");
  await writeFile(join(outside, "secret.txt"), "must not leave");
  await symlink(join(outside, "secret.txt"), join(album, "secret link.txt"));
  await symlink(album, join(album, "loop"));
  await mkdir(join(server.root, "Big"));
});

afterAll(async () => {
  await server?.stop();
  await rm(outside, { recursive: true, force: true });
});

describe("ZIP channel", () => {
  it("streams a folder with odd names, entry by entry intact, and reports the bytes it sent", async () => {
    const { archive, frames } = await zipRun(server, { names: ["Album"], path: "/files/" });
    const last = frames[frames.length - 1];
    expect(last).toEqual({ filename: "Album.zip", totalSize: archive.length });
    const progress = frames.filter((f) => "progress" in f).map((f) => f.progress as string);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.endsWith("%"))).toBe(true);
    expect(progress[progress.length - 1]).toBe("100%");

    const expected: Unzipped[] = [
      { name: "Album/" },
      { name: "Album/empty/" },
      { name: "Album/sub dir/" },
      { name: "Album/sub dir/inner%20x/" },
      ...Object.entries(files).map(([rel, data]) => ({ name: `Album/${rel}`, sha256: sha(data), stored: rel.endsWith(".jpg") })),
    ];
    expect(await unzip(archive)).toEqual(expected.sort((a, b) => a.name.localeCompare(b.name)));
  });

  it.each([
    ["several entries named as listed", ["50% off.txt", "😀.md", "sub dir"], "/files/Album/", "Album.zip", ["50% off.txt", "sub dir/", "sub dir/inner%20x/", "sub dir/inner%20x/deep.bin", "😀.md"]],
    ["one entry of a folder whose address is encoded", ["inner%20x"], "/files/Album/sub%20dir/", "inner%20x.zip", ["inner%20x/", "inner%20x/deep.bin"]],
  ])("zips %s", async (_what, names, path, filename, entries) => {
    const { archive, frames } = await zipRun(server, { names: names.map(listedName), path });
    expect(frames[frames.length - 1]).toEqual({ filename, totalSize: archive.length });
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
    expect(archive.length).toBe(0);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toEqual({ error: expect.any(String) });
  });

  it("stops reading as soon as the channel closes mid-way", async () => {
    // A sparse file far too big to finish: only a working cancel lets go of it in time.
    const big = join(server.root, "Big", "huge.mp4");
    await writeFile(big, "");
    await truncate(big, 64 * 1024 ** 3);
    const holdsBig = async () => {
      const fdDir = `/proc/${server.proc.pid}/fd`;
      for (const fd of await readdir(fdDir)) {
        if ((await readlink(join(fdDir, fd)).catch(() => "")) === big) return true;
      }
      return false;
    };
    const ws = channel(server);
    ws.on("open", () => ws.send(JSON.stringify({ names: ["huge.mp4"], path: "/files/Big/" })));
    await new Promise<void>((resolve, reject) => {
      ws.on("message", (_data, isBinary) => isBinary && resolve());
      ws.on("error", reject);
    });
    ws.pause();
    await expect.poll(holdsBig, { timeout: 10_000 }).toBe(true);
    ws.terminate();
    await expect.poll(holdsBig, { timeout: 10_000, interval: 50 }).toBe(false);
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
    const status = await new Promise<number>((resolve, reject) => {
      const ws = channel(guarded);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => reject(new Error("the channel opened")));
    });
    expect(status).toBe(401);
  });

  it("answers with an error frame when reading is off", async () => {
    const { archive, frames } = await zipRun(noRead, { names: ["a.txt"], path: "/files/" });
    expect(archive.length).toBe(0);
    expect(frames).toEqual([{ error: expect.any(String) }]);
  });
});
