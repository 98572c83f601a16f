// The small HTTP client the benchmarks speak to the server with.
import { execFile } from "node:child_process";
import { request, type IncomingMessage } from "node:http";
import { promisify } from "node:util";
import type { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface Answer {
  status: number;
  body: Buffer;
}

function send(method: string, url: string, headers: Record<string, string>, body?: Readable): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a kept-alive one that the server closes while idle
    // would fail the next request for a reason that has nothing to do with the server's speed.
    const req = request(url, { method, headers, agent: false }, resolve);
    req.on("error", reject);
    if (body) pipeline(body, req).catch(reject);
    else req.end();
  });
}

async function collect(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** GET with the whole answer held. */
export async function get(url: string): Promise<Answer> {
  const res = await send("GET", url, {});
  return { status: res.statusCode ?? 0, body: await collect(res) };
}

/** GET with the answer's body counted and dropped: the least a client can do with it. */
export async function getLength(url: string): Promise<{ status: number; bytes: number }> {
  const res = await send("GET", url, {});
  let bytes = 0;
  for await (const chunk of res) bytes += (chunk as Buffer).length;
  return { status: res.statusCode ?? 0, bytes };
}

/** GET with the answer's body streamed into `sink`; fails unless the status is 200. Answers the bytes received. */
export async function download(url: string, sink: Writable): Promise<number> {
  const res = await send("GET", url, {});
  if (res.statusCode !== 200) throw new Error(`GET ${url}: ${res.statusCode} ${(await collect(res)).toString().slice(0, 300)}`);
  let bytes = 0;
  res.on("data", (chunk: Buffer) => (bytes += chunk.length));
  await pipeline(res, sink);
  return bytes;
}

/** POST of a streamed body; fails unless the status is a success. */
export async function post(url: string, headers: Record<string, string>, body: Readable): Promise<void> {
  const res = await send("POST", url, headers, body);
  const answer = await collect(res);
  if ((res.statusCode ?? 0) >= 300) throw new Error(`POST ${url}: ${res.statusCode} ${answer.toString().slice(0, 300)}`);
}

/**
 * POST of the file `path` as the body, sent by curl: Node's own client, reading the file
 * in 64 KiB pieces, sends a large body more slowly than the server can take it, so what
 * it times is the client. Fails unless the status is a success.
 */
export async function curlPost(url: string, headers: Record<string, string>, path: string): Promise<void> {
  const args = ["-sS", "--fail-with-body", "-o", "/dev/null", "-X", "POST", "-T", path];
  for (const [name, value] of Object.entries(headers)) args.push("-H", `${name}: ${value}`);
  await promisify(execFile)("curl", [...args, url]);
}
