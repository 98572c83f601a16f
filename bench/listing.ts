// Listing a crowded folder through the server against bare node:http programs that
// read it, stat every entry and write the same records, and against nginx's own listing
// of the folder (autoindex as JSON) where nginx is installed.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FolderListing } from "../protocol/index.js";
import { endWithUs, stopProcess } from "../test/support/server.js";
import { makeCrowdedFolder } from "./fixtures.js";
import { get } from "./http.js";
import { fastest, median, roundsOf, timeTarget, type Result } from "./measure.js";
import { startBareProgram, startBenchServer } from "./server.js";

const NGINX = "/usr/sbin/nginx";
const NGINX_NAME = "nginx autoindex (json)";

/** The bare variants, each a way of getting the entries' stats. */
const STATS = {
  "bare, statSync loop": "sync",
  "bare, async stat (all at once)": "async",
  "bare, async stat (64 in flight)": "pool",
} as const;

/** GETs a listing and checks that it holds `count` entries; answers its size in bytes. */
export async function checkedListing(url: string, count: number): Promise<number> {
  const answer = await get(url);
  if (answer.status !== 200) throw new Error(`GET ${url} answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
  const listed = (JSON.parse(answer.body.toString()) as FolderListing).list.length;
  if (listed !== count) throw new Error(`GET ${url} listed ${listed} entries, the folder holds ${count}`);
  return answer.body.length;
}

export function listingUrl(origin: string, folder: string): string {
  return `${origin}/api/files/list?path=${encodeURIComponent(`/files/${folder}/`)}`;
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * nginx as one bare process in the foreground, serving `root` with its JSON autoindex
 * from a configuration of its own in a temporary folder; undefined where it is missing.
 */
async function startNginx(root: string): Promise<{ origin: string; stop(): Promise<void> } | undefined> {
  if (!existsSync(NGINX)) return undefined;
  const prefix = await mkdtemp(join(tmpdir(), "quindle-nginx-"));
  const port = await freePort();
  const temps = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((what) => `${what}_temp_path ${join(prefix, what)};`).join("\n  ");
  await writeFile(
    join(prefix, "nginx.conf"),
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${join(prefix, "error.log")};
events { worker_connections 64; }
http {
  access_log off;
  ${temps}
  server {
    listen 127.0.0.1:${port};
    location / { root ${root}; autoindex on; autoindex_format json; }
  }
}
`,
  );
  const proc = endWithUs(spawn(NGINX, ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-e", join(prefix, "error.log")], { stdio: "ignore" }));
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await get(`${origin}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (tries > 100 || proc.exitCode !== null) {
      await stopProcess(proc);
      throw new Error(`nginx did not start; see ${join(prefix, "error.log")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin,
    async stop() {
      await stopProcess(proc);
      await rm(prefix, { recursive: true, force: true });
    },
  };
}

/** GETs nginx's listing and checks that it holds `count` entries. */
async function checkedNginx(url: string, count: number): Promise<number> {
  const answer = await get(url);
  if (answer.status !== 200) throw new Error(`GET ${url} answered ${answer.status}`);
  const listed = (JSON.parse(answer.body.toString()) as unknown[]).length;
  if (listed !== count) throw new Error(`GET ${url} listed ${listed} entries, the folder holds ${count}`);
  return answer.body.length;
}

/** Per-entry targets at each size: the server against the statSync floor, and below nginx at the largest. */
const FLOOR_RATIO = (count: number) => (count >= 100_000 ? 0.6 : 1.0);

/** Lists a folder of `count` small files through the server, the bare variants and nginx, side by side. */
export async function benchListing(fixtures: string, count: number, rounds: number): Promise<Result> {
  const folder = `list-${count}`;
  const dir = join(fixtures, folder);
  await makeCrowdedFolder(dir, count);
  const server = await startBenchServer(fixtures);
  const bare = await startBareProgram("bare-http-server.mjs");
  const nginx = await startNginx(fixtures);
  try {
    const url = listingUrl(server.origin, folder);
    const bareUrls = Object.fromEntries(Object.entries(STATS).map(([name, stats]) => [name, `${bare.origin}/list?dir=${encodeURIComponent(dir)}&stats=${stats}`]));
    const answerBytes = await checkedListing(url, count);
    const bareBytes = await Promise.all(Object.values(bareUrls).map((u) => checkedListing(u, count)));
    const nginxUrl = nginx && `${nginx.origin}/${folder}/`;
    const nginxBytes = nginxUrl ? await checkedNginx(nginxUrl, count) : 0;

    const project = "server";
    const times = await roundsOf(
      {
        [project]: () => get(url),
        ...Object.fromEntries(Object.entries(bareUrls).map(([name, u]) => [name, () => get(u)])),
        ...(nginxUrl ? { [NGINX_NAME]: () => get(nginxUrl) } : {}),
      },
      rounds,
    );
    const medians = Object.fromEntries(Object.entries(times).map(([name, ms]) => [name, median(ms)]));
    const floor = fastest(medians, Object.keys(STATS));
    const targets = [timeTarget("server time / floor", medians[project], medians[floor], FLOOR_RATIO(count))];
    if (nginxUrl && count >= 100_000) targets.push(timeTarget("server time / nginx", medians[project], medians[NGINX_NAME], 1.0));
    const spread = (name: string) => `${Math.min(...times[name]).toFixed(1)}-${Math.max(...times[name]).toFixed(1)} ms`;
    return {
      figure: `listing ${count.toLocaleString("en")} entries`,
      medians,
      bytes: 0,
      project,
      floor,
      targets,
      extra: [
        ...Object.keys(times).map(
          (name) => `${name}: spread ${spread(name)} over ${rounds} rounds, ${(medians[name] / medians[floor]).toFixed(2)}x the floor (${medians[floor].toFixed(1)} ms)`,
        ),
        ...(nginxUrl ? [] : [`nginx autoindex skipped: ${NGINX} is not installed`]),
        `answer ${(answerBytes / 1024).toFixed(0)} KiB (bare ${(bareBytes[0] / 1024).toFixed(0)} KiB${nginxUrl ? `, nginx ${(nginxBytes / 1024).toFixed(0)} KiB` : ""})`,
      ],
      serverPeakMiB: await server.peakMiB(),
    };
  } finally {
    await Promise.all([server.stop(), bare.stop(), nginx?.stop()]);
  }
}
