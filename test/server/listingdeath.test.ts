// A listing worker that dies while it holds a batch of a big folder: the listing fails at
// once with a clear error instead of waiting for an answer that never comes, and the next
// listing, on a new worker, is whole again.
import type { Worker } from "node:worker_threads";
import { mkdir, realpath, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { listingText } from "../../server/listing.js";
import type { ServerOptions } from "../../server/options.js";
import { HttpError } from "../../server/errors.js";
import { makeTempRoot } from "../support/server.js";

/** Which job's thread is ended as it takes the job, counting from 0; -1 for none. */
const control = vi.hoisted(() => ({ endAt: -1, jobs: 0 }));

vi.mock("../../server/workers.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../server/workers.js")>();
  /** The real pool, but the thread that takes job number `endAt` is ended, as a crash would end it. */
  class Ending<In, Out> extends real.WorkerPool<In, Out> {
    override run(job: In, transfer?: readonly ArrayBuffer[]): Promise<Out> {
      const answer = super.run(job, transfer);
      if (control.jobs++ === control.endAt) {
        const inside = this as unknown as { threads: { worker: Worker; jobs: Map<number, unknown> }[]; nextId: number };
        void inside.threads.find((thread) => thread.jobs.has(inside.nextId - 1))!.worker.terminate();
      }
      return answer;
    }
  }
  return { ...real, WorkerPool: Ending };
});

let root: string;
let options: ServerOptions;
const big = () => ({ abs: join(root, "big"), segments: ["big"] });
const text = async () => Buffer.concat((await listingText(options, big())).pieces).toString();

beforeAll(async () => {
  root = await realpath(await makeTempRoot("quindle-listingdeath-"));
  await mkdir(join(root, "big"));
  for (let i = 0; i < 6000; i += 500) await Promise.all(Array.from({ length: 500 }, (_, j) => writeFile(join(root, "big", `f${i + j}.txt`), "x")));
  options = { root, folderSize: false, lang: "en" } as ServerOptions;
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe("a listing whose worker dies", () => {
  it("fails with a clear error, and the next listing is whole", async () => {
    const whole = await text();
    expect((JSON.parse(whole) as { list: unknown[] }).list).toHaveLength(6000);

    control.jobs = 0;
    control.endAt = 2;
    const failure = await listingText(options, big()).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(500);
    expect(String((failure as HttpError).cause)).toMatch(/A listing worker stopped: it exited with code 1/);
    expect(control.jobs).toBeGreaterThan(2);

    control.endAt = -1;
    expect(await text()).toBe(whole);
  });
});
