// The same mix of page requests (listing of 10,000 entries, tree, thumbnails, a status
// channel each) from fifty clients at once against one client alone, side by side in
// one run: how much each request slows down when the server is shared.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeLoadFixture, percentile, runLoad, type LoadRun, type RequestKind } from "../test/support/loadmix.js";
import { startBenchServer } from "./server.js";

/**
 * Length of each of the two runs, which follow one another, so the bench generates load for about
 * 40 s besides its setup.
 */
const DURATION_MS = 20_000;
const KINDS: RequestKind[] = ["listing", "tree", "thumbnail", "upload"];

/**
 * The pad widths 12, 10, 7, 9 and 9 must match those of the header printed in `main`, or the
 * columns drift apart. The count shows how many samples the p99 rests on.
 */
function row(label: string, run: LoadRun, kind: RequestKind): string {
  const ms = run.latencies[kind];
  return `${label.padEnd(12)} ${kind.padEnd(10)} ${String(ms.length).padStart(7)} ${percentile(ms, 0.5).toFixed(1).padStart(9)} ${percentile(ms, 0.99).toFixed(1).padStart(9)}`;
}

/**
 * The nested `finally` blocks stop the server before its folder is removed, even when a run
 * throws.
 */
async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "quindle-bench-load-"));
  try {
    const fixture = await makeLoadFixture(root, 10_000);
    const server = await startBenchServer(root);
    try {
      const upload = { uploadBytes: 4_000_000, uploadUrl: "/files/" };
      // Both runs share one server and fixture, and are awaited in turn so that neither loads the
      // other. Clients grow fiftyfold but uploaders only tenfold.
      const one = await runLoad(server.origin, fixture, { clients: 1, durationMs: DURATION_MS, uploaders: 1, ...upload });
      const fifty = await runLoad(server.origin, fixture, { clients: 50, durationMs: DURATION_MS, uploaders: 10, ...upload });
      // Read before the `finally` stops the server; one figure covers both runs.
      const peak = await server.peakMiB();
      console.log(`load: ${DURATION_MS / 1000} s each, one client, then fifty at once`);
      console.log(`${"clients".padEnd(12)} ${"request".padEnd(10)} ${"count".padStart(7)} ${"median ms".padStart(9)} ${"p99 ms".padStart(9)}`);
      for (const kind of KINDS) {
        console.log(row("1 client", one, kind));
        console.log(row("50 clients", fifty, kind));
      }
      const failures = [...one.failures, ...fifty.failures];
      console.log(`failed requests: ${failures.length}; server peak resident memory ${peak.toFixed(0)} MiB`);
      // Thrown after the table is printed, so the figures stay visible while the bench still
      // fails.
      if (failures.length > 0) throw new Error(`load: ${failures.length} requests failed, first: ${failures[0]}`);
    } finally {
      await server.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
