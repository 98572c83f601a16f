// File content at its url: inline, as a download, as text and as a thumbnail, with
// ranges and revalidation; folders redirect to their page address.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readlink, rename, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../support/raw.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { hasTool } from "../support/tools.js";

/**
 * Shared by the blocks below except those that need other options. Later tests add files to its
 * root, so names must not clash.
 */
let server: RunningServer;

const hasFfmpeg = () => hasTool("ffmpeg", ["-version"]);
const hasMkfifo = hasTool("mkfifo", ["--version"]);

/** The descriptors the server process holds open on entries below `dir`. */
async function descriptorsUnder(s: RunningServer, dir: string): Promise<string[]> {
  // On Linux each entry of this folder is a symlink named after a descriptor and pointing at what
  // is open.
  const fdDir = `/proc/${s.proc.pid}/fd`;
  // A descriptor may be closed between listing the folder and reading its link; it then counts as
  // "" and is filtered out below.
  const targets = await Promise.all((await readdir(fdDir)).map((fd) => readlink(join(fdDir, fd)).catch(() => "")));
  // The added slash leaves out the folder itself and neighbours whose names merely begin the same
  // way.
  return targets.filter((target) => target.startsWith(dir + "/"));
}

/** Starts a download, reads its first bytes and drops the connection. */
function abortedDownload(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      res.once("data", () => {
        req.destroy();
        resolve();
      });
    });
    // Dropping the connection may surface as ECONNRESET on the request, which is the expected end.
    // Any other error means the download never got going, so it rejects.
    req.on("error", (err) => ((err as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve() : reject(err)));
    req.end();
  });
}

beforeAll(async () => {
  server = await startServer();
  const root = server.root;
  await writeFile(join(root, "page.html"), "<script>alert(1)</script>");
  // Each byte equals its own offset, so the body of a range shows which positions were sent.
  await writeFile(join(root, "digits.txt"), "0123456789");
  await writeFile(join(root, "naïve 日本.txt"), "text é");
  await mkdir(join(root, "folder b"));
  // A tall image that EXIF orientation 6 turns on its side.
  await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#3a7" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(join(root, "photo.jpg"));
  // The extension says image but the content does not, so the failure comes when the thumbnail is
  // made, not when the type is chosen.
  await writeFile(join(root, "broken.png"), "not an image");
  await writeFile(join(root, "thousand.bin"), Buffer.alloc(1000, "k"));
  await writeFile(join(root, "empty.txt"), "");
  // Eight mebibytes, so that a client can drop the connection while much of the file is still to
  // be sent.
  await writeFile(join(root, "large.bin"), Buffer.alloc(8 * 1024 * 1024, "L"));
  // A link that names itself; the two after it name each other. Resolving either never reaches a
  // file. One link of the ring ends in .png, so its thumbnail is asked for under an image name.
  await symlink("loop", join(root, "loop"));
  await symlink("ring-b", join(root, "ring-a.png"));
  await symlink("ring-a.png", join(root, "ring-b"));
});
afterAll(() => server?.stop());

