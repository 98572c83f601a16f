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
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Contenders of one benchmark, each timed once a round. */
export type Contenders = Record<string, () => Promise<unknown>>;

/**
 * Runs every contender once as warm-up, then `rounds` rounds in which each runs once,
 * the order rotating from round to round so that none always goes first; answers the
 * median milliseconds of each.
 */
export async function sideBySide(contenders: Contenders, rounds: number): Promise<Record<string, number>> {
  const times = await roundsOf(contenders, rounds);
  return Object.fromEntries(Object.keys(times).map((n) => [n, median(times[n])]));
}

/** `sideBySide` keeping every round's time: a warm-up each, then rounds in a rotating order. */
export async function roundsOf(contenders: Contenders, rounds: number): Promise<Record<string, number[]>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) await contenders[name]();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      times[name].push(await timed(contenders[name]));
    }
  }
  return times;
}

/** Of the named contenders, the one with the lowest median. */
export function fastest(medians: Record<string, number>, names: readonly string[]): string {
  if (names.length === 0) throw new RangeError("fastest of no contenders");
  return names.reduce((best, name) => (medians[name] < medians[best] ? name : best));
}

export const MiB = 1024 * 1024;

/** A byte count for people, in KiB, MiB or GiB. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * MiB) return `${(bytes / (1024 * MiB)).toFixed(bytes % (1024 * MiB) === 0 ? 0 : 2)} GiB`;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(bytes % MiB === 0 ? 0 : 1)} MiB`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** One target of a figure, met or missed. */
export interface Target {
  label: string;
  value: number;
  /** The bound as people read it, e.g. "<= 1.5". */
  bound: string;
  met: boolean;
}

/** A ratio of a project's time to its floor's, which must stay at or under `limit`. */
export function timeTarget(label: string, project: number, floor: number, limit: number): Target {
  const value = project / floor;
  return { label, value, bound: `<= ${limit}`, met: value <= limit };
}

/** A ratio of a project's throughput to its floor's (times the other way round), which must reach `limit`. */
export function throughputTarget(label: string, project: number, floor: number, limit: number): Target {
  const value = floor / project;
  return { label, value, bound: `>= ${limit}`, met: value >= limit };
}

/** The peak resident memory every server must stay under, whatever the size. */
const PEAK_LIMIT_MIB = 150;

/** One figure of the final table. */
export interface Result {
  figure: string;
  /** Median ms of the project and of each bare variant. */
  medians: Record<string, number>;
  /** Bytes moved per run, for a throughput column; 0 for none. */
  bytes: number;
  /** Which of `medians` is the project and which the floor it is held against. */
  project: string;
  floor: string;
  /** The first is the ratio against the floor. */
  targets: Target[];
  /** Other figures worth showing beside the targets. */
  extra: string[];
  serverPeakMiB: number;
}

function formatTime(r: Result, name: string): string {
  const ms = r.medians[name];
  return r.bytes > 0 ? `${(r.bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s` : `${ms.toFixed(1)} ms`;
}

function formatTarget(t: Target): string {
  return `${t.label} ${t.value.toFixed(2)} (target ${t.bound}) ${t.met ? "met" : "MISSED"}`;
}

function formatPeak(r: Result): string {
  return `peak ${r.serverPeakMiB.toFixed(0)} MiB (< ${PEAK_LIMIT_MIB}) ${r.serverPeakMiB < PEAK_LIMIT_MIB ? "met" : "MISSED"}`;
}

/** Prints one figure's medians, targets and peak memory. */
export function printResult(r: Result): void {
  console.log(`\n${r.figure}`);
  for (const [name, ms] of Object.entries(r.medians)) {
    const rate = r.bytes > 0 ? `  ${formatTime(r, name).padStart(10)}` : "";
    const role = name === r.project ? "  (project)" : name === r.floor ? "  (floor)" : "";
    console.log(`    ${name.padEnd(40)} ${ms.toFixed(1).padStart(10)} ms${rate}${role}`);
  }
  for (const t of r.targets) console.log(`    ${formatTarget(t)}`);
  for (const line of r.extra) console.log(`    ${line}`);
  console.log(`    server ${formatPeak(r)} (VmHWM)`);
}

/** Prints one line per figure: project, floor, each target met or missed, and peak memory. */
export function printSummary(results: Result[]): void {
  console.log("\nSummary");
  for (const r of results) {
    console.log(
      `  ${r.figure.padEnd(46)} project ${formatTime(r, r.project).padStart(10)}  floor ${formatTime(r, r.floor).padStart(10)} (${r.floor})  ` +
        `${r.targets.map(formatTarget).join("; ")}  ${formatPeak(r)}`,
    );
  }
}
