// What one address, or many together, can hold open: one address gets a share of
// connections and channels while the others are still served, and a process low on
// descriptors keeps enough of them for the page, sign-in and a listing.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { addressKey, NETWORK_SHARES, networkKey } from "../../server/connections.js";
import { loopbackNetwork, type LoopbackNetwork } from "../support/ipv6.js";
import { rawRequest, type RawAnswer } from "../support/raw.js";
import { startServer, type RunningServer } from "../support/server.js";

const USER = "ann";
const PASSWORD = "pw-connections";
/** The shares a server gives one address unless told otherwise. */
const CHANNELS_PER_ADDRESS = 32;
const CONNECTIONS_PER_ADDRESS = 128;

/**
 * The body is put together without escaping, which works because neither value holds a character
 * that is special in a form. `localAddress` chooses the source address, and so the address the
 * server counts the request against.
 */
function signIn(server: RunningServer, localAddress: string): Promise<RawAnswer> {
  return rawRequest(server.origin, {
    method: "POST",
    path: "/login",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `username=${USER}&password=${PASSWORD}`,
    localAddress,
  });
}

/**
 * Keeps the name=value part before the first semicolon, as a Cookie header wants it, and drops the
 * attributes.
 */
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

/**
 * Never rejects: an opened, refused or cut connection each resolves with its own status, so
 * Promise.all over many attempts gives a full tally. The first event settles the promise and later
 * ones change nothing. The error listener stays attached, so a later error on the socket is not
 * thrown as unhandled.
 */
function openChannel(server: RunningServer, localAddress: string, cookie: string): Promise<Channel> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${server.origin.replace("http:", "ws:")}/api/files/status`, { headers: { cookie }, localAddress });
    ws.on("open", () => resolve({ status: 101, ws }));
    ws.on("unexpected-response", (_req, res) => {
      // The body of the refusal is not needed, but it has to be read off for the response to end.
      res.resume();
      resolve({ status: res.statusCode ?? 0, ws });
    });
    ws.on("error", () => resolve({ status: 0, ws }));
  });
}

/**
 * Terminating drops the connection without the closing handshake, so the cleanup does not wait for
 * the server.
 */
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
  // The end of the answer is recognised by the connection closing, which is why the request says
  // "Connection: close". The empty error handler keeps a reset from being thrown; the close event
  // still follows and resolves with what was read.
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (d: Buffer) => (text += d.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
    socket.write(`GET /files/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

/** A connection from `localAddress` holding a page request whose last line is not sent yet, and all it reads until it closes. */
interface Pending {
  /**
   * Sends the missing blank line unless the server has already closed, then resolves with the
   * whole text read.
   */
  finish(): Promise<string>;
  /** What the server sent before the request was finished, once it closed the connection; "" while it is open. */
  early(): string;
}

async function pendingRequest(server: RunningServer, localAddress: string): Promise<Pending> {
  const socket = await idleConnection(server, localAddress);
  let text = "";
  let closed = false;
  // The listeners go on before the request is written, so a refusal that arrives at once is
  // recorded.
  socket.on("data", (d: Buffer) => (text += d.toString()));
  socket.on("error", () => undefined);
  const close = new Promise<void>((resolve) =>
    socket.on("close", () => {
      closed = true;
      resolve();
    }),
  );
  // The blank line that ends the headers is missing, so the server has no complete request yet.
  // Whatever it sends now concerns the connection itself, not the page.
  socket.write(`GET /files/ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n`);
  return {
    async finish() {
      if (!closed) socket.write("\r\n");
      await close;
      return text;
    },
    // While the connection is open this gives "", so a half-received refusal is not taken for a
    // whole one.
    early: () => (closed ? text : ""),
  };
}

