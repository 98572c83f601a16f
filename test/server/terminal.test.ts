/*
 * Starts real servers and checks what they print while requests change files: plain lines by
 * default, JSON lines under the logging options, and a list of URLs when bound to every address.
 * The first two groups sign in once before their tests and share that server and its cookie, so
 * the output they search keeps growing from test to test. Requests carry known secrets on purpose,
 * and the collected output is then searched for them. The last group starts and stops a server of
 * its own for each case.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import QRCode from "qrcode";
import { startServer, type RunningServer } from "../support/server.js";

const PASSWORD = "pw-Secret-4711";
const WRONG_PASSWORD = "guess-Secret-0815";
const AUTHORIZATION = "Bearer auth-Secret-42";

/** Signs in (after one wrong guess) and gives back the session cookie. */
async function signIn(server: RunningServer): Promise<string> {
  // The password goes into the form body unencoded, which works only while the constants hold no
  // characters such as & or % or +.
  const login = (password: string) =>
    fetch(`${server.origin}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: AUTHORIZATION },
      body: `username=ann&password=${password}`,
    });
  // The failed guess comes first so that the output searched later also covers a rejected login.
  expect((await login(WRONG_PASSWORD)).status).toBe(401);
  const res = await login(PASSWORD);
  expect(res.status).toBe(200);
  // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
  return res.headers.get("set-cookie")!.split(";")[0];
}

/**
 * A string body is sent as it stands, so "meow" uploads as four bytes without JSON quotes;
 * anything else is serialized.
 */
function post(server: RunningServer, cookie: string, path: string, body: unknown, type = "application/json"): Promise<Response> {
  return fetch(server.origin + path, {
    method: "POST",
    headers: { "content-type": type, cookie, authorization: AUTHORIZATION },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** Neither the password, a wrong guess, the Authorization header nor the session token is ever printed. */
function expectNoSecrets(output: string, cookie: string): void {
  // Cuts at the first "=", so a token that itself contains "=" stays whole.
  const token = cookie.slice(cookie.indexOf("=") + 1);
  // A very short token could turn up in the output by chance, and an empty one is contained in
  // every string.
  expect(token.length).toBeGreaterThan(20);
  // "auth-Secret" is searched for as well, to catch the header's value printed without "Bearer" or
  // cut short.
  for (const secret of [PASSWORD, WRONG_PASSWORD, AUTHORIZATION, "auth-Secret", token]) expect(output).not.toContain(secret);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("the readable terminal", () => {
  let server: RunningServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startServer({ args: ["--user", "ann"], env: { QUINDLE_PASSWORD: PASSWORD } });
    cookie = await signIn(server);
  });

  afterAll(() => server?.stop());

  it("prints one line per change with its path and the signed-in user", async () => {
    const upload = `/api/files/upload?path=${encodeURIComponent("/files/Photos/")}&name=${encodeURIComponent("2024/cat 1.jpg")}`;
    // The order matters: notes.txt is created, saved, renamed to plans.txt and moved into Photos,
    // and the delete then takes it together with the 2024 folder that the upload's name brought
    // in.
    const steps: [string, unknown, string, RegExp][] = [
      ["/api/files/create", { name: "notes.txt", path: "/files/" }, "application/json", /created +\/notes\.txt {2}\(ann\)$/m],
      ["/api/files/create", { name: "Photos/", path: "/files/" }, "application/json", /created +\/Photos {2}\(ann\)$/m],
      [upload, "meow", "image/jpeg", /uploaded +\/Photos\/2024\/cat 1\.jpg {2}\(ann\)$/m],
      ["/api/files/save", { path: "/files/notes.txt", content: "x" }, "application/json", /saved +\/notes\.txt {2}\(ann\)$/m],
      ["/api/files/rename", JSON.stringify({ name: "plans.txt", path: "/files/notes.txt" }), "text/plain", /renamed +\/notes\.txt → \/plans\.txt {2}\(ann\)$/m],
      ["/api/files/move", { paths: ["/files/plans.txt"], pathEnd: "/files/Photos" }, "application/json", /moved +\/plans\.txt → \/Photos {2}\(ann\)$/m],
      [
        "/api/files/delete",
        { names: ["2024", "plans.txt"], path: "/files/Photos/" },
        "application/json",
        /moved to trash +\/Photos\/2024, \/Photos\/plans\.txt {2}\(ann\)$/m,
      ],
    ];
    for (const [path, body, type, line] of steps) {
      expect((await post(server, cookie, path, body, type)).status, path).toBe(200);
      await server.waitForOutput(line);
    }
  });

  it("prints the control characters of a name as escapes, never to the terminal", async () => {
    const res = await post(server, cookie, "/api/files/create", { name: "bell\u0007\u001b]0;owned\u0007.txt", path: "/files/" });
    expect(res.status).toBe(200);
    await server.waitForOutput(/created +\/bell\\u0007\\u001b\]0;owned\\u0007\.txt {2}\(ann\)$/m);
    // eslint-disable-next-line no-control-regex -- control characters are what this looks for
    expect(server.output()).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });

  // Each row gives a label, the raw name and the text expected in its place, where the doubled
  // backslash stands for one printed backslash.
  it.each([
    ["line separator", "A\u2028B", "A\\u2028B"],
    ["paragraph separator", "A\u2029B", "A\\u2029B"],
    ["zero-width space", "B\u200bC", "B\\u200bC"],
    ["zero-width joiner", "B\u200dC", "B\\u200dC"],
    ["word joiner", "B\u2060C", "B\\u2060C"],
    ["byte-order mark", "\ufeffBC", "\\ufeffBC"],
    ["Arabic letter mark", "B\u061cC", "B\\u061cC"],
    ["soft hyphen", "B\u00adC", "B\\u00adC"],
    ["language tag, beyond the first plane", "B\u{e0001}C", "B\\u{e0001}C"],
    ["right-to-left override", "B\u202eC", "B\\u202eC"],
  ])("prints a %s in an uploaded name as an escape", async (_what, name, shown) => {
    const upload = `/api/files/upload?path=${encodeURIComponent("/files/")}&name=${encodeURIComponent(`${name}.txt`)}`;
    expect((await post(server, cookie, upload, "x", "text/plain")).status).toBe(200);
    await server.waitForOutput(new RegExp(`uploaded +/${escaped(shown)}\\.txt {2}\\(ann\\)$`, "m"));
    expect(server.output()).not.toMatch(/[\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\u{e0001}]/u);
  });

  it("prints no JSON lines and no secrets", async () => {
    expect((await fetch(`${server.origin}/api/files/list?path=%2Ffiles%2F`, { headers: { cookie, authorization: AUTHORIZATION } })).status).toBe(200);
    // The listing prints no line to wait for, so a later change is made and its line awaited
    // before the output is examined.
    await post(server, cookie, "/api/files/create", { name: "last.txt", path: "/files/" });
    await server.waitForOutput(/created +\/last\.txt/);
    expect(
      server
        .output()
        .split("\n")
        .filter((line) => line.trimStart().startsWith("{")),
    ).toEqual([]);
    expectNoSecrets(server.output(), cookie);
  });
});

// The extra brackets keep each option list together as the single argument args; one level less
// would spread it into separate strings.
describe.each([[["--log-json"]], [["--log-level", "trace"]]])("%j", (args) => {
  let server: RunningServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startServer({ args: ["--user", "ann", ...args], env: { QUINDLE_PASSWORD: PASSWORD } });
    cookie = await signIn(server);
  });

  afterAll(() => server?.stop());

  it("logs every request and each change as JSON lines, without secrets", async () => {
    expect((await post(server, cookie, "/api/files/create", { name: "made.txt", path: "/files/" })).status).toBe(200);
    // Waiting for the newline too ensures that this record is complete before it is parsed.
    await server.waitForOutput(/"change":"created".*\n/);
    const lines = server
      .output()
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("Quindle serving"));
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toContainEqual(expect.objectContaining({ change: "created", paths: ["/made.txt"], user: "ann" }));
    // Three is the least to expect: two login attempts and the create.
    expect(records.filter((record) => record.msg === "incoming request").length).toBeGreaterThanOrEqual(3);
    expectNoSecrets(server.output(), cookie);
  });
});

describe("bound to every address", () => {
  const machineIPv4 = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === "IPv4");

  it.each([
    ["prints each address as a URL, and no QR code when not on a terminal", {}, false],
    ["prints a QR code of the first address other machines reach with QUINDLE_QR=1", { QUINDLE_QR: "1" }, true],
  ])("%s", async (_what, env: Record<string, string>, qr) => {
    const server = await startServer({ args: ["--host", "0.0.0.0", "--read-only"], env });
    try {
      // The captured group is the run of lines indented by two spaces under the banner, one URL
      // each.
      const banner = (await server.waitForOutput(/Quindle serving .* at http:\/\/0\.0\.0\.0:\d+\/files\/\n((?: {2}\S+\n)+)/))[1];
      const urls = banner
        .trimEnd()
        .split("\n")
        .map((line) => line.trim());
      for (const url of urls) expect(url).toMatch(new RegExp(`^http://[\\d.]+:${server.port}/files/$`));
      expect(urls).toContain(`http://127.0.0.1:${server.port}/files/`);
      // Comparing sets ignores order but fails on an address missing from either side.
      expect(new Set(urls)).toEqual(new Set(machineIPv4.map((info) => `http://${info.address}:${server.port}/files/`)));

      // Undefined on a machine with loopback addresses only; then no code is expected, even with
      // QUINDLE_QR=1.
      const outside = urls.find((url) => !url.startsWith("http://127."));
      if (qr && outside !== undefined) {
        // Rendered with the same library and address, so the printed code must match character for
        // character.
        const code = await QRCode.toString(outside, { type: "utf8" });
        await server.waitForOutput(new RegExp(escaped(`Scan to open ${outside}\n${code}`)));
      } else {
        expect(server.output()).not.toContain("Scan to open");
      }
    } finally {
      await server.stop();
    }
  });
});
