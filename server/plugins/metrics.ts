// Prometheus metrics: requests by route and status with their latency, the process's
// own figures, the tz release the service answers from, the IP database's age and the
// workers replaced. They are served on a port of their own (process/metrics_port.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import fp from "fastify-plugin";
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from "prom-client";
import type { IpDatabase } from "../ip/ip_database.ts";
import { ruleSourceRelease, tzRelease } from "../time/zones.ts";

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

/**
 * A tz release as a number that orders releases, year × 100 and the letter's place
 * ("2026f" is 202606), so that a rule can tell an older one from a newer.
 */
export function releaseNumber(release: string): number {
  const match = /^(\d{4})([a-z])$/.exec(release);
  if (!match) throw new Error(`${release} is no tz release`);
  return Number(match[1]) * 100 + match[2].charCodeAt(0) - 96;
}

const newer = (a: string, b: string) => (releaseNumber(a) >= releaseNumber(b) ? a : b);

/** A registry with the process's figures and the tz releases in it. */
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
  const answered = new Gauge({
    name: "worldtime_tz_data_release",
    help: "The tz release the service answers from, as year * 100 + the letter's place (2026f is 202606)",
    labelNames: ["release"],
    registers: [registry],
    aggregator: "min",
  });
  answered.set({ release: tzRelease }, releaseNumber(tzRelease));
  const newest = newer(tzRelease, ruleSourceRelease);
  const known = new Gauge({
    name: "worldtime_tz_data_newest_release",
    help: "The newest tz release this build carries (its compiled data or its rule source), numbered as worldtime_tz_data_release",
    labelNames: ["release"],
    registers: [registry],
    aggregator: "max",
  });
  known.set({ release: newest }, releaseNumber(newest));
  return registry;
}

/**
 * Adds whether an IP database answers (`database`, or null where the service has none),
 * how old it is and when it was read in, read at each scrape. With WORKERS the primary's
 * sum keeps the oldest worker's figures, so that one left behind shows.
 */
export function ipDatabaseMetrics(registry: Registry, database: IpDatabase | null): void {
  new Gauge({
    name: "worldtime_ip_database_loaded",
    help: "1 when an IP database answers /api/ip, 0 when there is none (GEOIP_DB unset)",
    registers: [registry],
    aggregator: "min",
    collect() {
      this.set(database ? 1 : 0);
    },
  });
  if (!database) return;
  const seconds = (date: Date) => date.getTime() / 1000;
  new Gauge({
    name: "worldtime_ip_database_build_timestamp_seconds",
    help: "When the IP database answered from was built by its maker, in seconds since the epoch",
    registers: [registry],
    aggregator: "min",
    collect() {
      this.set(seconds(database.inUse.builtAt));
    },
  });
  new Gauge({
    name: "worldtime_ip_database_load_timestamp_seconds",
    help: "When this process read in the IP database it answers from, in seconds since the epoch",
    registers: [registry],
    aggregator: "min",
    collect() {
      this.set(seconds(database.inUse.loadedAt));
    },
  });
}

/** Why the primary replaced a worker. */
export type WorkerRestartCause = "died" | "hung";

/** The primary's own figures, added to its workers' at each scrape: the workers it replaced, by cause. */
export function supervisorMetrics(): { registry: Registry; restarted: (cause: WorkerRestartCause) => void } {
  const registry = new Registry();
  const restarts = new Counter({
    name: "worldtime_worker_restarts_total",
    help: "Workers the primary replaced, by cause: died (exited by itself) or hung (killed for not answering)",
    labelNames: ["cause"],
    registers: [registry],
  });
  // Both causes from the start, at 0, so that an increase can be read from the first scrape.
  for (const cause of ["died", "hung"] as const) restarts.labels(cause).inc(0);
  return { registry, restarted: (cause) => restarts.labels(cause).inc() };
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
