// What the one who runs the server sees in the terminal. By default it reads like a
// tool's output: the ready line, the addresses, warnings and errors, and one line per
// change to the files. --log-json or --log-level give pino's JSON lines for machines.
import { isIP } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { IncomingMessage } from "node:http";
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { isSignedIn } from "./session.js";
import type { LogSettings, ServerOptions } from "./options.js";

/** The changes to the files that the terminal reports, as the word it shows. */
type ChangeKind = "uploaded" | "saved" | "created" | "renamed" | "moved" | "deleted" | "moved to trash" | "restored" | "deleted for good";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Reports a change to the files that succeeded. Each path is the list of real names
     * below the root; `to` is where a rename or a move put the entries.
     */
    activity(req: FastifyRequest, kind: ChangeKind, paths: readonly (readonly string[])[], to?: readonly string[]): void;
  }
}

/** How many paths one change line names before it only counts the rest. */
const PATHS_SHOWN = 3;
/** Width of the word column, so that the paths line up. */
const WORD_WIDTH = 8;

/** SGR colour of each word; only ever used on a terminal that takes colours. */
const COLOURS: Record<ChangeKind | "warning" | "error" | "fatal", string> = {
  uploaded: "32",
  saved: "32",
  created: "32",
  renamed: "36",
  moved: "36",
  deleted: "35",
  "moved to trash": "35",
  restored: "32",
  "deleted for good": "35",
  warning: "33",
  error: "31",
  fatal: "31",
};

const LEVEL_WORDS: Record<number, "warning" | "error" | "fatal"> = { 40: "warning", 50: "error", 60: "fatal" };

// Names come from whoever uploads: control characters in them could move the cursor,
// recolour or retitle the terminal; format characters (bidirectional overrides,
// zero-width spaces and joiners, soft hyphens, tags) could make one path look like
// another or hide part of it; and the line and paragraph separators break the line in
// some log viewers.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function escapeOf(c: string): string {
  const code = c.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

function safe(text: string): string {
  return text.replace(UNSAFE, escapeOf);
}

type Paint = (colour: string, text: string) => string;

function painter(stream: NodeJS.WriteStream): Paint {
  // hasColors() is false for a pipe or a file and honours NO_COLOR, NODE_DISABLE_COLORS,
  // FORCE_COLOR and TERM=dumb.
  const on = stream.isTTY === true && stream.hasColors();
  return (colour, text) => (on ? `\x1b[${colour}m${text}\x1b[0m` : text);
}

function clock(): string {
  return new Date().toTimeString().slice(0, 8);
}

function terminalLine(paint: Paint, word: keyof typeof COLOURS, text: string): string {
  return `${paint("2", clock())}  ${paint(COLOURS[word], word.padEnd(WORD_WIDTH))}  ${text}\n`;
}

function pathText(segments: readonly string[]): string {
  return "/" + segments.join("/");
}

function listed(paths: readonly string[]): string {
  if (paths.length <= PATHS_SHOWN) return paths.join(", ");
  return `${paths.slice(0, PATHS_SHOWN).join(", ")} and ${paths.length - PATHS_SHOWN} more`;
}

/** Decorates the server with `activity`, which routes call after a change succeeded. */
export function registerActivity(app: FastifyInstance, options: ServerOptions): void {
  const out = process.stdout;
  const paint = painter(out);
  app.decorate("activity", (req: FastifyRequest, kind: ChangeKind, paths: readonly (readonly string[])[], to?: readonly string[]) => {
    const user = options.user !== undefined && isSignedIn(req) ? options.user : undefined;
    const shown = paths.map(pathText);
    const target = to === undefined ? undefined : pathText(to);
    if (options.log.json) {
      req.log.info({ change: kind, paths: shown, to: target, user }, `${kind} ${listed(shown)}${target === undefined ? "" : ` to ${target}`}`);
      return;
    }
    let text = safe(listed(shown));
    if (target !== undefined) text += ` → ${safe(target)}`;
    if (user !== undefined) text += `  (${safe(user)})`;
    out.write(terminalLine(paint, kind, text));
  });
}

/** pino's destination in readable mode: each warning or error as one line, no stack. */
function readableLog(out: NodeJS.WriteStream): { write(line: string): void } {
  const paint = painter(out);
  return {
    write(line) {
      let record: { level?: number; msg?: string; err?: { message?: string }; request?: string };
      try {
        record = JSON.parse(line) as typeof record;
      } catch {
        out.write(line);
        return;
      }
      let text = record.msg ?? "";
      if (record.err?.message) text += `: ${record.err.message}`;
      if (record.request !== undefined) text += `  (${record.request})`;
      out.write(terminalLine(paint, LEVEL_WORDS[record.level ?? 50] ?? "warning", safe(text)));
    },
  };
}

