// Starts the real server program on a fixture folder and reads its peak memory.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const serverMain = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "server", "main.js");
const READY = /Quindle serving .* at http:\/\/[^:/]+:(\d+)\/files\//;

export interface BenchServer {
  origin: string;
  host: string;
  port: number;
  proc: ChildProcess;
  /** The process's peak resident memory so far (VmHWM), in MiB. */
  peakMiB(): Promise<number>;
  stop(): Promise<void>;
}

/** Spawns dist/server/main.js serving `root` on a free port and waits for its ready line. */
export async function startBenchServer(root: string): Promise<BenchServer> {
  const proc = spawn(process.execPath, [serverMain, "--root", root, "--port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  // Only the start-up output is kept; later request logs are read and dropped so the pipe never fills.
  let early = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within 20 s:\n${early}`)), 20_000);
    const collect = (chunk: Buffer) => {
      if (early.length > 64 * 1024) return;
      early += chunk;
      const m = READY.exec(early);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    proc.stdout!.on("data", collect);
    proc.stderr!.on("data", collect);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready:\n${early}`));
    });
  });
  proc.removeAllListeners("exit");
  return {
    origin: `http://127.0.0.1:${port}`,
    host: "127.0.0.1",
    port,
    proc,
    async peakMiB() {
      const status = await readFile(`/proc/${proc.pid}/status`, "utf8");
      const m = /^VmHWM:\s+(\d+) kB$/m.exec(status);
      if (!m) throw new Error(`no VmHWM line in /proc/${proc.pid}/status`);
      return Number(m[1]) / 1024;
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((r) => proc.once("exit", () => r()));
      proc.kill("SIGTERM");
      const force = setTimeout(() => proc.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(force);
    },
  };
}

export interface BareHttpServer {
  origin: string;
  stop(): Promise<void>;
}

/** Starts bench/bare-http-server.mjs, the plain node:http file server the transfers are also measured against. */
export async function startBareHttpServer(): Promise<BareHttpServer> {
  const script = join(dirname(fileURLToPath(import.meta.url)), "bare-http-server.mjs");
  const proc = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    proc.once("exit", (code) => reject(new Error(`bare HTTP server exited with ${code}`)));
  });
  proc.removeAllListeners("exit");
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((r) => proc.once("exit", () => r()));
      proc.kill("SIGTERM");
      await exited;
    },
  };
}
