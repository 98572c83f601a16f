/*
 * Downloads ZIP archives over plain HTTP in two steps: a POST trades the chosen names for a
 * ticket, and a GET with that ticket streams the archive. `ticketFor` and `follow` do one step
 * each, and `refusal` reads the JSON answer when a step is turned down. A ticket is used up by
 * being shown, so a test that follows several links asks for a new ticket each time. The last
 * group leaves the servers out and drives `ZipTickets` directly, with a faked clock for expiry and
 * with many clients for the limits on count and bytes.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { mkdir, readdir, readlink, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ZipTickets, TICKET_BYTES_MAX, TICKET_BYTES_PER_CLIENT, TICKET_LIFE_MS, TICKETS_MAX, TICKETS_PER_CLIENT } from "../../server/zip/tickets.js";
import { rawRequest } from "../support/raw.js";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { hasUnzip, sha, yauzlEntries, zipRun } from "../support/zip.js";

const runFile = promisify(execFile);

/** Asks for a ticket; `headers` may carry a session or another site's Origin. */
function askTicket(server: RunningServer, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  // The caller's headers are spread last and so win over the defaults: passing `origin` replaces
  // the server's own, which is how a request from another site is imitated.
  return fetch(`${server.origin}/api/zip/ticket`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: server.origin, ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * For tests that need a valid ticket to go on with. It fails on the spot if none is given, and
 * checks the form: 43 URL-safe characters, the length of 32 bytes in unpadded base64url.
 */
async function ticketFor(server: RunningServer, body: unknown, headers: Record<string, string> = {}): Promise<string> {
  const answer = await askTicket(server, body, headers);
  expect(answer.status).toBe(200);
  const { ticket } = (await answer.json()) as { ticket: string };
  expect(ticket).toMatch(/^[\w-]{43}$/);
  return ticket;
}

/** Follows a ticket's link as the browser's download does (a same-origin navigation). */
function follow(server: RunningServer, ticket: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.origin}/api/zip/download?ticket=${encodeURIComponent(ticket)}`, {
    headers: { "sec-fetch-site": "same-origin", "sec-fetch-mode": "navigate", ...headers },
  });
}

/** A JSON error answer's status and title. */
async function refusal(answer: Response): Promise<[number, string]> {
  // Checked before parsing, so an archive or a page sent in place of an error fails with a clear
  // message rather than as broken JSON.
  expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
  return [answer.status, ((await answer.json()) as { error: string }).error];
}

const files: Record<string, Buffer> = {
  "a b.txt": Buffer.from("blank in the name\n".repeat(2000)),
  "50% off.txt": Buffer.from("percent"),
  "日本語 ü.txt": Buffer.from("non-Latin"),
  "😀.md": Buffer.from("# emoji"),
  "sub dir/deep.bin": randomBytes(3 * 1024 * 1024 + 17),
  // Our own temporary names are never an entry of any archive.
  ".quindle-upload-0123abcd.part": Buffer.from("half an upload"),
};

let server: RunningServer;
let scratch: string;

beforeAll(async () => {
  [server, scratch] = await Promise.all([startServer(), makeTempRoot("quindle-zipdl-")]);
  const album = join(server.root, "Album");
  for (const [rel, data] of Object.entries(files)) {
    await mkdir(join(album, rel, ".."), { recursive: true });
    await writeFile(join(album, rel), data);
  }
  await mkdir(join(album, "empty"));
  await mkdir(join(server.root, "Große Ordner"));
  await writeFile(join(server.root, "Große Ordner", "x.txt"), "x");
});

afterAll(async () => {
  await server?.stop();
  await rm(scratch, { recursive: true, force: true });
});

describe("ZIP download through a ticket", () => {
  it("streams the channel's archive as an attachment, every reader taking it, and the ticket serves once", async () => {
    const ticket = await ticketFor(server, { names: ["Album"], path: "/files/" });
    const answer = await follow(server, ticket);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/zip");
    expect(answer.headers.get("content-disposition")).toBe(`attachment; filename="Album.zip"; filename*=UTF-8''Album.zip`);
    // The size is not known before the archive is made.
    expect(answer.headers.get("content-length")).toBeNull();
    const file = join(scratch, "album.zip");
    // The body is collected whole and written to disk, because the readers below work on a file.
    await writeFile(file, Buffer.from(await answer.arrayBuffer()));
    if (hasUnzip) await runFile("unzip", ["-tqq", file]);
    const entries = await yauzlEntries(file);
    expect(Object.fromEntries(entries)).toEqual({
      "Album/": "",
      "Album/empty/": "",
      "Album/sub dir/": "",
      ...Object.fromEntries(
        Object.entries(files)
          .filter(([rel]) => !rel.startsWith(".quindle-"))
          .map(([rel, data]) => [`Album/${rel}`, sha(data)]),
      ),
    });
    const viaChannel = join(scratch, "channel.zip");
    await zipRun(server, { names: ["Album"], path: "/files/" }, viaChannel);
    // The two archives are compared by entry name and content hash, not byte for byte.
    expect(await yauzlEntries(viaChannel)).toEqual(entries);

    // The same ticket that has just served is shown again.
    expect(await refusal(await follow(server, ticket))).toEqual([410, "Gone"]);
  });

  it("names an archive of one entry after it, non-ASCII in RFC 6266 form", async () => {
    const answer = await follow(server, await ticketFor(server, { names: ["Große Ordner"], path: "/files/" }));
    // The plain `filename` holds an underscore where "ß" cannot be written; `filename*` carries
    // the real name, with "ß" as its two UTF-8 bytes %C3%9F and the blank as %20.
    expect(answer.headers.get("content-disposition")).toBe(`attachment; filename="Gro_e Ordner.zip"; filename*=UTF-8''Gro%C3%9Fe%20Ordner.zip`);
    // Reads the archive to its end so the download does not stay open after the test.
    await answer.arrayBuffer();
  });

  it.each([
    ["a missing name", { names: ["nothing.txt"], path: "/files/Album/" }, 404],
    ["a missing folder", { names: ["a b.txt"], path: "/files/Nowhere/" }, 404],
    ["a path out of the root", { names: ["etc"], path: "/files/../../" }, 400],
    ["no names", { names: [], path: "/files/" }, 400],
    ["names that are not texts", { names: [1], path: "/files/" }, 400],
  ])("refuses a ticket for %s with a JSON error answer", async (_what, body, status) => {
    // These requests fail at the first step, before a ticket exists, so the page can show the
    // error instead of navigating to a download that breaks.
    const answer = await askTicket(server, body);
    expect((await refusal(answer))[0]).toBe(status);
  });

  it.each([
    ["a ticket asked for from another site's page", () => askTicket(server, { names: ["Album"], path: "/files/" }, { origin: "http://evil.example" })],
    [
      "a link followed from another site's page",
      async () => follow(server, await ticketFor(server, { names: ["Album"], path: "/files/" }), { "sec-fetch-site": "cross-site" }),
    ],
  ])("refuses %s as any change from there", async (_what, send) => {
    // In the second case the ticket itself is valid and fresh; the `sec-fetch-site` header alone
    // turns the answer into 403.
    expect(await refusal(await send())).toEqual([403, "Forbidden"]);
  });

  it("answers an unknown ticket with 410 and a JSON error", async () => {
    // The right length and alphabet, but never issued. The answer is the same as for a used
    // ticket, so it does not tell the two apart.
    expect(await refusal(await follow(server, "A".repeat(43)))).toEqual([410, "Gone"]);
  });

  it("keeps one address's ticket while another asks for tickets in a loop", async () => {
    // `localAddress` picks the loopback address the request comes from, so one machine can appear
    // to the server as two clients.
    const ask = (localAddress: string) =>
      rawRequest(server.origin, {
        method: "POST",
        path: "/api/zip/ticket",
        headers: { "content-type": "application/json", origin: server.origin },
        body: JSON.stringify({ names: ["x.txt"], path: "/files/Gro%C3%9Fe%20Ordner/" }),
        localAddress,
      }).then((answer) => {
        expect(answer.status).toBe(200);
        return (JSON.parse(answer.body.toString()) as { ticket: string }).ticket;
      });
    const kept = await ask("127.0.6.1");
    const flood: string[] = [];
    // All 300 tickets are newer than `kept`. If the oldest ticket overall gave way, `kept` would
    // be the first to go.
    for (let i = 0; i < 300; i++) flood.push(await ask("127.0.6.2"));
    const answer = await follow(server, kept);
    expect(answer.status).toBe(200);
    await answer.arrayBuffer();
    // The flood's own newest tickets still serve, its oldest gave way.
    expect((await follow(server, flood[0])).status).toBe(410);
    const newest = await follow(server, flood.at(-1)!);
    expect(newest.status).toBe(200);
    await newest.arrayBuffer();
  });

  it("stops reading as soon as the browser lets go of the download", async () => {
    // A sparse file far too big to finish, even read at memory speed into a closed
    // connection: only a working cancel lets go of it in time.
    await mkdir(join(server.root, "Big"));
    const big = join(server.root, "Big", "huge.mp4");
    await writeFile(big, "");
    // 2 TiB in length, with hardly any disk space used.
    await truncate(big, 2 * 1024 ** 4);
    // Lists the server's open descriptors under /proc, so it needs Linux. One that closes before
    // it is read yields an empty text and counts as no match.
    const holdsBig = async () => {
      const fdDir = `/proc/${server.proc.pid}/fd`;
      for (const fd of await readdir(fdDir)) {
        if ((await readlink(join(fdDir, fd)).catch(() => "")) === big) return true;
      }
      return false;
    };
    const ticket = await ticketFor(server, { names: ["huge.mp4"], path: "/files/Big/" });
    const req = httpRequest(`${server.origin}/api/zip/download?ticket=${ticket}`);
    const started = new Promise<void>((resolve, reject) => {
      // Read on, as a browser's download does until it is cancelled.
      req.on("response", (res) => res.once("data", () => resolve()).resume());
      req.on("error", reject);
    });
    req.end();
    await started;
    // An error answer would also have produced a first "data" event, so this makes sure the file
    // is really open before the cancel is tested.
    await expect.poll(holdsBig, { timeout: 10_000 }).toBe(true);
    // Destroying the request closes its connection in mid-transfer, as cancelling a download does.
    req.destroy();
    await expect.poll(holdsBig, { timeout: 10_000, interval: 50 }).toBe(false);
    // Let go of by the job, not by the collector after the job was left hanging.
    expect(server.output()).not.toMatch(/on garbage collection/);
  });
});

describe("ZIP download on restricted servers", () => {
  let guarded: RunningServer;
  let noRead: RunningServer;

  beforeAll(async () => {
    [guarded, noRead] = await Promise.all([startServer({ args: ["--user", "ann"], env: { QUINDLE_PASSWORD: "pw" } }), startServer({ args: ["--no-read"] })]);
    await Promise.all([writeFile(join(guarded.root, "a.txt"), "a"), writeFile(join(noRead.root, "a.txt"), "a")]);
  });

  afterAll(async () => {
    await Promise.all([guarded?.stop(), noRead?.stop()]);
  });

  // Logs in and returns only the name=value part of the cookie, since attributes such as the path
  // do not belong in a `cookie` request header.
  async function session(): Promise<string> {
    const res = await fetch(`${guarded.origin}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: guarded.origin },
      body: new URLSearchParams({ username: "ann", password: "pw" }).toString(),
    });
    expect(res.status).toBe(200);
    return res.headers.get("set-cookie")!.split(";")[0];
  }

  const request = { names: ["a.txt"], path: "/files/" };

  it("serves a ticket only to the session that asked for it, and none without a session", async () => {
    // Two logins of the same user. That the second cannot use the first one's ticket shows that
    // tickets belong to a session, not to a user name.
    const [ann, other] = [await session(), await session()];
    expect(await refusal(await askTicket(guarded, request))).toEqual([401, "Unauthorized"]);
    // Without a cookie the download stops at the login check with 401; with another session's
    // cookie, on the next line, it gets past that check and meets 410, as if the ticket did not
    // exist.
    expect(await refusal(await follow(guarded, await ticketFor(guarded, request, { cookie: ann })))).toEqual([401, "Unauthorized"]);
    expect(await refusal(await follow(guarded, await ticketFor(guarded, request, { cookie: ann }), { cookie: other }))).toEqual([410, "Gone"]);
    const own = await follow(guarded, await ticketFor(guarded, request, { cookie: ann }), { cookie: ann });
    expect(own.status).toBe(200);
    expect((await own.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it("refuses a ticket where reading is off", async () => {
    expect(await refusal(await askTicket(noRead, request))).toEqual([403, "Permission denied"]);
  });
});

describe("ZIP tickets", () => {
  const request = { names: ["a"], path: "/files/" };
  afterEach(() => {
    // Kept in a hook so the real clock comes back even when a test with fake timers fails
    // half-way.
    vi.useRealTimers();
  });

  it("are random, serve once, and only their own session, before they expire", () => {
    vi.useFakeTimers();
    const tickets = new ZipTickets();
    // Four tickets, each spent on one question: used twice, shown by another session, shown
    // without a session, and used at the last moment.
    const ids = Array.from({ length: 4 }, () => tickets.issue(request, "s1", "s1"));
    expect(new Set(ids).size).toBe(4);
    expect(tickets.take(ids[0], "s1")).toEqual(request);
    expect(tickets.take(ids[0], "s1")).toBeUndefined();
    // Shown by another session, a ticket is used up too.
    expect(tickets.take(ids[1], "s2")).toBeUndefined();
    expect(tickets.take(ids[1], "s1")).toBeUndefined();
    expect(tickets.take(ids[2], undefined)).toBeUndefined();
    // Marks the boundary exactly: one millisecond before its lifetime is over a ticket still
    // serves, and `late`, taken when exactly that time has passed, does not.
    vi.advanceTimersByTime(TICKET_LIFE_MS - 1);
    expect(tickets.take(ids[3], "s1")).toEqual(request);
    const late = tickets.issue(request, "s1", "s1");
    vi.advanceTimersByTime(TICKET_LIFE_MS);
    expect(tickets.take(late, "s1")).toBeUndefined();
  });

  /** A request whose names hold about `bytes` bytes. */
  const sized = (bytes: number) => ({ names: Array.from({ length: 16 }, (_, i) => `${i}`.padEnd(bytes / 16, "n")), path: "/files/" });

  // In the bytes case each request holds a quarter of the client's share in names alone. Four
  // would fill it exactly, yet three are expected to stay, so the fourth must already count as too
  // much.
  it.each([
    ["count", request, TICKETS_PER_CLIENT],
    ["bytes", sized(TICKET_BYTES_PER_CLIENT / 4), 3],
  ])("evict only the asking client's own oldest beyond its share of %s", (_, asked, share) => {
    const tickets = new ZipTickets();
    const other = tickets.issue(asked, undefined, "quiet");
    const own = Array.from({ length: share + 5 }, () => tickets.issue(asked, undefined, "loud"));
    // With `share + 5` tickets issued in a row, exactly the first five must be gone and the rest
    // intact. `quiet` asked before any of them and still keeps its ticket, so age across clients
    // does not decide.
    expect(own.slice(0, 5).map((id) => tickets.take(id, undefined))).toEqual(Array(5).fill(undefined));
    expect(own.slice(5).map((id) => tickets.take(id, undefined))).toEqual(Array(share).fill(asked));
    expect(tickets.take(other, undefined)).toEqual(asked);
  });

  it.each([
    ["count", request, TICKETS_MAX / TICKETS_PER_CLIENT, TICKETS_PER_CLIENT],
    ["bytes", sized(TICKET_BYTES_PER_CLIENT / 4), TICKET_BYTES_MAX / TICKET_BYTES_PER_CLIENT, 3],
  ])("held by many clients together beyond the total of %s, push out the largest holder's, not a small one's", (_, asked, clients, each) => {
    const tickets = new ZipTickets();
    const small = tickets.issue(request, undefined, "small");
    // For the count, the total divided by one client's share gives the number of clients that fill
    // it; four more push it over. `small` was issued before them all, so its survival shows that
    // holding little protects a ticket even when it is the oldest.
    const issued = Array.from({ length: clients + 4 }, (_, c) => Array.from({ length: each }, () => tickets.issue(asked, undefined, `client ${c}`))).flat();
    expect(tickets.take(small, undefined)).toEqual(request);
    const served = issued.filter((id) => tickets.take(id, undefined) !== undefined).length;
    expect(served).toBeLessThan(issued.length);
    // Bounds the loss from above: fewer than five clients' worth of tickets may go, which in the
    // bytes case means at most 14. Wiping the whole store would satisfy the line before but not
    // this one.
    expect(served).toBeGreaterThan(issued.length - 5 * each);
  });

  it("hold a name sent many times once", () => {
    const tickets = new ZipTickets();
    // As sent, 10,000 copies of a 100-character name come to a million characters; kept once, they
    // are 100. The full number of tickets must still be there afterwards, each handing back the
    // single name.
    const ids = Array.from({ length: TICKETS_PER_CLIENT }, () => tickets.issue({ names: Array(10_000).fill("x".repeat(100)), path: "/files/" }, undefined, "one"));
    expect(ids.map((id) => tickets.take(id, undefined))).toEqual(Array(TICKETS_PER_CLIENT).fill({ names: ["x".repeat(100)], path: "/files/" }));
  });
});
