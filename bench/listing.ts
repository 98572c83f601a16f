// Listing a crowded folder through the server against bare node:http programs that
// read it, stat every entry and write the same records.
import { join } from "node:path";
import type { FolderListing } from "../protocol/index.js";
import { makeCrowdedFolder } from "./fixtures.js";
import { get } from "./http.js";
import { fastest, sideBySide, timeTarget, type Result } from "./measure.js";
import { startBareProgram, startBenchServer } from "./server.js";

/** The bare variants, each a way of getting the entries' stats. */
const STATS = {
  "bare, statSync loop": "sync",
  "bare, async stat (all at once)": "async",
  "bare, async stat (64 in flight)": "pool",
} as const;

/** GETs a listing and checks that it holds `count` entries; answers its size in bytes. */
export async function checkedListing(url: string, count: number): Promise<number> {
  const answer = await get(url);
  if (answer.status !== 200) throw new Error(`GET ${url} answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
  const listed = (JSON.parse(answer.body.toString()) as FolderListing).list.length;
  if (listed !== count) throw new Error(`GET ${url} listed ${listed} entries, the folder holds ${count}`);
  return answer.body.length;
}

export function listingUrl(origin: string, folder: string): string {
  return `${origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}`;
}

/** Lists a folder of `count` small files through the server and the bare variants, side by side. */
export async function benchListing(fixtures: string, count: number, rounds: number): Promise<Result> {
  const folder = `list-${count}`;
  const dir = join(fixtures, folder);
  await makeCrowdedFolder(dir, count);
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-http-server.mjs");
  try {
    const url = listingUrl(server.origin, folder);
    const bareUrls = Object.fromEntries(Object.entries(STATS).map(([name, stats]) => [name, `${bare.origin}/list?dir=${encodeURIComponent(dir)}&stats=${stats}`]));
    const answerBytes = await checkedListing(url, count);
    const bareBytes = await Promise.all(Object.values(bareUrls).map((u) => checkedListing(u, count)));

    const project = "server";
    const medians = await sideBySide(
      {
        [project]: () => get(url),
        ...Object.fromEntries(Object.entries(bareUrls).map(([name, u]) => [name, () => get(u)])),
      },
      rounds,
    );
    const floor = fastest(medians, Object.keys(STATS));
    return {
      figure: `listing ${count.toLocaleString("en")} entries`,
      medians,
      bytes: 0,
      project,
      floor,
      targets: [timeTarget("server time / floor", medians[project], medians[floor], 1.5)],
      extra: [`answer ${(answerBytes / 1024).toFixed(0)} KiB (bare ${(bareBytes[0] / 1024).toFixed(0)} KiB)`],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}
