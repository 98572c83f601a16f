// Sign-in under attack: a flood of wrong guesses from one address is limited and slowed,
// the delay of failed sign-ins cannot be used to pile up waiting requests, the right user
// from another address still gets in, also while many addresses fill the queue of
// waiting failures, and no answer tells a wrong user name from a wrong password.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempRoot, startServer, type RunningServer } from "../support/server.js";
import { loopbackNetwork, type LoopbackNetwork } from "../support/ipv6.js";
import { rawRequest, type RawAnswer, type RawRequest } from "../support/raw.js";

const USER = "ann";
const PASSWORD = "right-password";

function signInRequest(username: string, password: string): RawRequest {
  return {
    method: "POST",
    path: "/login",
    headers: { "content-type": "application/x-www-form-urlencoded", "upgrade-insecure-requests": "1" },
    body: new URLSearchParams({ username, password }).toString(),
  };
}

function signIn(origin: string, username: string, password: string, localAddress = "127.0.0.1"): Promise<RawAnswer> {
  return rawRequest(origin, { ...signInRequest(username, password), localAddress });
}

/** Runs `count` jobs with at most `width` of them under way at once. */
async function inWaves<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await job(i);
      }
    }),
  );
  return results;
}

/** What an answer says, without what differs between any two answers (the date). */
function shape(answer: RawAnswer): unknown {
  const { date: _date, ...headers } = answer.headers;
  return { status: answer.status, headers, body: answer.body.toString("utf8") };
}

let server: RunningServer;

beforeAll(async () => {
  const secrets = await makeTempRoot("quindle-secrets-");
  await writeFile(join(secrets, "password"), PASSWORD);
  server = await startServer({ args: ["--user", USER, "--password-file", join(secrets, "password")] });
});
afterAll(() => server?.stop());

describe("sign-in under attack", () => {
  it("tells a wrong user name from a wrong password by nothing: status, headers or body", async () => {
    // Each kind from its own address, so the limit of one address does not mix them up.
    const kinds: [string, string, string][] = [
      ["wrong user", "bob", PASSWORD],
      ["wrong password", USER, "guess"],
      ["both wrong", "bob", "guess"],
    ];
    // The delay is the same code for all three (both digests are always compared); a test
    // that timed it would assert a time, so only what the answers carry is compared here.
    const seen = new Map<string, { shape: unknown }>();
    for (const [i, [what, user, password]] of kinds.entries()) {
      let last: RawAnswer | undefined;
      for (let n = 0; n < 3; n++) last = await signIn(server.origin, user, password, `127.0.1.${i + 1}`);
      seen.set(what, { shape: shape(last!) });
    }
    const [first, ...rest] = [...seen.values()];
    for (const other of rest) expect(other.shape).toEqual(first.shape);
    expect(first.shape).toMatchObject({ status: 401, body: JSON.stringify({ error: "Unauthorized", message: "The user name or the password is wrong." }) });
  });

  it("limits a thousand wrong sign-ins from one address while the right user from another gets in", async () => {
    const flood = inWaves(1000, 50, () => signIn(server.origin, USER, "guess", "127.0.0.1"));
    const right = await signIn(server.origin, USER, PASSWORD, "127.0.0.2");
    const answers = await flood;
    expect(right.status).toBe(200);
    expect(String(right.headers["set-cookie"])).toMatch(/^quindle_session=/);

    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(990);
    const refused = answers.find((answer) => answer.status === 429)!;
    expect(JSON.parse(refused.body.toString("utf8"))).toEqual({ error: "Too many requests", message: expect.stringMatching(/^Too many sign-ins; try again in /) });
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
    // Refused outright, the right password from the flooding address does not get in either.
    expect((await signIn(server.origin, USER, PASSWORD, "127.0.0.1")).status).toBe(429);
  });

  it("lets the right password in from an address without failures while failures from many addresses fill the queue", async () => {
    // 300 addresses at once, three times what the queue of waiting failures holds.
    const flooders = Array.from({ length: 300 }, (_, i) => `127.0.${7 + Math.floor(i / 200)}.${1 + (i % 200)}`);
    const sent: Promise<void>[] = [];
    const flood = Promise.all(
      flooders.map((address) => {
        let onSent!: () => void;
        sent.push(new Promise((resolve) => (onSent = resolve)));
        return rawRequest(server.origin, { ...signInRequest(USER, "guess"), localAddress: address, onSent });
      }),
    );
    await Promise.all(sent);
    // The server reads the flood at its own pace, so ask until a flooding address is turned
    // away, which shows the queue of waiting failures is full; a fresh address asking at the
    // same moment must get in every time.
    let turnedAway = false;
    for (let i = 0; i < 50 && !turnedAway; i++) {
      const [fresh, flooding] = await Promise.all([signIn(server.origin, USER, PASSWORD, `127.0.9.${1 + i}`), signIn(server.origin, USER, PASSWORD, flooders[i])]);
      expect(fresh.status).toBe(200);
      expect(String(fresh.headers["set-cookie"])).toMatch(/^quindle_session=/);
      // An address that failed a moment ago is turned away while the queue is full, right password or not.
      turnedAway = flooding.status === 429;
    }
    expect(turnedAway).toBe(true);
    expect((await flood).every((answer) => answer.status === 401 || answer.status === 429)).toBe(true);
  });

  it("does not let many addresses together pile up failed sign-ins waiting out their delay", async () => {
    // 300 addresses, each within its own limit: without a bound on waiting failures, all 3,000 would wait.
    const address = (i: number) => `127.0.${2 + Math.floor((i % 300) / 200)}.${1 + ((i % 300) % 200)}`;
    const answers = await inWaves(3000, 1000, (i) => signIn(server.origin, "bob", "guess", address(i)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status === 401).length).toBeLessThan(3000);
    const refused = new Set(answers.filter((answer) => answer.status === 429).map((answer) => answer.body.toString("utf8")));
    for (const body of refused) expect(JSON.parse(body)).toMatchObject({ error: "Too many requests" });
  });
});

describe("sign-in from hosts of one IPv6 network", () => {
  let v6: RunningServer;
  let net: LoopbackNetwork;

  beforeAll(async () => {
    net = loopbackNetwork("fd00:52::", 10);
    v6 = await startServer({ args: ["--host", "::", "--user", USER], env: { QUINDLE_PASSWORD: PASSWORD } });
  });
  afterAll(async () => {
    await v6?.stop();
    net?.remove();
  });

  const from = (localAddress: string) => rawRequest(v6.origin, { ...signInRequest(USER, PASSWORD), host: "::1", localAddress });

  it("limits each host on its own, and the network together to eight hosts' worth", async (ctx) => {
    if (!net.available) ctx.skip();
    const [first, second, ...rest] = net.addresses;
    const firsts = [];
    for (let i = 0; i < 11; i++) firsts.push((await from(first)).status);
    expect(firsts).toEqual([...Array<number>(10).fill(200), 429]);
    // A neighbour is not held back by the first host's limit.
    expect((await from(second)).status).toBe(200);
    // The rest of the network's 80 a minute (every attempt counts, the one refused above
    // too), then every host of it is held back.
    const statuses: number[] = [];
    for (const address of rest) for (let i = 0; i < 10; i++) statuses.push((await from(address)).status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(80 - 12);
    const refused = await from(second);
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
    expect(JSON.parse(refused.body.toString("utf8"))).toEqual({ error: "Too many requests", message: expect.stringMatching(/^Too many sign-ins; try again in /) });
    // An IPv4 address is not in it.
    expect((await signIn(v6.origin, USER, PASSWORD, "127.0.0.3")).status).toBe(200);
  });
});
