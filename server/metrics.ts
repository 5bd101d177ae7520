// Prometheus metrics: requests by route and status with their latency, the process's
// own figures, and the tz release the service answers from. They are served on a port
// of their own, never the public one; with WORKERS, the primary answers for all workers.
import cluster from "node:cluster";
import { createServer, type Server } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import fp from "fastify-plugin";
import { AggregatorRegistry, collectDefaultMetrics, Gauge, Registry, type Metric } from "prom-client";
import { tzRelease } from "./zones.ts";

type Labels = Record<"method" | "route" | "status", string>;

/** Seconds; most replies take well under a millisecond. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

/** The route label of the app's files and of paths no route knows, all answered by the not-found handler. */
const NO_ROUTE = "(none)";

/** Connections the metrics port holds at most: enough for a few scrapers and a person with curl. */
export const METRICS_CONNECTIONS = 16;

/** A scrape is one short request: one that takes longer to arrive, or a connection left idle, is closed. */
const METRICS_TIMEOUTS = {
  headersTimeout: 5000,
  requestTimeout: 5000,
  keepAliveTimeout: 5000,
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
    const recorder = (route: string) => {
      const byMethod = new Map<string, Map<number, Series>>();
      return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
        let byStatus = byMethod.get(request.method);
        if (!byStatus) byMethod.set(request.method, (byStatus = new Map<number, Series>()));
        let series = byStatus.get(reply.statusCode);
        if (!series)
          byStatus.set(
            reply.statusCode,
            (series = newSeries({ method: request.method, route, status: String(reply.statusCode) })),
          );
        const seconds = reply.elapsedTime / 1000;
        let bucket = 0;
        while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]) bucket++;
        series.buckets[bucket]++;
        series.count++;
        series.sum += seconds;
        done();
      };
    };

    app.addHook("onRoute", (route: RouteOptions) => {
      const hooks = route.onResponse;
      const record = recorder(route.url);
      route.onResponse = hooks === undefined ? [record] : [...(Array.isArray(hooks) ? hooks : [hooks]), record];
    });
    // Replies of the not-found handler, which no route's hook sees.
    const unrouted = recorder(NO_ROUTE);
    app.addHook("onResponse", (request, reply, done) => (request.is404 ? unrouted(request, reply, done) : done()));
  },
  { name: "request-metrics" },
);

/**
 * Serves `registry` at /metrics on its own port; in a primary with workers, what every
 * worker's registry holds, added up. Workers call `answerPrimary` instead.
 */
export async function serveMetrics(registry: Registry | null, host: string, port: number): Promise<Server> {
  const aggregator = registry ? null : new AggregatorRegistry();
  const server = createServer(METRICS_TIMEOUTS, (request, response) => {
    if (request.url !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Metrics are at /metrics.\n");
      return;
    }
    const text = registry ? registry.metrics() : aggregator!.clusterMetrics();
    text.then(
      (body) =>
        response
          .writeHead(200, {
            "content-type": registry?.contentType ?? aggregator!.contentType,
            "cache-control": "no-store",
          })
          .end(body),
      (error: Error) =>
        response.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end(`${error.message}\n`),
    );
  });
  server.keepAliveTimeout = METRICS_TIMEOUTS.keepAliveTimeout;
  // Past the cap a connection is closed as soon as it is taken: a scraper is one client, and
  // the public port keeps its files.
  server.maxConnections = METRICS_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, resolve);
  });
  return server;
}

/** In a worker: lets the primary's metrics port ask this worker's registry. */
export function answerPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one is what makes a worker answer the primary's requests.
  new AggregatorRegistry();
}
