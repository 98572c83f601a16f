// File content at its url: inline, as a download, as text and as a thumbnail, with
// ranges and revalidation; folders redirect to their page address.
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;

function hasFfmpeg(): boolean {
  try {
    execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  server = await startServer();
  const root = server.root;
  await writeFile(join(root, "page.html"), "<script>alert(1)</script>");
  await writeFile(join(root, "digits.txt"), "0123456789");
  await writeFile(join(root, "naïve 日本.txt"), "text é");
  await mkdir(join(root, "folder b"));
  // A tall image that EXIF orientation 6 turns on its side.
  await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#3a7" } }).jpeg().withMetadata({ orientation: 6 }).toFile(join(root, "photo.jpg"));
  await writeFile(join(root, "broken.png"), "not an image");
});
afterAll(() => server?.stop());

const get = (path: string, headers: Record<string, string> = {}) => fetch(server.origin + path, { headers, redirect: "manual" });

describe("content", () => {
  it("is served inline with its media type, sandboxed and unsniffed", async () => {
    const res = await get("/files/page.html");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(res.headers.get("content-security-policy")).toBe("sandbox");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-disposition")).toBeNull();
  });

  it("answers ranges and revalidation", async () => {
    const ranged = await get("/files/digits.txt", { range: "bytes=2-4" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe("bytes 2-4/10");
    expect(await ranged.text()).toBe("234");
    const full = await get("/files/digits.txt");
    const etag = full.headers.get("etag")!;
    expect(etag).toBeTruthy();
    // fetch adds "Cache-Control: no-cache" to conditional requests unless one is given.
    expect((await get("/files/digits.txt", { "if-none-match": etag, "cache-control": "max-age=0" })).status).toBe(304);
    for (const [headers, status] of [
      [{ range: "bytes=20-30" }, 416],
      [{ "if-match": '"other"' }, 412],
    ] as const) {
      const res = await get("/files/digits.txt", headers);
      expect(res.status).toBe(status);
      expect(await res.json()).toHaveProperty("error");
    }
  });

  it("downloads as an attachment under the exact name, with an ASCII fallback", async () => {
    const res = await get("/files/" + encodeURIComponent("naïve 日本.txt") + "?type=download");
    expect(res.status).toBe(200);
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
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // 1200x800 turned upright is 800x1200, fitted into 360x248.
    expect([meta.width, meta.height]).toEqual([165, 248]);
    expect((await get("/files/photo.jpg?type=thumb", { "if-none-match": res.headers.get("etag")! })).status).toBe(304);
  });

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
    expect(meta.width).toBe(360);
  });
});

describe("restricted servers", () => {
  let noRead: RunningServer;
  let noThumbs: RunningServer;
  beforeAll(async () => {
    [noRead, noThumbs] = await Promise.all([startServer({ args: ["--no-read"] }), startServer({ args: ["--no-thumbs"] })]);
    for (const s of [noRead, noThumbs]) await sharp({ create: { width: 20, height: 20, channels: 3, background: "#000" } }).png().toFile(join(s.root, "p.png"));
  });
  afterAll(() => Promise.all([noRead?.stop(), noThumbs?.stop()]));

  it("without reading, refuse content, downloads, texts and thumbnails but still list", async () => {
    for (const query of ["", "?type=download", "?type=text", "?type=thumb"]) {
      const res = await fetch(`${noRead.origin}/files/p.png${query}`);
      expect(res.status, query).toBe(403);
      expect(await res.json()).toMatchObject({ error: "Permission denied" });
    }
    const listing = await fetch(`${noRead.origin}/api/files/list?path=%2Ffiles%2F`);
    expect(listing.status).toBe(200);
  });

  it("without thumbnails, refuse them but serve the image", async () => {
    expect((await fetch(`${noThumbs.origin}/files/p.png?type=thumb`)).status).toBe(404);
    expect((await fetch(`${noThumbs.origin}/files/p.png`)).status).toBe(200);
  });
});
