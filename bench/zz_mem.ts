/*
 * Times six identical listing requests and prints the server process's peak and current resident
 * memory, in kB, after each.
 */
import { readFileSync } from "node:fs";
import { startServer } from "../test/support/server.js";
const s = await startServer({ root: "/tmp/fpx/root", startupOutputOnly: true });
/**
 * VmHWM is a peak, so memory freed between rounds shows only in VmRSS.
 */
const hwm = () => readFileSync(`/proc/${s.proc.pid}/status`, "utf8").match(/VmHWM:\s+(\d+)/)![1];
const rss = () => readFileSync(`/proc/${s.proc.pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/)![1];
console.log("start", hwm());
for (let i = 0; i < 6; i++) {
  const t = performance.now();
  // Reading the body out keeps the whole transfer inside the timing.
  await (await fetch(`${s.origin}/api/files/list?path=/files/big/&first=400&sort=date&order=za&locale=en`)).text();
  console.log(i, (performance.now() - t).toFixed(0), "ms hwm", hwm(), "rss", rss());
}
await s.stop();
