// A ZIP archive streamed over the server's channel against a bare yazl stream to /dev/null.
import { createWriteStream } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { pipeline } from "node:stream/promises";
import WebSocket from "ws";
import { ZipFile } from "yazl";
import type { FolderListing, ZipRequestFrame, ZipServerFrame } from "../protocol/index.js";
import { makeArchiveSource } from "./fixtures.js";
import { get } from "./http.js";
import { formatBytes, sideBySide, type Result } from "./measure.js";
import { startBenchServer, type BenchServer } from "./server.js";

interface Received {
  bytes: number;
  /** Compression method of the archive's first entry (0 stored, 8 deflated). */
  method: number;
}

/** Asks the server for an archive of `names` in `path` and counts the bytes that arrive. */
function zipOverChannel(server: BenchServer, request: ZipRequestFrame): Promise<Received> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${server.host}:${server.port}/api/files/download-zip`, { origin: server.origin });
    let bytes = 0;
    let method = -1;
    let done = false;
    ws.on("open", () => ws.send(JSON.stringify(request)));
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        if (bytes === 0 && data.length >= 10) method = data.readUInt16LE(8);
        bytes += data.length;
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
        else resolve({ bytes, method });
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

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const d of await readdir(dir, { withFileTypes: true })) {
    const abs = join(dir, d.name);
    if (d.isDirectory()) out.push(...(await filesUnder(abs)));
    else out.push(abs);
  }
  return out;
}

/** The same entries through yazl alone, compressed as the server compressed them. */
async function bareYazl(source: string, files: string[], compress: boolean): Promise<void> {
  const zip = new ZipFile();
  for (const file of files) zip.addFile(file, relative(source, file), { compress });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream("/dev/null"));
}

export async function benchZip(fixtures: string, bytes: number, rounds: number): Promise<Result> {
  const folder = "zip-source";
  const source = join(fixtures, folder);
  await makeArchiveSource(source, bytes);
  const files = await filesUnder(source);
  const server = await startBenchServer(fixtures);
  try {
    const listing = await get(`${server.origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}`);
    if (listing.status !== 200) throw new Error(`listing answered ${listing.status}: ${listing.body.toString().slice(0, 300)}`);
    const { current, list } = JSON.parse(listing.body.toString()) as FolderListing;
    const request: ZipRequestFrame = { names: list.map((e) => e.name), path: current.url };

    const first = await zipOverChannel(server, request);
    const compress = first.method === 8;
    const medians = await sideBySide(
      {
        server: () => zipOverChannel(server, request),
        "bare yazl": () => bareYazl(source, files, compress),
      },
      rounds,
    );
    const ratio = medians["bare yazl"]! / medians.server!;
    return {
      benchmark: `a ${formatBytes(bytes)} ZIP over the channel`,
      medians,
      bytes: first.bytes,
      ratio: { label: "server throughput / bare yazl", value: ratio, target: ">= 0.8", met: ratio >= 0.8 },
      extra: [`archive ${formatBytes(first.bytes)}, ${files.length} files, ${compress ? "deflated" : "stored"} as the server chose`],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await server.stop();
  }
}
