// A program beside the server that keeps swapping a folder's name with a symlink's, as
// an attacker with write access to the served folder could, so that tests can race the
// server's walks against it. It runs in a process of its own: the test's event loop
// never slows it, and it never waits for the test's requests. Each pair trades names in
// one step (renameat2 with RENAME_EXCHANGE), or through a third name where the file
// system cannot. It counts its swaps in a shared file, so a test can tell how many
// landed while a request was in flight: a race test that never raced proves nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOOP = `
import ctypes, json, mmap, os, sys
pairs = json.loads(sys.argv[1])
counter = open(sys.argv[2], "r+b")
count = mmap.mmap(counter.fileno(), 8)
libc = ctypes.CDLL(None, use_errno=True)
AT_FDCWD, RENAME_EXCHANGE = -100, 2
try:
    renameat2 = libc.renameat2
    renameat2.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]
except AttributeError:
    renameat2 = None
pairs = [(a.encode(), b.encode()) for a, b in pairs]
def exchange(a, b):
    global renameat2
    if renameat2 is not None:
        if renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) == 0:
            return True
        if ctypes.get_errno() not in (22, 38, 95):  # EINVAL, ENOSYS, EOPNOTSUPP: no such swap here
            return False
        renameat2 = None
    try:
        os.rename(a, a + b".swap")
        os.rename(b, a)
        os.rename(a + b".swap", b)
        return True
    except OSError:
        return False
sys.stdout.write("ready\\n")
sys.stdout.flush()
n = 0
while True:
    for a, b in pairs:
        # a name the server removed meanwhile fails: that pair is done
        if exchange(a, b):
            n += 1
            count[0:8] = n.to_bytes(8, "little")
`;

export interface Swapper {
  /** Runs `request` and answers its result with the swaps that landed while it ran. */
  during<T>(request: () => Promise<T>): Promise<{ result: T; swaps: number }>;
  /** Swaps so far. */
  swaps(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts swapping each pair of paths `[a, b]` (absolute); resolves once the child runs. */
export async function startSwapper(pairs: readonly (readonly [string, string])[]): Promise<Swapper> {
  const dir = await mkdtemp(join(tmpdir(), "quindle-swapper-"));
  const counter = join(dir, "count");
  await writeFile(counter, Buffer.alloc(8));
  const child: ChildProcess = spawn("python3", ["-c", LOOP, JSON.stringify(pairs), counter], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", () => resolve());
  });
  const swaps = async () => Number((await readFile(counter)).readBigUInt64LE(0));
  return {
    swaps,
    async during(request) {
      const before = await swaps();
      const result = await request();
      return { result, swaps: (await swaps()) - before };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        child.kill("SIGKILL");
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
