// A crowded folder's first page through the server against bare node:http programs that
// read every name through the folder's descriptor and keep the first by a collator (by
// name), or examine every entry and sort (by date), then examine and write those records.
import { join } from "node:path";
import type { FirstPage } from "../protocol/index.js";
import { makeCrowdedFolder } from "./fixtures.js";
import { get } from "./http.js";
import { fastest, median, roundsOf, timeTarget, type Result } from "./measure.js";
import { startBareProgram, startBenchServer } from "./server.js";

/** Entries of the first page, as the page asks for it. */
const FIRST = 400;

/** The bare variants by sort: how the names are read and, by date, how every entry is examined. */
const VARIANTS = {
  name: { "bare, opendir batches": "read=opendir", "bare, one readdir": "read=readdir" },
  date: {
    "bare, opendir + lstatSync loop": "read=opendir&stats=sync",
    "bare, opendir + lstat pool (64 in flight)": "read=opendir&stats=pool",
    "bare, readdir + lstatSync loop": "read=readdir&stats=sync",
    "bare, opendir + 2 lstat threads": "read=opendir&stats=workers2",
    "bare, opendir + 4 lstat threads": "read=opendir&stats=workers4",
  },
} as const;

/** What each sort's answer should take at most, whatever the floor (ms). */
const BUDGET_MS = { name: 250, date: 400 } as const;

async function checkedFirstPage(url: string, count: number): Promise<void> {
  const answer = await get(url);
  if (answer.status !== 200) throw new Error(`GET ${url} answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
  const page = JSON.parse(answer.body.toString()) as FirstPage;
  if (page.list.length !== FIRST || page.total !== count) throw new Error(`GET ${url} gave ${page.list.length} of ${page.total} entries, not ${FIRST} of ${count}`);
}

/** The first page of a folder of `count` small files by `sort`, through the server and the bare variants, side by side. */
export async function benchFirstPage(fixtures: string, count: number, sort: "name" | "date", rounds: number): Promise<Result> {
  const folder = `first-${count}`;
  const dir = join(fixtures, folder);
  await makeCrowdedFolder(dir, count);
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-http-server.mjs");
  try {
    const order = sort === "date" ? "za" : "az";
    const url = `${server.origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}&first=${FIRST}&sort=${sort}&order=${order}&locale=en`;
    const bareUrls: Record<string, string> = Object.fromEntries(
      Object.entries(VARIANTS[sort]).map(([name, how]) => [name, `${bare.origin}/first?dir=${encodeURIComponent(dir)}&n=${FIRST}&sort=${sort}&${how}`]),
    );
    for (const u of [url, ...Object.values(bareUrls)]) await checkedFirstPage(u, count);
    const project = "server";
    const times = await roundsOf({ [project]: () => get(url), ...Object.fromEntries(Object.entries(bareUrls).map(([name, u]) => [name, () => get(u)])) }, rounds);
    const medians = Object.fromEntries(Object.entries(times).map(([name, all]) => [name, median(all)]));
    const spreads = Object.entries(times).map(([name, all]) => `${name}: ${Math.min(...all).toFixed(1)}–${Math.max(...all).toFixed(1)} ms over ${rounds} rounds`);
    const floor = fastest(medians, Object.keys(bareUrls));
    return {
      figure: `first page of ${count.toLocaleString("en")} entries by ${sort}`,
      medians,
      bytes: 0,
      project,
      floor,
      targets: [
        timeTarget("server time / floor", medians[project], medians[floor], 1.5),
        timeTarget(`server time / ${BUDGET_MS[sort]} ms`, medians[project], BUDGET_MS[sort], 1),
      ],
      extra: [`${FIRST} entries of ${count.toLocaleString("en")}; spread (min–max):`, ...spreads.map((line) => `  ${line}`)],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}
