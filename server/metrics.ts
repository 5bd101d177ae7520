// Prometheus metrics: requests by route and status with their latency, the process's
// own figures, and the tz release the service answers from. They are served on a port
// of their own, never the public one; with WORKERS, the primary answers for all workers.
import cluster, { type Worker } from "node:cluster";
import { createServer, type Server } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import fp from "fastify-plugin";
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Gauge,
  Registry,
  type Metric,
  type PrometheusContentType,
} from "prom-client";
import { METRICS_LIMITS } from "./settings.ts";
import { tzRelease } from "./zones.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Counts a reply given outside every route and hook (method "-" where it is unknown); there only where metrics are kept. */
    countUnrouted?: (method: string, status: number, seconds: number) => void;
  }
}

type Labels = Record<"method" | "route" | "status", string>;

/** Seconds; most replies take well under a millisecond. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

/** The route label of the app's files and of paths no route knows, all answered by the not-found handler. */
const NO_ROUTE = "(none)";

const METRICS_TIMEOUTS = {
  headersTimeout: METRICS_LIMITS.requestSeconds * 1000,
  requestTimeout: METRICS_LIMITS.requestSeconds * 1000,
  keepAliveTimeout: METRICS_LIMITS.keepAliveSeconds * 1000,
  connectionsCheckingInterval: 1000,
};

/** A registry with the process's figures and the tz release in it. */
export function metricsRegistry(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const info = new Gauge({
    name: "worldtime_tz_data_info",
    help: "The IANA time-zone release the service answers from, as its label",
    labelNames: ["release"],
    registers: [registry],
    aggregator: "max",
  });
  info.set({ release: tzRelease }, 1);
  return registry;
}

/** One method, route and status: its replies and how long they took. */
interface Series {
  labels: Labels;
  count: number;
  sum: number;
  /** Replies by the first bucket they fit in; the last is beyond every bound. */
  buckets: number[];
}

/**
 * The request counter and latency histogram, read by the registry at each scrape. A
 * request only adds to the numbers of its series: prom-client's own Counter and
 * Histogram hash their labels on every observation, which cost the service about a
 * tenth of its throughput.
 */
function requestTable(registry: Registry) {
  const all: Series[] = [];
  const counter = {
    name: "http_requests_total",
    help: "HTTP requests answered, by method, route and status",
    type: "counter",
    aggregator: "sum",
    get: () => ({ ...counter, values: all.map((series) => ({ labels: series.labels, value: series.count })) }),
  };
  const histogram = {
    name: "http_request_duration_seconds",
    help: "Time from a request's arrival to its reply handed to the system, by method, route and status",
    type: "histogram",
    aggregator: "sum",
    get: () => ({ ...histogram, values: all.flatMap(histogramLines) }),
  };
  for (const metric of [counter, histogram]) registry.registerMetric(metric as unknown as Metric);
  return (labels: Labels): Series => {
    const series = { labels, count: 0, sum: 0, buckets: new Array<number>(BUCKETS.length + 1).fill(0) };
    all.push(series);
    return series;
  };
}

function histogramLines({ labels, count, sum, buckets }: Series) {
  let below = 0;
  const name = "http_request_duration_seconds";
  return [
    ...BUCKETS.map((bound, i) => ({
      metricName: `${name}_bucket`,
      labels: { le: bound, ...labels },
      value: (below += buckets[i]),
    })),
    { metricName: `${name}_bucket`, labels: { le: "+Inf", ...labels }, value: count },
    { metricName: `${name}_sum`, labels, value: sum },
    { metricName: `${name}_count`, labels, value: count },
  ];
}

/**
 * Counts every reply by method, route and status and records its latency. Each route
 * gets its own hook with its label fixed when the route is added, so a request costs two
 * small map lookups and a few additions.
 */
export const requestMetrics = fp(
  async (app: FastifyInstance, { registry }: { registry: Registry }) => {
    const newSeries = requestTable(registry);
    // Each route's counts by method and status, kept in maps of its own.
    const counter = (route: string) => {
      const byMethod = new Map<string, Map<number, Series>>();
      return (method: string, status: number, seconds: number) => {
        let byStatus = byMethod.get(method);
        if (!byStatus) byMethod.set(method, (byStatus = new Map<number, Series>()));
        let series = byStatus.get(status);
        if (!series) byStatus.set(status, (series = newSeries({ method, route, status: String(status) })));
        let bucket = 0;
        while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]) bucket++;
        series.buckets[bucket]++;
        series.count++;
        series.sum += seconds;
      };
    };
    const recorder = (route: string) => {
      const count = counter(route);
      return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
        count(request.method, reply.statusCode, reply.elapsedTime / 1000);
        done();
      };
    };

    app.addHook("onRoute", (route: RouteOptions) => {
      const hooks = route.onResponse;
      const record = recorder(route.url);
      route.onResponse = hooks === undefined ? [record] : [...(Array.isArray(hooks) ? hooks : [hooks]), record];
    });
    // Replies of the not-found handler, which no route's hook sees.
    const countUnrouted = counter(NO_ROUTE);
    app.addHook("onResponse", (request, reply, done) => {
      if (request.is404) countUnrouted(request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
    // And those no hook sees at all: the router's own, for a path it cannot read, and those
    // of requests node:http could not read, answered on the socket.
    app.decorate("countUnrouted", countUnrouted);
  },
  { name: "request-metrics" },
);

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

/** In a primary: every worker's registry added up, of those that answer in time, with which did. */
async function workersMetrics(): Promise<Registry> {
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
  return registry;
}

/**
 * Serves `registry` at /metrics on its own port; in a primary with workers, what every
 * worker's registry holds, added up. Workers call `answerPrimary` instead.
 */
export async function serveMetrics(registry: Registry | null, host: string, port: number): Promise<Server> {
  const server = createServer(METRICS_TIMEOUTS, (request, response) => {
    if (request.url !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Metrics are at /metrics.\n");
      return;
    }
    const scraped = registry ?? workersMetrics();
    Promise.resolve(scraped)
      .then(async (from) => {
        const body = await from.metrics();
        response.writeHead(200, { "content-type": from.contentType, "cache-control": "no-store" }).end(body);
      })
      .catch((error: Error) =>
        response.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end(`${error.message}\n`),
      );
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
