// Sign-in and sessions, and the two hooks that guard every request: the origin check
// for changes and channels, and the session check when sign-in is on.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import { errors } from "../errors.js";
import { markSignedIn, wantsSameOrigin } from "../session.js";
import { requestPath } from "../store/paths.js";
import type { ServerOptions } from "../options.js";
import { hostChecker } from "../hosts.js";
import { addressKey, NETWORK_SHARES, networkKey } from "../connections.js";
import { SignInForm } from "../../protocol/index.js";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";

const SESSION_COOKIE = "quindle_session";
/** A session ends after this long without a request. */
const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** Added to every failed sign-in, so guessing is slow even below the rate limit. */
const FAILED_SIGN_IN_DELAY_MS = 500;
const SIGN_IN_BODY_LIMIT = 4 * 1024;
/** Sign-ins from one address in a minute; the hosts of one IPv6 /64 network together have `NETWORK_SHARES` times as many. */
const SIGN_INS_PER_MINUTE = 10;
/**
 * Failed sign-ins waiting out their delay at once, from all addresses together. Beyond
 * this a sign-in from an address that failed recently is refused before any comparison,
 * so many addresses together cannot pile up waiting requests, and learn nothing from the
 * refusal. An address without a recent failure is always heard: a flood must not keep
 * out the one who knows the password.
 */
const WAITING_FAILURES_MAX = 100;
/** How long an address counts as one that failed to sign in. */
const RECENT_FAILURE_MS = 10 * 60 * 1000;
/** Addresses with a recent failure kept in mind at most; the one that failed longest ago is forgotten first. */
const FAILED_ADDRESSES_MAX = 50_000;

function isUpgrade(req: FastifyRequest): boolean {
  return (req.headers.upgrade ?? "").toLowerCase() === "websocket";
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Whether an Origin header names a page that this server itself serves: this scheme, one
 * of this server's names, and the port this request arrived on.
 */
function isOwnOrigin(origin: string, req: FastifyRequest, isOwnHost: (host: string) => boolean): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const scheme = `${req.protocol}:`;
  if (url.protocol !== scheme) return false;
  const port = url.port === "" ? (scheme === "https:" ? 443 : 80) : Number(url.port);
  return port === req.socket.localPort && isOwnHost(url.host);
}

/** A request from another site's page: refused for changes and channels. */
function isCrossSite(req: FastifyRequest, isOwnHost: (host: string) => boolean): boolean {
  if (req.headers["sec-fetch-site"] === "cross-site") return true;
  const origin = req.headers.origin;
  return origin !== undefined && !isOwnOrigin(origin, req, isOwnHost);
}

/**
 * Whether a request for an address under /files/ is the browser opening it as a page,
 * which gets the page and its sign-in dialog. Whatever the page fetches itself (a text,
 * a thumbnail, an image or a player's source) must get 401 instead, or the page would
 * take itself for the file's content. A browser that sends no fetch metadata is judged by
 * the address's form alone, never by what exists: a folder address opens the page.
 */
function opensPage(req: FastifyRequest, path: string): boolean {
  const mode = req.headers["sec-fetch-mode"];
  const dest = req.headers["sec-fetch-dest"];
  if (mode === undefined && dest === undefined) return path === "/files" || path.endsWith("/");
  return mode === "navigate" && dest === "document";
}

