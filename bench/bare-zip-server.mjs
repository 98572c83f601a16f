// Bare ZIP channels over a WebSocket (ws), each ending with the same closing text frame
// as the server's. The first text frame says what to send, in binary frames of
// `frameBytes`:
//   {raw: [path], frameBytes}: the files' bytes one after the other, no archive (the
//     transport floor: what any archive over this channel costs at the least);
//   {entries: [{name, path, level}], frameBytes}: a yazl archive, level 0 storing, a
//     directory having no path.
// Prints its port on the first line.
import { createReadStream } from "node:fs";
import { WebSocketServer } from "ws";
import { ZipFile } from "yazl";

/** Past this much sent but not written out, each frame waits for its own write. */
const HIGH_WATER_BYTES = 1024 * 1024;
/** Reads of the raw files, as large as the server's. */
const READ_BYTES = 1024 * 1024;

/** Gathers chunks into full frames and sends them, waiting while the socket is backed up. */
function framer(ws, frameBytes) {
  let frame = Buffer.allocUnsafe(frameBytes);
  let fill = 0;
  let totalSize = 0;
  const send = async (data) => {
    totalSize += data.length;
    if (ws.bufferedAmount < HIGH_WATER_BYTES) ws.send(data);
    else await new Promise((resolve) => ws.send(data, resolve));
  };
  return {
    async write(chunk) {
      let at = 0;
      if (fill > 0) {
        at = chunk.copy(frame, fill, 0, frameBytes - fill);
        fill += at;
        if (fill < frameBytes) return;
        await send(frame);
        frame = Buffer.allocUnsafe(frameBytes);
        fill = 0;
      }
      for (; chunk.length - at >= frameBytes; at += frameBytes) await send(chunk.subarray(at, at + frameBytes));
      fill = chunk.copy(frame, 0, at);
    },
    async end(filename) {
      if (fill > 0) await send(frame.subarray(0, fill));
      ws.send(JSON.stringify({ filename, totalSize }));
    },
  };
}

async function sendRaw(ws, paths, frameBytes) {
  const out = framer(ws, frameBytes);
  for (const path of paths) {
    for await (const chunk of createReadStream(path, { highWaterMark: READ_BYTES })) await out.write(chunk);
  }
  await out.end("bare.raw");
}

async function sendArchive(ws, entries, frameBytes) {
  const zip = new ZipFile();
  for (const { name, path, level } of entries) {
    if (path === undefined) zip.addEmptyDirectory(name);
    else zip.addFile(path, name, { compressionLevel: level });
  }
  zip.end();
  const out = framer(ws, frameBytes);
  for await (const chunk of zip.outputStream) await out.write(chunk);
  await out.end("bare.zip");
}

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => console.log(wss.address().port));
wss.on("connection", (ws) => {
  ws.once("message", (data) => {
    const request = JSON.parse(String(data));
    const sending = request.raw ? sendRaw(ws, request.raw, request.frameBytes) : sendArchive(ws, request.entries, request.frameBytes);
    sending.catch(() => ws.terminate());
  });
});
process.on("SIGTERM", () => wss.close(() => process.exit(0)));
