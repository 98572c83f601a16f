/*
 * Runs the built server as a separate process and checks its command line from outside: what it
 * prints on starting, how it refuses bad arguments, how it ends on a signal and which options show
 * up in its configuration script. One server with plain settings starts before the tests and is
 * shared by both blocks, so its folder and port also serve as input for the refusal cases. The
 * second block starts another server on the same folder with options set, then compares the
 * configuration of the two.
 */
import { readFile, realpath, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NODE_FLAGS } from "../../server/nodeflags.js";
import { loadConfig } from "../support/config.js";
import { makeTempRoot, runToExit, startServer, type RunningServer } from "../support/server.js";

/**
 * Blank lines are dropped, so the newline that ends a message does not count: "bad port\n" splits
 * into two parts and yields one line.
 */
function lines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim() !== "");
}

let root: string;
let plain: RunningServer;

beforeAll(async () => {
  root = await makeTempRoot();
  await writeFile(join(root, "a-file.txt"), "x");
  plain = await startServer({ root });
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, where there is no server to stop
  // but the folder still has to go.
  await plain?.stop();
  await rm(root, { recursive: true, force: true });
});

describe("starting", () => {
  it("npm start runs the server with the Node options the tests run it with", async () => {
    const manifest = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as { scripts: Record<string, string> };
    expect(manifest.scripts.start).toBe(`node ${NODE_FLAGS.join(" ")} dist/server/main.js`);
  });

  it("prints the ready line with the served folder and the real port", async () => {
    expect(plain.port).toBeGreaterThan(0);
    // The expected path goes through realpath because the temporary folder may itself be reached
    // through a symlink.
    expect(plain.output()).toContain(`Quindle serving ${await realpath(root)} at http://127.0.0.1:${plain.port}/files/\n`);
    const res = await fetch(`${plain.origin}/web/template/config.js`);
    expect(res.status).toBe(200);
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has set `root` and `plain`.
  it.each([
    ["a missing root", () => ["--root", join(root, "no-such-folder"), "--port", "0"]],
    ["a root that is a file", () => ["--root", join(root, "a-file.txt"), "--port", "0"]],
    ["a port in use", () => ["--root", root, "--port", String(plain.port)]],
    ["an unknown option", () => ["--root", root, "--port", "0", "--colour"]],
    ["a port that is not a number", () => ["--root", root, "--port", "eighty"]],
    ["--user without a password", () => ["--root", root, "--port", "0", "--user", "ann"]],
    ["an unknown log level", () => ["--root", root, "--port", "0", "--log-level", "loud"]],
    ["an allowed host that is no host name", () => ["--root", root, "--port", "0", "--allowed-host", "files.home.arpa:1@evil.example"]],
    ["a share of connections that is no count", () => ["--root", root, "--port", "0", "--max-connections-per-address", "0"]],
    ["a share of channels that is no count", () => ["--root", root, "--port", "0", "--max-channels-per-address", "many"]],
  ])("refuses %s with one line on stderr and a non-zero exit", async (_what, args) => {
    const exit = await runToExit(args());
    expect(exit.code).not.toBe(0);
    // A process killed by a signal reports null, which would pass the check against 0 above.
    expect(exit.code).not.toBeNull();
    expect(lines(exit.stderr)).toHaveLength(1);
    expect(exit.stdout).not.toContain("Quindle serving");
  });

  it("warns when a non-loopback address is bound without sign-in", async () => {
    // A documentation address: no machine has it, so nothing is ever exposed.
    const exit = await runToExit(["--root", root, "--port", "0", "--host", "192.0.2.1"]);
    // The m flag lets the warning start on any line of stderr, whatever else is printed there.
    expect(exit.stderr).toMatch(/^warning: 192\.0\.2\.1 .*sign-in is off/m);
  });

  it("stops cleanly with exit code 0 on SIGTERM and SIGINT", async () => {
    for (const signal of ["SIGTERM", "SIGINT"] as const) {
      const server = await startServer({ root });
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => server.proc.once("exit", (code) => resolve(code)));
      server.proc.kill(signal);
      expect(await exited).toBe(0);
      await server.stop();
    }
  });
});

describe("options in the configuration", () => {
  let flagged: RunningServer;

  beforeAll(async () => {
    // Both servers share one folder, so a difference in their configuration comes from the
    // options. The welcome text holds a closing script tag and an emoji, and has to come back from
    // the script unchanged.
    flagged = await startServer({
      root,
      args: ["--read-only", "--no-read", "--folder-size", "--no-thumbs", "--no-check-connection", "--welcome", "Hello </script> 👋", "--rss", "--lang", "de"],
    });
  });

  afterAll(() => flagged?.stop());

  it.each([
    ["var_can_write", true, false],
    ["var_can_read", true, false],
    ["var_can_folder_size", false, true],
    ["use_thumb", true, false],
    ["var_check_connection", true, false],
    ["str_first_alert", "", "Hello </script> 👋"],
    ["rss_enabled", false, true],
    ["str_upload", "Upload", "Hochladen"],
  ])("%s is %j by default and %j with its option", async (key, byDefault, withOption) => {
    const [before, after] = await Promise.all([loadConfig(plain.origin), loadConfig(flagged.origin)]);
    expect(before[key]).toEqual(byDefault);
    expect(after[key]).toEqual(withOption);
  });
});
