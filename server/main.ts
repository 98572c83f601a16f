// The program a user starts: reads the command line, builds the server, serves.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { isIP } from "node:net";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { Command, InvalidArgumentError, Option } from "commander";
import type { FastifyInstance, LogLevel } from "fastify";
import { ensureDemoFolder } from "./demo.js";
import { createServer } from "./app.js";
import type { LogSettings, ServerOptions, ThumbCacheSettings } from "./options.js";
import { readyText, warn } from "./terminal.js";
import { descriptorPathsMissing } from "./store/fsguard.js";
import { hostOf } from "./hosts.js";
import { nodeTooOld } from "./nodeflags.js";

/**
 * This runs while the module loads, ahead of the command line. Static imports are evaluated
 * earlier still, so the modules imported above have to load on an old Node.js too, or its user
 * gets their error in place of this message.
 */
const tooOld = nodeTooOld(process.versions.node);
if (tooOld) {
  process.stderr.write(`${tooOld}\n`);
  process.exit(1);
}

/** dist/server/main.js lives two folders below the project. */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Found from this module's own location, so the folder the program is started from does not
 * matter. buildOptions takes the public and pages folders from here.
 */
const distDir = join(projectDir, "dist");

/**
 * What one address may hold open. A person's browsers use six connections each to one
 * server, and a channel per open page and per archive under way; several browsers or
 * machines behind one address stay far below these too.
 */
const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;
const DEFAULT_CHANNELS_PER_ADDRESS = 32;

/** Megabytes (MiB) of thumbnails kept on disk by default: those of some 20,000 photos. */
const DEFAULT_THUMB_CACHE_MIB = 256;

/** pino's levels, which --log-level takes. */
const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Raised for a problem the user can fix; printed as one line without a stack. */
class StartError extends Error {}

/**
 * Commander derives these names from the long flags in camel case, and a --no-x flag becomes x,
 * true unless given. The type is only asserted when the options are read, so a flag and its field
 * must change together: the compiler sees no mismatch. The optional fields have no default and are
 * undefined when their flag is absent.
 */
interface CliValues {
  root?: string;
  port: number;
  host: string;
  allowedHost: string[];
  readOnly?: boolean;
  read: boolean;
  folderSize?: boolean;
  thumbs: boolean;
  thumbCache?: string;
  thumbCacheMb: number;
  checkConnection: boolean;
  welcome: string;
  rss?: boolean;
  trash: boolean;
  trashDays: number;
  search: boolean;
  editorOnDemand: boolean;
  listFirst: boolean;
  user?: string;
  passwordFile?: string;
  lang: string;
  logLevel?: LogLevel;
  logJson?: boolean;
  cert?: string;
  key?: string;
  maxConnectionsPerAddress: number;
  maxChannelsPerAddress: number;
}

/**
 * The digits test comes first because Number alone would also take "", "0x50" or "1e3". 65535
 * passes and 65536 does not; 0 passes, and listen then reports the port the system picked.
 */
function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new InvalidArgumentError("a port is a whole number from 0 to 65535.");
  return Number(text);
}

/**
 * Takes 1 to 999999999: the pattern refuses 0, a leading zero and a tenth digit.
 */
function parseCount(text: string): number {
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new InvalidArgumentError("a count is a whole number from 1 on.");
  return Number(text);
}

/**
 * Six decimals are the finest step, so a size above 0 never rounds down to no bytes: 0.000001
 * becomes 1 byte in thumbCacheOf. A plain 0 is valid and means no disk cache there.
 */
function parseMegabytes(text: string): number {
  if (!/^\d{1,7}(\.\d{1,6})?$/.test(text)) throw new InvalidArgumentError("the size is a number of megabytes, 0 for none.");
  return Number(text);
}

/**
 * Checks the shape only, not whether such a language exists: "pt-rBR" is two letters and one group
 * after a hyphen, while "english" fails because a fourth letter needs a hyphen before it.
 */
function parseLang(text: string): string {
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(text)) throw new InvalidArgumentError('a language code looks like "en" or "pt-rBR".');
  return text;
}

/**
 * Fractions are allowed, so 0.5 is half a day. Zero is refused because buildOptions uses 0 days to
 * say that there is no trash.
 */
function parseDays(text: string): number {
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) <= 0) throw new InvalidArgumentError("the days are a number above 0.");
  return Number(text);
}

