// The service: the world-time API under /api and, everywhere else, the built app.
import helmet from "@fastify/helmet";
import swagger from "@fastify/swagger";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { trackConnections } from "./connections.ts";
import { fileReply, loadFiles, type StaticFile } from "./static_files.ts";
import { apiRoutes, isApiPath, sendApiError } from "./api.ts";
import { tzRelease } from "./zones.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Stops taking connections and resolves once every reply in flight has been written out. */
    drain(): Promise<void>;
  }
}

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
}

export const realClock = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

/** How long a client may take over one request, and keep a connection without using it. */
const LIMITS = {
  requestSeconds: 10,
  idleSeconds: 30,
  keepAliveSeconds: 5,
};

function appFiles(app: FastifyInstance, files: Map<string, StaticFile>, lookupBase: string): void {
  void app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        connectSrc: ["'self'", ...(lookupBase ? [lookupBase] : [])],
        // Ionic's components add their styles to the page as they are defined.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:"],
        scriptSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    // The service speaks plain HTTP (a phone on the same network); HTTPS, where there is any, is a proxy's business.
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" },
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("permissions-policy", PERMISSIONS_POLICY);
  });

  const page = files.get("/index.html")!;
  app.get("/*", (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split("?")[0]);
    } catch {
      path = "";
    }
    // Any name that is not a file is a route of the app: the page decides what it shows.
    const file = files.get(path === "/" ? "/index.html" : path) ?? page;
    const { status, headers, body } = fileReply(file, request.headers);
    return reply.code(status).headers(headers).send(body);
  });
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
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, "request failed");
    else reply.log.info(line, "request");
  }
}

/** The service, ready to listen; routes may still be added (tests add one that fails). */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const clock = options.clock ?? realClock;
  const app = Fastify({
    logger: options.log ? { level: options.log } : false,
    logController: new OneLinePerRequest(),
    requestTimeout: LIMITS.requestSeconds * 1000,
    connectionTimeout: LIMITS.idleSeconds * 1000,
    keepAliveTimeout: LIMITS.keepAliveSeconds * 1000,
    bodyLimit: 16 * 1024,
  });
  app.server.headersTimeout = LIMITS.requestSeconds * 1000;
  const connections = trackConnections(app.server, options.maxConnections ?? 900);
  app.decorate("drain", () => connections.drain());

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    // A zone path that is not of the form names take is simply not a zone.
    if (error.validation && isApiPath(request.url)) return sendApiError(request, reply, 404, "unknown location");
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      if (options.log) request.log.error({ err: error }, "request failed");
      else console.error(`${request.method} ${request.url} failed:`, error);
    }
    return sendApiError(request, reply, status, status === 500 ? "internal error" : error.message);
  });

  // Every path answers GET and HEAD (and the API a preflight); any other method is refused.
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return sendApiError(request, reply.header("allow", "GET, HEAD, OPTIONS"), 405, "method not allowed");
    return reply.code(405).header("allow", "GET, HEAD").type("text/plain; charset=utf-8").send("Method Not Allowed\n");
  });

  void app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "World time",
        version: "1.0.0",
        description: `The current time in every zone of the IANA time-zone database (release ${tzRelease}, named in the X-TZ-Release header of every reply).`,
      },
    },
    hideUntagged: true,
  });
  void app.register(apiRoutes, { prefix: "/api", clock });
  const files = options.distDir ? loadFiles(options.distDir) : null;
  if (files) {
    void app.register(async (scope) => appFiles(scope, files, options.lookupBase ?? ""));
  } else {
    app.get("/*", (_request, reply) => reply.code(404).type("text/plain; charset=utf-8").send("The app is not built: run npm run build.\n"));
  }
  return app;
}
