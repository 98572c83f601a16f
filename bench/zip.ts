// A ZIP archive streamed over the server's channel against the transport floor: a bare
// WebSocket program sending the same files' raw bytes, no archive, in frames of the same
// size. A bare yazl archive of the same entries, stored, is shown for reference.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Writable } from "node:stream";
import WebSocket from "ws";
import { open as openZip, type Entry } from "yauzl";
import type { FolderListing, ZipRequestFrame, ZipServerFrame } from "../protocol/index.js";
import { ZIP_FRAME_BYTES } from "../server/zip/job.js";
import { makeArchiveSource, makeManyFilesSource } from "./fixtures.js";
import { get } from "./http.js";
import { formatBytes, median, roundsOf, timeTarget, type Contenders, type Result } from "./measure.js";
import { startBareProgram, startBenchServer } from "./server.js";

/** The ZIP compression method of a deflated entry, as yauzl reads it. */
const DEFLATED = 8;

/**
 * Opens a ZIP channel at `url`, sends `request` and counts the archive bytes that arrive
 * until the closing frame; with `sink`, the archive is also written there. Answers the byte count.
 */
function zipOverChannel(url: string, origin: string, request: unknown, sink?: Writable): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    let bytes = 0;
    let done = false;
    ws.on("open", () => ws.send(JSON.stringify(request)));
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        bytes += data.length;
        sink?.write(data);
        return;
      }
      const frame = JSON.parse(data.toString()) as ZipServerFrame;
      if ("error" in frame) {
        done = true;
        ws.close();
        reject(new Error(`ZIP channel ${url}: ${frame.error}`));
      } else if ("filename" in frame) {
        done = true;
        ws.close();
        if (frame.totalSize !== bytes) reject(new Error(`ZIP channel ${url} announced ${frame.totalSize} bytes and sent ${bytes}`));
        else resolve(bytes);
      }
    });
    ws.on("error", (err) => {
      if (!done) reject(err);
    });
    ws.on("close", (code) => {
      if (!done) reject(new Error(`ZIP channel ${url} closed with ${code} before the archive was complete`));
    });
  });
}

