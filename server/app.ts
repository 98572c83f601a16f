// Puts the server together: one module per concern, each registering its routes
// on the root instance so that the sign-in and origin hooks cover all of them.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import websocket from "@fastify/websocket";
import { answerFor, errors } from "./errors.js";
import type { ServerOptions } from "./options.js";
import { registerAuth } from "./http/auth.js";
import { registerConnectionLimits } from "./connections.js";
import { registerStatic } from "./http/static.js";
import { registerPage } from "./http/page.js";
import { entriesChanged } from "./listing.js";
import { registerListing } from "./http/listing.js";
import { registerTree } from "./http/tree.js";
import { registerFileOps } from "./http/files.js";
import { registerUpload } from "./http/upload.js";
import { registerSlices } from "./http/slices.js";
import { registerContent } from "./http/content.js";
import { keepThumbnailsOnDisk } from "./thumbs.js";
import { registerStatus } from "./http/status.js";
import { registerZip } from "./http/zip.js";
import { registerZipDownload } from "./http/zipdownload.js";
import { registerRss } from "./http/rss.js";
import { registerTrash } from "./http/trash.js";
import { registerSearch } from "./http/search.js";
import { loggingOptions, registerActivity } from "./terminal.js";
import { LocalStore } from "./store/local.js";

/** Largest JSON body accepted (a saved text travels in one). */
const JSON_BODY_LIMIT = 64 * 1024 * 1024;

/** What never reaches a log line, readable or JSON: the password, cookies, the Authorization header. */
const REDACTED = [
  "password",
  "body.password",
  "req.headers.cookie",
  "req.headers.authorization",
  "*.headers.cookie",
  "*.headers.authorization",
  '*.headers["set-cookie"]',
];

/** A connection that sends and receives nothing for this long is dropped. */
const CONNECTION_IDLE_MS = 60_000;
/**
 * A request body that stops arriving for this long is cut off, and what it was written
 * into removed: far longer than any pause of a live network, far shorter than the idle
 * limit of a connection, which a paused media download may need in full.
 */
const BODY_SILENCE_MS = 20_000;
/** Slow clients must send their headers promptly (slowloris). */
const HEADERS_TIMEOUT_MS = 15_000;
/** How often Node looks for connections past their header time; its default of 30 s would triple the limit. */
const CONNECTIONS_CHECK_MS = 1_000;

/**
 * How long a connection whose answer went out before its request body was in goes on
 * reading, and throwing away, what the client still sends.
 */
const LINGER_MS = 2_000;

/**
 * Holds a request whose body is under way to the shorter silence limit until the body is
 * in, and lets its connection linger if it is answered early.
 */
function limitBodySilence(req: IncomingMessage, res: ServerResponse): void {
  const hasBody = req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;
  if (!hasBody || req.complete) return;
  const socket = req.socket;
  socket.setTimeout(BODY_SILENCE_MS);
  const restore = () => {
    if (!socket.destroyed) socket.setTimeout(CONNECTION_IDLE_MS);
  };
  req.once("end", restore);
  res.once("finish", restore);
  lingerOnEarlyAnswer(req, socket);
}

/**
 * An answer sent before the request body is in (a refused upload, a full disk) ends the
 * connection. Closed at once, it would meet the client's bytes still arriving, and the
 * kernel's reset would throw away the answer before the client reads it: the client
 * would see a broken connection instead of the error. So the answer is followed by a
 * half close, the rest of the body is read and dropped, and the connection is closed
 * when the client closes its side or after a short while.
 */
/** The request of each connection whose answer may end it: the latest one with a body. */
const lastBodies = new WeakMap<Socket, IncomingMessage>();

function lingerOnEarlyAnswer(req: IncomingMessage, socket: Socket): void {
  const patched = lastBodies.has(socket);
  lastBodies.set(socket, req);
  // Once per connection: a kept-alive one carries many uploads (a sliced upload's slices).
  if (patched) return;
  const destroySoon = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    if (lastBodies.get(socket)!.complete || socket.destroyed) return destroySoon();
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once("close", () => clearTimeout(cut));
    socket.end();
    socket.resume();
    lastBodies.get(socket)!.resume();
  };
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggingOptions(options.log, REDACTED),
    https: options.https ? { ...options.https, connectionsCheckingInterval: CONNECTIONS_CHECK_MS } : null,
    ...(options.https ? {} : { http: { connectionsCheckingInterval: CONNECTIONS_CHECK_MS } }),
    bodyLimit: JSON_BODY_LIMIT,
    // Bodies and queries are checked as they are sent: coercion would turn a number into a
    // text or a lone text into an array, and obey a request that is not what it claims to be.
    ajv: { customOptions: { coerceTypes: false } },
    // The router's own failures (an address whose escapes decode to no text) answer like
    // every other error, not in the framework's shape.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const answer = err.code === "FST_ERR_BAD_URL" ? errors.badPath("The address is not valid.") : errors.badRequest(err.message);
      reply.code(answer.status).type("application/json; charset=utf-8").send(answer.toAnswer());
    },
    // A long upload that keeps sending is not cut off by a total-time limit.
    connectionTimeout: CONNECTION_IDLE_MS,
    requestTimeout: 0,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    forceCloseConnections: true,
  });

  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  app.addHook("onRequest", async (req, reply) => limitBodySilence(req.raw, reply.raw));

  registerActivity(app, options);

  app.setErrorHandler((err, req, reply) => {
    const answer = answerFor(err);
    if (answer.status >= 500) req.log.error({ err: answer.cause ?? err }, "request failed");
    reply.code(answer.status).type("application/json; charset=utf-8").send(answer.toAnswer());
  });
  app.setNotFoundHandler(() => {
    throw errors.notFound("There is nothing at this address.");
  });

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  // The one door to the files: every operation below changes them through it, and every
  // change ends the sharing of the listings under way that may not show it.
  const store = new LocalStore(options, { changed: entriesChanged });

  registerConnectionLimits(app, options);
  await registerAuth(app, options);
  await registerStatic(app, options);
  await registerPage(app, options, store);
  await registerListing(app, options, store);
  await registerTree(app, options);
  await registerTrash(app, options, store);
  await registerSearch(app, options, store);
  await registerFileOps(app, options, store);
  await registerUpload(app, options, store);
  await registerSlices(app, options, store);
  keepThumbnailsOnDisk(options.thumbs ? options.thumbCache : undefined, (text) => app.log.warn(text));
  await registerContent(app, options, store);
  await registerStatus(app, options);
  await registerZip(app, options, store);
  await registerZipDownload(app, options, store);
  await registerRss(app, options, store);
  return app;
}