/**
 * Commander calls this once per --allowed-host with the list so far, beginning with the empty
 * default. It returns a new array, so that default is never changed, and keeps the name as typed:
 * hostOf only decides whether it is acceptable.
 */
function collectHost(value: string, previous: string[]): string[] {
  if (hostOf(value) === undefined) throw new InvalidArgumentError('a host name looks like "files.home.arpa", optionally with a port.');
  return [...previous, value];
}

/**
 * Defaults do not pass through the parsers, so each is given in its final type, such as 8080 as a
 * number.
 */
function readCommandLine(argv: string[]): CliValues {
  const program = new Command("quindle")
    .description("Serves one folder of this computer to the Quindle web client.")
    .option("--root <dir>", "the folder served (default: the demo folder)")
    .option("--port <n>", "port; 0 picks a free one", parsePort, 8080)
    .option("--host <addr>", "address to bind", "127.0.0.1")
    .option("--allowed-host <name>", "also answer requests addressed to this host name (repeatable)", collectHost, [])
    .option("--read-only", "refuse every change to the files")
    .option("--no-read", "refuse file content and downloads")
    .option("--folder-size", "show folder sizes")
    .option("--no-thumbs", "offer no thumbnails")
    .option("--thumb-cache <dir>", "the folder thumbnails are kept in between runs (default: ~/.cache/quindle/thumbs)")
    .option("--thumb-cache-mb <n>", "megabytes of thumbnails kept on disk; 0 keeps them in memory only", parseMegabytes, DEFAULT_THUMB_CACHE_MIB)
    .option("--no-check-connection", "the page does not watch the connection")
    .option("--welcome <text>", "a welcome message shown by the page", "")
    .option("--rss", "serve RSS feeds of folders")
    .option("--no-trash", "a delete removes at once, with no trash to restore from")
    .option("--trash-days <n>", "days a deleted entry is kept in the trash", parseDays, 30)
    .option("--no-search", "the page offers no search below a folder")
    .option("--no-editor-on-demand", "the page loads the code editor at start-up, not at its first use")
    .option("--no-list-first", "a big folder's listing comes whole, with no first page ahead of it")
    .option("--user <name>", "require sign-in as this user")
    .option("--password-file <file>", "file holding the password (else QUINDLE_PASSWORD)")
    .option("--lang <code>", "the server's language", parseLang, "en")
    .option("--cert <file>", "PEM certificate: serve HTTPS (with --key)")
    .option("--key <file>", "PEM private key of the certificate")
    .addOption(new Option("--log-level <level>", "log every request as JSON lines from this level on").choices(LOG_LEVELS))
    .option("--max-connections-per-address <n>", "connections one address may hold open at once", parseCount, DEFAULT_CONNECTIONS_PER_ADDRESS)
    .option("--max-channels-per-address <n>", "status and ZIP channels one address may hold open at once", parseCount, DEFAULT_CHANNELS_PER_ADDRESS)
    .option("--log-json", "log every request as JSON lines (level info unless --log-level)")
    .allowExcessArguments(false)
    .showHelpAfterError(false)
    .configureOutput({ outputError: (text, write) => write(text.trimEnd().split("\n")[0] + "\n") });
  // Commander expects the executable and the script as the first two items of argv and skips them.
  // For help or a bad argument it prints and ends the process here, so the return below is reached
  // only with values their parsers accepted.
  program.parse(argv);
  return program.opts<CliValues>();
}

/**
 * Gives the real path, with links resolved, which the prefix test in thumbCacheOf depends on.
 */
async function servedFolder(root: string | undefined): Promise<string> {
  let dir = root;
  if (dir === undefined) {
    // Only the default goes through ensureDemoFolder. A folder named with --root must exist
    // already, so a mistyped name is reported instead of being served as a new folder.
    dir = join(projectDir, "demo");
    await ensureDemoFolder(dir);
  }
  dir = resolve(dir);
  let real: string;
  try {
    real = await realpath(dir);
  } catch {
    throw new StartError(`the folder ${dir} does not exist`);
  }
  if (!(await stat(real)).isDirectory()) throw new StartError(`${dir} is not a folder`);
  return real;
}

