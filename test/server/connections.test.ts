// What one address, or many together, can hold open: one address gets a share of
// connections and channels while the others are still served, and a process low on
// descriptors keeps enough of them for the page, sign-in and a listing.
import { execFileSync } from "node:child_process";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { addressKey } from "../../server/connections.js";
import { rawRequest, type RawAnswer } from "../support/raw.js";
import { startServer, type RunningServer } from "../support/server.js";

const USER = "ann";
const PASSWORD = "pw-connections";
/** The shares a server gives one address unless told otherwise. */
const CHANNELS_PER_ADDRESS = 32;
const CONNECTIONS_PER_ADDRESS = 128;

function signIn(server: RunningServer, localAddress: string): Promise<RawAnswer> {
  return rawRequest(server.origin, {
    method: "POST",
    path: "/login",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `username=${USER}&password=${PASSWORD}`,
    localAddress,
  });
}

async function sessionCookie(server: RunningServer, localAddress: string): Promise<string> {
  const answer = await signIn(server, localAddress);
  expect(answer.status).toBe(200);
  return String(answer.headers["set-cookie"]).split(";")[0];
}

const page = (server: RunningServer, localAddress: string) => rawRequest(server.origin, { path: "/files/", localAddress }).then((answer) => answer.status);
const listing = (server: RunningServer, localAddress: string, cookie: string) =>
  rawRequest(server.origin, { path: "/api/files/list?path=%2Ffiles%2F", headers: { cookie }, localAddress }).then((answer) => answer.status);

interface Channel {
  /** 101 for an open channel, the answer's status for a refused one, 0 for a connection cut without an answer. */
  status: number;
  ws: WebSocket;
}

function openChannel(server: RunningServer, localAddress: string, cookie: string): Promise<Channel> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/status`, { headers: { cookie }, localAddress });
    ws.on("open", () => resolve({ status: 101, ws }));
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, ws });
    });
    ws.on("error", () => resolve({ status: 0, ws }));
  });
}

function closeAll(channels: Channel[]): void {
  for (const channel of channels) channel.ws.terminate();
}

/** A connection from `localAddress` that sends nothing yet. */
function idleConnection(server: RunningServer, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: server.port, localAddress }, () => resolve(socket));
    socket.on("error", reject);
  });
}

/** What the server answers on `socket` to a page request, until it closes the connection. */
function askOn(socket: Socket, port: number): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (d: Buffer) => (text += d.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
    socket.write(`GET /files/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

describe("one address", () => {
  let server: RunningServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startServer({ args: ["--user", USER], env: { QUINDLE_PASSWORD: PASSWORD } });
    cookie = await sessionCookie(server, "127.0.4.1");
  });
  afterAll(() => server?.stop());

  it("holds no more than its share of channels, while another address gets the page, signs in and opens one", async () => {
    const channels = await Promise.all(Array.from({ length: CHANNELS_PER_ADDRESS + 8 }, () => openChannel(server, "127.0.4.2", cookie)));
    try {
      const statuses = channels.map((channel) => channel.status);
      expect(statuses.filter((status) => status === 101)).toHaveLength(CHANNELS_PER_ADDRESS);
      expect(statuses.filter((status) => status !== 101)).toEqual(Array(8).fill(429));
      expect(await page(server, "127.0.4.3")).toBe(200);
      expect((await signIn(server, "127.0.4.3")).status).toBe(200);
      const other = await openChannel(server, "127.0.4.3", cookie);
      closeAll([other]);
      expect(other.status).toBe(101);
    } finally {
      closeAll(channels);
    }
  });

  it("holds no more than its share of connections, while another address gets the page", async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < CONNECTIONS_PER_ADDRESS; i++) held.push(await idleConnection(server, "127.0.4.4"));
      const beyond = await idleConnection(server, "127.0.4.4");
      expect(await askOn(beyond, server.port)).toBe("");
      expect(await askOn(held.pop()!, server.port)).toMatch(/^HTTP\/1\.1 200 /);
      expect(await page(server, "127.0.4.5")).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

const hasPrlimit = (() => {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasPrlimit)("a process with 256 descriptors", () => {
  let server: RunningServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startServer({ args: ["--user", USER], env: { QUINDLE_PASSWORD: PASSWORD }, descriptorLimit: 256 });
    cookie = await sessionCookie(server, "127.0.5.1");
  });
  afterAll(() => server?.stop());

  it("refuses channels beyond what it can hold, and still serves the page, sign-in and a listing", async () => {
    // Twelve addresses, each within its share, together asking for more channels than the
    // process has descriptors; one at a time from each, so each refusal can be answered.
    const channels: Channel[] = [];
    await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        for (let n = 0; n < CHANNELS_PER_ADDRESS; n++) channels.push(await openChannel(server, `127.0.5.${10 + i}`, cookie));
      }),
    );
    try {
      const statuses = channels.map((channel) => channel.status);
      expect(new Set(statuses)).toEqual(new Set([101, 503]));
      expect(statuses.filter((status) => status === 101).length).toBeGreaterThan(64);
      expect(await page(server, "127.0.5.100")).toBe(200);
      expect((await signIn(server, "127.0.5.101")).status).toBe(200);
      expect(await listing(server, "127.0.5.102", cookie)).toBe(200);
    } finally {
      closeAll(channels);
    }
  });
});

describe("address keys", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0:0:0:9", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b::192.0.2.7", "64:ff9b:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
