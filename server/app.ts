// The service: the world-time API under /api and, everywhere else, the built app.
import swagger from "@fastify/swagger";
import Fastify, { type FastifyInstance } from "fastify";
import { performance } from "node:perf_hooks";
import type { Registry } from "prom-client";
import { clientLimits, NO_CLIENT_LIMITS, refusalCounters, type ClientLimits } from "./plugins/client_limits.ts";
import { connectionCap } from "./plugins/connections.ts";
import { openFileLimit, roomBeside } from "./process/file_limit.ts";
import { forwardedFor, proxyTrust, type TrustProxy } from "./plugins/forwarded_for.ts";
import { health } from "./routes/health.ts";
import type { IpDatabase } from "./ip/ip_database.ts";
import { requestMetrics } from "./plugins/metrics.ts";
import { loadFiles } from "./files/static_files.ts";
import { appFiles } from "./routes/app_files.ts";
import { answerUnread, failureLog, OneLinePerRequest, refusalLog } from "./plugins/request_log.ts";
import { api } from "./routes/api.ts";
import { LIMITS, MAX_CONNECTIONS, METRICS_LIMITS } from "./limits.ts";
import { pathRefusal, routedUrl, sendApiError } from "./schemas/replies.ts";
import { tzRelease } from "./time/zones.ts";

export interface AppOptions {
  /** Microseconds since the epoch; injectable so that tests need no real clock. */
  clock?: () => number;
  /** The built app to serve outside the API; nothing is served when it is missing. */
  distDir?: string;
  /** pino's level for one log line per request; no log when absent. */
  log?: string | null;
  /** Open connections kept at most; past that the longest idle one is closed. */
  maxConnections?: number;
  /** Where the app looks its times up from, when that is not its own origin (allowed by the page's policy). */
  lookupBase?: string;
  /** How long a client may take to send one request, headers and body, before it is answered 408 and closed. */
  requestSeconds?: number;
  /** How long a reply may wait on a client that reads none of it before the connection is cut off. */
  stalledReplySeconds?: number;
  /** The proxies in front whose X-Forwarded-For gives the client's address: how many, or their addresses and networks; 0 ignores it. */
  trustProxy?: TrustProxy;
  /** Places addresses in zones for /api/ip; without it those routes answer 503. */
  ipDatabase?: IpDatabase | null;
  /** Where the request metrics are kept; none are kept when absent. */
  metrics?: Registry | null;
  /** Each client address's share of the process, and when it is overloaded; nothing is limited when absent. */
  clientLimits?: ClientLimits;
}

// Read from node:perf_hooks' object, and the origin once: the global `performance` is a
// getter that checks its receiver on every read, as the origin's getter does.
const timeOrigin = performance.timeOrigin;
export const realClock = (): number => Math.round((timeOrigin + performance.now()) * 1000);

/** The service, ready to listen; routes may still be added (tests add one that fails). */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const clock = options.clock ?? realClock;
  const requestSeconds = options.requestSeconds ?? LIMITS.requestSeconds;
  const trusts = proxyTrust(options.trustProxy ?? 0);
  const app = Fastify({
    logger: options.log ? { level: options.log } : false,
    logController: new OneLinePerRequest(Boolean(options.log)),
    requestTimeout: requestSeconds * 1000,
    // node:http looks for requests over their time only this often (by default every 30 s).
    http: { connectionsCheckingInterval: 1000 },
    keepAliveTimeout: LIMITS.keepAliveSeconds * 1000,
    bodyLimit: 16 * 1024,
    // A path part longer than any name is still a path: refused by the route's schema as an unknown location.
    routerOptions: { maxParamLength: 4096 },
    // Requests that come while the service closes are answered as ever: the drain decides what is left to answer.
    return503OnClosing: false,
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) =>
      answerUnread(app, error, socket, Boolean(options.log)),
    // A path the router cannot read (a bad percent-escape, a part past maxParamLength) is
    // answered as every refusal is, never with the path written back.
    frameworkErrors: (_error, request, reply) => {
      reply.raw.once("finish", () => app.countUnrouted?.(request.method, reply.statusCode, reply.elapsedTime / 1000));
      const [status, message] = pathRefusal(request.url, true);
      void sendApiError(request, reply, status, message);
    },
    rewriteUrl: routedUrl,
    // Only the hops of X-Forwarded-For that proxies of our own wrote: what lies beyond them
    // is whatever the client wrote.
    trustProxy: trusts ?? false,
  });
  app.server.headersTimeout = requestSeconds * 1000;
  if (trusts) void app.register(forwardedFor, { trusts });
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const refusals = refusalCounters(options.metrics ?? null);
  const logRefusal = refusalLog(app, Boolean(options.log));
  void app.register(connectionCap, {
    cap: maxConnections,
    // Room for as many again, taken only by newcomers in their grace and connections being refused.
    room: roomBeside(METRICS_LIMITS.connections, openFileLimit(), 2 * maxConnections),
    stalledReplySeconds: options.stalledReplySeconds ?? LIMITS.stalledReplySeconds,
    perAddress: options.clientLimits?.connectionsPerAddress ?? 0,
    // A proxy's connection carries many clients: the proxy limits their connections. Where
    // proxies are trusted by their count rather than their addresses, every connection is taken for one.
    fromProxy: (address) => trusts?.(address, 0) ?? false,
    firstRequestGraceMs: requestSeconds * 1000,
    onRefused: (reason, address) => {
      refusals[reason]?.inc();
      logRefusal(reason, address);
    },
  });
  // First, so that its hooks see every route added after it.
  if (options.metrics) void app.register(requestMetrics, { registry: options.metrics });
  void app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "World time",
        version: "1.0.0",
        description:
          `The current time in every zone of the IANA time-zone database (release ${tzRelease}, ` +
          'named in the X-TZ-Release header of every reply). Any path with ".txt" after it ' +
          "answers the same as plain text.",
      },
    },
    hideUntagged: true,
  });
  // Not ready from the moment the service begins to stop, before its connections drain.
  void app.register(health, { ready: () => !app.draining() });

  const failureStatus = failureLog(Boolean(options.log));
  // Outside the app's files every route speaks JSON, and so do its failures.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = failureStatus(error, request);
    return sendApiError(request, reply, status, status === 500 ? "internal error" : error.message);
  });

  // Everything the public asks, within each address's share; the health checks above are not.
  const files = options.distDir ? loadFiles(options.distDir) : null;
  void app.register(async (open) => {
    await open.register(clientLimits, {
      ...(options.clientLimits ?? NO_CLIENT_LIMITS),
      registry: options.metrics ?? null,
    });
    // The app's files and routes come to this scope's not-found handler rather than to
    // catch-all routes, which would slow the router down for every request.
    await open.register(appFiles, { files, lookupBase: options.lookupBase ?? "", failureStatus });

    await open.register(api, { prefix: "/api", clock, ipDatabase: options.ipDatabase ?? null });
  });
  return app;
}
