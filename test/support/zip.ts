// The ZIP channel and archive readers shared by the server tests of archives.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { finished } from "node:stream/promises";
import WebSocket from "ws";
import yauzl from "yauzl";
import type { RunningServer } from "./server.js";
import { hasTool } from "./tools.js";

export interface ZipRun {
  archive: Buffer;
  frames: Record<string, unknown>[];
  /** Lengths of the binary frames, in arrival order. */
  sizes: number[];
}

export function channel(server: RunningServer, headers: Record<string, string> = {}): WebSocket {
  return new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/download-zip`, { headers });
}

/**
 * Sends one request frame and gathers everything until the server closes the channel;
 * with `file`, the archive goes there instead of into memory.
 */
export function zipRun(server: RunningServer, request: unknown, file?: string): Promise<ZipRun> {
  return new Promise((resolve, reject) => {
    const ws = channel(server);
    const out = file === undefined ? undefined : createWriteStream(file);
    const parts: Buffer[] = [];
    const sizes: number[] = [];
    const frames: Record<string, unknown>[] = [];
    ws.on("open", () => ws.send(typeof request === "string" ? request : JSON.stringify(request)));
    ws.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      else {
        sizes.push(data.length);
        if (out) out.write(data);
        else parts.push(data);
      }
    });
    ws.on("error", reject);
    ws.on("close", () => {
      const result = { archive: Buffer.concat(parts), frames, sizes };
      if (!out) return resolve(result);
      out.end();
      finished(out).then(() => resolve(result), reject);
    });
  });
}

export const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

export const hasUnzip = hasTool("unzip", ["-v"]);
export const hasPython = hasTool("python3", ["-c", "import zipfile"]);

/** Every entry of an archive on disk, read through yauzl with their sizes checked, by name: a file's sha256, a folder's "". */
export function yauzlEntries(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, string>();
      zip.on("error", reject);
      zip.on("end", () => resolve(out));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith("/")) {
          out.set(entry.fileName, "");
          return zip.readEntry();
        }
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr) return reject(openErr);
          const hash = createHash("sha256");
          stream.on("data", (d: Buffer) => hash.update(d));
          stream.on("error", reject);
          stream.on("end", () => {
            out.set(entry.fileName, hash.digest("hex"));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
