// `npm test`: makes sure a Chromium is there, builds, then runs the type check, the
// import rules (dependency-cruiser), the unused-code check (knip), the README's map and
// ESLint, the unit and server tests, and the real-browser tests, stopping at the first failure.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { findChromium } from "../test/support/chromium.js";

function run(cmd: string, args: string[]): void {
  console.log(`\n> ${[cmd, ...args].join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"]);
  } else {
    console.error("No Chromium found: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH.");
    process.exit(1);
  }
}

const bin = (name: string) => join("node_modules", ".bin", name);
run(process.execPath, ["scripts/build.mjs", "--if-stale"]);
run(bin("tsc"), ["--noEmit", "-p", "tsconfig.client.json"]);
run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
run(bin("depcruise"), ["client", "server", "protocol", "--config", ".dependency-cruiser.cjs"]);
run(bin("knip"), []);
run(process.execPath, ["--import", "tsx", "scripts/map.ts"]);
run(bin("eslint"), ["."]);
run(bin("prettier"), ["--check", "."]);
run(bin("vitest"), ["run"]);
run(bin("playwright"), ["test"]);
