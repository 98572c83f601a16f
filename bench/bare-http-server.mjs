// Bare node:http programs, one small handler per job: what each job costs over HTTP on
// this machine, without the real server's routing, checks and guards.
// Prints its port on the first line.
import { closeSync, createReadStream, createWriteStream, fsyncSync, openSync, statSync, writeSync } from "node:fs";
import { readdir, rename, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";

const statAll = {
  sync: (dir, names) => names.map((name) => statSync(join(dir, name))),
  async: (dir, names) => Promise.all(names.map((name) => stat(join(dir, name)))),
  async pool(dir, names) {
    const stats = new Array(names.length);
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < names.length; i = next++) stats[i] = await stat(join(dir, names[i]));
    };
    await Promise.all(Array.from({ length: 64 }, worker));
    return stats;
  },
};

let uploads = 0;
const keptAnswers = new Map();

async function listing(dir, stats) {
  const names = await readdir(dir);
  const all = await statAll[stats](dir, names);
  const list = names.map((name, i) => ({
    name,
    url: `/files/${encodeURIComponent(name)}`,
    directory: all[i].isDirectory(),
    size: all[i].size,
    date: all[i].mtimeMs,
  }));
  return JSON.stringify({ current: { url: "/files/", name: "" }, list });
}

const jobs = {
  /** GET /list?dir=ABS&stats=sync|async|pool: the folder's records as the server writes them. */
  async list(query, req, res) {
    const body = await listing(query.get("dir"), query.get("stats"));
    res.writeHead(200, { "Content-Type": "application/json" }).end(body);
  },
  /** GET /kept?dir=ABS: the folder listed once and that answer sent ever after, which leaves only what sending costs. */
  async kept(query, req, res) {
    const dir = query.get("dir");
    if (!keptAnswers.has(dir)) keptAnswers.set(dir, Buffer.from(await listing(dir, "sync")));
    res.writeHead(200, { "Content-Type": "application/json" }).end(keptAnswers.get(dir));
  },
  /** GET /download?file=ABS&read=BYTES: the file in reads of BYTES. */
  async download(query, req, res) {
    const file = query.get("file");
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": statSync(file).size });
    await pipeline(createReadStream(file, { highWaterMark: Number(query.get("read")) }), res);
  },
  /**
   * POST /upload?file=ABS&flush=1|0&write=stream|sync&buffer=BYTES: the body into a temporary
   * file beside ABS, renamed onto it once complete. `stream` is fs.createWriteStream holding
   * up to BYTES while a write is under way (what arrives meanwhile goes out in one writev);
   * `sync` writes each chunk as it arrives with fs.writeSync.
   */
  async upload(query, req, res) {
    const file = query.get("file");
    const flush = query.get("flush") === "1";
    const temp = join(dirname(file), `.bare-upload-${process.pid}-${uploads++}`);
    if (query.get("write") === "sync") {
      const fd = openSync(temp, "wx");
      try {
        for await (const chunk of req) writeSync(fd, chunk);
        if (flush) fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } else {
      await pipeline(req, createWriteStream(temp, { flush, highWaterMark: Number(query.get("buffer") ?? 16384) }));
    }
    await rename(temp, file);
    res.end();
  },
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://localhost");
  const job = jobs[url.pathname.slice(1)];
  if (!job) {
    res.writeHead(404).end();
    return;
  }
  job(url.searchParams, req, res).catch(() => res.destroy());
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
