// A page in Debian's Chromium without Playwright: the browser is started here and spoken to
// over its DevTools pipe with the few commands a page bench needs (a target, navigation,
// evaluation, choosing files, downloads). The Network domain is never enabled, since its
// tracking of every request and WebSocket frame slows the page's transfers several times
// over; a bench that moves many bytes times itself inside the page and answers its figure
// through `evaluate`.
//
//   const page = await launchBarePage({ downloads: dir });
//   await page.goto(`${origin}/files/`);
//   await page.setInputFiles("#dialog-upload input[type=file]", [path]);
//   const ms = await page.evaluate(async (n) => { const t0 = performance.now(); ...; return performance.now() - t0; }, 3);
//   await page.close();
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs, findChromium } from "../test/support/chromium.js";
import { endWithUs, stopProcess } from "../test/support/server.js";

/** What an event of the DevTools protocol carries; the fields are the protocol's. */
type Params = Record<string, unknown>;

export interface Download {
  /** Where the browser saved it. */
  path: string;
  /** The file name the page gave it. */
  filename: string;
  bytes: number;
}

export interface BarePage {
  /** Loads `url` in the page and waits for its load event. */
  goto(url: string): Promise<void>;
  /**
   * Calls `fn` with `arg` in the page, waits for the promise it may answer, and answers its
   * value (JSON-like values only). An exception in the page rejects with its text.
   */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<Awaited<T>>;
  /** Waits, polling inside the page every frame, until `fn(arg)` is truthy; answers that value. */
  waitFor<T, A = undefined>(fn: (arg: A) => T, arg?: A, timeoutMs?: number): Promise<Awaited<T>>;
  /** Chooses `paths` in the file input that `selector` finds, as the user's chooser does (input and change events). */
  setInputFiles(selector: string, paths: string[]): Promise<void>;
  /** The next download the page starts, once the browser has saved it; rejects when the browser gives it up (needs `downloads`). */
  nextDownload(): Promise<Download>;
  /** Lines the page writes to its console (`console.log` and the like), from now on. */
  onConsole(listener: (text: string) => void): Promise<void>;
  /** Any other command of the protocol, sent to the page's session. */
  send(method: string, params?: Params): Promise<Params>;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export interface BarePageOptions {
  /** A folder for the page's downloads; without it downloads are refused. */
  downloads?: string;
  /** More Chromium flags. */
  args?: string[];
  width?: number;
  height?: number;
}

interface Pending {
  resolve(result: Params): void;
  reject(error: Error): void;
}

/**
 * The DevTools protocol over Chromium's pipe (--remote-debugging-pipe): the browser reads
 * commands on its descriptor 3 and writes answers and events on its descriptor 4, each
 * message one JSON text ended by a NUL byte.
 */
class Pipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, ((params: Params, sessionId?: string) => void)[]>();
  private buffered: Buffer[] = [];
  private closedWith: Error | undefined;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.read(chunk));
    input.on("close", () => this.fail(new Error("the browser closed its DevTools pipe")));
    out.on("error", (err: Error) => this.fail(err));
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise<Params>((resolve, reject) => {
      this.pending.set(id, { resolve, reject: (error) => reject(new Error(`${method}: ${error.message}`)) });
      this.out.write(message + "\0");
    });
  }

  on(method: string, listener: (params: Params, sessionId?: string) => void): () => void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
    return () => list.splice(list.indexOf(listener) >>> 0, 1);
  }

  private read(chunk: Buffer): void {
    let at = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, at)) {
      this.buffered.push(chunk.subarray(at, end));
      this.dispatch(Buffer.concat(this.buffered).toString("utf8"));
      this.buffered = [];
      at = end + 1;
    }
    if (at < chunk.length) this.buffered.push(chunk.subarray(at));
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as { id?: number; method?: string; params?: Params; result?: Params; error?: { message: string }; sessionId?: string };
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
    } else if (message.method) {
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
    }
  }

  private fail(error: Error): void {
    this.closedWith ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

interface Evaluated {
  result?: { value?: unknown; objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** An exception thrown in the page, as an Error here. */
function pageError(details: NonNullable<Evaluated["exceptionDetails"]>): Error {
  return new Error(`in the page: ${details.exception?.description ?? details.text ?? "an exception"}`);
}

/** Starts a headless Chromium with one blank page, spoken to without network tracking. */
export async function launchBarePage(options: BarePageOptions = {}): Promise<BarePage> {
  const executable = findChromium();
  if (!executable) throw new Error("no Chromium found: set CHROMIUM_PATH or put chromium on PATH");
  const profile = await mkdtemp(join(tmpdir(), "quindle-barepage-"));
  const args = [
    "--headless",
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    `--window-size=${options.width ?? 1280},${options.height ?? 800}`,
    // As under Playwright: a page that is not in front keeps its full speed.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--mute-audio",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...chromiumArgs,
    ...(options.args ?? []),
    "about:blank",
  ];
  const proc: ChildProcess = endWithUs(spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] }));
  let stderr = "";
  proc.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const pipe = new Pipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const close = async () => {
    await pipe.send("Browser.close").catch(() => undefined);
    await Promise.race([new Promise((r) => proc.once("exit", r)), new Promise((r) => setTimeout(r, 5000))]);
    await stopProcess(proc);
    await rm(profile, { recursive: true, force: true });
  };

  try {
    const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    const send = (method: string, params?: Params) => pipe.send(method, params, sessionId);
    await send("Page.enable");
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await send("Page.addScriptToEvaluateOnNewDocument", { source: "window.__name = (f) => f;" });

    // Downloads in the order they begin, each settled once the browser has saved it or given it up.
    const begun: Promise<Download>[] = [];
    const beginning: ((download: Promise<Download>) => void)[] = [];
    if (options.downloads !== undefined) {
      const settle = new Map<string, { resolve(download: Download): void; reject(error: Error): void; filename: string }>();
      await pipe.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: options.downloads, eventsEnabled: true });
      pipe.on("Browser.downloadWillBegin", (p) => {
        const filename = p.suggestedFilename as string;
        const download = new Promise<Download>((resolve, reject) => settle.set(p.guid as string, { resolve, reject, filename }));
        download.catch(() => undefined);
        const next = beginning.shift();
        if (next) next(download);
        else begun.push(download);
      });
      pipe.on("Browser.downloadProgress", (p) => {
        const guid = p.guid as string;
        const waiting = settle.get(guid);
        if (!waiting || p.state === "inProgress") return;
        settle.delete(guid);
        if (p.state === "completed") waiting.resolve({ path: join(options.downloads!, guid), filename: waiting.filename, bytes: Number(p.receivedBytes) });
        else waiting.reject(new Error(`the browser gave up the download of ${waiting.filename} (${String(p.state)}) after ${Number(p.receivedBytes)} bytes`));
      });
    } else {
      await pipe.send("Browser.setDownloadBehavior", { behavior: "deny" });
    }

    /** Evaluates `expression` in the page, waiting for the promise it may answer; answers its value. */
    const run = async (expression: string): Promise<unknown> => {
      const answer = (await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true })) as Evaluated;
      if (answer.exceptionDetails) throw pageError(answer.exceptionDetails);
      return answer.result?.value;
    };
    const source = (arg: unknown) => (arg === undefined ? "undefined" : JSON.stringify(arg));
    let consoleOn = false;

    return {
      async goto(url) {
        const loaded = new Promise<void>((resolve) => {
          const off = pipe.on("Page.loadEventFired", (_p, from) => {
            if (from !== sessionId) return;
            off();
            resolve();
          });
        });
        const { errorText } = (await send("Page.navigate", { url })) as { errorText?: string };
        if (errorText) throw new Error(`loading ${url}: ${errorText}`);
        await loaded;
      },
      evaluate: async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<Awaited<T>> => (await run(`(${fn.toString()})(${source(arg)})`)) as Awaited<T>,
      async waitFor<T, A>(fn: (arg: A) => T, arg?: A, timeoutMs = 30_000): Promise<Awaited<T>> {
        const poll = async (test: (input: unknown) => unknown, input: unknown, limit: number) => {
          const until = performance.now() + limit;
          for (;;) {
            const value = test(input);
            if (value) return value;
            if (performance.now() > until) throw new Error(`not so within ${limit} ms: ${test.toString()}`);
            await new Promise((r) => requestAnimationFrame(r));
          }
        };
        return (await run(`(${poll.toString()})(${fn.toString()}, ${source(arg)}, ${timeoutMs})`)) as Awaited<T>;
      },
      async setInputFiles(selector, paths) {
        const found = (await send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` })) as Evaluated;
        if (found.exceptionDetails) throw pageError(found.exceptionDetails);
        const objectId = found.result?.objectId;
        if (!objectId) throw new Error(`no element matches ${selector}`);
        await send("DOM.setFileInputFiles", { files: paths, objectId });
      },
      nextDownload() {
        if (options.downloads === undefined) return Promise.reject(new Error("the page was launched without a downloads folder"));
        return begun.shift() ?? new Promise<Promise<Download>>((resolve) => beginning.push(resolve)).then((download) => download);
      },
      async onConsole(listener) {
        pipe.on("Runtime.consoleAPICalled", (p, from) => {
          if (from !== sessionId) return;
          const args = (p.args as { value?: unknown; description?: string }[]) ?? [];
          listener(args.map((a) => (a.value !== undefined ? String(a.value as string) : (a.description ?? ""))).join(" "));
        });
        if (!consoleOn) await send("Runtime.enable");
        consoleOn = true;
      },
      send,
      close,
    };
  } catch (err) {
    await close();
    throw new Error(`Chromium could not be driven: ${(err as Error).message}\n${stderr}`, { cause: err });
  }
}
