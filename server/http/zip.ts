// The ZIP channel: the client names entries of a folder, the server streams one ZIP
// archive of them as binary frames while it is made, with progress in between.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { Compile } from "typebox/compile";
import { MAX_NAMES, ZipRequestFrame, type ZipServerFrame } from "../../protocol/index.js";
import { HttpError, errors } from "../errors.js";
import type { ServerOptions } from "../options.js";
import { ZipJob, type ArchiveOutput } from "../zip/job.js";
import type { Store } from "../store/store.js";

/** A channel that names nothing within this time is closed. */
const REQUEST_WAIT_MS = 30_000;

const validFrame = Compile(ZipRequestFrame);

/** Reads the request frame; throws a 400 error answer when it is not one. */
function parseRequest(data: Buffer, isBinary: boolean): ZipRequestFrame {
  let value: unknown;
  try {
    value = isBinary ? undefined : JSON.parse(data.toString("utf8"));
  } catch {
    value = undefined;
  }
  const names = (value as { names?: unknown } | undefined)?.names;
  if (Array.isArray(names) && names.length > MAX_NAMES) {
    throw errors.badRequest(`One ZIP archive can hold at most ${MAX_NAMES} chosen entries, and ${names.length} were named; zip their folder instead.`);
  }
  if (!validFrame.Check(value)) throw errors.badRequest("Send one JSON text {names, path} naming the entries.");
  return value;
}

function errorText(err: unknown): string {
  if (err instanceof HttpError) return err.message || err.error;
  return "The archive could not be made.";
}

/** The channel as an archive's output: binary frames, and progress as text frames. */
function channelOutput(socket: WebSocket, cancelled: () => boolean): ArchiveOutput {
  return {
    send: (bytes, sent) => socket.send(bytes, { binary: true }, () => sent()),
    progress: (text) => cancelled() || socket.send(JSON.stringify({ progress: text } satisfies ZipServerFrame)),
  };
}

async function runOnChannel(job: ZipJob, socket: WebSocket, request: ZipRequestFrame): Promise<void> {
  const archive = await job.collect(request);
  const totalSize = archive && (await job.stream(archive));
  if (archive && totalSize !== undefined) socket.send(JSON.stringify({ filename: archive.filename, totalSize } satisfies ZipServerFrame));
}

export async function registerZip(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  app.get("/api/files/download-zip", { websocket: true }, (socket, req) => {
    let closed = false;
    const job = new ZipJob(
      channelOutput(socket, () => closed),
      options,
      req.log,
      store,
    );
    const waiting = setTimeout(() => socket.close(1000), REQUEST_WAIT_MS);
    socket.on("close", () => {
      closed = true;
      clearTimeout(waiting);
      job.cancel();
    });
    socket.once("message", (data: Buffer, isBinary: boolean) => {
      clearTimeout(waiting);
      let request: ZipRequestFrame;
      try {
        request = parseRequest(data, isBinary);
      } catch (err) {
        socket.send(JSON.stringify({ error: errorText(err) }));
        socket.close(1000);
        return;
      }
      runOnChannel(job, socket, request).then(
        () => socket.close(1000),
        (err: unknown) => {
          if (!(err instanceof HttpError) || err.status >= 500) req.log.error({ err }, "ZIP archive failed");
          if (socket.readyState === socket.OPEN) {
            socket.send(JSON.stringify({ error: errorText(err) }));
            socket.close(1000);
          }
        },
      );
    });
  });
}
