// The page's sliced upload against a stand-in server that holds what it was sent: slices go
// in order, a slice that gets no answer is followed by the question of what the server
// holds and the rest from there, a refusal ends the upload, a cancel reports at once, and
// the same file chosen again in the tab goes on where it stopped. Slices go by
// XMLHttpRequest, for its progress as the body leaves; the questions go by fetch. The
// page's timers are fake: the waits between questions pass at once, in their order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestFailure } from "../../client/core/request.js";
import { offeredSliceBytes, sendSlices } from "../../client/core/slices.js";

const MiB = 1024 * 1024;
/** Slices of the tests: small, so that the stand-in's copies stay cheap. */
const S = 16 * 1024;

/** What the stand-in server does with the n-th slice it is sent (counted from 0). */
type SliceFate = "take" | "answerLost" | { drop: number } | { status: number };

class StandIn {
  held = new Map<string, Uint8Array>();
  /** Uploads made whole, by token, with the name each took and the bytes stored; their pieces are gone. */
  completed = new Map<string, string>();
  stored = new Map<string, Uint8Array>();
  requests: string[] = [];
  /** The page's clock at each request. */
  times: number[] = [];
  fates = new Map<number, SliceFate>();
  /** Questions of what is held that get no answer, before one does. */
  silentQuestions = 0;
  private slices = 0;

  fetch = async (url: string, init: { method?: string; body?: Blob } = {}): Promise<Response> => {
    const q = new URL(url, "http://page").searchParams;
    const token = q.get("token")!;
    const have = this.held.get(token) ?? new Uint8Array(0);
    this.requests.push(`${init.method ?? "GET"} ${q.get("offset") ?? "held"}`);
    this.times.push(Date.now());
    if (init.method !== "POST") {
      if (this.silentQuestions > 0) {
        this.silentQuestions--;
        throw new TypeError("Failed to fetch");
      }
      const name = this.completed.get(token);
      return Response.json(name === undefined ? { held: have.length } : { held: Number(q.get("size")), name });
    }
    const fate = this.fates.get(this.slices++) ?? "take";
    if (typeof fate === "object" && "status" in fate) return Response.json({ error: "Refused", message: "No room" }, { status: fate.status });
    if (Number(q.get("offset")) !== have.length) return Response.json({ error: "Conflict", message: "gap" }, { status: 409 });
    const body = new Uint8Array(await init.body!.arrayBuffer());
    // A dropped slice: part of it reached the server, the answer never comes back.
    const kept = typeof fate === "object" ? body.subarray(0, fate.drop) : body;
    const now = new Uint8Array(have.length + kept.length);
    now.set(have);
    now.set(kept, have.length);
    this.held.set(token, now);
    if (typeof fate === "object") throw new TypeError("Failed to fetch");
    const last = now.length === Number(q.get("size"));
    if (last) {
      this.completed.set(token, q.get("name")!);
      this.stored.set(token, now);
      this.held.delete(token);
    }
    if (fate === "answerLost") throw new TypeError("Failed to fetch");
    return Response.json(last ? { held: now.length, name: q.get("name") } : { held: now.length });
  };
}

/**
 * An XMLHttpRequest that hands its request to the stand-in, reports half of its body sent
 * before the answer, and tells a request that got no answer (status 0) from one answered.
 */
class StandInXhr {
  readonly upload = new EventTarget();
  private readonly events = new EventTarget();
  private method = "GET";
  private url = "";
  private aborted = false;
  status = 0;
  statusText = "";
  responseText = "";

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(): void {}
  addEventListener(type: string, listener: EventListener): void {
    this.events.addEventListener(type, listener);
  }
  send(body: Blob): void {
    setTimeout(() => {
      if (this.aborted) return;
      this.upload.dispatchEvent(Object.assign(new Event("progress"), { lengthComputable: true, loaded: Math.floor(body.size / 2), total: body.size }));
      server.fetch(this.url, { method: this.method, body }).then(
        async (res) => {
          const text = await res.text();
          if (this.aborted) return;
          [this.status, this.statusText, this.responseText] = [res.status, res.statusText, text];
          this.events.dispatchEvent(new Event("load"));
        },
        () => {
          if (!this.aborted) this.events.dispatchEvent(new Event("error"));
        },
      );
    });
  }
  abort(): void {
    this.aborted = true;
    this.events.dispatchEvent(new Event("abort"));
  }
}

let server: StandIn;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  server = new StandIn();
  vi.stubGlobal("fetch", server.fetch);
  vi.stubGlobal("XMLHttpRequest", StandInXhr);
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs the timers as they come due until `pending` settles. */
async function settled<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  void pending.then(() => (done = true));
  for (let steps = 0; !done; steps++) {
    if (steps > 10_000) throw new Error("the upload never ended");
    await vi.advanceTimersToNextTimerAsync();
  }
  return pending;
}

function fileOf(size: number, name = "a.bin"): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return new File([bytes], name, { lastModified: 1_600_000_000_000 });
}

interface Ending {
  failure: RequestFailure | null;
  progress: number[];
}

