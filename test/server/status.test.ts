/*
 * Checks the WebSocket channel that tells a page whether it is still signed in. Two servers run
 * side by side, one open and one with a user and a password, and the cases listen to one or the
 * other through two helpers: one takes a fixed number of frames and closes the channel itself, the
 * other waits for the server to close it. A session is gained by posting the login form and
 * carried on as a cookie header.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../support/server.js";

/** Opens the status channel and gives back its first `count` text frames, then closes it. */
function statusFrames(server: RunningServer, count: number, headers: Record<string, string> = {}): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/status`, { headers });
    const frames: string[] = [];
    ws.on("message", (data, isBinary) => {
      // The handler runs on after this, but a promise settles once, so a later `resolve` changes
      // nothing.
      if (isBinary) reject(new Error("binary frame on the status channel"));
      frames.push((data as Buffer).toString());
      if (frames.length === count) {
        ws.close();
        resolve(frames);
      }
    });
    ws.on("error", reject);
    // After the helper's own close the count is reached and nothing is rejected. Only a channel
    // closed too early fails, which saves waiting for the test's time limit.
    ws.on("close", () => frames.length < count && reject(new Error(`closed after ${frames.length} frames`)));
  });
}

/**
 * Opens the status channel and gives back every frame and the close code once the server
 * closes it, or what came within 12 s; `onFirst` runs when the first frame has come.
 */
function untilClosed(server: RunningServer, headers: Record<string, string> = {}, onFirst?: () => unknown): Promise<{ frames: string[]; code?: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/status`, { headers });
    const frames: string[] = [];
    // Two more signs of life would have come by then.
    const giveUp = setTimeout(() => {
      // Terminating raises "close" as well, but by then the promise is resolved without a code,
      // which is how a caller sees that the server did not close.
      ws.terminate();
      resolve({ frames });
    }, 12_000);
    ws.on("message", (data) => {
      frames.push((data as Buffer).toString());
      // Wrapped in a promise so that a failing `onFirst`, such as a sign-out that cannot connect,
      // rejects the whole wait instead of going unnoticed.
      if (frames.length === 1) void Promise.resolve(onFirst?.()).catch(reject);
    });
    ws.on("error", reject);
    ws.on("close", (code) => {
      clearTimeout(giveUp);
      resolve({ frames, code });
    });
  });
}

let open: RunningServer;
let guarded: RunningServer;

beforeAll(async () => {
  [open, guarded] = await Promise.all([startServer(), startServer({ args: ["--user", "ann"], env: { QUINDLE_PASSWORD: "pw" } })]);
});

afterAll(async () => {
  // If the start failed, both variables are still undefined, hence the optional calls.
  await Promise.all([open?.stop(), guarded?.stop()]);
});

/** Signs in to the guarded server and gives back the session's cookie. */
async function signIn(): Promise<string> {
  const login = await fetch(`${guarded.origin}/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "username=ann&password=pw",
  });
  // Only the name=value pair before the first semicolon goes back to a server; the attributes
  // after it are meant for a browser.
  return login.headers.get("set-cookie")!.split(";")[0];
}

describe("status channel", () => {
  it("sends a sign of life at once and again a few seconds later", async () => {
    const frames = await statusFrames(open, 2);
    for (const frame of frames) {
      expect(frame).not.toBe("");
      expect(frame).not.toBe("Unauthorized");
    }
  });

  it("tells a page without a session that it is not signed in, and one with a session that all is well", async () => {
    expect(await statusFrames(guarded, 1)).toEqual(["Unauthorized"]);
    const cookie = await signIn();
    const [frame] = await statusFrames(guarded, 1, { cookie });
    expect(frame).not.toBe("Unauthorized");
  });

  it("closes the channel of a page without a session once it has told it so", async () => {
    expect(await untilClosed(guarded)).toEqual({ frames: ["Unauthorized"], code: 1008 });
  });

  it("tells an open channel whose session has ended that it is not signed in, and closes it", async () => {
    const cookie = await signIn();
    const signOut = () => fetch(`${guarded.origin}/logout`, { headers: { cookie }, redirect: "manual" });
    const { frames, code } = await untilClosed(guarded, { cookie }, signOut);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // The last frame is left out here: it alone may be the notice, and the next line checks that
    // it is.
    expect(frames.slice(0, -1)).not.toContain("Unauthorized");
    expect({ last: frames.at(-1), code }).toEqual({ last: "Unauthorized", code: 1008 });
  });
});
