// Downloading and uploading one large file through the server against a bare Node
// pipe, cp and a bare node:http server.
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { makeBigFile } from "./fixtures.js";
import { download, post } from "./http.js";
import { formatBytes, sideBySide, type Result } from "./measure.js";
import { startBareHttpServer, startBenchServer } from "./server.js";

function cp(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("cp", [from, to], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`cp ${from} ${to} exited with ${code}`))));
  });
}

function nodePipe(from: string, to: string): Promise<void> {
  return pipeline(createReadStream(from), createWriteStream(to));
}

/** The Node pipe, flushed to the disk before it ends, as the server writes an upload. */
function nodePipeSynced(from: string, to: string): Promise<void> {
  return pipeline(createReadStream(from), createWriteStream(to, { flush: true }));
}

function throughputRatio(medians: Record<string, number>, baseline: string): number {
  return medians[baseline]! / medians.server!;
}

/** Downloads a file of `bytes` bytes to /dev/null through the server and through the baselines. */
export async function benchDownload(fixtures: string, bytes: number, rounds: number): Promise<Result> {
  const file = join(fixtures, "download.bin");
  await makeBigFile(file, bytes);
  const server = await startBenchServer(fixtures);
  const bare = await startBareHttpServer();
  try {
    const url = `${server.origin}/files/download.bin?type=download`;
    const bareUrl = `${bare.origin}/?file=${encodeURIComponent(file)}`;
    const received = await download(url, createWriteStream("/dev/null"));
    if (received !== bytes) throw new Error(`download gave ${received} bytes of ${bytes}`);
    const medians = await sideBySide(
      {
        server: () => download(url, createWriteStream("/dev/null")),
        "node pipe": () => nodePipe(file, "/dev/null"),
        cp: () => cp(file, "/dev/null"),
        "bare node:http server": () => download(bareUrl, createWriteStream("/dev/null")),
      },
      rounds,
    );
    const ratio = throughputRatio(medians, "node pipe");
    return {
      benchmark: `downloading a ${formatBytes(bytes)} file`,
      medians,
      bytes,
      ratio: { label: "server throughput / node pipe", value: ratio, target: ">= 0.8", met: ratio >= 0.8 },
      extra: [
        `server throughput / cp: ${throughputRatio(medians, "cp").toFixed(2)}`,
        `server throughput / bare node:http server: ${throughputRatio(medians, "bare node:http server").toFixed(2)}`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}

/** Uploads a file of `bytes` bytes through the server, overwriting it each round, and copies it with the baselines. */
export async function benchUpload(fixtures: string, bytes: number, rounds: number): Promise<Result> {
  const source = join(fixtures, "upload-source.bin");
  await makeBigFile(source, bytes);
  const target = join(fixtures, "uploads");
  await mkdir(target, { recursive: true });
  const server = await startBenchServer(fixtures);
  const bare = await startBareHttpServer();
  try {
    const bareUrl = `${bare.origin}/?file=${encodeURIComponent(join(target, "bare.bin"))}`;
    const url = `${server.origin}/api/files/upload?path=${encodeURIComponent("/files/uploads/")}&name=${encodeURIComponent("uploaded.bin")}&overwrite=1`;
    const upload = () =>
      post(
        url,
        { "Content-Type": "application/octet-stream", "Content-Length": String(bytes), Origin: server.origin },
        createReadStream(source),
      );
    await upload();
    const landed = (await stat(join(target, "uploaded.bin"))).size;
    if (landed !== bytes) throw new Error(`upload left ${landed} bytes of ${bytes}`);
    // Each contender writes over its own file every round, as the server's overwrite does.
    const medians = await sideBySide(
      {
        server: upload,
        "node pipe": () => nodePipe(source, join(target, "piped.bin")),
        "node pipe + fsync": () => nodePipeSynced(source, join(target, "synced.bin")),
        cp: () => cp(source, join(target, "copied.bin")),
        "bare node:http server": () =>
          post(bareUrl, { "Content-Type": "application/octet-stream", "Content-Length": String(bytes) }, createReadStream(source)),
      },
      rounds,
    );
    const ratio = throughputRatio(medians, "node pipe");
    return {
      benchmark: `uploading a ${formatBytes(bytes)} file`,
      medians,
      bytes,
      ratio: { label: "server throughput / node pipe", value: ratio, target: ">= 0.8", met: ratio >= 0.8 },
      extra: [
        `server throughput / node pipe + fsync: ${throughputRatio(medians, "node pipe + fsync").toFixed(2)}`,
        `server throughput / cp: ${throughputRatio(medians, "cp").toFixed(2)}`,
        `server throughput / bare node:http server: ${throughputRatio(medians, "bare node:http server").toFixed(2)}`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}
