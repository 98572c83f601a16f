import { mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../support/config.js";
import { rawRequest, type RawAnswer } from "../support/raw.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";

const USER = "ann";
const PASSWORD = "s3cret-Pässwörd&=+";

let secrets: string;

/** A server with sign-in; the password comes from a file, or from the environment. */
async function signInServer(from: "file" | "env"): Promise<RunningServer> {
  const root = await makeTempRoot();
  await mkdir(join(root, "Docs"));
  await writeFile(join(root, "Docs", "note.txt"), "private");
  if (from === "env") return startServer({ root, args: ["--user", USER], env: { QUINDLE_PASSWORD: PASSWORD } });
  const passwordFile = join(secrets, "password");
  await writeFile(passwordFile, PASSWORD + "\n");
  return startServer({ root, args: ["--user", USER, "--password-file", passwordFile] });
}

function signIn(origin: string, username: string, password: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${origin}/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams({ username, password }).toString(),
  });
}

async function session(origin: string): Promise<string> {
  const res = await signIn(origin, USER, PASSWORD);
  expect(res.status).toBe(200);
  return res.headers.get("set-cookie")!.split(";")[0];
}

/** The HTTP status with which the server answers a WebSocket upgrade it refuses, or "open". */
function upgrade(url: string, headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on("error", (err) => {
      if (!/Unexpected server response/.test(String(err))) reject(err);
    });
  });
}

let server: RunningServer;
// Every sign-in counts against the limit of ten a minute, so the tests share one session.
let cookie: string;

beforeAll(async () => {
  secrets = await makeTempRoot("quindle-secrets-");
  server = await signInServer("file");
  cookie = await session(server.origin);
});

afterAll(async () => {
  await server?.stop();
  await rm(secrets, { recursive: true, force: true });
});

describe("signing in", () => {
  it("refuses a wrong user or password with 401 Unauthorized, then accepts the right one with a strict session cookie", async () => {
    for (const [user, password] of [
      [USER, "wrong"],
      ["bob", PASSWORD],
      ["", ""],
    ]) {
      const res = await signIn(server.origin, user, password);
      expect(res.status).toBe(401);
      expect(res.statusText).toBe("Unauthorized");
      expect(res.headers.get("set-cookie")).toBeNull();
      expect(await res.json()).toMatchObject({ error: "Unauthorized" });
    }
    const res = await signIn(server.origin, USER, PASSWORD);
    expect(res.status).toBe(200);
    const cookie = res.headers.get("set-cookie")!;
    expect(cookie).toMatch(/^quindle_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; HttpOnly/i);
    expect(cookie).toMatch(/; SameSite=Strict/i);
    expect(cookie).toMatch(/; Path=\//i);
    expect(cookie).not.toMatch(/Secure/i);
  });

  it("refuses requests without a session, but serves the page's own resources", async () => {
    for (const path of ["/api/files/list?path=%2Ffiles%2F", "/api/files/tree?recursion=1", "/rss/"]) {
      const res = await fetch(server.origin + path);
      expect(res.status, path).toBe(401);
      expect(res.statusText, path).toBe("Unauthorized");
      expect(await res.json(), path).toMatchObject({ error: "Unauthorized" });
    }
    const write = await fetch(`${server.origin}/api/files/create`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "x/", path: "/files/" }),
    });
    expect(write.status).toBe(401);

    for (const path of ["/web/template/config.js", "/web/template/assets/lang/en.json", "/favicon.ico", "/favicon-full.ico"]) {
      const res = await fetch(server.origin + path);
      expect(res.status, path).toBe(200);
      await res.arrayBuffer();
    }
  });

  it("answers what the page fetches from a file address with 401, existing or not, and a navigation with the page", async () => {
    const fileForms = ["/files/Docs/note.txt", "/files/Docs/missing.txt"].flatMap((file) =>
      ["", "?type=text", "?type=download", "?type=thumb"].map((query) => file + query),
    );
    const folderForms = ["/files/", "/files", "/files/Docs/", "/files/Missing/"];
    const fetched: Record<string, Record<string, string>> = {
      "fetch()": { "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" },
      "same-origin fetch": { "sec-fetch-mode": "same-origin", "sec-fetch-dest": "empty" },
      image: { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" },
      player: { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "video" },
      "download link": { "sec-fetch-mode": "navigate", "sec-fetch-dest": "empty" },
      frame: { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
      "mode alone": { "sec-fetch-mode": "navigate" },
    };
    const unauthorized = (what: string, res: RawAnswer) => {
      expect(res.status, what).toBe(401);
      expect(res.headers["content-type"], what).toMatch(/^application\/json/);
      expect(JSON.parse(res.body.toString("utf8")), what).toEqual({ error: "Unauthorized", message: "Sign in to continue." });
    };
    const page = (what: string, res: RawAnswer) => {
      expect(res.status, what).toBe(200);
      expect(res.headers["content-type"], what).toMatch(/^text\/html/);
      expect(res.body.toString("utf8"), what).toMatch(/^<!DOCTYPE html>/);
    };
    const navigation = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document", "sec-fetch-user": "?1" };
    for (const path of [...fileForms, ...folderForms]) {
      for (const [kind, headers] of Object.entries(fetched)) unauthorized(`${kind} ${path}`, await rawRequest(server.origin, { path, headers }));
      page(`navigation ${path}`, await rawRequest(server.origin, { path, headers: navigation }));
    }
    // A client without fetch metadata is judged by the address's form, never by what exists.
    for (const path of fileForms) unauthorized(`no metadata ${path}`, await rawRequest(server.origin, { path }));
    for (const path of folderForms) page(`no metadata ${path}`, await rawRequest(server.origin, { path }));
  });

  it("puts the user and the listing into config.js only with a session", async () => {
    const referer = `${server.origin}/files/Docs/`;
    const anonymous = await loadConfig(server.origin, { referer });
    expect(anonymous.str_user_name).toBe("");
    expect(anonymous.dataApi).toBeNull();
    const signed = await loadConfig(server.origin, { referer, cookie });
    expect(signed.str_user_name).toBe(USER);
    expect(signed.dataApi).toMatchObject({ list: [expect.objectContaining({ name: "note.txt" })] });
  });

  it("signs out: the session stops working and the browser goes back to /files/", async () => {
    const own = await session(server.origin);
    const list = () => fetch(`${server.origin}/api/files/list?path=%2Ffiles%2F`, { headers: { cookie: own } });
    expect((await list()).status).toBe(200);
    const out = await fetch(`${server.origin}/logout`, { headers: { cookie: own }, redirect: "manual" });
    expect(out.status).toBe(302);
    expect(out.headers.get("location")).toBe("/files/");
    expect((await list()).status).toBe(401);
  });

  it("refuses oversized sign-in bodies with a 4xx answer before reading them", async () => {
    for (const body of [new URLSearchParams({ username: USER, password: "p".repeat(100_000) }).toString(), "username=" + "u".repeat(5_000_000)]) {
      // Only the start of the body is sent: the answer must come from the announced length
      // alone. Sending it all would race the server closing the connection after refusing.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${server.origin}/login`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
        });
        req.on("response", (res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on("error", reject);
        req.write(body.slice(0, 1024));
      });
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
    }
  });

  it("never writes the password into its output", async () => {
    await signIn(server.origin, USER, "wrong-" + PASSWORD);
    expect(server.output()).not.toContain(PASSWORD);
    expect(server.output()).not.toContain("quindle_session=");
  });
});

