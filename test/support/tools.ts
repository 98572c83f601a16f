// Whether a program the tests drive is installed: a test that needs one is skipped without it.
import { execFileSync } from "node:child_process";

/** True when `command` with `args` runs and exits with 0. */
export function hasTool(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
