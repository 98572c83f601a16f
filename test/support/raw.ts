// Requests written as an attacker would write them: the path exactly as given (no
// normalisation of "..", no escaping the client library would add), any method, any
// body, from any loopback address.
import { request } from "node:http";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RawRequest {
  method?: string;
  /** Sent as it is; characters HTTP cannot carry are escaped byte by byte first. */
  path: string;
  headers?: Record<string, string | number>;
  body?: string | Uint8Array;
  localAddress?: string;
  /** The server's address to connect to, 127.0.0.1 unless told. */
  host?: string;
  /** Called once the whole request has been handed to the network. */
  onSent?: () => void;
}

/** `text` with every character outside printable ASCII written as the percent escapes of its UTF-8 bytes. */
export function rawish(text: string): string {
  return text.replace(/[^\x21-\x7e]/gu, (c) => [...Buffer.from(c, "utf8")].map((b) => "%" + b.toString(16).padStart(2, "0").toUpperCase()).join(""));
}

export function rawRequest(origin: string, req: RawRequest): Promise<RawAnswer> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const body = req.body === undefined ? undefined : typeof req.body === "string" ? Buffer.from(req.body, "utf8") : Buffer.from(req.body);
    const headers: Record<string, string | number> = { ...req.headers };
    if (body !== undefined) headers["content-length"] = body.length;
    const r = request(
      { host: req.host ?? "127.0.0.1", port, method: req.method ?? "GET", path: rawish(req.path), headers, agent: false, localAddress: req.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    r.on("error", reject);
    if (req.onSent) r.on("finish", req.onSent);
    r.end(body);
  });
}
