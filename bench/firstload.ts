// Run: BENCH_ONLY=firstload npm run bench
// The main page's first load, gzipped: the page, its scripts (with the pieces the main
// module imports statically) and its style sheets, against the 45 KB budget. What is
// fetched after the first screen is listed beside it.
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
  if (total >= BUDGET) console.log(`  over the budget by ${kb(total - BUDGET)}`);
  const loaded = new Set(files.map((f) => f.address));
  const template = join(projectRoot, "dist", "public", "web", "template");
  const later = [
    ...readdirSync(join(template, "js"))
      .filter((n) => /^main-.*\.js$/.test(n))
      .map((n) => `js/${n}`),
    "css/later.css",
  ].filter((f) => !loaded.has(`/web/template/${f}`));
  const laterGzip = later.reduce((sum, f) => sum + gzipSync(readFileSync(join(template, f)), { level: 9 }).length, 0);
  console.log(`  fetched after the first screen: ${later.join(", ")}, ${kb(laterGzip)}`);
} finally {
  await server.stop();
}
