// Many listings of one crowded folder asked at once, against the same bytes served as a
// plain file to as many at once, and how much the server's resident memory grows meanwhile.
import { cpus } from "node:os";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startClients, type Clients } from "./clients.js";
import { makeCrowdedFolder } from "./fixtures.js";
import { get, getLength } from "./http.js";
import { checkedListing, listingUrl } from "./listing.js";
import { fastest, sideBySide, timeTarget, type Result } from "./measure.js";
import { startBareProgram, startBenchServer, type BenchServer } from "./server.js";

const MB = 1e6;
const GROWTH_LIMIT_MB = 100;

/** Client threads: enough that receiving is not what is measured, and not so many that they crowd the server's core. */
const CLIENT_THREADS = Math.max(2, Math.min(8, cpus().length - 2));

/** All `requests` GETs started at once, each on its own connection, until every answer is complete. */
async function allAtOnce(clients: Clients, url: string, requests: number, answerBytes: number): Promise<void> {
  const answers = await clients.burst(url, requests);
  const short = answers.filter((a) => a.status !== 200 || a.bytes !== answerBytes).length;
  if (short > 0) throw new Error(`${short} of ${requests} listings at once from ${url} came back failed or incomplete`);
}

/**
 * All `requests` GETs started at once, each on its own connection, until every answer
 * is complete and as long as `answerBytes`; answers the server's peak resident growth
 * in bytes: its VmHWM after, reset just before, minus its VmRSS before.
 */
async function burst(clients: Clients, server: BenchServer, url: string, requests: number, answerBytes: number): Promise<number> {
  await server.resetPeak();
  const before = await server.memory();
  await allAtOnce(clients, url, requests, answerBytes);
  const after = await server.memory();
  return (after.hwmMiB - before.rssMiB) * 1024 * 1024;
}

/**
 * `requests` listings at once of a folder of `count` small files, against the same bytes
 * served as a plain file to as many requests at once (by the server's own file answers and
 * by the bare program), side by side.
 */
export async function benchConcurrent(fixtures: string, count: number, requests: number, rounds: number): Promise<Result> {
  const folder = `list-${count}`;
  const dir = join(fixtures, folder);
  await makeCrowdedFolder(dir, count);
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-http-server.mjs");
  const clients = startClients(CLIENT_THREADS);
  try {
    const url = listingUrl(server.origin, folder);
    const answerBytes = await checkedListing(url, count);
    // The listing's own bytes, beside the folder rather than in it.
    const asFile = join(fixtures, "listing.json");
    await writeFile(asFile, (await get(url)).body);
    const fileUrl = `${server.origin}/files/listing.json`;
    const bareFileUrl = (read: number) => `${bare.origin}/download?file=${encodeURIComponent(asFile)}&read=${read}`;
    const bareUrl = `${bare.origin}/kept?dir=${encodeURIComponent(dir)}`;
    const bareBytes = await checkedListing(bareUrl, count);
    let growth = 0;
    const project = `server, ${requests} listings at once`;
    const asFiles = {
      [`server, the same bytes as a file, ${requests} at once`]: fileUrl,
      [`bare, the same bytes as a file (64 KiB reads), ${requests} at once`]: bareFileUrl(64 * 1024),
      [`bare, the same bytes as a file (1 MiB reads), ${requests} at once`]: bareFileUrl(1024 * 1024),
    };
    const one = "server, one listing";
    const bareAtOnce = `bare, one kept answer, ${requests} at once`;
    const medians = await sideBySide(
      {
        [project]: async () => (growth = Math.max(growth, await burst(clients, server, url, requests, answerBytes))),
        ...Object.fromEntries(Object.entries(asFiles).map(([name, u]) => [name, () => allAtOnce(clients, u, requests, answerBytes)])),
        [one]: () => getLength(url),
        [bareAtOnce]: () => allAtOnce(clients, bareUrl, requests, bareBytes),
      },
      rounds,
    );
    const floor = fastest(medians, Object.keys(asFiles));
    const growthMB = growth / MB;
    return {
      figure: `${requests} listings at once of ${count.toLocaleString("en")} entries`,
      medians,
      bytes: 0,
      project,
      floor,
      targets: [
        timeTarget(`${requests} listings / the same bytes as a file`, medians[project], medians[floor], 1.5),
        {
          label: "resident growth MB",
          value: growthMB,
          bound: `< ${GROWTH_LIMIT_MB}`,
          met: growthMB < GROWTH_LIMIT_MB,
        },
      ],
      extra: [
        `all ${requests} / the server's one listing: ${(medians[project] / medians[one]).toFixed(2)} (for information)`,
        `bare program sending one kept answer, ${requests} at once / the floor: ${(medians[bareAtOnce] / medians[floor]).toFixed(2)}: what sending alone costs (for information)`,
        `answer ${(answerBytes / 1024).toFixed(0)} KiB; the ${requests} requests are asked from ${CLIENT_THREADS} client threads, so that receiving the answers is not what is measured`,
        `resident growth: VmHWM after each burst (reset before it) minus VmRSS before it, the largest of ${rounds + 1} bursts`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop(), clients.stop()]);
  }
}
