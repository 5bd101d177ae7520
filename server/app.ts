// The service: the world-time API under /api and, everywhere else, the built app.
import helmet from "@fastify/helmet";
import swagger from "@fastify/swagger";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import type { Registry } from "prom-client";
import { clientLimits, NO_CLIENT_LIMITS, refusalCounters, type ClientLimits } from "./plugins/client_limits.ts";
import { connectionCap } from "./plugins/connections.ts";
import { openFileLimit, roomBeside } from "./process/file_limit.ts";
import { forwardedFor, proxyTrust, type TrustProxy } from "./plugins/forwarded_for.ts";
import { health } from "./routes/health.ts";
import type { IpDatabase } from "./ip/ip_database.ts";
import { requestMetrics } from "./plugins/metrics.ts";
import { fileReply, inlineSources, loadFiles, type StaticFile } from "./files/static_files.ts";
import { api } from "./routes/api.ts";
import { LIMITS, MAX_CONNECTIONS, METRICS_LIMITS } from "./settings.ts";
import { pathRefusal, rawApiError, routedUrl, sendApiError, type Refusal } from "./schemas/replies.ts";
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

/** The policy the app's page and files are sent with: helmet's headers, as the app needs them. */
function helmetOptions(lookupBase: string, page: StaticFile | undefined) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        connectSrc: ["'self'", ...(lookupBase ? [lookupBase] : [])],
        // The page's own style element (the loading screen's) and script (the first lookup's) are
        // allowed by their hashes, and nothing else inline.
        styleSrc: ["'self'", ...inlineSources(page, "style")],
        imgSrc: ["'self'", "data:"],
        scriptSrc: ["'self'", ...inlineSources(page, "script")],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    // The service speaks plain HTTP (a phone on the same network); HTTPS, where there is any, is a proxy's business.
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" as const },
  };
}

/** Answers a GET of one of the app's files; any other name is a route of the app, answered with the page. */
function sendAppFile(files: Map<string, StaticFile>, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  let path: string;
  try {
    path = decodeURIComponent(request.url.split("?")[0]);
  } catch {
    path = "";
  }
  const file = files.get(path === "/" ? "/index.html" : path) ?? files.get("/index.html")!;
  const { status, headers, body } = fileReply(file, request.headers, request.url);
  return reply.code(status).headers(headers).header("permissions-policy", PERMISSIONS_POLICY).send(body);
}

// The app uses none of these.
const PERMISSIONS_POLICY = [
  "accelerometer",
  "camera",
  "display-capture",
  "geolocation",
  "gyroscope",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "usb",
]
  .map((feature) => `${feature}=()`)
  .join(", ");

/** The request log: one line when a reply is done, none when the request comes in. */
class OneLinePerRequest extends LogController {
  /** With no log, a finished request costs nothing: its address behind proxies is not even worked out. */
  constructor(private readonly logging: boolean) {
    super();
  }

  override incomingRequest(): void {}

  // The app's pages and files are answered by the not-found handler: that is no failure.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.logging) return;
    const line = {
      method: request.method,
      url: request.originalUrl,
      ip: request.ip,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      // Not believed: the address above is the connection's own.
      ...(request.malformedForwardedFor ? { malformedForwardedFor: request.malformedForwardedFor } : {}),
    };
    if (error) reply.log.error({ ...line, err: error }, "request failed");
    else if (request.refusal) reply.log.info({ ...line, refused: request.refusal }, "request refused");
    else reply.log.info(line, "request");
  }
}

/** Requests node:http could not read, by its error's code: the status and what the client is told. */
const UNREAD: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "the request took too long to arrive"],
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "the request's headers are too large"],
};
const MALFORMED: [number, string, string] = [400, "Bad Request", "malformed request"];

/**
 * Answers a request that could not be read (too slow, headers too large, not HTTP) in the
 * API's shape with its headers, counts it and logs it, then closes the connection.
 */
function answerUnread(app: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex, logging: boolean): void {
  // A connection reset has nothing left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, statusText, message] = UNREAD[error.code ?? ""] ?? MALFORMED;
  if (socket.writable) socket.write(rawApiError(null, status, statusText, message, { connection: "close" }));
  app.countUnrouted?.("-", status, 0);
  const address = (socket as Socket).remoteAddress;
  if (logging) app.log.info({ ip: address, status, unread: error.code ?? "malformed" }, "request refused");
  socket.destroy();
}

/**
 * Logs connections refused before anything of them was read: one line at once, and the
 * refusals that follow within a second as one more line with their count, so that a flood
 * of refusals makes at most two lines a second for each reason.
 */
function refusalLog(app: FastifyInstance, logging: boolean): (reason: Refusal, address: string) => void {
  if (!logging) return () => {};
  const held = new Map<Refusal, { ip: string; count: number }>();
  let flushing: NodeJS.Timeout | null = null;
  const line = (reason: Refusal, ip: string, count: number) =>
    app.log.info({ ip, status: reason === "overload" ? 503 : 429, refused: reason, count }, "connections refused");
  const flush = () => {
    flushing = null;
    for (const [reason, { ip, count }] of held) if (count > 0) line(reason, ip, count);
    held.clear();
  };
  return (reason, ip) => {
    const since = held.get(reason);
    if (since) {
      since.ip = ip;
      since.count++;
      return;
    }
    line(reason, ip, 1);
    held.set(reason, { ip, count: 0 });
    flushing ??= setTimeout(flush, 1000).unref();
  };
}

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
    fromProxy:
      typeof options.trustProxy === "number"
        ? () => options.trustProxy !== 0
        : (address) => trusts?.(address, 0) ?? false,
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

  /** The status to answer a failure with, logging the ones that are the service's own fault. */
  const failureStatus = (error: Error & { statusCode?: number }, request: FastifyRequest) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      if (options.log) request.log.error({ err: error }, "request failed");
      else console.error(`${request.method} ${request.url} failed:`, error);
    }
    return status;
  };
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
    // catch-all routes, which would slow the router down for every request. The scope has
    // helmet to itself, so the API does not pay for its hooks.
    await open.register(async (site) => {
      await site.register(helmet, helmetOptions(options.lookupBase ?? "", files?.get("/index.html")));
      site.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        const status = failureStatus(error, request);
        return reply
          .code(status)
          .type("text/plain; charset=utf-8")
          .send(status === 500 ? "Internal Server Error\n" : `${error.message}\n`);
      });
      site.setNotFoundHandler(async (request, reply) => {
        if (request.method !== "GET" && request.method !== "HEAD") {
          return reply
            .code(405)
            .header("allow", "GET, HEAD")
            .type("text/plain; charset=utf-8")
            .send("Method Not Allowed\n");
        }
        if (files) return sendAppFile(files, request, reply);
        return reply.code(404).type("text/plain; charset=utf-8").send("The app is not built: run npm run build.\n");
      });
    });

    await open.register(api, { prefix: "/api", clock, ipDatabase: options.ipDatabase ?? null });
  });
  return app;
}