describe("one address", () => {
  let server: RunningServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startServer({ args: ["--user", USER], env: { QUINDLE_PASSWORD: PASSWORD } });
    // The cookie comes from an address of its own and is then used from others, so the addresses
    // under test start with nothing open.
    cookie = await sessionCookie(server, "127.0.4.1");
  });
  afterAll(() => server?.stop());

  it("holds no more than its share of channels, while another address gets the page, signs in and opens one", async () => {
    // Forty attempts at once against a share of 32: 32 open and the other 8 get 429, in whatever
    // order they finish.
    const channels = await Promise.all(Array.from({ length: CHANNELS_PER_ADDRESS + 8 }, () => openChannel(server, "127.0.4.2", cookie)));
    try {
      const statuses = channels.map((channel) => channel.status);
      expect(statuses.filter((status) => status === 101)).toHaveLength(CHANNELS_PER_ADDRESS);
      expect(statuses.filter((status) => status !== 101)).toEqual(Array(8).fill(429));
      expect(await page(server, "127.0.4.3")).toBe(200);
      expect((await signIn(server, "127.0.4.3")).status).toBe(200);
      const other = await openChannel(server, "127.0.4.3", cookie);
      // Closed before the check, so a failing expectation does not leave it open.
      closeAll([other]);
      expect(other.status).toBe(101);
    } finally {
      closeAll(channels);
    }
  });

  it("is served beyond its share of connections while descriptors are plentiful, and so is another address", async () => {
    const held: Socket[] = [];
    try {
      // Opens 136 connections one after another, 8 beyond the share, and sends nothing on them.
      for (let i = 0; i < CONNECTIONS_PER_ADDRESS + 8; i++) held.push(await idleConnection(server, "127.0.4.4"));
      // Takes the newest and the oldest connection, so neither refusing latecomers nor dropping
      // early ones would pass. Both leave `held`, as the server closes them after answering.
      const answers = await Promise.all([held.pop()!, held.shift()!].map((socket) => askOn(socket, server.port)));
      for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(await page(server, "127.0.4.5")).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe("with the default options", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer();
    await writeFile(join(server.root, "small.txt"), "a small file\n");
  });
  afterAll(() => server?.stop());

  // 200 connections at once exceed one address's share of 128, and each must still get the file's
  // content. A failed request turns into its error message, so the comparison shows what went
  // wrong instead of the first failure hiding the rest.
  it("answers 200 downloads of one small file at once from one address, every one", async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        rawRequest(server.origin, { path: "/files/small.txt", localAddress: "127.0.0.1" }).then(
          (answer) => `${answer.status} ${answer.body.toString()}`,
          (err: Error) => err.message,
        ),
      ),
    );
    expect(answers).toEqual(Array(200).fill("200 a small file\n"));
  });
});

/**
 * execFileSync throws when the tool is missing or fails, and both count as absent. The blocks that
 * start a server with a descriptor limit are skipped then.
 */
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
      // Comparing sets demands that both outcomes occur and no third one does: a 429 or a
      // connection cut without an answer (0) would fail.
      expect(new Set(statuses)).toEqual(new Set([101, 503]));
      expect(statuses.filter((status) => status === 101).length).toBeGreaterThan(64);
      // The channels are still open at this point, and each request comes from an address that
      // holds nothing yet.
      expect(await page(server, "127.0.5.100")).toBe(200);
      expect((await signIn(server, "127.0.5.101")).status).toBe(200);
      expect(await listing(server, "127.0.5.102", cookie)).toBe(200);
    } finally {
      closeAll(channels);
    }
  });
});

describe.skipIf(!hasPrlimit)("a process with 256 descriptors, one address opening connections", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ descriptorLimit: 256 });
  });
  afterAll(() => server?.stop());

  it("holds it to its share as the reserve nears, answering the rest with a 503 they read, and others still get in", async () => {
    const heavy: Pending[] = [];
    // 168 unfinished requests from one address against a share of 128, so at least 40 are to be
    // turned away.
    for (let i = 0; i < CONNECTIONS_PER_ADDRESS + 40; i++) heavy.push(await pendingRequest(server, "127.0.6.1"));
    // Each refused connection is answered and closed by the server at once.
    await expect.poll(() => heavy.filter((held) => held.early() !== "").length, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);
    // Fixed at this moment: connections that the server closes later, when the other addresses
    // arrive, are not in this list.
    const refused = heavy.filter((held) => held.early() !== "");
    for (const held of refused) {
      // The first blank line separates headers from body. The refusal has to be a complete answer
      // that a client can read, although its request was never finished.
      const [head, body] = held.early().split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      expect(head).toMatch(/\r\nRetry-After: \d+\r\n/i);
      expect(head).toMatch(/\r\nConnection: close(\r\n|$)/i);
      expect(JSON.parse(body)).toEqual({ error: "Service unavailable", message: expect.stringMatching(/try again/) });
    }
    expect(heavy.length - refused.length).toBeLessThanOrEqual(CONNECTIONS_PER_ADDRESS);

    // Sixty more addresses, more than the descriptors left: the heavy address gives way.
    const others = await Promise.all(Array.from({ length: 60 }, (_, i) => pendingRequest(server, `127.0.6.${10 + i}`)));
    // Asked while the sixty other requests are still unfinished and hold their connections.
    expect(await page(server, "127.0.6.100")).toBe(200);
    // The first 15 characters are exactly "HTTP/1.1 200 OK", so the page's headers and body stay
    // out of the comparison.
    expect(await Promise.all(others.map((held) => held.finish().then((text) => text.slice(0, 15))))).toEqual(Array(60).fill("HTTP/1.1 200 OK"));
    // Waits for the heavy address's connections to close. Their answers are not checked, since
    // some of them may have been cut to make room.
    await Promise.all(heavy.map((held) => held.finish()));
  });
});

