// The server started for a bench, through the tests' own launcher, with its memory
// read from /proc; and the bare programs it is measured against.
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NODE_FLAGS } from "../server/nodeflags.js";
import { endWithUs, startServer, stopProcess, type RunningServer } from "../test/support/server.js";

const here = dirname(fileURLToPath(import.meta.url));

export interface Memory {
  /** Resident memory now (VmRSS), MiB. */
  rssMiB: number;
  /** Peak resident memory since start or since the last `resetPeak` (VmHWM), MiB. */
  hwmMiB: number;
}

export interface BenchServer extends RunningServer {
  host: string;
  memory(): Promise<Memory>;
  /** Starts VmHWM again from the current VmRSS; `peakMiB` still counts what came before. */
  resetPeak(): Promise<void>;
  /** The process's peak resident memory since it started, in MiB. */
  peakMiB(): Promise<number>;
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

/** Every client of a bench comes from this machine's one address: far more than one address may hold by default. */
const MANY_CLIENTS = ["--max-connections-per-address", "1000", "--max-channels-per-address", "100"];

/**
 * Spawns dist/server/main.js serving `root` on a free port and waits for its ready line.
 * It runs with the Node options `npm start` passes unless `nodeFlags` says otherwise.
 */
export async function startBenchServer(root: string, nodeFlags: readonly string[] = NODE_FLAGS): Promise<BenchServer> {
  const server = await startServer({ root, nodeFlags, args: MANY_CLIENTS, startupOutputOnly: true });
  const pid = server.proc.pid!;
  let peakBeforeReset = 0;
  return {
    ...server,
    host: "127.0.0.1",
    memory: () => readMemory(pid),
    async resetPeak() {
      peakBeforeReset = Math.max(peakBeforeReset, (await readMemory(pid)).hwmMiB);
      // "5" resets the peak resident set size of the process (proc(5), clear_refs).
      await writeFile(`/proc/${pid}/clear_refs`, "5");
    },
    async peakMiB() {
      return Math.max(peakBeforeReset, (await readMemory(pid)).hwmMiB);
    },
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
  const proc = endWithUs(spawn(process.execPath, [join(here, script)], { stdio: ["ignore", "pipe", "inherit"] }));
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
