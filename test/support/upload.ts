// An upload whose body the test sends piece by piece over its own connection, to stall
// it, break it off or let the server die in the middle of it.
import { randomBytes } from "node:crypto";
import { request, type ClientRequest, type IncomingMessage } from "node:http";

export interface StreamedUpload {
  readonly req: ClientRequest;
  /** The answer's status and body; status 0 when the connection ended without one. */
  readonly answer: Promise<{ status: number; body: string }>;
}

export interface UploadTarget {
  origin: string;
  folder: string;
  name: string;
  overwrite?: boolean;
  /** Content-Length announced; without it the body is sent chunked. */
  declared?: number;
  localAddress?: string;
}

export function streamUpload(target: UploadTarget): StreamedUpload {
  const { port } = new URL(target.origin);
  const query = `path=${encodeURIComponent(target.folder)}&name=${encodeURIComponent(target.name)}${target.overwrite ? "&overwrite=1" : ""}`;
  const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
  if (target.declared !== undefined) headers["content-length"] = target.declared;
  const req = request({ host: "127.0.0.1", port, method: "POST", path: `/api/files/upload?${query}`, headers, localAddress: target.localAddress, agent: false });
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    req.on("response", (res: IncomingMessage) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", () => resolve({ status: 0, body: "" }));
  });
  return { req, answer };
}

/**
 * Sends random pieces of the body until the server answers, gives up on the connection or
 * `total` bytes are out, as a client that does not watch for an early answer would; then
 * waits for the answer.
 */
export async function sendUntilAnswered(upload: StreamedUpload, total: number, piece = 100_000): Promise<{ status: number; body: string }> {
  upload.req.on("error", () => undefined);
  let answered = false;
  void upload.answer.then(() => (answered = true));
  for (let sent = 0; sent < total && !answered && !upload.req.destroyed; sent += piece) {
    if (!upload.req.write(randomBytes(piece))) await Promise.race([new Promise((resolve) => upload.req.once("drain", resolve).once("close", resolve)), upload.answer]);
  }
  if (!answered && !upload.req.destroyed) upload.req.end();
  return upload.answer;
}
