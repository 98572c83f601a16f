// What a request's sign-in is, as the guard hooks found it: every route asks here, and
// only the sign-in hooks mark it.
import type { FastifyRequest } from "fastify";

/** Requests found signed in by the session hook; absent means not signed in. */
const signedIn = new WeakSet<FastifyRequest>();

/** The session token of each request signed in through a session. */
const sessionTokens = new WeakMap<FastifyRequest, string>();

/** Whether the session a request was signed in with is live still, for requests that last (channels). */
const sessionChecks = new WeakMap<FastifyRequest, () => boolean>();

/** The session a request is signed in with; undefined when sign-in is off (or the request is not signed in). */
export function sessionOf(req: FastifyRequest): string | undefined {
  return sessionTokens.get(req);
}

/**
 * Route options of a GET that must come from this server's own page, as changes and
 * channels must: a download link that only the page can have made.
 */
export const SAME_ORIGIN_ONLY = { sameOriginOnly: true } as const;

export function wantsSameOrigin(req: FastifyRequest): boolean {
  return (req.routeOptions.config as { sameOriginOnly?: boolean } | undefined)?.sameOriginOnly === true;
}

/** True when sign-in is off or the request carries a valid session. */
export function isSignedIn(req: FastifyRequest): boolean {
  return signedIn.has(req);
}

/**
 * True while the request is signed in: sign-in is off, or the session it came with has not
 * ended since (signed out or idle). Asking does not count as use: a channel held open
 * does not keep its session alive.
 */
export function isStillSignedIn(req: FastifyRequest): boolean {
  const check = sessionChecks.get(req);
  return check === undefined ? signedIn.has(req) : check();
}

/**
 * The origin this server was reached at, from the request's own scheme and Host header
 * (checked to be one of this server's names before any route runs).
 */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? ""}`.toLowerCase();
}

/**
 * Marks the request as signed in: sign-in is off, or it came with the session `token`,
 * which `alive` says is still live.
 */
export function markSignedIn(req: FastifyRequest, token?: string, alive?: () => boolean): void {
  signedIn.add(req);
  if (token === undefined) return;
  sessionTokens.set(req, token);
  if (alive !== undefined) sessionChecks.set(req, alive);
}
