// Uploads in slices, where the server offers them (var_upload_slices): the file goes up
// as one XMLHttpRequest per slice, each with its slice of the file as the body, one after
// another into the server's piece of the upload. XMLHttpRequest rather than fetch, because
// fetch tells nothing of a body on its way, and a slice of 16 MiB takes a minute on a slow
// link: the progress follows the bytes as they leave. A slice that gets no answer (the
// network gone, the server restarted) is sent again once the server answers again, from
// the bytes the server says it holds; a slice the server refuses ends the upload as a
// single upload's refusal does. The upload's token stays in the tab's session for a day,
// so the same file chosen again goes on where it stopped.
import type { SliceAnswer } from "../../protocol/index.js";
import { encodeComponent } from "../core.js";
import { RequestError, request, sendUpload, type RequestFailure, type UploadHandlers } from "./request.js";
import type { UploadClash } from "./uploads.js";

const MiB = 1024 * 1024;
const DEFAULT_SLICE_BYTES = 8 * MiB;
/** Offers outside these bounds are taken as the default: a slice must neither flood the page's memory nor cost a round trip per few bytes. */
const MIN_SLICE_BYTES = 64 * 1024;
const MAX_SLICE_BYTES = 256 * MiB;

/** The bytes per slice the server offers, or null when it offers no sliced uploads. */
export function offeredSliceBytes(offer: unknown): number | null {
  if (offer === undefined || offer === null || offer === false) return null;
  const size = typeof offer === "number" ? offer : typeof offer === "object" ? (offer as { size?: unknown }).size : undefined;
  if (typeof size !== "number" || !Number.isInteger(size) || size < MIN_SLICE_BYTES || size > MAX_SLICE_BYTES) return DEFAULT_SLICE_BYTES;
  return size;
}

/** Waits before asking again after a slice got no answer: doubling from half a second up to ten. */
function retryDelay(attempt: number): number {
  return Math.min(10_000, 500 * 2 ** Math.min(attempt, 5));
}

// ---- the tokens of uploads under way, kept in the tab's session

const TOKEN_PREFIX = "quindle-upload-slices:";
/** The server keeps an upload's piece for a day after its last slice. */
const TOKEN_KEPT_MS = 24 * 60 * 60 * 1000;

/** An upload is known by its folder, name, size and last-modified time. */
function tokenKey(folder: string, name: string, file: File): string {
  return TOKEN_PREFIX + JSON.stringify([folder, name, file.size, file.lastModified]);
}

function storedToken(key: string, now: number): string | null {
  try {
    const kept = JSON.parse(sessionStorage.getItem(key) ?? "null") as { token?: unknown; at?: unknown } | null;
    if (typeof kept?.token === "string" && /^[0-9a-f]{32}$/.test(kept.token) && typeof kept.at === "number" && now - kept.at < TOKEN_KEPT_MS) return kept.token;
  } catch {
    // an unreadable session counts as empty
  }
  return null;
}

function keepToken(key: string, token: string, now: number): void {
  try {
    sessionStorage.setItem(key, JSON.stringify({ token, at: now }));
  } catch {
    // refused: the upload still goes, it only cannot go on after the tab is reloaded
  }
}

function forgetToken(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // nothing was kept
  }
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// ---- sending

/** Tokens of the uploads under way in this page. */
const tokensInUse = new Set<string>();

/** One sliced upload: where it goes, the file, and how it meets a file of its name. */
export interface SliceTarget {
  folder: string;
  /** The upload name, with the sub-folders of a dropped folder. */
  name: string;
  file: File;
  clash: UploadClash;
  /** Bytes per slice. */
  sliceBytes: number;
  /** The file's modification time the server is to keep, where it offers that. */
  modified?: number;
}

function heldUrl(target: SliceTarget, token: string): string {
  const { folder, name, file } = target;
  return `/api/files/upload-slice?path=${encodeComponent(folder)}&name=${encodeComponent(name)}&size=${file.size}&token=${token}`;
}

function sliceUrl(target: SliceTarget, token: string, offset: number, last: boolean): string {
  const base = `${heldUrl(target, token)}&offset=${offset}`;
  if (!last) return base;
  const flag = target.clash === "replace" ? "&overwrite=1" : target.clash === "keep" ? "&keepBoth=1" : "";
  return `${base}${flag}${target.modified === undefined ? "" : `&modified=${target.modified}`}`;
}

/** Resolves after `ms`, or sooner when the browser says the network is back; rejects once `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      removeEventListener("online", end);
      signal.removeEventListener("abort", end);
      if (signal.aborted) reject(new Error("aborted"));
      else resolve();
    };
    const timer = setTimeout(end, ms);
    addEventListener("online", end);
    signal.addEventListener("abort", end);
  });
}

/**
 * Failures that say nothing about the upload, only that the server is away for now: no
 * answer at all, a server closing down or not yet up (503), a proxy without its server
 * behind it (502, 504).
 */