/** What a visitor without a session may load: the page, its resources, sign-in and the status channel. */
function isOpen(req: FastifyRequest): boolean {
  const path = requestPath(req.raw.url);
  if (path === "/login" || path === "/logout" || path === "/api/files/status") return true;
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  if (path === "/files" || path.startsWith("/files/")) return opensPage(req, path);
  return path === "/" || path.startsWith("/web/template/") || path === "/favicon.ico" || path === "/favicon-full.ico" || path === "/icons.html";
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

class Sessions {
  private readonly expiry = new Map<string, number>();

  create(): string {
    this.sweep();
    const token = randomBytes(32).toString("base64url");
    this.expiry.set(token, Date.now() + SESSION_IDLE_MS);
    return token;
  }

  /** True for a live session, whose idle time starts again. */
  touch(token: string | undefined): boolean {
    if (token === undefined) return false;
    const until = this.expiry.get(token);
    if (until === undefined) return false;
    if (until < Date.now()) {
      this.expiry.delete(token);
      return false;
    }
    this.expiry.set(token, Date.now() + SESSION_IDLE_MS);
    return true;
  }

  /** True for a live session, leaving its idle time as it is. */
  alive(token: string): boolean {
    const until = this.expiry.get(token);
    return until !== undefined && until >= Date.now();
  }

  end(token: string | undefined): void {
    if (token !== undefined) this.expiry.delete(token);
  }

  private sweep(): void {
    const now = Date.now();
    for (const [token, until] of this.expiry) if (until < now) this.expiry.delete(token);
  }
}

/** When each address (by its key) last failed to sign in, for as long as that counts as recent. */
class RecentFailures {
  private readonly last = new Map<string, number>();

  has(key: string): boolean {
    const when = this.last.get(key);
    if (when === undefined) return false;
    if (Date.now() - when <= RECENT_FAILURE_MS) return true;
    this.last.delete(key);
    return false;
  }

  add(key: string): void {
    // Kept in the order of failing, so the first key is the one that failed longest ago.
    this.last.delete(key);
    this.last.set(key, Date.now());
    if (this.last.size > FAILED_ADDRESSES_MAX) this.last.delete(this.last.keys().next().value!);
  }

  forget(key: string): void {
    this.last.delete(key);
  }
}

export async function registerAuth(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const isOwnHost = hostChecker(options.allowedHosts);
  app.addHook("onRequest", async (req) => {
    if (!isOwnHost(req.headers.host)) throw errors.badHost();
    if ((STATE_CHANGING.has(req.method) || isUpgrade(req) || wantsSameOrigin(req)) && isCrossSite(req, isOwnHost)) throw errors.badOrigin();
  });

  const { user, password } = options;
  if (user === undefined || password === undefined) {
    app.addHook("onRequest", async (req) => {
      markSignedIn(req);
    });
    app.get("/logout", async (_req, reply) => reply.redirect("/files/", 302));
    return;
  }

  const sessions = new Sessions();
  const userDigest = digest(user);
  const passwordDigest = digest(password);

  app.addHook("onRequest", async (req) => {
    const token = req.cookies[SESSION_COOKIE];
    if (sessions.touch(token)) {
      markSignedIn(req, token, () => sessions.alive(token!));
    } else if (!isOpen(req)) throw errors.unauthorized();
  });

  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => addressKey(req.ip),
    errorResponseBuilder: (_req, context) => errors.tooManySignIns(context.after),
  });
  const networkSignIns = app.createRateLimit({
    max: SIGN_INS_PER_MINUTE * NETWORK_SHARES,
    timeWindow: "1 minute",
    keyGenerator: (req) => networkKey(req.ip) ?? "",
  });
  /** Holds the hosts of one IPv6 network, all together, to the larger limit of a network. */
  const limitNetwork = async (req: FastifyRequest, reply: FastifyReply) => {
    if (networkKey(req.ip) === undefined) return;
    const limit = await networkSignIns(req);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header("retry-after", limit.ttlInSeconds);
    throw errors.tooManySignIns(limit.ttlInSeconds === 1 ? "1 second" : `${limit.ttlInSeconds} seconds`);
  };
  const failures = new RecentFailures();
  let waitingFailures = 0;

  const rateLimits = { onRequest: limitNetwork, config: { rateLimit: { max: SIGN_INS_PER_MINUTE, timeWindow: "1 minute" } } };
  app.withTypeProvider<TypeBoxTypeProvider>().post("/login", { bodyLimit: SIGN_IN_BODY_LIMIT, schema: { body: SignInForm }, ...rateLimits }, async (req, reply) => {
    const address = addressKey(req.ip);
    if (waitingFailures >= WAITING_FAILURES_MAX && failures.has(address)) throw errors.tooManySignIns("a few seconds");
    const body = req.body;
    // Both comparisons always run, over digests of equal length, so neither a wrong
    // user nor a wrong password answers faster.
    const userOk = timingSafeEqual(digest(body.username), userDigest);
    const passwordOk = timingSafeEqual(digest(body.password), passwordDigest);
    if (!(userOk && passwordOk)) {
      failures.add(address);
      waitingFailures++;
      try {
        await sleep(FAILED_SIGN_IN_DELAY_MS);
      } finally {
        waitingFailures--;
      }
      throw errors.signInFailed();
    }
    failures.forget(address);
    sessions.end(req.cookies[SESSION_COOKIE]);
    reply.setCookie(SESSION_COOKIE, sessions.create(), {
      httpOnly: true,
      sameSite: "strict",
      path: "/",
      secure: req.protocol === "https",
    });
    return reply.code(200).send();
  });

  app.get("/logout", async (req, reply) => {
    sessions.end(req.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "strict", secure: req.protocol === "https" });
    return reply.redirect("/files/", 302);
  });
}
