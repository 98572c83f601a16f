// The page's HTTP layer for the server's request table: one fetch wrapper and one
// upload sender that turn every failure into a RequestError carrying what the failure
// handlers read, and the one reader of error answers. It knows no dialog: what a
// missing answer shows is installed at start-up.
import type { ErrorAnswer } from "../../protocol/index.js";

/** What a failed request leaves for its handler and for ajaxErrorMsg. */
export interface RequestFailure {
  /** HTTP status; 0 when no answer arrived. */
  status: number;
  /** The answer's reason phrase ("Unauthorized"); empty when none arrived. */
  reason: string;
  /** The answer's body as text; empty when none. */
  body: string;
  /** Seconds the server asks the client to wait before trying again (its Retry-After), when it says. */
  retryAfter?: number;
  /** "abort" when the client cancelled the request itself. */
  outcome: "error" | "abort";
  method: string;
  url: string;
}

export class RequestError extends Error {
  constructor(
    readonly failure: RequestFailure,
    options?: { cause?: unknown },
  ) {
    super(`Request failed: ${failure.method} ${failure.url} [${failure.status} ${failure.reason}]`, options);
    this.name = "RequestError";
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
  /** How the browser's cache takes part (fetch's own modes); by default as the answer's headers say. */
  cache?: RequestCache;
  /** The language tables are outside the page-wide "no answer" rule. */
  offlineRule?: boolean;
}

/** What the page does when a request got no answer and was not cancelled; nothing until start-up installs it. */
let onNoAnswer: (url: string) => void = () => {};

/** Installs the page-wide rule for a request that got no answer (the start-up installs the server-offline dialog). */
export function setNoAnswerRule(rule: (url: string) => void): void {
  onNoAnswer = rule;
}

function noAnswer(url: string, opts: { offlineRule?: boolean }): void {
  if (opts.offlineRule === false) return;
  console.error("Network error:", url);
  onNoAnswer(url);
}

/** Whether an answer's body is a web page (the server's or a proxy's), never an error answer worth showing. */
export function isHtmlPage(body: string): boolean {
  return body.startsWith("<!DOCTYPE html>");
}

/**
 * The fields of an error answer (or of any JSON object) in `body`, those that are texts;
 * null when the body is not a JSON object.
 */
export function readErrorBody(body: string): Partial<ErrorAnswer> | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { error, message } = value as Record<string, unknown>;
  return { ...(typeof error === "string" ? { error } : {}), ...(typeof message === "string" ? { message } : {}) };
}

/**
 * Sends a request of the server's request table. Resolves with the answer when its
 * status is a success; rejects with a RequestError otherwise. A request that got no
 * answer and was not cancelled also runs the page-wide rule installed with setNoAnswerRule.
 */
export async function request(url: string, opts: RequestOptions = {}): Promise<Response> {
  const method = opts.method ?? "GET";
  let answer: Response;
  try {
    answer = await fetch(url, {
      method,
      headers: opts.headers,
      body: opts.body,
      signal: opts.signal,
      credentials: "same-origin",
      ...(opts.cache ? { cache: opts.cache } : {}),
    });
  } catch (cause) {
    const aborted = opts.signal?.aborted === true;
    const failure: RequestFailure = { status: 0, reason: "", body: "", outcome: aborted ? "abort" : "error", method, url };
    if (!aborted) noAnswer(url, opts);
    throw new RequestError(failure, { cause });
  }
  if (answer.ok) return answer;
  let body = "";
  try {
    body = await answer.text();
  } catch {
    // the body is lost with the connection; the status still tells
  }
  const failure: RequestFailure = { status: answer.status, reason: answer.statusText, body, outcome: "error", method, url };
  const retryAfter = Number(answer.headers.get("Retry-After") ?? NaN);
  if (Number.isFinite(retryAfter) && retryAfter >= 0) failure.retryAfter = retryAfter;
  throw new RequestError(failure);
}

/** How far an upload is: bytes sent of the total, when the total is known. */
export interface UploadProgress {
  readonly lengthComputable: boolean;
  readonly loaded: number;
  readonly total: number;
}

/** What an upload reports while it is under way and when it ends. */
export interface UploadHandlers {
  /** Progress measured on the body as it leaves. */
  progress: (ev: UploadProgress) => void;
  /** The server confirmed the upload; its answer's body. */
  done(body: string): void;
  /** The upload failed or was cancelled; called at once, before abort() returns for a cancel. */
  failed(err: RequestError): void;
  /** A sliced upload waits for the server to answer again (true), or goes on (false). */
  stalled?: (waiting: boolean) => void;
}

/**
 * Sends one upload: the file itself is the body, sent by the browser straight from the
 * disk with no copy in the page, with progress measured on the body. A failure is the
 * same RequestError as request()'s, under the same rule for a request that got no
 * answer (unless `opts.offlineRule` is false); returns what cancels it.
 */
export function sendUpload(url: string, file: Blob, handlers: UploadHandlers, opts: Pick<RequestOptions, "offlineRule"> = {}): { abort(): void } {
  const method = "POST";
  const xhr = new XMLHttpRequest();
  const fail = (outcome: "error" | "abort") => {
    const answered = outcome === "error" && xhr.status !== 0;
    const failure: RequestFailure = {
      status: answered ? xhr.status : 0,
      reason: answered ? xhr.statusText : "",
      body: answered ? xhr.responseText : "",
      outcome,
      method,
      url,
    };
    handlers.failed(new RequestError(failure));
  };
  xhr.open(method, url);
  xhr.setRequestHeader("Content-Type", file.type || "application/octet-stream");
  xhr.upload.addEventListener("progress", handlers.progress);
  xhr.addEventListener("load", () => (xhr.status >= 200 && xhr.status < 300 ? handlers.done(xhr.responseText) : fail("error")));
  xhr.addEventListener("error", () => {
    noAnswer(url, opts);
    fail("error");
  });
  xhr.addEventListener("abort", () => fail("abort"));
  xhr.send(file);
  return { abort: () => xhr.abort() };
}

/** The failure of a rejected request; anything else counts as a failure with no answer. */
export function failureOf(err: unknown, url = ""): RequestFailure {
  if (err instanceof RequestError) return err.failure;
  return { status: 0, reason: "", body: "", outcome: "error", method: "GET", url };
}
