// Clients on worker threads, so that the answers of many requests asked at once are
// received on several cores: one thread alone, reading 200 listings of a few MB each,
// would measure its own receiving rather than the server.
import { Worker } from "node:worker_threads";

export interface Counted {
  status: number;
  bytes: number;
}

interface Ask {
  url: string;
  requests: number;
}
type Reply = { answers: Counted[]; error?: undefined } | { error: string };

// Plain JavaScript, so that the threads need no TypeScript loader. Each GET goes on a
// fresh connection, and its body is counted and dropped: the least a client can do.
const CLIENT_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { request } = require("node:http");
const getLength = (url) => new Promise((resolve, reject) => {
  const req = request(url, { agent: false }, (res) => {
    let bytes = 0;
    res.on("data", (chunk) => (bytes += chunk.length));
    res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
    res.on("error", reject);
  });
  req.on("error", reject);
  req.end();
});
parentPort.on("message", async ({ url, requests }) => {
  try {
    parentPort.postMessage({ answers: await Promise.all(Array.from({ length: requests }, () => getLength(url))) });
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
});
`;

export interface Clients {
  /** `requests` GETs at once, spread over the threads, each on its own connection. */
  burst(url: string, requests: number): Promise<Counted[]>;
  stop(): Promise<unknown>;
}

/** `threads` client threads, started once and used for every burst. */
export function startClients(threads: number): Clients {
  const workers = Array.from({ length: threads }, () => new Worker(CLIENT_SOURCE, { eval: true }));
  const ask = (worker: Worker, message: Ask) =>
    new Promise<Counted[]>((resolve, reject) => {
      worker.once("message", (m: Reply) => (m.error !== undefined ? reject(new Error(m.error)) : resolve(m.answers)));
      worker.postMessage(message);
    });
  return {
    async burst(url, requests) {
      const shares = workers.map((_, i) => Math.floor(requests / threads) + (i < requests % threads ? 1 : 0));
      return (await Promise.all(workers.map((w, i) => ask(w, { url, requests: shares[i] })))).flat();
    },
    stop: () => Promise.all(workers.map((w) => w.terminate())),
  };
}