/** The place of the thumbnail cache by the XDG rules: under $XDG_CACHE_HOME when it is an absolute path, else under ~/.cache. */
function defaultThumbCache(): string {
  const base = process.env.XDG_CACHE_HOME;
  return join(base && isAbsolute(base) ? base : join(homedir(), ".cache"), "quindle", "thumbs");
}

/** The real path `dir` will have: that of its nearest folder that exists, with the names still to be made. */
async function realPlace(dir: string): Promise<string> {
  // realpath fails when the last name is missing, so the parent is tried and the name put back
  // after it. If /srv/c links to /data/c and holds nothing yet, /srv/c/quindle/thumbs fails twice,
  // then /srv/c gives /data/c and the result is /data/c/quindle/thumbs. Comparing the plain path
  // would miss a link that leads into the served folder.
  try {
    return await realpath(dir);
  } catch {
    const parent = dirname(dir);
    // The file system's root is its own parent, which ends the recursion.
    return parent === dir ? dir : join(await realPlace(parent), basename(dir));
  }
}

/**
 * Where thumbnails are kept on disk, or undefined for memory only. The folder is never
 * inside the served one, where a listing, a search or an archive would show it: given so,
 * the server does not start; the default so (the home folder served), it is not used.
 */
async function thumbCacheOf(values: CliValues, root: string): Promise<ThumbCacheSettings | undefined> {
  // Decided before any path is looked at, so a cache folder inside the served one stops nothing
  // when no disk cache is wanted.
  if (!values.thumbs || values.thumbCacheMb === 0) return undefined;
  const dir = resolve(values.thumbCache ?? defaultThumbCache());
  const real = await realPlace(dir);
  // The separator keeps siblings apart: with /srv/files served, /srv/files/cache is inside and
  // /srv/files2 is not. A root of "/" already ends with one, and adding another would match
  // nothing.
  if (real === root || real.startsWith(root.endsWith(sep) ? root : root + sep)) {
    if (values.thumbCache !== undefined) throw new StartError(`the thumbnail cache ${dir} lies inside the served folder ${root}; choose one outside it`);
    warn(`the thumbnail cache ${dir} lies inside the served folder, so thumbnails are kept in memory only; choose a folder outside it with --thumb-cache DIR`);
    return undefined;
  }
  // Binary megabytes: the default of 256 becomes 268435456 bytes. Rounding turns a fractional size
  // into whole bytes.
  return { dir, maxBytes: Math.round(values.thumbCacheMb * 1024 * 1024) };
}

/**
 * The file wins over QUINDLE_PASSWORD, which is read only when no file is named. An undefined
 * result means that sign-in is off.
 */
async function readPassword(values: CliValues): Promise<string | undefined> {
  let password: string | undefined;
  if (values.passwordFile !== undefined) {
    try {
      // A trailing line break is the editor's, not the password's.
      password = (await readFile(values.passwordFile, "utf8")).replace(/\r?\n$/, "");
    } catch {
      throw new StartError(`cannot read the password file ${values.passwordFile}`);
    }
  } else {
    password = process.env.QUINDLE_PASSWORD;
  }
  // Without --user the environment variable is ignored, since it may simply be set in the shell,
  // but a password file named on the command line is a contradiction and stops the start.
  if (values.user === undefined) {
    if (values.passwordFile !== undefined) throw new StartError("--password-file needs --user");
    return undefined;
  }
  // An empty password counts as none, so an empty file, or one holding just a line break, is
  // refused here.
  if (!password) throw new StartError("--user needs a password: --password-file FILE or QUINDLE_PASSWORD");
  return password;
}

async function readPem(file: string, what: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch {
    throw new StartError(`cannot read the ${what} file ${file}`);
  }
}

/**
 * The pair is examined before the server is built, so a wrong file or a mismatch ends in one
 * readable line.
 */
