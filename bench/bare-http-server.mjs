// Bare node:http programs, one small handler per job: what each job costs over HTTP on
// this machine, without the real server's routing, checks and guards.
// Prints its port on the first line.
import { closeSync, createReadStream, createWriteStream, fsyncSync, lstat, lstatSync, opendirSync, openSync, readdirSync, statSync, writeSync } from "node:fs";
import { readdir, rename, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { Worker } from "node:worker_threads";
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

/** The names of the folder at `base` with their types: in batches of 1,024 through one Dir, or in one readdir. */
const readNames = {
  opendir(base) {
    const dir = opendirSync(base, { bufferSize: 1024 });
    const all = [];
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) all.push(entry);
    } finally {
      dir.closeSync();
    }
    return all;
  },
  readdir: (base) => readdirSync(base, { withFileTypes: true }),
};

/** Threads that lstat batches of names through a folder's descriptor path, which every thread of the process shares. */
const STAT_WORKER = `
const { parentPort } = require("node:worker_threads");
const { lstatSync } = require("node:fs");
parentPort.on("message", ({ id, base, names }) => {
  const out = new Float64Array(names.length * 3);
  names.forEach((name, i) => {
    const st = lstatSync(base + name);
    out[3 * i] = st.isDirectory() ? 1 : 0;
    out[3 * i + 1] = st.mtimeMs;
    out[3 * i + 2] = st.size;
  });
  parentPort.postMessage({ id, out }, [out.buffer]);
});`;
const statWorkers = [];
const statWaiting = new Map();
let statIds = 0;
function workerFor(i, count) {
  while (statWorkers.length < count) {
    const worker = new Worker(STAT_WORKER, { eval: true });
    worker.on("message", ({ id, out }) => {
      statWaiting.get(id)(out);
      statWaiting.delete(id);
    });
    statWorkers.push(worker);
  }
  return statWorkers[i % count];
}

/** Directory bit, time and size of every name, in batches of 1,024 spread over `count` worker threads. */
async function workersLstat(base, names, count) {
  const batches = [];
  for (let at = 0, k = 0; at < names.length; at += 1024, k++) {
    const id = statIds++;
    batches.push(new Promise((resolve) => statWaiting.set(id, resolve)));
    workerFor(k, count).postMessage({ id, base, names: names.slice(at, at + 1024) });
  }
  const outs = await Promise.all(batches);
  return outs.flatMap((out) =>
    Array.from({ length: out.length / 3 }, (_, i) => ({ isDirectory: () => out[3 * i] === 1, mtimeMs: out[3 * i + 1], size: out[3 * i + 2] })),
  );
}

/** lstat of every name under `base`, one at a time on the main thread, 64 in flight in the pool, or in 2 or 4 worker threads. */
const lstatAll = {
  workers2: (base, names) => workersLstat(base, names, 2),
  workers4: (base, names) => workersLstat(base, names, 4),
  sync: (base, names) => names.map((name) => lstatSync(base + name)),
  pool: (base, names) =>
    new Promise((resolve, reject) => {
      const stats = new Array(names.length);
      let next = 0;
      let done = 0;
      if (names.length === 0) resolve(stats);
      const one = () => {
        const i = next++;
        if (i >= names.length) return;
        lstat(base + names[i], (err, st) => {
          if (err) return reject(err);
          stats[i] = st;
          if (++done === names.length) resolve(stats);
          else one();
        });
      };
      for (let k = 0; k < 64; k++) one();
    }),
};

/**
 * The first `n` records of a folder, folders first, by name (the `n` least by a collator
 * kept in one pass, only those examined) or by date, newest first (every entry examined),
 * each examined through the folder's descriptor as the server does.
 */
async function firstPage(dir, n, sort, read, stats) {
  const fd = openSync(dir, "r");
  const base = `/proc/self/fd/${fd}/`;
  try {
    const entries = readNames[read](base);
    const collator = new Intl.Collator("en");
    let chosen;
    if (sort === "name") {
      const before = (a, b) => (a.isDirectory() !== b.isDirectory() ? (a.isDirectory() ? -1 : 1) : collator.compare(a.name, b.name));
      // a heap of the best so far, its worst on top: a new one usually loses to it at once
      const heap = [];
      const swap = (i, j) => ([heap[i], heap[j]] = [heap[j], heap[i]]);
      for (const entry of entries) {
        if (heap.length < n) {
          heap.push(entry);
          for (let i = heap.length - 1, p; i > 0 && before(heap[i], heap[(p = (i - 1) >> 1)]) > 0; i = p) swap(i, p);
        } else if (before(entry, heap[0]) < 0) {
          heap[0] = entry;
          for (let i = 0; ;) {
            const l = 2 * i + 1;
            let w = i;
            if (l < n && before(heap[l], heap[w]) > 0) w = l;
            if (l + 1 < n && before(heap[l + 1], heap[w]) > 0) w = l + 1;
            if (w === i) break;
            swap(i, w);
            i = w;
          }
        }
      }
      chosen = heap.sort(before).map((entry) => ({ entry, st: lstatSync(base + entry.name) }));
    } else {
      const all = await lstatAll[stats](
        base,
        entries.map((entry) => entry.name),
      );
      const keyed = entries.map((entry, i) => ({ entry, st: all[i] }));
      keyed.sort((a, b) =>
        a.st.isDirectory() !== b.st.isDirectory() ? (a.st.isDirectory() ? -1 : 1) : b.st.mtimeMs - a.st.mtimeMs || collator.compare(a.entry.name, b.entry.name),
      );
      chosen = keyed.slice(0, n);
    }
    const list = chosen.map(({ entry, st }) => ({
      name: entry.name,
      url: `/files/${encodeURIComponent(entry.name)}`,
      directory: st.isDirectory(),
      size: st.size,
      date: Math.round(st.mtimeMs),
    }));
    return JSON.stringify({ current: { url: "/files/", name: "" }, list, total: entries.length });
  } finally {
    closeSync(fd);
  }
}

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
  /** GET /first?dir=ABS&n=N&sort=name|date&read=opendir|readdir&stats=sync|pool: the folder's first page. */
  async first(query, req, res) {
    const body = await firstPage(query.get("dir"), Number(query.get("n")), query.get("sort"), query.get("read"), query.get("stats"));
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
