// Fifty page clients at once for a minute against a folder of 10,000 entries: listings,
// the tree, thumbnails and a status channel each, ten of them uploading a file too.
// Nothing fails, no upload loses a byte, and the server's memory stays bounded.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startServer, type RunningServer } from "../support/server.js";
import { describeSlow } from "../support/slow.js";
import { sha256 } from "../support/tree.js";
import { makeLoadFixture, percentile, runLoad, type LoadFixture } from "../support/loadmix.js";

/** Peak resident memory allowed: about 320 MiB is seen, most of it the image library; a leak per request would pass this within the minute. */
const PEAK_LIMIT_MIB = 512;

async function peakMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

describeSlow("fifty clients for a minute", () => {
  let server: RunningServer;
  let fixture: LoadFixture;

  beforeAll(async () => {
    // Fifty clients from one address: far more than one address may hold by default.
    server = await startServer({ args: ["--max-connections-per-address", "1000", "--max-channels-per-address", "100"] });
    fixture = await makeLoadFixture(server.root, 10_000);
  }, 120_000);
  afterAll(() => server?.stop());

  it("answer every request, keep every upload whole and keep memory bounded", async () => {
    const run = await runLoad(server.origin, fixture, { clients: 50, durationMs: 60_000, uploaders: 10, uploadBytes: 4_000_000, uploadUrl: "/files/" });
    expect(run.failures).toEqual([]);
    expect(run.uploads).toHaveLength(10);
    for (const upload of run.uploads) expect(sha256(await readFile(join(server.root, upload.path))), upload.path).toBe(upload.sha256);
    // Each channel hears the server every few seconds.
    expect(run.statusFrames).toBeGreaterThanOrEqual(50 * 10);
    const peak = await peakMiB(server.proc.pid!);
    const report = Object.entries(run.latencies).map(
      ([kind, ms]) => `${kind}: ${ms.length} requests, median ${percentile(ms, 0.5).toFixed(0)} ms, p99 ${percentile(ms, 0.99).toFixed(0)} ms`,
    );
    console.info(`fifty clients: ${report.join("; ")}; server peak ${peak.toFixed(0)} MiB`);
    expect(peak).toBeLessThan(PEAK_LIMIT_MIB);
  }, 180_000);
});
