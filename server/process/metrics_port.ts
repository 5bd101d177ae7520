// The metrics port: never the public one, with room for a few scrapers and a person with
// curl. With WORKERS, the primary answers for all the workers, asking each over the cluster
// channel and adding up what they say, beside its own figures.
import cluster, { type Worker } from "node:cluster";
import { createServer, type Server } from "node:http";
import { AggregatorRegistry, Gauge, Registry, type PrometheusContentType } from "prom-client";
import { TEXT_TYPE } from "../schemas/replies.ts";
import { METRICS_LIMITS } from "../limits.ts";

const METRICS_TIMEOUTS = {
  headersTimeout: METRICS_LIMITS.requestSeconds * 1000,
  requestTimeout: METRICS_LIMITS.requestSeconds * 1000,
  keepAliveTimeout: METRICS_LIMITS.keepAliveSeconds * 1000,
  connectionsCheckingInterval: 1000,
};

/** How a primary asks a worker for its metrics over the cluster channel, and how it is answered. */
const ASK = "worldtime:metrics?";
const ANSWER = "worldtime:metrics";
/** How long a scrape waits for the workers: one that has not answered by then is left out of it, and said to be. */
const WORKER_ANSWER_MS = 1000;

type WorkerMetrics = Awaited<ReturnType<Registry["getMetricsAsJSON"]>>;

/** One worker's metrics, or null where it does not answer within WORKER_ANSWER_MS. */
function askWorker(worker: Worker, id: number): Promise<WorkerMetrics | null> {
  return new Promise((resolve) => {
    const done = (metrics: WorkerMetrics | null) => {
      clearTimeout(timer);
      worker.off("message", onMessage);
      resolve(metrics);
    };
    const onMessage = (message: { type?: string; id?: number; metrics?: WorkerMetrics }) => {
      if (message?.type === ANSWER && message.id === id) done(message.metrics ?? []);
    };
    const timer = setTimeout(() => done(null), WORKER_ANSWER_MS);
    worker.on("message", onMessage);
    worker.send({ type: ASK, id }, (error: Error | null) => {
      if (error) done(null);
    });
  });
}

let asked = 0;

/** In a primary: every worker's registry added up, of those that answer in time, with which did, and the primary's own. */
async function workersMetrics(primary: Registry): Promise<Registry> {
  const id = ++asked;
  const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
  const answers = await Promise.all(workers.map((worker) => askWorker(worker, id)));
  const registry = AggregatorRegistry.aggregate<PrometheusContentType>(answers.filter((metrics) => metrics !== null));
  const answered = new Gauge({
    name: "worldtime_worker_answered",
    help: "1 for each worker whose metrics are in this scrape, 0 for one that did not answer in time, by process id",
    labelNames: ["pid"],
    registers: [registry],
  });
  workers.forEach((worker, i) => answered.set({ pid: String(worker.process.pid) }, answers[i] ? 1 : 0));
  return Registry.merge([registry, primary]);
}

/**
 * Serves `registry` at /metrics on its own port; in a primary with workers (`workers`),
 * what every worker's registry holds, added up, beside the primary's own `registry`.
 * Workers call `answerPrimary` instead.
 */
export async function serveMetrics(
  registry: Registry,
  host: string,
  port: number,
  { workers = false } = {},
): Promise<Server> {
  const server = createServer(METRICS_TIMEOUTS, (request, response) => {
    if (request.url !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { "content-type": TEXT_TYPE }).end("Metrics are at /metrics.\n");
      return;
    }
    const scraped = workers ? workersMetrics(registry) : registry;
    Promise.resolve(scraped)
      .then(async (from) => {
        const body = await from.metrics();
        response.writeHead(200, { "content-type": from.contentType, "cache-control": "no-store" }).end(body);
      })
      .catch((error: Error) => response.writeHead(500, { "content-type": TEXT_TYPE }).end(`${error.message}\n`));
  });
  server.keepAliveTimeout = METRICS_TIMEOUTS.keepAliveTimeout;
  // Past the cap a connection is closed as soon as it is taken: a scraper is one client, and
  // the public port keeps its files.
  server.maxConnections = METRICS_LIMITS.connections;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, resolve);
  });
  return server;
}

/** In a worker: lets the primary's metrics port ask this worker's registry. */
export function answerPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  process.on("message", (message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    void registry.getMetricsAsJSON().then((metrics) => process.send?.({ type: ANSWER, id: message.id, metrics }));
  });
}
