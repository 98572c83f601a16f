// Timing and reporting shared by the benchmarks.

/** Wall-clock milliseconds that `run` takes. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: number[]): number {
  if (values.length === 0) throw new RangeError("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Contenders of one benchmark, each timed once a round. */
export type Contenders = Record<string, () => Promise<unknown>>;

/**
 * Runs every contender once as warm-up, then `rounds` rounds in which each runs once,
 * the order rotating from round to round so that none always goes first; answers the
 * median milliseconds of each.
 */
export async function sideBySide(contenders: Contenders, rounds: number): Promise<Record<string, number>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) await contenders[name]!();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      times[name]!.push(await timed(contenders[name]!));
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
}

export const MiB = 1024 * 1024;

/** A byte count for people, in KiB, MiB or GiB. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * MiB) return `${(bytes / (1024 * MiB)).toFixed(bytes % (1024 * MiB) === 0 ? 0 : 2)} GiB`;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(bytes % MiB === 0 ? 0 : 1)} MiB`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** One line of the final table. */
export interface Result {
  benchmark: string;
  /** Median ms of the server and of each baseline. */
  medians: Record<string, number>;
  /** Bytes moved per run, for a throughput column; 0 for none. */
  bytes: number;
  /** The comparison the target is set on, e.g. the server's throughput over the baseline's. */
  ratio: { label: string; value: number; target: string; met: boolean };
  /** Other ratios worth showing beside the target one. */
  extra: string[];
  serverPeakMiB: number;
}

/** Prints one benchmark's medians, ratios and peak memory. */
export function printResult(r: Result): void {
  const rows = Object.entries(r.medians).map(([name, ms]) => {
    const rate = r.bytes > 0 ? `  ${((r.bytes / MiB) / (ms / 1000)).toFixed(0).padStart(6)} MiB/s` : "";
    return `    ${name.padEnd(24)} ${ms.toFixed(1).padStart(10)} ms${rate}`;
  });
  console.log(`\n${r.benchmark}`);
  for (const row of rows) console.log(row);
  console.log(`    ${r.ratio.label}: ${r.ratio.value.toFixed(2)}  (target ${r.ratio.target}) ${r.ratio.met ? "met" : "MISSED"}`);
  for (const line of r.extra) console.log(`    ${line}`);
  console.log(`    server peak memory (VmHWM): ${r.serverPeakMiB.toFixed(1)} MiB  (target < 150 MiB) ${r.serverPeakMiB < 150 ? "met" : "MISSED"}`);
}

/** Prints one line per benchmark: its target ratio and its peak memory, each met or missed. */
export function printSummary(results: Result[]): void {
  console.log("\nSummary");
  for (const r of results) {
    console.log(
      `  ${r.benchmark.padEnd(40)} ${r.ratio.label} ${r.ratio.value.toFixed(2).padStart(5)} (${r.ratio.target}) ${r.ratio.met ? "met   " : "MISSED"}` +
        `  peak ${r.serverPeakMiB.toFixed(0).padStart(4)} MiB ${r.serverPeakMiB < 150 ? "met" : "MISSED"}`,
    );
  }
}
