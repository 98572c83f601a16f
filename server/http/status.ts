// The status channel: a sign of life every few seconds, so the page can tell when the
// server has gone away, or "Unauthorized" once while the page is not signed in, also
// when its session ends while the channel is open (signed out in another tab, or idle).
import type { FastifyInstance } from "fastify";
import { isSignedIn, isStillSignedIn } from "../session.js";
import type { ServerOptions } from "../options.js";
import { STATUS_UNAUTHORIZED, type StatusFrame } from "../../protocol/index.js";

/** Well below the client's 15-second silence limit. */
const STATUS_INTERVAL_MS = 5_000;
/** How long a page told "Unauthorized" has to answer the closing handshake before its connection is cut. */
const CLOSE_GRACE_MS = 2_000;
/** Policy violation: the channel is refused for what the request lacks, a session. */
const CLOSE_UNAUTHORIZED = 1008;

export async function registerStatus(app: FastifyInstance, _options: ServerOptions): Promise<void> {
  app.get("/api/files/status", { websocket: true }, (socket, req) => {
    const refuse = () => {
      // One frame says all there is to say; kept open, channels without a session would
      // cost nothing to open and hold a descriptor each for as long as their opener likes.
      socket.send(STATUS_UNAUTHORIZED);
      socket.close(CLOSE_UNAUTHORIZED, "Unauthorized");
      const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
      socket.once("close", () => clearTimeout(cut));
    };
    if (!isSignedIn(req)) return void refuse();
    let timer: NodeJS.Timeout | undefined;
    const stop = () => clearInterval(timer);
    // Each sign of life asks again, so a session ended meanwhile is heard of within a beat.
    const beat = () => {
      if (isStillSignedIn(req)) return void socket.send(JSON.stringify({ time: Date.now() } satisfies StatusFrame));
      stop();
      refuse();
    };
    beat();
    if (socket.readyState === socket.OPEN) timer = setInterval(beat, STATUS_INTERVAL_MS);
    socket.on("close", stop);
    socket.on("error", stop);
  });
}