/** Leaves out the two lines of every request, keeping those of failures. */
class FailuresOnly extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(...args: Parameters<LogController["requestCompleted"]>): void {
    if (args[0]) super.requestCompleted(...args);
  }
}

type ChildOf = FastifyBaseLogger["child"];

function addRequestLine(logger: FastifyBaseLogger, bindings: Parameters<ChildOf>[0], childOptions: Parameters<ChildOf>[1], raw: IncomingMessage): FastifyBaseLogger {
  return logger.child({ ...bindings, request: `${raw.method} ${raw.url}` }, childOptions);
}

/** Fastify's logging options for the chosen output; `redact` names what never reaches it. */
export function loggingOptions(log: LogSettings, redact: string[]) {
  const logger = { level: log.level, redact: { paths: redact, censor: "[redacted]" } };
  if (log.json) return { logger };
  return {
    logger: { ...logger, stream: readableLog(process.stderr) },
    // Request lines are for machines; the terminal shows the changes instead.
    logController: new FailuresOnly(),
    // No line announced the request, so an error line names the one it belongs to.
    childLoggerFactory: addRequestLine,
  };
}

/** Prints a warning of the start-up, before any request. */
export function warn(text: string): void {
  process.stderr.write(`warning: ${text}\n`);
}

function urlOf(scheme: "http" | "https", host: string, port: number): string {
  return `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}/files/`;
}

/** "0.0.0.0", "::" and other spellings of "every address of this machine". */
function isWildcard(host: string): boolean {
  if (isIP(host) === 4) return host === "0.0.0.0";
  return isIP(host) === 6 && new URL(`http://[${host}]/`).hostname === "[::]";
}

/**
 * The addresses this machine can be reached at through a server bound to every address:
 * loopback first, then the others. "::" takes IPv4 too; "0.0.0.0" takes only IPv4.
 */
function reachableAddresses(host: string): NetworkInterfaceInfo[] {
  const all = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  const usable = all.filter((info) => info.family === "IPv4" || (isIP(host) === 6 && info.family === "IPv6"));
  // A link-local IPv6 address needs a zone that browsers do not take in a URL: it is
  // listed only when nothing else reaches this machine from outside.
  const routable = usable.filter((info) => !(info.family === "IPv6" && /^fe[89ab]/i.test(info.address)));
  const chosen = routable.some((info) => !info.internal) ? routable : usable;
  const seen = new Set<string>();
  return [...chosen.filter((info) => info.internal), ...chosen.filter((info) => !info.internal)].filter((info) => {
    if (seen.has(info.address)) return false;
    seen.add(info.address);
    return true;
  });
}

/**
 * Whether to draw the QR code. A phone scans it off a terminal; in a log file or a pipe it
 * would be twenty lines of blocks, so there it is left out. QUINDLE_QR=1 or 0 decides
 * otherwise.
 */
function wantsQr(out: NodeJS.WriteStream): boolean {
  const choice = process.env.QUINDLE_QR;
  if (choice === "1" || choice === "0") return choice === "1";
  return out.isTTY === true;
}

async function qrBlock(url: string, out: NodeJS.WriteStream): Promise<string> {
  // The terminal form paints black on white whatever the terminal's colours, which a phone
  // reads best; without colours the plain block characters have to do.
  const code = out.isTTY === true && out.hasColors() ? await QRCode.toString(url, { type: "terminal", small: true }) : await QRCode.toString(url, { type: "utf8" });
  return `\nScan to open ${url}\n${code.endsWith("\n") ? code : code + "\n"}`;
}

/**
 * What the program prints once it serves: the ready line, and when bound to every address,
 * each address it can be reached at and a QR code of the first that other machines reach.
 */
export async function readyText(root: string, scheme: "http" | "https", host: string, port: number): Promise<string> {
  let text = `Quindle serving ${root} at ${urlOf(scheme, host, port)}\n`;
  if (!isWildcard(host)) return text;
  const addresses = reachableAddresses(host);
  for (const info of addresses) text += `  ${urlOf(scheme, info.address, port)}\n`;
  const outside = addresses.find((info) => !info.internal);
  if (outside !== undefined && wantsQr(process.stdout)) text += await qrBlock(urlOf(scheme, outside.address, port), process.stdout);
  return text;
}
