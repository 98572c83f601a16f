// A program beside the server that keeps swapping a folder's name with a symlink's, as
// an attacker with write access to the served folder could, so that tests can race the
// server's walks against it. It runs in a process of its own: the test's event loop
// never slows it, and it never waits for the test's requests.
import { spawn, type ChildProcess } from "node:child_process";

/** The loop the child runs: each pair's two names trade places through a third name, again and again. */
const LOOP = `
const { renameSync } = require("node:fs");
const pairs = JSON.parse(process.argv[1]);
process.stdout.write("ready\\n");
for (;;) {
  for (const [a, b] of pairs) {
    try {
      renameSync(a, a + ".swap");
      renameSync(b, a);
      renameSync(a + ".swap", b);
    } catch {
      // a name the server removed meanwhile: that pair is done
    }
  }
}
`;

export interface Swapper {
  stop(): Promise<void>;
}

/** Starts swapping each pair of paths `[a, b]` (absolute); resolves once the child runs. */
export async function startSwapper(pairs: readonly (readonly [string, string])[]): Promise<Swapper> {
  const child: ChildProcess = spawn(process.execPath, ["-e", LOOP, JSON.stringify(pairs)], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", () => resolve());
  });
  return {
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
