import { request } from "node:https";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runToExit, startServer, type RunningServer } from "../support/server.js";
import { makeCertificate, type CertificateFiles } from "../support/tls.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let dir: string;
let tls: CertificateFiles;
let other: CertificateFiles;
let server: RunningServer;

/** One request to the server, trusting only the test's certificate. */
function send(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Giving ca replaces Node's built-in list of authorities, so the self-made certificate is
    // accepted without switching verification off.
    const req = request(`${server.origin}${path}`, { method: init.method ?? "GET", headers: init.headers, ca: tls.ca }, (res) => {
      let body = "";
      // With an encoding set, a character split between two chunks is put together correctly;
      // adding raw chunks to a string would garble it.
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

async function signIn(): Promise<string> {
  const res = await send("/login", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "username=ann&password=pw",
  });
  expect(res.status).toBe(200);
  // Returns the whole Set-Cookie line, attributes included, because one test checks those. Callers
  // that send it back cut it at the first ";".
  return (res.headers["set-cookie"] as string[])[0];
}

/** Opens a channel over wss:// and gathers its frames until it closes or `enough` says so. */
function channel(path: string, headers: Record<string, string>, first?: string, enough = (_frames: (string | Buffer)[]) => false): Promise<(string | Buffer)[]> {
  // Resolves only on close, whichever side closes. With the default `enough`, which always says
  // no, the promise waits for the server to end the channel.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace("https:", "wss:")}${path}`, { headers, ca: tls.ca });
    const frames: (string | Buffer)[] = [];
    ws.on("open", () => first !== undefined && ws.send(first));
    ws.on("message", (data: Buffer, isBinary) => {
      // Text becomes a string and binary stays a Buffer, so callers can tell the two kinds apart
      // later with Buffer.isBuffer.
      frames.push(isBinary ? data : String(data));
      if (enough(frames)) ws.close();
    });
    ws.on("error", reject);
    ws.on("close", () => resolve(frames));
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quindle-tls-"));
  [tls, other] = await Promise.all([makeCertificate(dir), makeCertificate(dir, "other")]);
  await writeFile(join(dir, "not-pem.txt"), "this is no certificate\n");
  server = await startServer({ args: ["--cert", tls.cert, "--key", tls.key, "--user", "ann"], env: { QUINDLE_PASSWORD: "pw" } });
  await writeFile(join(server.root, "hello.txt"), "hello over TLS");
});

afterAll(async () => {
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("HTTPS", () => {
  it("prints an https:// ready line and signs in with a Secure session cookie", async () => {
    expect(server.output()).toMatch(new RegExp(`Quindle serving .* at https://127\\.0\\.0\\.1:${server.port}/files/\\n`));
    const cookie = await signIn();
    expect(cookie).toMatch(/^quindle_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; Secure/i);
    expect(cookie).toMatch(/; HttpOnly/i);
    // The cookie that clears the session needs Secure as well, since browsers may refuse to let a
    // cookie without it replace a Secure one.
    const out = await send("/logout", { headers: { cookie: cookie.split(";")[0] } });
    expect((out.headers["set-cookie"] as string[])[0]).toMatch(/; Secure/i);
  });

  it("lists a folder over https for a signed-in page only", async () => {
    const cookie = (await signIn()).split(";")[0];
    const list = (headers: Record<string, string>) => send("/api/files/list?path=%2Ffiles%2F", { headers });
    expect((await list({})).status).toBe(401);
    const res = await list({ cookie });
    expect(res.status).toBe(200);
    expect(res.body).toContain("hello.txt");
  });

  it("opens the status channel and the ZIP channel over wss:// from the page's own https origin", async () => {
    const headers = { cookie: (await signIn()).split(";")[0], origin: server.origin };
    // Closes from this side after the first frame, so the test does not depend on the server
    // ending the channel.
    const [status] = await channel("/api/files/status", headers, undefined, (frames) => frames.length === 1);
    expect(status).not.toBe("Unauthorized");
    const frames = await channel("/api/files/download-zip", headers, JSON.stringify({ names: ["hello.txt"], path: "/files/" }));
    // Text frames sent along the way are left out; the binary ones, joined in order, are the
    // archive.
    const archive = Buffer.concat(frames.filter((frame): frame is Buffer => Buffer.isBuffer(frame)));
    // ZIP files begin with the letters PK, and entry names are stored uncompressed, so both can be
    // looked for in the raw bytes.
    expect(archive.subarray(0, 2).toString()).toBe("PK");
    expect(archive.includes("hello.txt")).toBe(true);
  });
});

describe("certificate options", () => {
  // The arguments are functions because tls, other and dir are still unset when the table is
  // built.
  it.each([
    ["--cert without --key", () => ["--cert", tls.cert]],
    ["--key without --cert", () => ["--key", tls.key]],
    ["a certificate file that does not exist", () => ["--cert", join(dir, "missing.crt"), "--key", tls.key]],
    ["a certificate file that holds no certificate", () => ["--cert", join(dir, "not-pem.txt"), "--key", tls.key]],
    ["a key file that holds no key", () => ["--cert", tls.cert, "--key", tls.cert]],
    ["the key of another certificate", () => ["--cert", tls.cert, "--key", other.key]],
  ])("refuses %s with one line on stderr and a non-zero exit", async (_what, args) => {
    const exit = await runToExit(["--root", dir, "--port", "0", ...args()]);
    expect(exit.code).not.toBe(0);
    // A process ended by a signal has the code null, which would pass the check for "not 0"; this
    // line demands a real exit.
    expect(exit.code).not.toBeNull();
    expect(exit.stderr.trim().split("\n")).toHaveLength(1);
    expect(exit.stdout).not.toContain("Quindle serving");
  });

  it.each([
    ["warns", "over plain HTTP", () => [], true],
    ["does not warn", "with a certificate", () => ["--cert", tls.cert, "--key", tls.key], false],
  ])("%s that the password crosses the network in the clear for sign-in on a non-loopback address %s", async (_warns, _how, args, warns) => {
    // A documentation address: no machine has it, so nothing is ever exposed.
    const exit = await runToExit(["--root", dir, "--port", "0", "--host", "192.0.2.1", "--user", "ann", ...args()], { QUINDLE_PASSWORD: "pw" });
    // The failed bind writes to stderr too, so the m flag lets the warning stand at the start of
    // any line.
    expect(/^warning: .*in the clear/m.test(exit.stderr)).toBe(warns);
  });
});
