// Global set-up: the tests run the built program, so build it when stale.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { projectRoot } from "./server.js";

export default function setup(): void {
  execFileSync(process.execPath, [join(projectRoot, "scripts", "build.mjs"), "--if-stale"], { stdio: "inherit" });
}
