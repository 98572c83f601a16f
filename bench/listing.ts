// Listing a crowded folder through the server against reading it in-process.
import type { Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FolderListing } from "../protocol/index.js";
import { makeCrowdedFolder } from "./fixtures.js";
import { get } from "./http.js";
import { sideBySide, type Result } from "./measure.js";
import { startBenchServer } from "./server.js";

/** Stats in flight at once: enough to keep the thread pool busy without queueing 100,000 promises. */
const STATS_IN_FLIGHT = 64;

/** What the server has to do at the least: read the names, stat each, write JSON. */
async function bareListing(dir: string): Promise<string> {
  const names = await readdir(dir);
  const stats: Stats[] = new Array(names.length);
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const i = next++;
      stats[i] = await stat(join(dir, names[i]!));
    }
  };
  await Promise.all(Array.from({ length: STATS_IN_FLIGHT }, worker));
  return JSON.stringify({
    current: { url: "/files/", name: "" },
    list: names.map((name, i) => ({
      name,
      url: "/files/" + encodeURIComponent(name),
      directory: stats[i]!.isDirectory(),
      size: stats[i]!.size,
      date: stats[i]!.mtimeMs,
    })),
  });
}

/** Lists a folder of `count` small files through the server and in-process, side by side. */
export async function benchListing(fixtures: string, count: number, rounds: number): Promise<Result> {
  const folder = `list-${count}`;
  const dir = join(fixtures, folder);
  await makeCrowdedFolder(dir, count);
  const server = await startBenchServer(fixtures);
  try {
    const url = `${server.origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}`;
    const first = await get(url);
    if (first.status !== 200) throw new Error(`listing answered ${first.status}: ${first.body.toString().slice(0, 300)}`);
    const listed = (JSON.parse(first.body.toString()) as FolderListing).list.length;
    if (listed !== count) throw new Error(`listing holds ${listed} entries, the folder ${count}`);

    const medians = await sideBySide(
      {
        server: () => get(url),
        "readdir+stat+JSON": () => bareListing(dir),
      },
      rounds,
    );
    const ratio = medians.server! / medians["readdir+stat+JSON"]!;
    return {
      benchmark: `listing a folder of ${count.toLocaleString("en")} entries`,
      medians,
      bytes: 0,
      ratio: { label: "server time / baseline time", value: ratio, target: "<= 1.5", met: ratio <= 1.5 },
      extra: [`answer size ${(first.body.length / 1024).toFixed(0)} KiB`],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await server.stop();
  }
}
