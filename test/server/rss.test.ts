import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../support/server.js";

let feeds: RunningServer;
let noFeeds: RunningServer;

beforeAll(async () => {
  [feeds, noFeeds] = await Promise.all([startServer({ args: ["--rss"] }), startServer()]);
  const folder = join(feeds.root, "My files & <tunes>");
  await mkdir(join(folder, "a folder"), { recursive: true });
  const files: [string, number][] = [
    ["old <b>&amp;.mp3", 1_600_000_000],
    ['new 50% "quoted".mp3', 1_700_000_000],
    ["middle 日本.txt", 1_650_000_000],
  ];
  for (const [name, seconds] of files) {
    await writeFile(join(folder, name), name);
    await utimes(join(folder, name), seconds, seconds);
  }
});

afterAll(async () => {
  await Promise.all([feeds?.stop(), noFeeds?.stop()]);
});

function textOf(xml: string, tag: string): string[] {
  const unescape = (s: string) =>
    s
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, "&");
  return [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, "g"))].map((m) => unescape(m[1]));
}

describe("RSS feeds", () => {
  it("lists a folder's files newest first, escaped, linking to their content on this server", async () => {
    // The page builds the feed address from the folder's with every "files" turned into "rss".
    const res = await fetch(`${feeds.origin}/rss/My%20rss%20%26%20%3Ctunes%3E/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/rss+xml; charset=utf-8");
    const xml = await res.text();
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<rss version="2.0">/);
    expect(xml).not.toMatch(/<b>|&(?!amp;|lt;|gt;|quot;|apos;)/);
    expect(textOf(xml, "title").slice(1)).toEqual(['new 50% "quoted".mp3', "middle 日本.txt", "old <b>&amp;.mp3"]);
    const links = textOf(xml, "link").slice(1);
    expect(links[0]).toBe(`${feeds.origin}/files/My%20files%20%26%20%3Ctunes%3E/new%2050%25%20%22quoted%22.mp3`);
    const content = await fetch(links[2]);
    expect(await content.text()).toBe("old <b>&amp;.mp3");
  });

  it.each([
    ["a missing folder", () => `${feeds.origin}/rss/Nowhere/`, 404],
    ["a server without --rss", () => `${noFeeds.origin}/rss/`, 404],
  ])("answers %s with %i", async (_what, url, status) => {
    const res = await fetch(url());
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty("error");
  });
});
