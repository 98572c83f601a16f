// Simulated page clients for load tests and the load benchmark: each keeps a status
// channel open and asks, in a loop, for the listing of a crowded folder, the tree and
// thumbnails; some of them also upload a file, whose bytes are checked afterwards.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import WebSocket from "ws";

export type RequestKind = "listing" | "tree" | "thumbnail" | "upload";

export interface LoadFixture {
  /** The served folder's url of the crowded folder, e.g. "/files/crowd/". */
  crowdUrl: string;
  /** urls of the images whose thumbnails are asked for. */
  imageUrls: string[];
  crowdSize: number;
}

/** Makes, below `root`, a folder of `count` small files and a folder of a few images. */
export async function makeLoadFixture(root: string, count: number): Promise<LoadFixture> {
  const crowd = join(root, "crowd");
  await mkdir(crowd, { recursive: true });
  for (let start = 0; start < count; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - start) }, (_, k) => writeFile(join(crowd, `entry-${String(start + k).padStart(5, "0")}.txt`), `entry ${start + k}\n`)),
    );
  }
  await mkdir(join(root, "images"), { recursive: true });
  const imageUrls: string[] = [];
  for (let i = 0; i < 4; i++) {
    const raw = randomBytes(800 * 600 * 3);
    await sharp(raw, { raw: { width: 800, height: 600, channels: 3 } })
      .jpeg()
      .toFile(join(root, "images", `photo-${i}.jpg`));
    imageUrls.push(`/files/images/photo-${i}.jpg`);
  }
  return { crowdUrl: "/files/crowd/", imageUrls, crowdSize: count };
}

export interface LoadRun {
  /** Milliseconds each request took, by kind. */
  latencies: Record<RequestKind, number[]>;
  /** Every request or channel that failed, said in words. */
  failures: string[];
  /** The uploads made: the relative path in the root and the checksum of what was sent. */
  uploads: { path: string; sha256: string }[];
  /** Status frames received on all channels together. */
  statusFrames: number;
}

export interface LoadOptions {
  clients: number;
  durationMs: number;
  /** How many of the clients also upload one file of `uploadBytes`. */
  uploaders: number;
  uploadBytes: number;
  /** Folder url the uploads go into. */
  uploadUrl: string;
}

async function timedFetch(url: string, init?: RequestInit): Promise<{ ms: number; status: number; bytes: number; declared: number }> {
  const start = performance.now();
  const res = await fetch(url, init);
  const body = await res.arrayBuffer();
  return { ms: performance.now() - start, status: res.status, bytes: body.byteLength, declared: Number(res.headers.get("content-length") ?? body.byteLength) };
}

/** Runs `options.clients` clients against the server at `origin` for `options.durationMs`. */
export async function runLoad(origin: string, fixture: LoadFixture, options: LoadOptions): Promise<LoadRun> {
  const run: LoadRun = { latencies: { listing: [], tree: [], thumbnail: [], upload: [] }, failures: [], uploads: [], statusFrames: 0 };
  const deadline = Date.now() + options.durationMs;
  // Uploads of another run into the same folder must not meet these names.
  const runId = randomBytes(4).toString("hex");
  const ask = async (kind: RequestKind, url: string, init?: RequestInit) => {
    try {
      const answer = await timedFetch(url, init);
      if (answer.status !== 200 || answer.bytes !== answer.declared)
        run.failures.push(`${kind} ${url}: status ${answer.status}, ${answer.bytes} of ${answer.declared} bytes`);
      else run.latencies[kind].push(answer.ms);
    } catch (err) {
      run.failures.push(`${kind} ${url}: ${String(err)}`);
    }
  };

  const client = async (n: number) => {
    const status = new WebSocket(`${origin.replace("http:", "ws:")}/api/files/status`);
    let closedEarly = false;
    status.on("message", () => run.statusFrames++);
    status.on("error", (err) => run.failures.push(`status channel ${n}: ${String(err)}`));
    status.on("close", () => (closedEarly = Date.now() < deadline));
    const uploadAt = n < options.uploaders ? Date.now() + (options.durationMs / 2) * (n / Math.max(1, options.uploaders)) : Infinity;
    let uploaded = false;
    for (let round = 0; Date.now() < deadline; round++) {
      await ask("listing", `${origin}/api/files/list?path=${encodeURIComponent(fixture.crowdUrl)}`);
      await ask("tree", `${origin}/api/files/tree?recursion=1`);
      await ask("thumbnail", `${origin}${fixture.imageUrls[(n + round) % fixture.imageUrls.length]}?type=thumb`);
      if (!uploaded && Date.now() >= uploadAt) {
        uploaded = true;
        await upload(n);
      }
    }
    if (closedEarly) run.failures.push(`status channel ${n} closed before the end`);
    status.close();
  };

  const upload = async (n: number) => {
    const body = randomBytes(options.uploadBytes);
    const name = `load-upload-${runId}-${n}.bin`;
    const url = `${origin}/api/files/upload?path=${encodeURIComponent(options.uploadUrl)}&name=${encodeURIComponent(name)}`;
    await ask("upload", url, { method: "POST", headers: { "content-type": "application/octet-stream" }, body });
    run.uploads.push({ path: `${decodeURIComponent(options.uploadUrl).replace(/^\/files\/?/, "")}${name}`, sha256: createHash("sha256").update(body).digest("hex") });
  };

  await Promise.all(Array.from({ length: options.clients }, (_, n) => client(n)));
  return run;
}

/** The value below which `share` of the sorted values lie. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}