async function readTls(values: CliValues): Promise<ServerOptions["https"]> {
  if (values.cert === undefined && values.key === undefined) return undefined;
  if (values.cert === undefined || values.key === undefined) throw new StartError("--cert and --key go together: give both for HTTPS, or neither");
  const [cert, key] = await Promise.all([readPem(values.cert, "certificate"), readPem(values.key, "key")]);
  let certificate: X509Certificate;
  try {
    // The parsed certificate and key serve only these checks. The bytes as read are returned, so
    // any further certificates in the file are passed on with the first.
    certificate = new X509Certificate(cert);
  } catch {
    throw new StartError(`${values.cert} holds no PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new StartError(`${values.key} holds no PEM private key (or one locked by a passphrase)`);
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new StartError(`the key in ${values.key} does not belong to the certificate in ${values.cert}`);
  return { cert, key };
}

/**
 * Naming a level is enough to switch to JSON: --log-level debug gives JSON at debug, --log-json
 * alone gives JSON at info, and neither gives readable output at warn.
 */
function logSettings(values: CliValues): LogSettings {
  const json = Boolean(values.logJson) || values.logLevel !== undefined;
  // The readable terminal shows warnings and errors; the changes are printed on their own.
  return { json, level: values.logLevel ?? (json ? "info" : "warn") };
}

function isLoopback(host: string): boolean {
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/**
 * The order matters: password and certificate are checked first, so a mistake there stops the
 * start before a demo folder is prepared, and the root must be known before the cache can be
 * compared with it. User and password come out both defined or both undefined.
 */
async function buildOptions(values: CliValues): Promise<ServerOptions> {
  const password = await readPassword(values);
  const https = await readTls(values);
  const root = await servedFolder(values.root);
  return {
    root,
    host: values.host,
    allowedHosts: values.allowedHost,
    port: values.port,
    canRead: values.read,
    canWrite: !values.readOnly,
    folderSize: Boolean(values.folderSize),
    thumbs: values.thumbs,
    thumbCache: await thumbCacheOf(values, root),
    checkConnection: values.checkConnection,
    welcome: values.welcome,
    rss: Boolean(values.rss),
    trashDays: values.trash ? values.trashDays : 0,
    search: values.search,
    editorOnDemand: values.editorOnDemand,
    listFirst: values.listFirst,
    user: password === undefined ? undefined : values.user,
    password,
    lang: values.lang,
    publicDir: join(distDir, "public"),
    pagesDir: join(distDir, "pages"),
    log: logSettings(values),
    connectionsPerAddress: values.maxConnectionsPerAddress,
    channelsPerAddress: values.maxChannelsPerAddress,
    https,
  };
}

/**
 * Returns the port really bound, which differs from the option when that is 0. Failures a user can
 * act on become a StartError; others pass on unchanged to the catch at the end.
 */
async function listen(app: FastifyInstance, options: ServerOptions): Promise<number> {
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") throw new StartError(`port ${options.port} on ${options.host} is already in use`);
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") throw new StartError(`cannot bind to the address ${options.host}`);
    if (code === "EACCES") throw new StartError(`no permission to bind to port ${options.port}`);
    throw err;
  }
  // Node gives an object for a TCP server, but its type also allows a string or null, for which
  // the requested port stands in.
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : options.port;
}

function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = () => {
    // A repeated signal must not close the app twice or start a second timer. With these handlers
    // set, Node no longer ends by itself on SIGINT or SIGTERM, so the exit comes from close or
    // from the timer, whichever is first.
    if (stopping) return;
    stopping = true;
    // Open channels or a stuck stream must not keep the program alive.
    setTimeout(() => process.exit(0), 5_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main(): Promise<void> {
  const values = readCommandLine(process.argv);
  const options = await buildOptions(values);
  const app = await createServer(options);
  // Set before listening, so a signal that arrives while the port is being bound also closes the
  // app.
  stopOnSignals(app);
  if (!isLoopback(options.host) && !options.user) {
    warn(`${options.host} is reachable from other machines and sign-in is off; anyone who reaches it can use the files (set --user and --password-file)`);
  }
  if (!isLoopback(options.host) && options.user && !options.https) {
    warn(`sign-in on ${options.host} over plain HTTP: the password and the session cross the network in the clear (serve HTTPS with --cert and --key)`);
  }
  const unguarded = descriptorPathsMissing();
  if (unguarded !== undefined) warn(unguarded);
  // The warnings above are printed even if binding fails. The ready text has to wait for this, as
  // only now is the port known when --port 0 was given.
  const port = await listen(app, options);
  process.stdout.write(await readyText(options.root, options.https ? "https" : "http", options.host, port));
}

// Every failed start ends here as one message without a stack and exit code 1. The explicit exit
// matters because a server already built could otherwise keep the process running.
main().catch((err: unknown) => {
  const text = err instanceof StartError ? err.message : err instanceof Error ? err.message : String(err);
  process.stderr.write(`quindle: ${text}\n`);
  process.exit(1);
});