/**
 * Redirects are not followed, so the 301 itself can be checked.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(server.origin + path, { headers, redirect: "manual" });

describe("content", () => {
  it("is served inline with its media type, sandboxed and unsniffed", async () => {
    const res = await get("/files/page.html");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    // The sandbox policy keeps a browser from running scripts in a served page or treating it as
    // part of the server's own origin.
    expect(res.headers.get("content-security-policy")).toBe("sandbox");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-disposition")).toBeNull();
  });

  it("answers ranges and revalidation", async () => {
    // Both ends of a byte range are included, so 2-4 is three bytes.
    const ranged = await get("/files/digits.txt", { range: "bytes=2-4" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe("bytes 2-4/10");
    expect(await ranged.text()).toBe("234");
    const full = await get("/files/digits.txt");
    const etag = full.headers.get("etag")!;
    expect(etag).toBeTruthy();
    // fetch adds "Cache-Control: no-cache" to conditional requests unless one is given.
    expect((await get("/files/digits.txt", { "if-none-match": etag, "cache-control": "max-age=0" })).status).toBe(304);
    // A range wholly past the end and a precondition that does not hold are both errors with a
    // JSON body.
    for (const [headers, status] of [
      [{ range: "bytes=20-30" }, 416],
      [{ "if-match": '"other"' }, 412],
    ] as const) {
      const res = await get("/files/digits.txt", headers);
      expect(res.status).toBe(status);
      expect(await res.json()).toHaveProperty("error");
    }
  });

  // A suffix range asks for the last N bytes: 300 of 1000 are bytes 700 to 999. Asking for 2000 is
  // cut to the whole file but stays a partial answer with status 206.
  it.each([
    ["bytes=-2000", 206, "bytes 0-999/1000", 1000],
    ["bytes=-300", 206, "bytes 700-999/1000", 300],
    ["bytes=-1000", 206, "bytes 0-999/1000", 1000],
  ])("answers the suffix range %s with %i %s", async (range, status, contentRange, length) => {
    const res = await get("/files/thousand.bin", { range });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
    expect((await res.arrayBuffer()).byteLength).toBe(length);
  });

  it("answers every kind of range, precondition and revalidation as HTTP asks", async () => {
    const full = await get("/files/digits.txt");
    const etag = full.headers.get("etag")!;
    const modified = full.headers.get("last-modified")!;
    expect(full.headers.get("accept-ranges")).toBe("bytes");
    expect(full.headers.get("cache-control")).toBe("public, max-age=0");
    expect(Date.parse(modified)).not.toBeNaN();
    // HTTP dates carry whole seconds, so a full minute either way keeps rounding from deciding the
    // result.
    const before = new Date(Date.parse(modified) - 60_000).toUTCString();
    const after = new Date(Date.parse(modified) + 60_000).toUTCString();
    // Replaces the no-cache that fetch would add. With no-cache the server sends the whole file
    // even when the tag matches, as one of the rows shows.
    const revalidate = { "cache-control": "max-age=0" };
    // Each row gives the request headers, status, body and Content-Range. Touching ranges merge,
    // so 1-2,3-4 becomes 1-4, while separate ones get the whole file. A malformed range or unknown
    // unit is ignored, but a reversed one is a 416. If-Range is decided before the range is
    // judged: with a wrong tag, 20-30 gives 200, not 416. In the last row the tag that differs
    // outweighs a date that alone would have given 304.
    const cases: [Record<string, string>, number, string, string | null][] = [
      [{ range: "bytes=7-" }, 206, "789", "bytes 7-9/10"],
      [{ range: "bytes=8-99" }, 206, "89", "bytes 8-9/10"],
      [{ range: "bytes=1-2,3-4" }, 206, "1234", "bytes 1-4/10"],
      [{ range: "bytes=0-1,5-6" }, 200, "0123456789", null],
      [{ range: "bytes=5-2" }, 416, "", "bytes */10"],
      [{ range: "bytes=x-2" }, 200, "0123456789", null],
      [{ range: "items=1-2" }, 200, "0123456789", null],
      [{ range: "bytes=1-2", "if-range": etag }, 206, "12", "bytes 1-2/10"],
      [{ range: "bytes=1-2", "if-range": '"other"' }, 200, "0123456789", null],
      [{ range: "bytes=1-2", "if-range": after }, 206, "12", "bytes 1-2/10"],
      [{ range: "bytes=1-2", "if-range": before }, 200, "0123456789", null],
      [{ range: "bytes=20-30", "if-range": '"other"' }, 200, "0123456789", null],
      [{ "if-match": etag }, 200, "0123456789", null],
      [{ "if-match": `"other", ${etag}` }, 200, "0123456789", null],
      [{ "if-match": "*" }, 200, "0123456789", null],
      [{ "if-unmodified-since": after }, 200, "0123456789", null],
      [{ "if-unmodified-since": before }, 412, "", null],
      [{ "if-none-match": `"other", ${etag}`, ...revalidate }, 304, "", null],
      [{ "if-none-match": "*", ...revalidate }, 304, "", null],
      [{ "if-none-match": '"other"', ...revalidate }, 200, "0123456789", null],
      [{ "if-none-match": etag, "cache-control": "no-cache" }, 200, "0123456789", null],
      [{ "if-modified-since": after, ...revalidate }, 304, "", null],
      [{ "if-modified-since": before, ...revalidate }, 200, "0123456789", null],
      [{ "if-none-match": '"other"', "if-modified-since": after, ...revalidate }, 200, "0123456789", null],
    ];
    for (const [headers, status, body, contentRange] of cases) {
      const res = await get("/files/digits.txt", headers);
      const what = JSON.stringify(headers);
      expect(res.status, what).toBe(status);
      expect(res.headers.get("content-range"), what).toBe(contentRange);
      // The body column counts just for successful answers; in the other rows its "" is a filler,
      // as an error carries JSON and a 304 has no content type.
      if (status < 300) expect(await res.text(), what).toBe(body);
      else if (status === 304) expect(res.headers.get("content-type"), what).toBeNull();
      else expect(await res.json(), what).toHaveProperty("error");
    }
    // HEAD must report the range's headers, three bytes long, without sending the bytes.
    const head = await fetch(server.origin + "/files/digits.txt", { method: "HEAD", headers: { range: "bytes=2-4" } });
    expect([head.status, head.headers.get("content-length"), head.headers.get("content-range"), await head.text()]).toEqual([206, "3", "bytes 2-4/10", ""]);
  });

  // An empty file has no last five bytes to give, yet this is answered with 200 rather than 416.
  it("answers a suffix range on an empty file with the whole, empty file", async () => {
    const res = await get("/files/empty.txt", { range: "bytes=-5" });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("");
  });

  // Resolving a loop fails in the file system, and 300 bytes exceed the 255 that common file
  // systems allow for one name. These failures belong to the request, so they must come out as 4xx
  // and not as a server error.
  it.each([
    ["a symlink loop", "/files/loop"],
    ["a symlink loop's thumbnail", "/files/loop?type=thumb"],
    ["a two-link ring", "/files/ring-a.png"],
    ["a two-link ring's thumbnail", "/files/ring-a.png?type=thumb"],
    ["a 300-byte name", "/files/" + "n".repeat(300)],
    ["a 300-byte name's thumbnail", "/files/" + "n".repeat(300) + ".png?type=thumb"],
    ["a 300-byte folder name", "/files/" + "d".repeat(300) + "/x.txt"],
  ])("answers %s with a plain JSON 4xx error", async (_what, path) => {
    // Remembers how much output there was, so that only what this request adds is searched below.
    const logged = server.output().length;
    const res = await get(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(server.output().slice(logged)).not.toMatch(/"stack"|"level":50/);
  });

  it("keeps no descriptor open once answers end, finished or dropped", async () => {
    const etag = (await get("/files/digits.txt")).headers.get("etag")!;
    // These requests end in different ways: whole, partial, unsatisfiable, not modified, thumbnail
    // made, thumbnail failed. Each way has to close the file it opened.
    const answers = [
      get("/files/digits.txt"),
      get("/files/digits.txt", { range: "bytes=1-2" }),
      get("/files/digits.txt", { range: "bytes=50-60" }),
      get("/files/digits.txt", { "if-none-match": etag, "cache-control": "max-age=0" }),
      get("/files/page.html?type=text"),
      get("/files/large.bin?type=download"),
      get("/files/photo.jpg?type=thumb"),
      get("/files/broken.png?type=thumb"),
      get("/files/digits.txt?type=thumb"),
    ];
    // The bodies are read to the end, because an unread answer could keep its file open and look
    // like a leak.
    for (const res of await Promise.all(answers)) await res.arrayBuffer();
    await Promise.all(Array.from({ length: 5 }, () => abortedDownload(`${server.origin}/files/large.bin`)));
    // Polled, because the server may close a file slightly after the client has seen the end of
    // the answer.
    await expect.poll(() => descriptorsUnder(server, server.root), { timeout: 10_000 }).toEqual([]);
  });

  it("serves each of many downloads at once whole, and a range among them", async () => {
    // Random content makes a swapped or repeated piece show up, which a file of one repeated
    // letter would hide. The extra 5 bytes leave an uneven last piece.
    const bytes = randomBytes(6 * 1024 * 1024 + 5);
    await writeFile(join(server.root, "varied.bin"), bytes);
    // Past the first couple, answers read the file in smaller pieces.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => get("/files/varied.bin?type=download")),
      get("/files/varied.bin", { range: "bytes=3000000-3199999" }),
    ]);
    const bodies = await Promise.all(answers.map(async (res) => Buffer.from(await res.arrayBuffer())));
    for (const body of bodies.slice(0, 8)) expect(body.equals(bytes)).toBe(true);
    // The range's last byte is included while subarray leaves its end out, so 3000000-3199999 is
    // compared with 3,000,000 to 3,200,000: 200,000 bytes.
    expect(bodies[8].equals(bytes.subarray(3_000_000, 3_200_000))).toBe(true);
  });

  it("downloads as an attachment under the exact name, with an ASCII fallback", async () => {
    const res = await get("/files/" + encodeURIComponent("naïve 日本.txt") + "?type=download");
    expect(res.status).toBe(200);
    // The plain name has one underscore for each character outside ASCII: one for ï and two for
    // 日本. The second form carries the exact name as percent-encoded UTF-8, for clients that
    // understand it.
    expect(res.headers.get("content-disposition")).toBe(`attachment; filename="na_ve __.txt"; filename*=UTF-8''na%C3%AFve%20%E6%97%A5%E6%9C%AC.txt`);
    expect(await res.text()).toBe("text é");
  });

  it("serves any file as UTF-8 text that is always revalidated", async () => {
    const res = await get("/files/page.html?type=text");
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(await res.text()).toBe("<script>alert(1)</script>");
  });

  it("redirects a folder address without its slash, within this server", async () => {
    const res = await get("/files/folder%20b?x=1");
    expect(res.status).toBe(301);
    // The location has no host, so it cannot lead to another server. The escaped space and the
    // query are both kept.
    expect(res.headers.get("location")).toBe("/files/folder%20b/?x=1");
  });

  it("answers a missing file with a JSON 404", async () => {
    const res = await get("/files/nothing.txt");
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty("error");
  });
});

