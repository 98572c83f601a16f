// Downloading and uploading one large file through the server against bare node:http
// programs that only stream it.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { makeBigFile } from "./fixtures.js";
import { download, post } from "./http.js";
import { fastest, formatBytes, sideBySide, throughputTarget, type Contenders, type Result } from "./measure.js";
import { startBareProgram, startBenchServer } from "./server.js";

/** The bare download variants, by the size of their reads. */
const READS = { "bare, 64 KiB reads": 64 * 1024, "bare, 1 MiB reads": 1024 * 1024 } as const;

async function checkedDownload(url: string, bytes: number): Promise<void> {
  const received = await download(url, createWriteStream("/dev/null"));
  if (received !== bytes) throw new Error(`GET ${url} gave ${received} bytes of ${bytes}`);
}

/** Downloads a file of `bytes` bytes to /dev/null through the server and through the bare variants. */
export async function benchDownload(fixtures: string, bytes: number, rounds: number): Promise<Result> {
  const file = join(fixtures, "download.bin");
  await makeBigFile(file, bytes);
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-http-server.mjs");
  try {
    const urls: Record<string, string> = { server: `${server.origin}/files/download.bin?type=download` };
    for (const [name, read] of Object.entries(READS)) urls[name] = `${bare.origin}/download?file=${encodeURIComponent(file)}&read=${read}`;
    for (const url of Object.values(urls)) await checkedDownload(url, bytes);
    const medians = await sideBySide(
      Object.fromEntries(Object.entries(urls).map(([name, url]) => [name, () => download(url, createWriteStream("/dev/null"))])),
      rounds,
    );
    const floor = fastest(medians, Object.keys(READS));
    return {
      figure: `download ${formatBytes(bytes)}`,
      medians,
      bytes,
      project: "server",
      floor,
      targets: [throughputTarget("server throughput / floor", medians.server!, medians[floor]!, 0.8)],
      extra: [],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}

/** The bare upload variants: the first flushes before it renames, as the server does, the other does not. */
const FLUSHES = { "bare, flush + rename": 1, "bare, no flush + rename": 0 } as const;
const FLOOR = "bare, flush + rename";

/** Uploads a file of `bytes` bytes through the server and the bare variants, each overwriting its own file every round. */
export async function benchUpload(fixtures: string, bytes: number, rounds: number): Promise<Result> {
  const source = join(fixtures, "upload-source.bin");
  await makeBigFile(source, bytes);
  const target = join(fixtures, "uploads");
  await mkdir(target, { recursive: true });
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-http-server.mjs");
  const headers = { "Content-Type": "application/octet-stream", "Content-Length": String(bytes), Origin: server.origin };
  try {
    const landings: Record<string, { url: string; file: string }> = {
      server: {
        url: `${server.origin}/api/files/upload?path=${encodeURIComponent("/files/uploads/")}&name=uploaded.bin&overwrite=1`,
        file: join(target, "uploaded.bin"),
      },
    };
    for (const [name, flush] of Object.entries(FLUSHES)) {
      const file = join(target, `bare-${flush}.bin`);
      landings[name] = { url: `${bare.origin}/upload?file=${encodeURIComponent(file)}&flush=${flush}`, file };
    }
    const contenders: Contenders = {};
    for (const [name, { url, file }] of Object.entries(landings)) {
      contenders[name] = () => post(url, headers, createReadStream(source));
      await contenders[name]();
      const landed = (await stat(file)).size;
      if (landed !== bytes) throw new Error(`${name}: the upload left ${landed} bytes of ${bytes}`);
    }
    const medians = await sideBySide(contenders, rounds);
    return {
      figure: `upload ${formatBytes(bytes)}`,
      medians,
      bytes,
      project: "server",
      floor: FLOOR,
      targets: [throughputTarget("server throughput / flushed floor", medians.server!, medians[FLOOR]!, 0.8)],
      extra: [`server throughput / no-flush variant: ${(medians["bare, no flush + rename"]! / medians.server!).toFixed(2)} (for information)`],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}
