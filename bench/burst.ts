// Many downloads of one small file at once: what each costs the server in resident
// memory while the burst runs, and whether that memory goes back once it is over,
// beside the bare program reading with the same read size.
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startClients, type Clients } from "./clients.js";
import { makeBigFile } from "./fixtures.js";
import { getLength } from "./http.js";
import { sideBySide, timeTarget, type Result } from "./measure.js";
import { startBareProgram, startBenchServer, type Memory } from "./server.js";

const KiB = 1024;
const MB = 1e6;
/** Resident memory each download under way may add. */
const PER_DOWNLOAD_LIMIT_KIB = 256;
/** How far above idle the server may stay once the burst is a minute past. */
const AFTER_LIMIT_MB = 20;
/** The read size of the server's answers once more than a couple run at once. */
const SERVER_READ_UNDER_LOAD = 64 * KiB;

/**
 * One client thread asks them all, as one busy client would: it takes the answers more
 * slowly than the server sends them, so each answer holds its buffers meanwhile, which is
 * what the memory figures are about (with several threads the answers leave at once).
 */
const CLIENT_THREADS = 1;

interface Measured {
  memory(): Promise<Memory>;
  resetPeak(): Promise<void>;
}

/** `requests` GETs at once; answers the peak resident growth per request in bytes. */
async function burst(clients: Clients, program: Measured, url: string, requests: number, bytes: number): Promise<number> {
  await program.resetPeak();
  const before = await program.memory();
  const answers = await clients.burst(url, requests);
  const after = await program.memory();
  const short = answers.filter((a) => a.status !== 200 || a.bytes !== bytes).length;
  if (short > 0) throw new Error(`${short} of ${requests} downloads at once from ${url} came back failed or incomplete`);
  return ((after.hwmMiB - before.rssMiB) * 1024 * 1024) / requests;
}

/** `requests` downloads at once of a file of `bytes` bytes, from the server and from the bare program. */
export async function benchBurst(fixtures: string, bytes: number, requests: number, rounds: number, settleMs: number): Promise<Result> {
  const file = join(fixtures, "small.bin");
  await makeBigFile(file, bytes);
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-http-server.mjs");
  const clients = startClients(CLIENT_THREADS);
  try {
    const url = `${server.origin}/files/small.bin?type=download`;
    const bareUrl = `${bare.origin}/download?file=${encodeURIComponent(file)}&read=${SERVER_READ_UNDER_LOAD}`;
    for (const u of [url, bareUrl]) {
      const one = await getLength(u);
      if (one.status !== 200 || one.bytes !== bytes) throw new Error(`GET ${u} gave ${one.status}, ${one.bytes} bytes of ${bytes}`);
    }
    const idle = await server.memory();
    let serverPer = 0;
    let barePer = 0;
    const project = `server, ${requests} at once`;
    const floor = `bare, 64 KiB reads, ${requests} at once`;
    const medians = await sideBySide(
      {
        [project]: async () => (serverPer = Math.max(serverPer, await burst(clients, server, url, requests, bytes))),
        [floor]: async () => (barePer = Math.max(barePer, await burst(clients, bare, bareUrl, requests, bytes))),
      },
      rounds,
    );
    await sleep(settleMs);
    const after = await server.memory();
    const aboveIdleMB = ((after.rssMiB - idle.rssMiB) * 1024 * 1024) / MB;
    return {
      figure: `${requests} downloads at once of ${(bytes / MB).toFixed(1)} MB`,
      medians,
      bytes: 0,
      project,
      floor,
      targets: [
        timeTarget(`all ${requests}, server / bare`, medians[project], medians[floor], 1.5),
        {
          label: "server resident growth per download KiB",
          value: serverPer / KiB,
          bound: `<= ${PER_DOWNLOAD_LIMIT_KIB}`,
          met: serverPer / KiB <= PER_DOWNLOAD_LIMIT_KIB,
        },
        {
          label: `server resident above idle ${(settleMs / 1000).toFixed(0)} s after, MB`,
          value: aboveIdleMB,
          bound: `<= ${AFTER_LIMIT_MB}`,
          met: aboveIdleMB <= AFTER_LIMIT_MB,
        },
      ],
      extra: [
        `bare program's resident growth per download: ${(barePer / KiB).toFixed(0)} KiB (for information)`,
        `server resident: idle ${idle.rssMiB.toFixed(0)} MiB, ${(settleMs / 1000).toFixed(0)} s after the last burst ${after.rssMiB.toFixed(0)} MiB`,
        `growth per download: VmHWM after each burst (reset before it) minus VmRSS before it, over ${requests}, the largest of ${rounds + 1} bursts`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop(), clients.stop()]);
  }
}