describe("thumbnails", () => {
  it("are small images fitted to the box, turned upright", async () => {
    const res = await get("/files/photo.jpg?type=thumb");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\//);
    // The height decides the scale: 248 / 1200 is about 0.207, and 800 times that is 165. If the
    // orientation were ignored the result would be wider than it is tall.
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // 1200x800 turned upright is 800x1200, fitted into 360x248.
    expect([meta.width, meta.height]).toEqual([165, 248]);
    // No cache-control is given, so fetch adds its no-cache; unlike file content, the thumbnail is
    // still answered with 304.
    expect((await get("/files/photo.jpg?type=thumb", { "if-none-match": res.headers.get("etag")! })).status).toBe(304);
  });

  // A type that cannot have a thumbnail is a 415, while an image that cannot be read has no
  // thumbnail to show and is a 404.
  it.each([
    ["/files/digits.txt?type=thumb", 415],
    ["/files/broken.png?type=thumb", 404],
  ])("%s answers %i", async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty("error");
  });

  it.runIf(hasFfmpeg())("of a video show one of its frames", async () => {
    const clip = join(server.root, "clip.mp4");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=640x360:rate=10", "-c:v", "mpeg4", "-y", clip]);
    const res = await get("/files/clip.mp4?type=thumb");
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // A 640x360 frame is limited by its width: 360 / 640 is a smaller scale than 248 / 360.
    expect(meta.width).toBe(360);
  });
});

