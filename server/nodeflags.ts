// The Node options the server runs with. `npm start` passes them (package.json's start
// script), and the tests and benchmarks start the server with the same ones.

/**
 * Threads of libuv's pool kept for reading files, listing folders and deflating the pieces
 * of a ZIP archive, beyond the one per core that thumbnails may take while libvips makes
 * them: a folder of photos opened never starves the reads beside it.
 */
export const RESERVED_POOL_THREADS = 8;

/**
 * Young generation of at most 2 MiB per semi-space. The server's garbage is short-lived
 * (request objects, stream and frame wrappers), and with V8's default of 16 MiB its resident
 * memory grows by about 40 MiB during a long transfer, for no gain in speed.
 *
 * The pool's size: libuv reads UV_THREADPOOL_SIZE once, when the pool first starts, and
 * Node's module loader starts it before the server's first line runs, so it is set by a
 * module imported ahead of the program (a shell's `VAR=value` would not work on Windows),
 * which counts the cores where it runs. Its code is percent-escaped but for letters, digits
 * and `.:=+`, so that the option reads the same in any shell.
 */
const POOL_SIZE_CODE = `import{availableParallelism}from"node:os";process.env.UV_THREADPOOL_SIZE=${RESERVED_POOL_THREADS}+availableParallelism()`;
const shellSafe = (code: string) => code.replace(/[^\w.:=+]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));

export const NODE_FLAGS: readonly string[] = ["--max-semi-space-size=2", `--import=data:text/javascript,${shellSafe(POOL_SIZE_CODE)}`];

/** The oldest Node the server runs on: the first with `zlib.crc32`. */
const OLDEST_NODE = [20, 15] as const;

/** Why this Node cannot run the server, or undefined when it can. */
export function nodeTooOld(version: string): string | undefined {
  const [major = 0, minor = 0] = version.split(".").map(Number);
  const [wantMajor, wantMinor] = OLDEST_NODE;
  if (major > wantMajor || (major === wantMajor && minor >= wantMinor)) return undefined;
  return `Quindle needs Node.js ${wantMajor}.${wantMinor} or later; this is Node.js ${version}. Install a newer Node.js (https://nodejs.org/) and start it again.`;
}