/** The entries of a ZIP file with their compression methods. */
function archiveEntries(file: string): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    openZip(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const entries = new Map<string, number>();
      zip.on("entry", (entry: Entry) => {
        entries.set(entry.fileName, entry.compressionMethod);
        zip.readEntry();
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/** The entries of the archive a channel sends, read back from a copy written to `scratch`. */
async function entriesOverChannel(url: string, origin: string, request: unknown, scratch: string): Promise<Map<string, number>> {
  const out = createWriteStream(scratch);
  await zipOverChannel(url, origin, request, out);
  out.end();
  await once(out, "finish");
  try {
    return await archiveEntries(scratch);
  } finally {
    await rm(scratch);
  }
}

async function countFiles(dir: string): Promise<number> {
  let count = 0;
  for (const d of await readdir(dir, { withFileTypes: true })) count += d.isDirectory() ? await countFiles(join(dir, d.name)) : 1;
  return count;
}

const files = (entries: Map<string, number>) => [...entries.keys()].filter((name) => !name.endsWith("/"));

/** A request to the bare channel for a stored yazl archive of the entries of the server's archive. */
function storedRequest(source: string, entries: Map<string, number>) {
  return {
    frameBytes: ZIP_FRAME_BYTES,
    entries: [...entries.keys()].map((name) => (name.endsWith("/") ? { name: name.slice(0, -1) } : { name, path: join(source, name), level: 0 })),
  };
}

/** What an archive is made of: its name in the figures and how its folder is made. */
export interface ZipMix {
  readonly label: string;
  make(source: string): Promise<unknown>;
}

/** About `bytes` bytes in a few large files, half text and half random, and a folder of 1,000 tiny ones. */
export const fewLargeFiles = (bytes: number): ZipMix => ({
  label: `${formatBytes(bytes)} (half text, half random .bin)`,
  make: (source) => makeArchiveSource(source, bytes),
});

/** `count` files of `bytes` bytes each, every other one random, the rest text. */
export const manyMiddlingFiles = (count: number, bytes: number): ZipMix => ({
  label: `${count.toLocaleString("en")} files of ${formatBytes(bytes)} (half text, half random)`,
  make: (source) => makeManyFilesSource(source, count, bytes),
});

/**
 * `sideBySide` with the spread: every contender once as warm-up, then `rounds` rounds
 * with the order rotating; answers each one's median and its fastest and slowest round.
 */
async function interleaved(contenders: Contenders, rounds: number): Promise<{ medians: Record<string, number>; spreads: Record<string, string> }> {
  const times = await roundsOf(contenders, rounds);
  const names = Object.keys(times);
  const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
  return {
    medians: Object.fromEntries(names.map((n) => [n, median(times[n])])),
    spreads: Object.fromEntries(names.map((n) => [n, spread(times[n])])),
  };
}

/** Archives a folder of one mix over the server's ZIP channel and over the bare one. */
export async function benchZip(fixtures: string, mix: ZipMix, rounds: number): Promise<Result> {
  const folder = "zip-source";
  const source = join(fixtures, folder);
  await mix.make(source);
  const expectedFiles = await countFiles(source);
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-zip-server.mjs");
  try {
    const listing = await get(`${server.origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}`);
    if (listing.status !== 200) throw new Error(`listing answered ${listing.status}: ${listing.body.toString().slice(0, 300)}`);
    const { current, list } = JSON.parse(listing.body.toString()) as FolderListing;
    const serverRequest: ZipRequestFrame = { names: list.map((e) => e.name), path: current.url };
    const serverUrl = `ws://${server.host}:${server.port}/api/files/download-zip`;
    const bareUrl = `ws://${bare.host}:${bare.port}/`;
    const scratch = join(fixtures, "check.zip");

    const entries = await entriesOverChannel(serverUrl, server.origin, serverRequest, scratch);
    if (files(entries).length !== expectedFiles) throw new Error(`the server's archive holds ${files(entries).length} files, the folder ${expectedFiles}`);
    const deflated = files(entries).filter((name) => entries.get(name) === DEFLATED).length;

    const floor = "transport floor (raw bytes, no archive)";
    const reference = "bare yazl, store-only";
    const rawRequest = { frameBytes: ZIP_FRAME_BYTES, raw: files(entries).map((name) => join(source, name)) };
    const yazlRequest = storedRequest(source, entries);
    const yazlFiles = files(await entriesOverChannel(bareUrl, bare.origin, yazlRequest, scratch)).length;
    if (yazlFiles !== expectedFiles) throw new Error(`${reference}: the archive holds ${yazlFiles} files, the folder ${expectedFiles}`);
    const archiveBytes = await zipOverChannel(serverUrl, server.origin, serverRequest);
    const rawBytes = await zipOverChannel(bareUrl, bare.origin, rawRequest);
    const storedBytes = await zipOverChannel(bareUrl, bare.origin, yazlRequest);

    const { medians, spreads } = await interleaved(
      {
        server: () => zipOverChannel(serverUrl, server.origin, serverRequest),
        [floor]: () => zipOverChannel(bareUrl, bare.origin, rawRequest),
        [reference]: () => zipOverChannel(bareUrl, bare.origin, yazlRequest),
      },
      rounds,
    );
    return {
      figure: `ZIP of ${mix.label}`,
      medians,
      bytes: 0,
      project: "server",
      floor,
      targets: [timeTarget("server time / transport floor", medians.server, medians[floor], 1.1)],
      extra: [
        `spread over the rounds: ${Object.entries(spreads)
          .map(([name, spread]) => `${name} ${spread}`)
          .join(", ")}`,
        `server's archive ${formatBytes(archiveBytes)}, raw bytes ${formatBytes(rawBytes)}, store-only ${formatBytes(storedBytes)}; ` +
          `${files(entries).length} files: ${deflated} deflated, ${files(entries).length - deflated} stored, as the server chose`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}