describe.runIf(hasMkfifo)("special files", () => {
  // Runs after the file's own beforeAll, so the server and its folder exist by now.
  beforeAll(() => {
    execFileSync("mkfifo", [join(server.root, "pipe.png")]);
  });

  // Opening a pipe for reading waits until somebody writes to it. Node does file work on a small
  // pool of threads, four by default, so five such requests could occupy them and stall the
  // server's other file work. The ordinary requests sent alongside show that this does not happen.
  it("refuses a named pipe without reading it, while the server goes on answering everyone", async () => {
    // Each request gets a fresh time limit, so a stalled server fails the test instead of hanging
    // it.
    const signal = () => AbortSignal.timeout(10_000);
    const queries = ["", "?type=download", "?type=text", "?type=thumb", ""];
    const pipes = queries.map((query) => fetch(`${server.origin}/files/pipe.png${query}`, { signal: signal() }));
    const others = [
      fetch(`${server.origin}/api/files/list?path=%2Ffiles%2F`, { signal: signal() }),
      fetch(`${server.origin}/check_space`, { method: "HEAD", signal: signal() }),
      fetch(`${server.origin}/files/digits.txt`, { signal: signal() }),
    ];
    for (const res of await Promise.all(pipes)) {
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: "Permission denied", message: expect.stringContaining("regular file") });
    }
    for (const res of await Promise.all(others)) expect(res.status).toBe(200);
  });
});

