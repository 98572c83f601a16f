// Every failed request answers with one JSON body {error, message} and the
// status code that fits. Routes and hooks throw; app.ts's error handler turns what
// they throw into the answer through `answerFor`, and the few answers written after
// a route has taken over the response (file content through `send`) use the same.
import { STATUS_CODES, type ServerResponse } from "node:http";
import type { ErrorAnswer } from "../protocol/index.js";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message = "",
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  toAnswer(): ErrorAnswer {
    return { error: this.error, message: this.message };
  }
}

/** The error answers the server gives, so status, title and wording stay consistent. */
export const errors = {
  badRequest: (message: string) => new HttpError(400, "Bad request", message),
  badPath: (message = "The path is not valid.") => new HttpError(400, "Bad path", message),
  unauthorized: () => new HttpError(401, "Unauthorized", "Sign in to continue."),
  signInFailed: () => new HttpError(401, "Unauthorized", "The user name or the password is wrong."),
  forbidden: (message: string) => new HttpError(403, "Permission denied", message),
  readOnly: () => new HttpError(403, "Permission denied", "The server is read-only."),
  noRead: () => new HttpError(403, "Permission denied", "Reading files is not allowed on this server."),
  badHost: () => new HttpError(403, "Forbidden", "This server is not reached under that name; the one who runs it can allow the name with --allowed-host."),
  badOrigin: () => new HttpError(403, "Forbidden", "The request did not come from this server's page."),
  notFound: (what = "The file or folder does not exist.") => new HttpError(404, "Not found", what),
  ticketGone: () => new HttpError(410, "Gone", "This download link was used already or has expired; start the download again from the page."),
  preconditionFailed: () => new HttpError(412, "Precondition failed", "The file has changed since the condition was set."),
  rangeNotSatisfiable: () => new HttpError(416, "Range not satisfiable", "The requested range lies outside the file."),
  exists: (name: string) => new HttpError(409, "Already exists", `"${name}" already exists.`),
  conflict: (message: string) => new HttpError(409, "Conflict", message),
  notRegular: (name = "") => new HttpError(403, "Permission denied", `${name ? `"${name}"` : "The entry"} is not a regular file; only regular files can be read.`),
  tooLarge: (message = "The request body is too large.") => new HttpError(413, "Too large", message),
  tooManySignIns: (retryIn: string) => new HttpError(429, "Too many requests", `Too many sign-ins; try again in ${retryIn}.`),
  tooManySearches: (retryInSeconds: number) =>
    new HttpError(429, "Too many requests", `Too many searches are under way from this address or on this server; try again in ${retryInSeconds} seconds.`),
  tooManyChannels: () => new HttpError(429, "Too many requests", "Too many channels are open from this address; close some of its pages first."),
  busy: () => new HttpError(503, "Service unavailable", "The server holds as many channels as it can; try again later."),
  tooManyConnections: () => new HttpError(503, "Service unavailable", "Too many connections are open from this address; try again in a few seconds."),
  connectionsFull: () => new HttpError(503, "Service unavailable", "The server holds as many connections as it can; try again in a few seconds."),
  unsupportedMediaType: (message: string) => new HttpError(415, "Unsupported media type", message),
  insufficientStorage: () => new HttpError(507, "Insufficient storage", "There is not enough free space."),
  /** `cause` is what went wrong, kept for the log; the client hears the same words whatever it was. */
  internal: (cause?: unknown) => new HttpError(500, "Server error", "The server could not complete the request.", cause === undefined ? undefined : { cause }),
} as const;

/**
 * Maps a file-system failure to the answer a client should see, without the server's
 * absolute paths; an error answer already made passes through unchanged.
 */
export function fromFsError(err: unknown, name = ""): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const what = name ? `"${name}"` : "The file or folder";
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return errors.notFound(`${what} does not exist.`);
    case "EEXIST":
    case "ENOTEMPTY":
      return errors.exists(name || "The target");
    case "EACCES":
    case "EPERM":
      return errors.forbidden(`${what} cannot be accessed.`);
    case "ENOSPC":
    case "EDQUOT":
      return errors.insufficientStorage();
    case "ENAMETOOLONG":
      return errors.badPath("The name or the path is too long.");
    case "ELOOP":
      return errors.badPath(`${what} is a symlink that leads round in a loop.`);
    case "EILSEQ":
      return errors.badPath("The name cannot be stored on this file system.");
    case "EROFS":
      return errors.forbidden("The file system is read-only.");
    case "EBUSY":
    case "ETXTBSY":
      return errors.conflict(`${what} is in use.`);
    case "ENXIO":
    case "ENODEV":
      return errors.notRegular(name);
    case "EISDIR":
      return errors.badRequest(`${what} is a folder.`);
    case "EINVAL":
      return errors.badRequest("The operation is not valid for this entry.");
    default:
      return errors.internal(err);
  }
}

/** What a failure of `send` (its `status`) answers: the same for file content and static files. */
export function fromSendError(err: { status?: number; statusCode?: number }): HttpError {
  const status = err.status ?? err.statusCode ?? 500;
  switch (status) {
    case 404:
      return errors.notFound("There is nothing at this address.");
    case 412:
      return errors.preconditionFailed();
    case 416:
      return errors.rangeNotSatisfiable();
    case 400:
      return errors.badPath();
    case 403:
      return errors.forbidden("This file cannot be served.");
    default:
      return status < 500 ? new HttpError(status, STATUS_CODES[status] ?? "Bad request", "") : fromFsError(err);
  }
}

/** The answer for anything a route or hook threw: its own, the framework's 4xx, or a plain 500. */
export function answerFor(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; validation?: unknown; statusCode?: number; message?: string };
  if (e.code === "FST_ERR_CTP_BODY_TOO_LARGE") return errors.tooLarge();
  if (e.validation || e.statusCode === 400) return errors.badRequest(e.message ?? "The request is not valid.");
  if (typeof e.statusCode === "number" && e.statusCode < 500) return new HttpError(e.statusCode, STATUS_CODES[e.statusCode] ?? "Bad request", e.message ?? "");
  return errors.internal(err);
}

/**
 * Writes an error answer straight to a response a route has taken over; a response
 * whose headers are out already can only be cut off.
 */
export function writeError(res: ServerResponse, answer: HttpError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(answer.toAnswer());
  res.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}
