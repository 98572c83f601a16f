// A ZIP archive streamed over the server's channel against a bare yazl stream to /dev/null.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import WebSocket from "ws";
import { open as openZip, type Entry } from "yauzl";
import { ZipFile } from "yazl";
import type { FolderListing, ZipRequestFrame, ZipServerFrame } from "../protocol/index.js";
import { makeArchiveSource } from "./fixtures.js";
import { get } from "./http.js";
import { formatBytes, sideBySide, type Result } from "./measure.js";
import { startBenchServer, type BenchServer } from "./server.js";

/**
 * Asks the server for an archive of the entries the request names and counts the bytes
 * that arrive; with `sink`, the archive is also written there. Answers the byte count.
 */
function zipOverChannel(server: BenchServer, request: ZipRequestFrame, sink?: Writable): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${server.host}:${server.port}/api/files/download-zip`, { origin: server.origin });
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
        reject(new Error(`ZIP channel: ${frame.error}`));
      } else if ("filename" in frame) {
        done = true;
        ws.close();
        if (frame.totalSize !== bytes) reject(new Error(`ZIP channel announced ${frame.totalSize} bytes and sent ${bytes}`));
        else resolve(bytes);
      }
    });
    ws.on("error", (err) => {
      if (!done) reject(err);
    });
    ws.on("close", (code) => {
      if (!done) reject(new Error(`ZIP channel closed with ${code} before the archive was complete`));
    });
  });
}

/** The entries of a ZIP file with their compression methods (0 stored, 8 deflated). */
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

async function countFiles(dir: string): Promise<number> {
  let count = 0;
  for (const d of await readdir(dir, { withFileTypes: true })) count += d.isDirectory() ? await countFiles(join(dir, d.name)) : 1;
  return count;
}

/** The same entries through yazl alone, each stored or deflated as the server chose. */
async function bareYazl(source: string, entries: Map<string, number>): Promise<void> {
  const zip = new ZipFile();
  for (const [name, method] of entries) {
    if (name.endsWith("/")) zip.addEmptyDirectory(name.slice(0, -1));
    else zip.addFile(join(source, name), name, { compress: method === 8 });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream("/dev/null"));
}

/** Archives a folder of about `bytes` bytes over the ZIP channel and with yazl alone. */
export async function benchZip(fixtures: string, bytes: number, rounds: number): Promise<Result> {
  const folder = "zip-source";
  const source = join(fixtures, folder);
  await makeArchiveSource(source, bytes);
  const expectedFiles = await countFiles(source);
  const server = await startBenchServer(fixtures);
  try {
    const listing = await get(`${server.origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}`);
    if (listing.status !== 200) throw new Error(`listing answered ${listing.status}: ${listing.body.toString().slice(0, 300)}`);
    const { current, list } = JSON.parse(listing.body.toString()) as FolderListing;
    const request: ZipRequestFrame = { names: list.map((e) => e.name), path: current.url };

    const saved = join(fixtures, "from-server.zip");
    const out = createWriteStream(saved);
    const archiveBytes = await zipOverChannel(server, request, out);
    out.end();
    await once(out, "finish");
    const entries = await archiveEntries(saved);
    await rm(saved);
    const files = [...entries.keys()].filter((name) => !name.endsWith("/"));
    if (files.length !== expectedFiles) throw new Error(`the archive holds ${files.length} files, the folder ${expectedFiles}`);
    const deflated = files.filter((name) => entries.get(name) === 8).length;

    const medians = await sideBySide(
      {
        server: () => zipOverChannel(server, request),
        "bare yazl": () => bareYazl(source, entries),
      },
      rounds,
    );
    const ratio = medians["bare yazl"]! / medians.server!;
    return {
      benchmark: `a ${formatBytes(bytes)} ZIP over the channel`,
      medians,
      bytes: archiveBytes,
      ratio: { label: "server throughput / bare yazl", value: ratio, target: ">= 0.8", met: ratio >= 0.8 },
      extra: [`archive ${formatBytes(archiveBytes)}, ${files.length} files (${deflated} deflated, ${files.length - deflated} stored, as the server chose)`],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await server.stop();
  }
}