describe("a file swapped for a symlink out of the root", () => {
  // Recognisable text that appears nowhere inside the root, so finding part of it in an answer
  // proves where the bytes came from.
  const marker = "OUTSIDE-MARKER-" + "z".repeat(64);
  let outside: string;
  beforeAll(async () => {
    outside = await makeTempRoot("quindle-outside-");
    await writeFile(join(outside, "secret.txt"), marker);
  });
  afterAll(() => rm(outside, { recursive: true, force: true }));

  it("never brings a byte of the outside file into an answer", async () => {
    const file = join(server.root, "swapped.txt");
    const inside = "inside ".repeat(20);
    await writeFile(file, inside);
    let stop = false;
    // Runs alongside the requests, switching the path between a link and a regular file. Each new
    // entry is made under another name and renamed over the old one, so the path always exists and
    // a request meets either the link or the file, never a gap.
    const swapper = (async () => {
      for (let i = 0; i < 5000 && !stop; i++) {
        await symlink(join(outside, "secret.txt"), file + ".link");
        await rename(file + ".link", file);
        await writeFile(file + ".new", inside);
        await rename(file + ".new", file);
      }
    })();
    const bodies: string[] = [];
    const until = Date.now() + 3_000;
    // Ends after 150 rounds or three seconds, whichever comes first.
    for (let round = 0; round < 150 && Date.now() < until; round++) {
      // Both range forms cover the whole file, 140 bytes inside and 79 outside, so a link followed
      // by mistake would show its content in full.
      const answers = await Promise.all(
        ["", "?type=download", "?type=text"].map((query) => get(`/files/swapped.txt${query}`, { range: round % 2 ? "bytes=0-" : "bytes=0-9999" })),
      );
      for (const res of answers) bodies.push(await res.text());
    }
    stop = true;
    // Waits for the last swap to finish, so the loop is not still renaming files when the folder
    // is removed.
    await swapper;
    // Without at least one whole inside body the next check would prove nothing, as it also passes
    // when each request is refused.
    expect(bodies.some((body) => body === inside)).toBe(true);
    // Comparing with an empty list makes a failure print the offending bodies.
    expect(bodies.filter((body) => body.includes("OUTSIDE"))).toEqual([]);
  });
});

describe("restricted servers", () => {
  let noRead: RunningServer;
  let noThumbs: RunningServer;
  beforeAll(async () => {
    // Two servers, because each option has to be seen on its own.
    [noRead, noThumbs] = await Promise.all([startServer({ args: ["--no-read"] }), startServer({ args: ["--no-thumbs"] })]);
    for (const s of [noRead, noThumbs])
      await sharp({ create: { width: 20, height: 20, channels: 3, background: "#000" } })
        .png()
        .toFile(join(s.root, "p.png"));
  });
  afterAll(() => Promise.all([noRead?.stop(), noThumbs?.stop()]));

  it("without reading, refuse content, downloads, texts and thumbnails but still list", async () => {
    // Each way of getting at the content is tried, the thumbnail included, since it shows the
    // content as well.
    for (const query of ["", "?type=download", "?type=text", "?type=thumb"]) {
      const res = await fetch(`${noRead.origin}/files/p.png${query}`);
      expect(res.status, query).toBe(403);
      expect(await res.json()).toMatchObject({ error: "Permission denied" });
    }
    const listing = await fetch(`${noRead.origin}/api/files/list?path=%2Ffiles%2F`);
    expect(listing.status).toBe(200);
  });

  it("without thumbnails, refuse them but serve the image", async () => {
    // With thumbnails off the address answers as if there were none, a 404, where a server without
    // reading answers 403.
    expect((await fetch(`${noThumbs.origin}/files/p.png?type=thumb`)).status).toBe(404);
    expect((await fetch(`${noThumbs.origin}/files/p.png`)).status).toBe(200);
  });
});

describe("without a session", () => {
  let guarded: RunningServer;
  beforeAll(async () => {
    guarded = await startServer({ args: ["--user", "ann"], env: { QUINDLE_PASSWORD: "pw" } });
    await mkdir(join(guarded.root, "Docs"));
    await writeFile(join(guarded.root, "Docs", "note.txt"), "private");
    // A link to itself, whose resolving fails in a way that must not show to somebody who is not
    // signed in.
    await symlink("loop", join(guarded.root, "loop"));
  });
  afterAll(() => guarded?.stop());

  it("every address under /files/ opened by the browser answers the same page, whatever is there", async () => {
    // Existing and missing files, folders with and without the slash, a loop, a backslash and an
    // overlong name: cases that would get different answers from a server without sign-in.
    const paths = [
      "/files/",
      "/files/Docs/",
      "/files/Docs",
      "/files/Docs/note.txt",
      "/files/Docs/note.txt?type=download",
      "/files/Docs/note.txt?type=thumb",
      "/files/Docs/nothing.txt",
      "/files/Nowhere/",
      "/files/loop",
      "/files/a%5Cb",
      "/files/" + "n".repeat(300),
    ];
    const answers = await Promise.all(
      paths.map(async (path) => {
        // These two headers are what a browser sends when the user opens an address, as opposed to
        // a request made by a script.
        const res = await rawRequest(guarded.origin, { path, headers: { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" } });
        return { status: res.status, type: res.headers["content-type"], body: res.body.toString("utf8") };
      }),
    );
    expect(answers[0].body).toMatch(/^<!DOCTYPE html>/i);
    // Status, type and body are compared with those of the first answer, so nothing in them tells
    // whether a path exists. The path is the message of a failure.
    for (const [i, answer] of answers.entries()) expect(answer, paths[i]).toEqual(answers[0]);
  });
});
