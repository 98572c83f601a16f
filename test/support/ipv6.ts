// Addresses of one IPv6 network on the loopback device, so that tests can be clients on
// distinct hosts of one /64. Adding them needs root; where that is refused the tests
// that want them skip. Only the addresses added here are removed again.
import { execFileSync } from "node:child_process";

export interface LoopbackNetwork {
  /** The addresses, usable as `localAddress` towards a server listening on "::". */
  readonly addresses: readonly string[];
  readonly available: boolean;
  remove(): void;
}

/** Adds `prefix` + 1…`count` (as "fd00:51::") to the loopback device. */
export function loopbackNetwork(prefix: string, count: number): LoopbackNetwork {
  const addresses = Array.from({ length: count }, (_, i) => `${prefix}${(i + 1).toString(16)}`);
  const added: string[] = [];
  const remove = () => {
    for (const address of added.splice(0)) {
      try {
        execFileSync("ip", ["addr", "del", `${address}/64`, "dev", "lo"], { stdio: "ignore" });
      } catch {
        // gone already
      }
    }
  };
  try {
    for (const address of addresses) {
      try {
        execFileSync("ip", ["addr", "add", `${address}/64`, "dev", "lo", "nodad"], { stdio: "pipe" });
        added.push(address);
      } catch (err) {
        if (!String((err as { stderr?: Buffer }).stderr).includes("exists")) throw err;
      }
    }
    return { addresses, available: true, remove };
  } catch {
    remove();
    return { addresses, available: false, remove };
  }
}