const AWAY_STATUSES = new Set([0, 502, 503, 504]);
const serverAway = (err: unknown) => err instanceof RequestError && AWAY_STATUSES.has(err.failure.status) && err.failure.outcome !== "abort";

/**
 * Sends `target.file` in slices, reporting the bytes sent as they leave and ending in exactly
 * one of `done` (with the last answer's body) or `failed`; returns what cancels it, which
 * reports the cancel at once.
 */
export function sendSlices(target: SliceTarget, handlers: UploadHandlers): { abort(): void } {
  const { file } = target;
  const controller = new AbortController();
  const { signal } = controller;
  let ended = false;
  const end = (report: () => void) => {
    if (ended) return;
    ended = true;
    tokensInUse.delete(token);
    report();
  };
  const key = tokenKey(target.folder, target.name, file);
  const stored = storedToken(key, Date.now());
  // The same file sent twice at once goes up twice, each with a token of its own.
  const kept = stored !== null && !tokensInUse.has(stored) ? stored : null;
  const token = kept ?? newToken();
  tokensInUse.add(token);
  // A file of one slice starts over as cheaply as it would go on.
  const resumable = file.size > target.sliceBytes;
  const progress = (held: number) => handlers.progress({ lengthComputable: true, loaded: held, total: file.size });

  const ask = async (): Promise<SliceAnswer> => {
    const url = heldUrl(target, token);
    const answer = await request(url, { signal, offlineRule: false });
    try {
      return (await answer.json()) as SliceAnswer;
    } catch (cause) {
      // An answer cut off on its way is no answer.
      throw new RequestError({ status: 0, reason: "", body: "", outcome: "error", method: "GET", url }, { cause });
    }
  };

  /** What the server holds, asked until it answers. */
  const askUntilAnswered = async (): Promise<SliceAnswer> => {
    handlers.stalled?.(true);
    for (let attempt = 0; ; attempt++) {
      await pause(retryDelay(attempt), signal);
      try {
        const answer = await ask();
        handlers.stalled?.(false);
        return answer;
      } catch (err) {
        if (!serverAway(err)) throw err;
      }
    }
  };

  /** Posts the file's bytes from `held` to `endAt`, reporting them as they leave; resolves with the answer's body. */
  const postSlice = (held: number, endAt: number): Promise<string> =>
    new Promise((resolve, reject) => {
      signal.throwIfAborted();
      const sent = sendUpload(
        sliceUrl(target, token, held, endAt === file.size),
        // A slice of the file has no type of its own: it goes as application/octet-stream.
        file.slice(held, endAt),
        {
          progress: (ev) => {
            if (ev.lengthComputable) progress(held + Math.min(ev.loaded, endAt - held));
          },
          done: (body) => {
            signal.removeEventListener("abort", cancel);
            resolve(body);
          },
          failed: (err) => {
            signal.removeEventListener("abort", cancel);
            reject(err);
          },
        },
        { offlineRule: false },
      );
      const cancel = () => sent.abort();
      signal.addEventListener("abort", cancel);
    });

  /** One slice from `held` on, and the server's answer, asked for again when it got lost. */
  const sendSlice = async (held: number): Promise<SliceAnswer> => {
    const endAt = Math.min(file.size, held + target.sliceBytes);
    try {
      // A body lost with the connection reads as no answer: the server is asked what it holds.
      return JSON.parse(await postSlice(held, endAt)) as SliceAnswer;
    } catch (err) {
      if (!serverAway(err) && !(err instanceof SyntaxError)) throw err;
      return askUntilAnswered();
    }
  };

  const run = async () => {
    // An upload of this file that the tab began before goes on where the server stands,
    // which may be done already when only its last answer was lost.
    let answer: SliceAnswer = { held: 0 };
    if (kept !== null) {
      answer = await ask().catch((err: unknown) => {
        if (serverAway(err)) return askUntilAnswered();
        throw err;
      });
    }
    if (resumable) keepToken(key, token, Date.now());
    while (answer.name === undefined) {
      signal.throwIfAborted();
      if (answer.held > 0) progress(answer.held);
      answer = await sendSlice(answer.held);
    }
    forgetToken(key);
    const done = JSON.stringify(answer);
    end(() => handlers.done(done));
  };

  run().catch((err: unknown) => {
    if (signal.aborted) return;
    const failure: RequestFailure =
      err instanceof RequestError ? err.failure : { status: 0, reason: "", body: "", outcome: "error", method: "POST", url: "/api/files/upload-slice" };
    end(() => handlers.failed(new RequestError(failure)));
  });

  return {
    abort: () => {
      controller.abort();
      end(() => handlers.failed(new RequestError({ status: 0, reason: "", body: "", outcome: "abort", method: "POST", url: "/api/files/upload-slice" })));
    },
  };
}