describe("requests from other sites", () => {
  it("refuses changes and channel upgrades whose Origin is not the server's own", async () => {
    const create = (headers: Record<string, string>) =>
      fetch(`${server.origin}/api/files/create`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie, ...headers },
        body: JSON.stringify({ name: "made/", path: "/files/" }),
      });
    const foreign: Record<string, string>[] = [
      { origin: "http://evil.example" },
      { origin: "null" },
      { origin: `http://127.0.0.1:${server.port + 1}` },
      { origin: `https://127.0.0.1:${server.port}` },
      { "sec-fetch-site": "cross-site" },
    ];
    for (const headers of foreign) {
      const res = await create(headers);
      expect(res.status, JSON.stringify(headers)).toBe(403);
      expect(await res.json()).toMatchObject({ error: "Forbidden" });
    }
    expect((await create({ origin: server.origin })).status).not.toBe(403);
    // The same server under another of its own names is its own page too.
    expect((await create({ origin: `http://localhost:${server.port}` })).status).not.toBe(403);

    const ws = server.origin.replace("http:", "ws:");
    expect(await upgrade(`${ws}/api/files/status`, { origin: "http://evil.example" })).toBe(403);
    expect(await upgrade(`${ws}/api/files/download-zip`, { origin: "http://evil.example", cookie })).toBe(403);
    expect(await upgrade(`${ws}/api/files/download-zip`, { origin: server.origin, cookie })).toBe("open");
    expect(await upgrade(`${ws}/api/files/download-zip`, { origin: server.origin })).toBe(401);
  });
});

describe("guessing passwords", () => {
  let limited: RunningServer;

  beforeAll(async () => {
    limited = await signInServer("env");
  });

  afterAll(() => limited?.stop());

  it("answers 429 once too many sign-ins came from one address", async () => {
    const answers = await Promise.all(Array.from({ length: 14 }, () => signIn(limited.origin, USER, "guess")));
    const statuses = answers.map((res) => res.status);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(4);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    expect((await signIn(limited.origin, USER, PASSWORD)).status).toBe(429);
  });
});
