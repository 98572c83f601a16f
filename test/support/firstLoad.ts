// What the main page costs on its first load: the page itself and every script and style
// sheet it names, module scripts with the pieces they import statically, each gzipped.
// Left out: config.js (the server's values and the listing, data rather than code) and the
// code editor's bundle, fetched at the first text view (or, where the page names it, loaded
// beside the page without holding up its first screen).
// Beside it, what a visit really moves: the bytes on the wire as the browser counts them.
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";

export interface LoadedFile {
  address: string;
  gzip: number;
}

const isLeftOut = (address: string) => address.endsWith("/config.js") || /\/js\/editor[.-]/.test(address);

/** The files of the first load of `origin`'s page at /files/, in the order met. */
export async function firstLoad(origin: string): Promise<LoadedFile[]> {
  const files: LoadedFile[] = [];
  const seen = new Set<string>();
  const fetchBody = async (address: string): Promise<Buffer> => {
    const answer = await fetch(origin + address);
    if (!answer.ok) throw new Error(`first load: ${address} answered ${answer.status}`);
    return Buffer.from(await answer.arrayBuffer());
  };
  const take = async (address: string, body?: Buffer): Promise<Buffer> => {
    const bytes = body ?? (await fetchBody(address));
    files.push({ address, gzip: gzipSync(bytes, { level: 9 }).length });
    return bytes;
  };
  const takeModule = async (address: string): Promise<void> => {
    if (seen.has(address)) return;
    seen.add(address);
    const code = (await take(address)).toString("utf8");
    // static imports only: pieces behind import() load after the first screen
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"(\.\/[^"]+)"/g)) {
      await takeModule(new URL(m[1], origin + address).pathname);
    }
  };
  const html = (await take("/files/")).toString("utf8");
  for (const tag of html.matchAll(/<script\b[^>]*>|<link\b[^>]*rel="stylesheet"[^>]*>/g)) {
    const address = /(?:src|href)="([^"]+)"/.exec(tag[0])?.[1];
    if (!address || isLeftOut(address)) continue;
    if (/type="module"/.test(tag[0])) await takeModule(address);
    else await take(address);
  }
  return files;
}

export const totalGzip = (files: readonly LoadedFile[]) => files.reduce((sum, f) => sum + f.gzip, 0);

/** One answer of a visit as the browser counted it. */
export interface WireAnswer {
  url: string;
  /** As the server sent it (304 for a copy it confirmed). */
  status: number;
  /** What crossed the wire for it, headers included (DevTools' encodedDataLength); 0 for an answer from the cache. */
  bytes: number;
  /** Of those, the body's: 0 for a copy the server confirmed (a fetch sees such a 304 as its cached 200). */
  body: number;
  /** Taken from the browser's cache without asking the server. */
  fromCache: boolean;
}

interface Tracked {
  url: string;
  status: number;
  fromCache: boolean;
  bytes?: number;
  /** The bytes of the answer's head, as they arrived. */
  head: number;
  /** The status the server sent: a fetch the server confirmed with 304 reaches the page as its cached 200. */
  wireStatus?: number;
}

/**
 * Opens `url` in `page` and counts what crosses the wire until the page has been quiet for
 * `quietMs` after its load event: every answer (pieces fetched after the first screen
 * included), as DevTools reports it. Only Chromium can count this.
 */
export async function visitOnWire(page: Page, url: string, quietMs = 700): Promise<WireAnswer[]> {
  const cdp = await page.context().newCDPSession(page);
  const tracked = new Map<string, Tracked>();
  let lastEvent = Date.now();
  const touch = () => (lastEvent = Date.now());
  cdp.on("Network.requestWillBeSent", (e) => {
    touch();
    if (!e.request.url.startsWith("data:")) tracked.set(e.requestId, { url: e.request.url, status: 0, fromCache: false, head: 0 });
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const t = tracked.get(e.requestId);
    if (t) t.fromCache = true;
  });
  cdp.on("Network.responseReceived", (e) => {
    touch();
    const t = tracked.get(e.requestId);
    if (!t) return;
    t.status = e.response.status;
    t.head = e.response.encodedDataLength;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) t.fromCache = true;
  });
  cdp.on("Network.responseReceivedExtraInfo", (e) => {
    const t = tracked.get(e.requestId);
    if (t) t.wireStatus = e.statusCode;
  });
  cdp.on("Network.loadingFinished", (e) => {
    touch();
    const t = tracked.get(e.requestId);
    if (t) t.bytes = e.encodedDataLength;
  });
  cdp.on("Network.loadingFailed", (e) => {
    touch();
    const t = tracked.get(e.requestId);
    if (t) t.bytes = 0;
  });
  await cdp.send("Network.enable");
  await page.goto(url, { waitUntil: "load" });
  const pending = () => [...tracked.values()].some((t) => t.bytes === undefined);
  // a request that never ends is counted as far as it came
  const deadline = Date.now() + 20_000;
  while ((pending() || Date.now() - lastEvent < quietMs) && Date.now() < deadline) await page.waitForTimeout(50);
  await cdp.detach();
  return [...tracked.values()].map((t) => ({
    url: t.url,
    status: t.fromCache ? t.status : (t.wireStatus ?? t.status),
    bytes: t.bytes ?? 0,
    body: Math.max(0, (t.bytes ?? 0) - t.head),
    fromCache: t.fromCache,
  }));
}

export const wireTotal = (answers: readonly WireAnswer[]) => answers.reduce((sum, a) => sum + a.bytes, 0);
