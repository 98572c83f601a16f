// Downloading and uploading one large file through the server against bare node:http
// programs that only stream it.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { makeBigFile } from "./fixtures.js";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { NODE_FLAGS } from "../server/nodeflags.js";
import { curlPost, download, post } from "./http.js";
import { fastest, formatBytes, sideBySide, throughputTarget, timeTarget, type Contenders, type Result } from "./measure.js";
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
    const medians = await sideBySide(Object.fromEntries(Object.entries(urls).map(([name, url]) => [name, () => download(url, createWriteStream("/dev/null"))])), rounds);
    const floor = fastest(medians, Object.keys(READS));
    return {
      figure: `download ${formatBytes(bytes)}`,
      medians,
      bytes,
      project: "server",
      floor,
      targets: [throughputTarget("server throughput / floor", medians.server, medians[floor], 0.8)],
      extra: [],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}

/**
 * The bare upload variants, each flushing before it renames as the server does: a write
 * stream with its default 16 KiB of room (the socket waits for every write), one with
 * room for 4 MiB (what arrives during a write goes out in one writev), and writeSync per chunk.
 */
const FLUSHED = {
  "bare, flush, stream 16 KiB": "write=stream&buffer=16384",
  "bare, flush, stream 4 MiB (writev)": "write=stream&buffer=4194304",
  "bare, flush, writeSync": "write=sync",
} as const;
const NO_FLUSH = "bare, no flush, stream 4 MiB";
const SERVER_DEFAULT_YOUNG = "server without --max-semi-space-size=2";

/** Whether curl is on PATH. */
async function haveCurl(): Promise<boolean> {
  return promisify(execFile)("curl", ["--version"]).then(
    () => true,
    () => false,
  );
}

/**
 * Uploads a file of `bytes` bytes through the server (with and without its young-generation
 * option) and the bare variants, each overwriting its own file every round. The body is sent
 * by curl where there is one: Node's client is slower than every contender and would time itself.
 * The variant that does not flush runs in rounds of its own after the others, so that its
 * gigabyte of unwritten pages never slows the flush of whichever contender comes next.
 */
export async function benchUpload(fixtures: string, bytes: number, rounds: number): Promise<Result> {
  const source = join(fixtures, "upload-source.bin");
  await makeBigFile(source, bytes);
  const target = join(fixtures, "uploads");
  await mkdir(target, { recursive: true });
  const server = await startBenchServer(fixtures);
  const defaultYoung = await startBenchServer(
    fixtures,
    NODE_FLAGS.filter((flag) => !flag.startsWith("--max-semi-space-size")),
  );
  const bare = await startBareProgram("bare-http-server.mjs");
  const curl = await haveCurl();
  const send = (url: string, origin: string) =>
    curl
      ? curlPost(url, { "Content-Type": "application/octet-stream", Origin: origin }, source)
      : post(url, { "Content-Type": "application/octet-stream", "Content-Length": String(bytes), Origin: origin }, createReadStream(source));
  try {
    const serverLanding = (origin: string, name: string) => ({
      url: `${origin}/api/files/upload?path=${encodeURIComponent("/files/uploads/")}&name=${name}&overwrite=1`,
      origin,
      file: join(target, name),
    });
    const bareLanding = (name: string, flush: boolean, query: string) => {
      const file = join(target, `${name}.bin`);
      return { url: `${bare.origin}/upload?file=${encodeURIComponent(file)}&flush=${flush ? 1 : 0}&${query}`, origin: bare.origin, file };
    };
    const landings: Record<string, { url: string; origin: string; file: string }> = {
      server: serverLanding(server.origin, "uploaded.bin"),
      [SERVER_DEFAULT_YOUNG]: serverLanding(defaultYoung.origin, "uploaded-default-young.bin"),
      ...Object.fromEntries(Object.entries(FLUSHED).map(([name, query], i) => [name, bareLanding(`bare-${i}`, true, query)])),
      [NO_FLUSH]: bareLanding("bare-no-flush", false, FLUSHED["bare, flush, stream 4 MiB (writev)"]),
    };
    const contenders: Contenders = {};
    for (const [name, { url, origin, file }] of Object.entries(landings)) {
      contenders[name] = () => send(url, origin);
      await contenders[name]();
      const landed = (await stat(file)).size;
      if (landed !== bytes) throw new Error(`${name}: the upload left ${landed} bytes of ${bytes}`);
    }
    const { [NO_FLUSH]: noFlush, ...flushed } = contenders;
    const medians = { ...(await sideBySide(flushed, rounds)), ...(await sideBySide({ [NO_FLUSH]: noFlush }, rounds)) };
    const floor = fastest(medians, Object.keys(FLUSHED));
    return {
      figure: `upload ${formatBytes(bytes)}`,
      medians,
      bytes,
      project: "server",
      floor,
      targets: [timeTarget("server time / flushed floor", medians.server, medians[floor], 1.15)],
      extra: [
        `sent by ${curl ? "curl" : "Node's http client (no curl on PATH: it may time the client rather than the server)"}`,
        `server without --max-semi-space-size=2 / with it: ${(medians[SERVER_DEFAULT_YOUNG] / medians.server).toFixed(2)} (for information)`,
        `server time / no-flush variant: ${(medians.server / medians[NO_FLUSH]).toFixed(2)}, in rounds of its own (for information)`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), defaultYoung.stop(), bare.stop()]);
  }
}