describe("hosts of one IPv6 network", () => {
  let server: RunningServer;
  let onV6: RunningServer;
  let net: LoopbackNetwork;
  let cookie: string;

  beforeAll(async () => {
    // Two addresses more than the network has shares: the first two are tested singly and the
    // rest, one per share, fill up the network.
    net = loopbackNetwork("fd00:51::", NETWORK_SHARES + 2);
    server = await startServer({ args: ["--host", "::", "--user", USER], env: { QUINDLE_PASSWORD: PASSWORD } });
    // The same process under another origin, so the helpers reach it over IPv6. Stopping `server`
    // therefore ends both.
    onV6 = { ...server, origin: `http://[::1]:${server.port}` };
    cookie = await sessionCookie(server, "127.0.0.1");
  });
  afterAll(async () => {
    // The server stops before the addresses it was reached through are taken away.
    await server?.stop();
    net?.remove();
  });

  it("hold channels each to its own share, and all together to the network's larger one", async (ctx) => {
    // Skipped from inside the test, because whether the addresses could be set up is known only
    // after beforeAll has run.
    if (!net.available) ctx.skip();
    const [first, second, ...rest] = net.addresses;
    const channels: Channel[] = [];
    // Opens channels one at a time, so the statuses come back in order and the refusal is known to
    // be the last. The channels are handed to the shared list for closing, refused ones included.
    const open = async (address: string, count: number) => {
      const opened: Channel[] = [];
      for (let i = 0; i < count; i++) opened.push(await openChannel(onV6, address, cookie));
      channels.push(...opened);
      return opened.map((channel) => channel.status);
    };
    try {
      expect(await open(first, CHANNELS_PER_ADDRESS + 1)).toEqual([...Array<number>(CHANNELS_PER_ADDRESS).fill(101), 429]);
      expect(await open(second, 1)).toEqual([101]);
      // The first host holds a full share and the second one; the others fill the network's.
      const left = CHANNELS_PER_ADDRESS * NETWORK_SHARES - CHANNELS_PER_ADDRESS - 1;
      // With N shares, 32N − 33 places are left. The N remaining hosts ask for 31 + 32(N − 1) =
      // 32N − 1, so exactly 32 are refused although no host exceeds its own 32.
      const statuses = (await Promise.all(rest.map((address, i) => open(address, i === 0 ? CHANNELS_PER_ADDRESS - 1 : CHANNELS_PER_ADDRESS)))).flat();
      expect(statuses.filter((status) => status === 101)).toHaveLength(left);
      expect(statuses.filter((status) => status !== 101).every((status) => status === 429)).toBe(true);
      // The second host holds a single channel, so this refusal can come only from the network's
      // share being full.
      expect(await open(second, 1)).toEqual([429]);
      // An address of another network, and an IPv4 one, are not held back by it.
      const elsewhere = await openChannel(server, "127.0.0.2", cookie);
      // Added to the list before the check, so it is closed even if the check fails.
      channels.push(elsewhere);
      expect(elsewhere.status).toBe(101);
    } finally {
      closeAll(channels);
    }
  });
});

describe("address keys", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7", undefined],
    ["::ffff:192.0.2.7", "192.0.2.7", undefined],
    ["2001:db8:1:2::1", "2001:db8:1:2:0:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::2", "2001:db8:1:2:0:0:0:2", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:0:0:0:1", "2001:db8:1:2:0:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3:0:0:0:1", "2001:db8:1:3::/64"],
    ["2001:db8::1", "2001:db8:0:0:0:0:0:1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0:0:0:0:1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0:0:0:0:1", "fe80:0:0:0::/64"],
    ["64:ff9b::192.0.2.7", "64:ff9b:0:0:0:0:c000:207", "64:ff9b:0:0::/64"],
  ])("counts %s as %s, in the network %s", (address, key, network) => {
    expect([addressKey(address), networkKey(address)]).toEqual([key, network]);
  });
});
