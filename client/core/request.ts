// The page's HTTP layer for the server's request table: one fetch wrapper that
// turns every failure into a RequestFailure carrying what the failure handlers read.
// It knows no dialog: what a missing answer shows is installed at start-up.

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
  constructor(readonly failure: RequestFailure, options?: { cause?: unknown }) {
    super(`Request failed: ${failure.method} ${failure.url} [${failure.status} ${failure.reason}]`, options);
    this.name = "RequestError";
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
  /** The language tables are outside the page-wide "no answer" rule. */
  offlineRule?: boolean;
}

/** What the page does when a request got no answer and was not cancelled; nothing until start-up installs it. */
let onNoAnswer: (url: string) => void = () => {};

/** Installs the page-wide rule for a request that got no answer (the start-up installs the server-offline dialog). */
export function setNoAnswerRule(rule: (url: string) => void): void {
  onNoAnswer = rule;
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
    answer = await fetch(url, { method, headers: opts.headers, body: opts.body, signal: opts.signal, credentials: "same-origin" });
  } catch (cause) {
    const aborted = opts.signal?.aborted === true;
    const failure: RequestFailure = { status: 0, reason: "", body: "", outcome: aborted ? "abort" : "error", method, url };
    if (!aborted && opts.offlineRule !== false) {
      console.error("Network error:", url);
      onNoAnswer(url);
    }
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

/** The failure of a rejected request; anything else counts as a failure with no answer. */
export function failureOf(err: unknown, url = ""): RequestFailure {
  if (err instanceof RequestError) return err.failure;
  return { status: 0, reason: "", body: "", outcome: "error", method: "GET", url };
}
