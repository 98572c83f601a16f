// The pool of worker threads: jobs answered by whichever thread took them, a thread that
// dies failing only what it held and never leaving it waiting, and the threads stopped
// once the pool has been idle.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkerPool } from "../../server/workers.js";

/** Doubles `n`; "die" ends the thread at once, "slow" answers after `ms`. */
const PROGRAM = `
import { parentPort } from "node:worker_threads";
parentPort.on("message", ({ id, job }) => {
  if (job.die) process.exit(3);
  const answer = () => parentPort.postMessage({ id, result: { doubled: job.n * 2 } });
  if (job.ms) setTimeout(answer, job.ms);
  else answer();
});
`;

interface Job {
  n: number;
  die?: boolean;
  ms?: number;
}

let dir: string;
let program: URL;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quindle-workers-"));
  await writeFile(join(dir, "double.mjs"), PROGRAM);
  program = pathToFileURL(join(dir, "double.mjs"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const poolOf = (threads: number, idleMs = 60_000) => new WorkerPool<Job, { doubled: number }>(program, { threads, idleMs, what: "A doubling worker" });

const until = async (done: () => boolean) => {
  for (let tries = 0; !done(); tries++) {
    if (tries > 200) throw new Error("never came true");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe("a pool of worker threads", () => {
  it("answers every job with its own result, on no more threads than allowed", async () => {
    const pool = poolOf(3);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => pool.run({ n, ms: n % 3 })));
    expect(answers.map((a) => a.doubled)).toEqual(Array.from({ length: 40 }, (_, n) => 2 * n));
    expect(pool.running).toBe(3);
  });

  it("fails the jobs of a thread that dies with a clear error, answers the other threads' jobs, and runs the next job", async () => {
    const pool = poolOf(2);
    // Each thread takes a slow job, then one more: the first thread's second job ends it.
    const jobs = [pool.run({ n: 1, ms: 300 }), pool.run({ n: 2, ms: 300 }), pool.run({ n: 3, die: true }), pool.run({ n: 4 })];
    const [slow, other, die, fourth] = await Promise.allSettled(jobs);
    for (const failed of [slow, die]) {
      expect(failed.status).toBe("rejected");
      expect(String((failed as PromiseRejectedResult).reason)).toMatch(/^Error: A doubling worker stopped: it exited with code 3$/);
    }
    expect([other, fourth]).toEqual([
      { status: "fulfilled", value: { doubled: 4 } },
      { status: "fulfilled", value: { doubled: 8 } },
    ]);
    expect((await pool.run({ n: 5 })).doubled).toBe(10);
  });

  it("fails a job whose thread cannot start, rather than leaving it waiting", async () => {
    const pool = new WorkerPool<Job, unknown>(pathToFileURL(join(dir, "missing.mjs")), { threads: 1, idleMs: 60_000, what: "A missing worker" });
    await expect(pool.run({ n: 1 })).rejects.toThrow(/A missing worker stopped/);
    expect(pool.running).toBe(0);
  });

  it("stops its threads once idle, never while a job is under way, and starts again on the next job", async () => {
    const pool = poolOf(2, 200);
    const long = pool.run({ n: 1, ms: 700 });
    await pool.run({ n: 2 });
    await new Promise((resolve) => setTimeout(resolve, 450));
    // Idle time has passed since the last job began, but one is still under way.
    expect(pool.running).toBe(2);
    expect((await long).doubled).toBe(2);
    await until(() => pool.running === 0);
    expect((await pool.run({ n: 3 })).doubled).toBe(6);
    expect(pool.running).toBe(1);
  });
});
