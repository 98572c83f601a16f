// A bare ZIP channel: yazl over a WebSocket (ws) in 64 KiB binary frames, ending with
// the same closing text frame as the server's. The first text frame names the entries:
// {entries: [{name, path, level}]}, level 0 storing, a directory having no path.
// Prints its port on the first line.
import { WebSocketServer } from "ws";
import { ZipFile } from "yazl";

const FRAME_BYTES = 64 * 1024;
/** Past this much sent but not written out, each frame waits for its own write. */
const HIGH_WATER_BYTES = 1024 * 1024;

async function sendArchive(ws, entries) {
  const zip = new ZipFile();
  for (const { name, path, level } of entries) {
    if (path === undefined) zip.addEmptyDirectory(name);
    else zip.addFile(path, name, { compressionLevel: level });
  }
  zip.end();
  let totalSize = 0;
  for await (const chunk of zip.outputStream) {
    for (let at = 0; at < chunk.length; at += FRAME_BYTES) {
      const frame = chunk.subarray(at, at + FRAME_BYTES);
      totalSize += frame.length;
      if (ws.bufferedAmount < HIGH_WATER_BYTES) ws.send(frame);
      else await new Promise((resolve) => ws.send(frame, resolve));
    }
  }
  ws.send(JSON.stringify({ filename: "bare.zip", totalSize }));
}

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => console.log(wss.address().port));
wss.on("connection", (ws) => {
  ws.once("message", (data) => sendArchive(ws, JSON.parse(String(data)).entries).catch(() => ws.terminate()));
});
process.on("SIGTERM", () => wss.close(() => process.exit(0)));
