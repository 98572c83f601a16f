// Run: node scripts/build.mjs && node --import tsx bench/firstload.ts
// The main page's first load, gzipped: the page, its scripts (with the pieces the main
// module imports statically) and its style sheets, against the 45 KB budget. The dialogs
// fetched after the first screen are listed beside it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { firstLoad, totalGzip } from "../test/support/firstLoad.js";
import { projectRoot, startServer } from "../test/support/server.js";

const BUDGET = 45 * 1024;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const server = await startServer();
try {
  const files = await firstLoad(server.origin);
  const total = totalGzip(files);
  console.log(`First load of the main page, gzip: ${kb(total)} (budget ${kb(BUDGET)})`);
  for (const f of files) console.log(`  ${f.address.padEnd(44)} ${kb(f.gzip).padStart(8)}`);
  const loaded = new Set(files.map((f) => f.address.split("/").pop()));
  const js = join(projectRoot, "dist", "public", "web", "template", "js");
  const later = readdirSync(js).filter((n) => /^main-.*\.js$/.test(n) && !loaded.has(n));
  const laterGzip = later.reduce((sum, n) => sum + gzipSync(readFileSync(join(js, n)), { level: 9 }).length, 0);
  console.log(`  fetched after the first screen: ${later.length} pieces, ${kb(laterGzip)}`);
  if (total >= BUDGET) process.exitCode = 1;
} finally {
  await server.stop();
}
