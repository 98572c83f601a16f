// A bare node:http file server for the transfer benchmarks: what any HTTP transfer
// costs on this machine, without the real server's routing, checks and safe writes.
// GET /?file=ABS streams the file; POST /?file=ABS writes the body over it.
// Prints its port on the first line.
import { createReadStream, createWriteStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { pipeline } from "node:stream/promises";

const server = createServer((req, res) => {
  const file = new URL(req.url ?? "/", "http://localhost").searchParams.get("file");
  if (!file) {
    res.writeHead(400).end();
    return;
  }
  const done = (err) => {
    if (err) res.destroy();
    else if (req.method === "POST") res.end();
  };
  if (req.method === "POST") {
    pipeline(req, createWriteStream(file)).then(() => done(), done);
  } else {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": statSync(file).size });
    pipeline(createReadStream(file), res).then(() => done(), done);
  }
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
