// The status channel: a sign of life every few seconds, so the page can tell when the
// server has gone away, or "Unauthorized" while the page is not signed in.
import type { FastifyInstance } from "fastify";
import { isSignedIn } from "./auth.js";
import type { ServerOptions } from "./options.js";

/** Well below the client's 15-second silence limit. */
const STATUS_INTERVAL_MS = 5_000;

export async function registerStatus(app: FastifyInstance, _options: ServerOptions): Promise<void> {
  app.get("/api/files/status", { websocket: true }, (socket, req) => {
    const frame = () => (isSignedIn(req) ? JSON.stringify({ time: Date.now() }) : "Unauthorized");
    const beat = () => socket.send(frame());
    beat();
    const timer = setInterval(beat, STATUS_INTERVAL_MS);
    const stop = () => clearInterval(timer);
    socket.on("close", stop);
    socket.on("error", stop);
  });
}
