// The yardstick: a bare node:http server answering every request with one
// fixed body and the same headers as the service's reply (HEADERS, as JSON),
// in WORKERS processes sharing the port, as the service runs.
import cluster from "node:cluster";
import { createServer } from "node:http";

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let listening = 0;
  cluster.on("listening", () => ++listening === workers && console.log("listening"));
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
} else {
  const body = process.env.BODY ?? "{}";
  const headers = { ...JSON.parse(process.env.HEADERS ?? "{}"), "Content-Length": Buffer.byteLength(body) };
  createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  }).listen(Number(process.env.PORT), "127.0.0.1", () => cluster.isPrimary && console.log("listening"));
}
