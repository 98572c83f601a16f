// Starts the real server program and the bare programs, and reads the server's memory.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NODE_FLAGS } from "../server/nodeflags.js";

const here = dirname(fileURLToPath(import.meta.url));
const serverMain = join(here, "..", "dist", "server", "main.js");
const READY = /Quindle serving .* at http:\/\/[^:/]+:(\d+)\/files\//;

export interface Memory {
  /** Resident memory now (VmRSS), MiB. */
  rssMiB: number;
  /** Peak resident memory since start or since the last `resetPeak` (VmHWM), MiB. */
  hwmMiB: number;
}

export interface BenchServer {
  origin: string;
  host: string;
  port: number;
  proc: ChildProcess;
  memory(): Promise<Memory>;
  /** Starts VmHWM again from the current VmRSS; `peakMiB` still counts what came before. */
  resetPeak(): Promise<void>;
  /** The process's peak resident memory since it started, in MiB. */
  peakMiB(): Promise<number>;
  stop(): Promise<void>;
}

async function readMemory(pid: number): Promise<Memory> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status);
    if (!m) throw new Error(`no ${name} line in /proc/${pid}/status`);
    return Number(m[1]) / 1024;
  };
  return { rssMiB: field("VmRSS"), hwmMiB: field("VmHWM") };
}

/** Every program the bench has started and not yet stopped: ended with the bench, however it ends. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const proc of running) proc.kill("SIGKILL");
});

function started(proc: ChildProcess): ChildProcess {
  running.add(proc);
  proc.once("exit", () => running.delete(proc));
  return proc;
}

async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  proc.kill("SIGTERM");
  const force = setTimeout(() => proc.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(force);
}

/** Every client of a bench comes from this machine's one address: far more than one address may hold by default. */
const MANY_CLIENTS = ["--max-connections-per-address", "1000", "--max-channels-per-address", "100"];

/**
 * Spawns dist/server/main.js serving `root` on a free port and waits for its ready line.
 * It runs with the Node options `npm start` passes unless `nodeFlags` says otherwise.
 */
export async function startBenchServer(root: string, nodeFlags: readonly string[] = NODE_FLAGS): Promise<BenchServer> {
  const proc = started(spawn(process.execPath, [...nodeFlags, serverMain, "--root", root, "--port", "0", ...MANY_CLIENTS], { stdio: ["ignore", "pipe", "pipe"] }));
  // Only the start-up output is kept; later request logs are read and dropped so the pipe never fills.
  let early = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within 20 s:\n${early}`)), 20_000);
    const collect = (chunk: Buffer) => {
      if (early.length > 64 * 1024) return;
      early += chunk.toString();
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
  const pid = proc.pid!;
  let peakBeforeReset = 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: "127.0.0.1",
    port,
    proc,
    memory: () => readMemory(pid),
    async resetPeak() {
      peakBeforeReset = Math.max(peakBeforeReset, (await readMemory(pid)).hwmMiB);
      // "5" resets the peak resident set size of the process (proc(5), clear_refs).
      await writeFile(`/proc/${pid}/clear_refs`, "5");
    },
    async peakMiB() {
      return Math.max(peakBeforeReset, (await readMemory(pid)).hwmMiB);
    },
    stop: () => stopProcess(proc),
  };
}

export interface BareProgram {
  origin: string;
  host: string;
  port: number;
  memory(): Promise<Memory>;
  /** As the server's: starts VmHWM again from the current VmRSS. */
  resetPeak(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts one of the bare programs beside this file, which prints its port on its first line. */
export async function startBareProgram(script: "bare-http-server.mjs" | "bare-zip-server.mjs"): Promise<BareProgram> {
  const proc = started(spawn(process.execPath, [join(here, script)], { stdio: ["ignore", "pipe", "inherit"] }));
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    proc.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  proc.removeAllListeners("exit");
  const pid = proc.pid!;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: "127.0.0.1",
    port,
    memory: () => readMemory(pid),
    resetPeak: () => writeFile(`/proc/${pid}/clear_refs`, "5"),
    stop: () => stopProcess(proc),
  };
}
