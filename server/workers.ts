// A pool of worker threads for work that would hold up the main thread: started on first
// use, one thread at a time as the work grows, and stopped again once it has been idle a
// while, so that a server listing nothing large holds none of their memory. A thread that
// fails fails the jobs it holds, never leaves them waiting; the next job starts a new one.
import { Worker, type WorkerOptions } from "node:worker_threads";

export interface PoolSettings {
  /** Threads at most. */
  readonly threads: number;
  /** After this long without a job, the threads stop. */
  readonly idleMs: number;
  /** What the threads do, for the error a failed thread gives its jobs: "A listing worker". */
  readonly what: string;
  /** The heap each thread may hold, where its jobs are known to be small; whether the descriptors it opens are its own. */
  readonly options?: Pick<WorkerOptions, "resourceLimits" | "trackUnmanagedFds">;
}

/** What a thread answers: the job's id with its result. */
interface Answer<Out> {
  readonly id: number;
  readonly result: Out;
}

interface Waiting<Out> {
  readonly resolve: (result: Out) => void;
  readonly reject: (err: Error) => void;
}

interface Thread<Out> {
  readonly worker: Worker;
  /** The jobs handed to this thread and not answered yet, by id. */
  readonly jobs: Map<number, Waiting<Out>>;
}

/**
 * Worker threads running the program `file` (a module, or a CommonJS program's source text),
 * which answers each message `{ id, job }` with one message `{ id, result }`, jobs of one
 * thread in the order they came.
 */
export class WorkerPool<In, Out> {
  private readonly threads: Thread<Out>[] = [];
  private nextId = 0;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly file: URL | string,
    private readonly settings: PoolSettings,
  ) {}

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  /** Runs `job` on the least busy thread; `transfer` lists what moves to it rather than being copied. */
  run(job: In, transfer: readonly ArrayBuffer[] = []): Promise<Out> {
    this.touch();
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise<Out>((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ id, job }, [...transfer]);
    });
  }

  /** An idle thread, a new one while there are fewer than allowed, else the one holding the fewest jobs. */
  private pick(): Thread<Out> {
    let least: Thread<Out> | undefined;
    for (const thread of this.threads) if (least === undefined || thread.jobs.size < least.jobs.size) least = thread;
    if (least !== undefined && (least.jobs.size === 0 || this.threads.length >= this.settings.threads)) return least;
    return this.start();
  }

  private start(): Thread<Out> {
    const options = this.settings.options ?? {};
    const worker = typeof this.file === "string" ? new Worker(this.file, { eval: true, ...options }) : new Worker(this.file, options);
    // The server's sockets keep the process alive; the threads never need to.
    worker.unref();
    const thread: Thread<Out> = { worker, jobs: new Map() };
    worker.on("message", ({ id, result }: Answer<Out>) => {
      const waiting = thread.jobs.get(id);
      thread.jobs.delete(id);
      waiting?.resolve(result);
    });
    worker.on("error", (err) => this.fail(thread, err));
    worker.on("exit", (code) => this.fail(thread, new Error(`it exited with code ${code}`)));
    this.threads.push(thread);
    return thread;
  }

  /** A thread that failed or stopped: it takes no more jobs, and the ones it held fail. */
  private fail(thread: Thread<Out>, cause: Error): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    const failure = new Error(`${this.settings.what} stopped: ${cause.message}`, { cause });
    for (const waiting of thread.jobs.values()) waiting.reject(failure);
    thread.jobs.clear();
    void thread.worker.terminate();
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.rest(), this.settings.idleMs);
    this.idle.unref();
  }

  private rest(): void {
    if (this.threads.some((thread) => thread.jobs.size > 0)) return this.touch();
    // Out of the list first: their exit is then no failure of anything.
    for (const thread of this.threads.splice(0)) void thread.worker.terminate();
  }
}