function send(file: File, sliceBytes = S): { ending: Promise<Ending>; abort(): void } {
  const progress: number[] = [];
  let upload: { abort(): void } | undefined;
  const ending = new Promise<Ending>((settle) => {
    upload = sendSlices(
      { folder: "/files/", name: file.name, file, clash: "new", sliceBytes },
      {
        progress: (ev) => progress.push(ev.loaded),
        done: () => settle({ failure: null, progress }),
        failed: (err) => settle({ failure: err.failure, progress }),
      },
    );
  });
  return { ending: settled(ending), abort: () => upload?.abort() };
}

async function storedBytes(file: File): Promise<void> {
  const [bytes] = [...server.stored.values()];
  expect(bytes).toEqual(new Uint8Array(await file.arrayBuffer()));
}

describe("a sliced upload", () => {
  it("sends the slices in order, with progress as each leaves and once each is held", async () => {
    const file = fileOf(3 * S + 10);
    const { ending } = send(file);
    const half = S / 2;
    expect(await ending).toEqual({ failure: null, progress: [half, S, S + half, 2 * S, 2 * S + half, 3 * S, 3 * S + 5] });
    expect(server.requests).toEqual(["POST 0", `POST ${S}`, `POST ${2 * S}`, `POST ${3 * S}`]);
    await storedBytes(file);
  });

  it("asks what the server holds after a slice got no answer, until it answers, and goes on from there", async () => {
    const file = fileOf(3 * S);
    server.fates.set(1, { drop: 100 });
    server.silentQuestions = 1;
    const { failure, progress } = await send(file).ending;
    expect(failure).toBeNull();
    expect(server.requests).toEqual(["POST 0", `POST ${S}`, "GET held", "GET held", `POST ${S + 100}`, `POST ${2 * S + 100}`]);
    expect(progress).toContain(S + 100);
    await storedBytes(file);
  });

  it("waits half a second before asking what the server holds, twice as long before each next question, ten seconds at most", async () => {
    server.fates.set(0, "answerLost");
    server.silentQuestions = 7;
    expect((await send(fileOf(2 * S)).ending).failure).toBeNull();
    expect(server.requests.slice(0, 10)).toEqual(["POST 0", ...Array<string>(8).fill("GET held"), `POST ${S}`]);
    const waits = server.times.slice(1, 9).map((at, i) => at - server.times[i]);
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
  });

  it.each([502, 503, 504])("takes an answer %i for a server away for now, and goes on once it answers", async (status) => {
    const file = fileOf(2 * S);
    server.fates.set(1, { status });
    expect((await send(file).ending).failure).toBeNull();
    expect(server.requests).toEqual(["POST 0", `POST ${S}`, "GET held", `POST ${S}`]);
    await storedBytes(file);
  });

  it.each([507, 403, 409, 500])("ends at an answer %i without sending again", async (status) => {
    server.fates.set(1, { status });
    const { failure } = await send(fileOf(3 * S)).ending;
    expect(failure).toMatchObject({ status, outcome: "error" });
    expect(failure!.body).toContain("No room");
    expect(server.requests).toEqual(["POST 0", `POST ${S}`]);
  });

  it("reports a cancel at once and sends nothing more", async () => {
    const upload = send(fileOf(3 * S));
    upload.abort();
    const { failure } = await upload.ending;
    expect(failure).toMatchObject({ status: 0, outcome: "abort" });
    await vi.runAllTimersAsync();
    expect(server.requests.length).toBeLessThanOrEqual(1);
  });

  it("goes on where it stopped when the same file is chosen again in the tab", async () => {
    const file = fileOf(3 * S);
    server.fates.set(1, { status: 507 });
    expect((await send(file).ending).failure).toMatchObject({ status: 507 });
    server.requests = [];
    expect((await send(fileOf(3 * S)).ending).failure).toBeNull();
    expect(server.requests).toEqual(["GET held", `POST ${S}`, `POST ${2 * S}`]);
    await storedBytes(file);
    // The same file sent twice at once goes up twice, into pieces of their own.
    server.stored.clear();
    const [one, two] = [send(fileOf(3 * S)), send(fileOf(3 * S))];
    expect([(await one.ending).failure, (await two.ending).failure]).toEqual([null, null]);
    expect([...server.stored.values()].map((bytes) => bytes.length)).toEqual([3 * S, 3 * S]);
    // Once whole, the next upload of that file starts afresh.
    server.requests = [];
    expect((await send(fileOf(3 * S)).ending).failure).toBeNull();
    expect(server.requests[0]).toBe("POST 0");
  });
  it("is done at once when chosen again after only its last answer was lost", async () => {
    server.fates.set(2, "answerLost");
    server.silentQuestions = Infinity;
    const first = send(fileOf(3 * S));
    await vi.waitFor(() => expect(server.requests).toContain("GET held"));
    first.abort();
    server.silentQuestions = 0;
    server.requests = [];
    expect((await send(fileOf(3 * S)).ending).failure).toBeNull();
    expect(server.requests).toEqual(["GET held"]);
  });
});

describe("the slice offer", () => {
  it.each([
    [undefined, null],
    [null, null],
    [false, null],
    [{ size: 4 * MiB }, 4 * MiB],
    [2 * MiB, 2 * MiB],
    [{ size: 10 }, 8 * MiB],
    [{ size: "8" }, 8 * MiB],
    [{}, 8 * MiB],
    [true, 8 * MiB],
  ])("%j gives %j bytes per slice", (offer, bytes) => {
    expect(offeredSliceBytes(offer)).toBe(bytes);
  });
});
