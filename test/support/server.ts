// Starts the real server program (dist/server/main.js) on a temporary folder, as a
// user would, and stops it again. The one launcher of the server tests, the browser
// tests, the benches and the screenshots.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { NODE_FLAGS } from "../../server/nodeflags.js";

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const serverMain = join(projectRoot, "dist", "server", "main.js");

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234, or https:// with --cert (no trailing slash) */
  origin: string;
  port: number;
  /** The served folder. */
  root: string;
  proc: ChildProcess;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** Waits until the output matches, for what the server prints after it answered. */
  waitForOutput(pattern: RegExp): Promise<RegExpExecArray>;
  stop(): Promise<void>;
  /** Ends the process outright (SIGKILL: none of its own clean-up runs); the folder stays. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** Extra command-line arguments, e.g. ["--read-only"]. */
  args?: string[];
  /** Serve this folder instead of a fresh temporary one. */
  root?: string;
  /** Fixed port instead of a free one (for restart tests). */
  port?: number;
  /** A free port that no server started on port 0 can take while this one is down (see `restartablePort`). */
  restartable?: boolean;
  env?: Record<string, string>;
  /** Starts the program with this many file descriptors at most (soft and hard limit), through prlimit(1). */
  descriptorLimit?: number;
  /** The Node options to run with; by default those `npm start` passes. */
  nodeFlags?: readonly string[];
  /**
   * Keeps only what the program prints while it starts and drops the rest as it is read,
   * so that the request lines of a long run never pile up in this process (benches).
   */
  startupOutputOnly?: boolean;
}

/** The ready line; the host is a name, an IPv4 address or a bracketed IPv6 address. */
const READY = /Quindle serving .* at (https?):\/\/(?:\[[^\]]+\]|[^:/[\]]+):(\d+)\/files\//;

export interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the program until it exits (it is meant to fail to start). */
export function runToExit(args: string[], env: Record<string, string> = {}): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...NODE_FLAGS, serverMain, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (d) => {
      stdout += d;
      // Should it start after all, stop it so the test fails instead of hanging.
      if (stdout.includes("Quindle serving")) proc.kill("SIGTERM");
    });
    proc.stderr.on("data", (d) => (stderr += d));
    proc.on("error", reject);
    proc.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Every program started here and not yet ended: killed when this process ends, however it ends. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const proc of running) proc.kill("SIGKILL");
});

/** Ends `proc` with this process, should nothing stop it before. */
export function endWithUs(proc: ChildProcess): ChildProcess {
  running.add(proc);
  proc.once("exit", () => running.delete(proc));
  return proc;
}

/** SIGTERM, then SIGKILL should the program still run 5 s later; resolves once it has exited. */
export async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  proc.kill("SIGTERM");
  const force = setTimeout(() => proc.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(force);
}

export async function makeTempRoot(prefix = "quindle-test-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/**
 * A free port below the range the kernel hands out for port 0. A test that kills a server
 * and starts it again on its port needs one: every other server of the run starts on port
 * 0, and could otherwise be given the port while the first one is down.
 */
export async function restartablePort(): Promise<number> {
  const range = await readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8").catch(() => "32768");
  const ephemeralFrom = Number(range.trim().split(/\s+/)[0]) || 32768;
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * (ephemeralFrom - 10_000));
    const free = await new Promise<boolean>((resolve) => {
      const probe = createNetServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const ownRoot = opts.root === undefined;
  const root = opts.root ?? (await makeTempRoot());
  const askedPort = opts.port ?? (opts.restartable ? await restartablePort() : 0);
  const args = [...(opts.nodeFlags ?? NODE_FLAGS), serverMain, "--root", root, "--port", String(askedPort), ...(opts.args ?? [])];
  const limited = opts.descriptorLimit === undefined ? [] : ["prlimit", `--nofile=${opts.descriptorLimit}:${opts.descriptorLimit}`];
  const [command, ...commandArgs] = [...limited, process.execPath, ...args] as [string, ...string[]];
  // The thumbnails a test server keeps go to a folder of its own, gone with it, never to the user's cache.
  const cacheHome = await mkdtemp(join(tmpdir(), "quindle-test-cache-"));
  const proc = endWithUs(
    spawn(command, commandArgs, {
      env: { ...process.env, XDG_CACHE_HOME: cacheHome, ...opts.env },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let out = "";
  let starting = true;
  const collect = (d: Buffer) => {
    if (starting || !opts.startupOutputOnly) out += d.toString();
  };
  proc.stdout!.on("data", collect);
  proc.stderr!.on("data", collect);
  const ready = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within 20 s:\n${out}`)), 20_000);
    const check = () => {
      const m = READY.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    proc.stdout!.on("data", check);
    proc.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready:\n${out}`));
    });
  });
  starting = false;
  const port = Number(ready[2]);
  let stopped: Promise<void> | undefined;
  const alive = () => proc.exitCode === null && proc.signalCode === null;
  return {
    origin: `${ready[1]}://127.0.0.1:${port}`,
    port,
    root,
    proc,
    output: () => out,
    waitForOutput(pattern) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          proc.stdout!.off("data", check);
          reject(new Error(`the output did not match ${pattern} within 5 s:\n${out}`));
        }, 5_000);
        const check = () => {
          const m = pattern.exec(out);
          if (!m) return;
          clearTimeout(timer);
          proc.stdout!.off("data", check);
          resolve(m);
        };
        proc.stdout!.on("data", check);
        check();
      });
    },
    stop() {
      stopped ??= (async () => {
        await stopProcess(proc);
        if (ownRoot) await rm(root, { recursive: true, force: true });
        await rm(cacheHome, { recursive: true, force: true });
      })();
      return stopped;
    },
    async kill() {
      if (!alive()) return;
      const exited = new Promise<void>((r) => proc.once("exit", () => r()));
      proc.kill("SIGKILL");
      await exited;
    },
  };
}

/** A fresh folder `name` in `root` holding `files` (name → content) and `folders`; answers its path. */
export async function makeFixture(root: string, name: string, files: Record<string, string | Uint8Array>, folders: string[] = []): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir);
  for (const folder of folders) await mkdir(join(dir, folder), { recursive: true });
  for (const [file, content] of Object.entries(files)) await writeFile(join(dir, file), content);
  return dir;
}
