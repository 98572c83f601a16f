// Many listings of one crowded folder asked at once, against one listing alone, and
// how much the server's resident memory grows meanwhile.
import { cpus } from "node:os";
import { join } from "node:path";
import { startClients, type Clients } from "./clients.js";
import { makeCrowdedFolder } from "./fixtures.js";
import { getLength } from "./http.js";
import { checkedListing, listingUrl } from "./listing.js";
import { sideBySide, timeTarget, type Result } from "./measure.js";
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

/** `requests` listings at once of a folder of `count` small files, against one listing, side by side. */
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
    const bareUrl = `${bare.origin}/kept?dir=${encodeURIComponent(dir)}`;
    const bareBytes = await checkedListing(bareUrl, count);
    let growth = 0;
    const project = `server, ${requests} at once`;
    const floor = "server, one listing";
    const bareAtOnce = `bare, one kept answer, ${requests} at once`;
    const bareOne = "bare, one kept answer, once";
    const medians = await sideBySide(
      {
        [project]: async () => (growth = Math.max(growth, await burst(clients, server, url, requests, answerBytes))),
        [floor]: () => getLength(url),
        [bareAtOnce]: () => allAtOnce(clients, bareUrl, requests, bareBytes),
        [bareOne]: () => getLength(bareUrl),
      },
      rounds,
    );
    const growthMB = growth / MB;
    return {
      figure: `${requests} listings at once of ${count.toLocaleString("en")} entries`,
      medians,
      bytes: 0,
      project,
      floor,
      targets: [
        timeTarget(`all ${requests} / one`, medians[project]!, medians[floor]!, 5),
        {
          label: "resident growth MB",
          value: growthMB,
          bound: `< ${GROWTH_LIMIT_MB}`,
          met: growthMB < GROWTH_LIMIT_MB,
        },
      ],
      extra: [
        `bare program sending one kept answer: all ${requests} / one ${(medians[bareAtOnce]! / medians[bareOne]!).toFixed(2)}, ` +
          `${requests} at once / server's one listing ${(medians[bareAtOnce]! / medians[floor]!).toFixed(2)}: what sending alone costs (for information)`,
        `the ${requests} requests are asked from ${CLIENT_THREADS} client threads, so that receiving the answers is not what is measured`,
        `resident growth: VmHWM after each burst (reset before it) minus VmRSS before it, the largest of ${rounds + 1} bursts`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop(), clients.stop()]);
  }
}
