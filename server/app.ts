// The HTTP routes: the world-time API under /api/timezone and, everywhere
// else, the built app.
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { existsSync } from "node:fs";
import { join } from "node:path";
import sirv from "sirv";
import { timeReplyBody } from "./time_reply.ts";
import { tzRelease, zoneNames, zonesInArea } from "./zones.ts";

export interface AppOptions {
  /** Microseconds since the epoch; injectable so that tests need no real clock. */
  clock?: () => number;
  /** The built app to serve outside the API; nothing is served when it is missing. */
  distDir?: string;
}

export const realClock = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

const API_PREFIX = "/api/timezone";
// Zone names are letters, digits, "_", "-" and "+" ("Etc/GMT+5", "America/Port-au-Prince").
const SEGMENT = /^[A-Za-z0-9_+-]{1,64}$/;
const MAX_PATH = 200;

// Names and values in one flat list, the form node:http writes fastest.
const API_HEADERS: readonly string[] = [
  "Content-Type", "application/json; charset=utf-8",
  "Cache-Control", "no-store",
  "Access-Control-Allow-Origin", "*",
  "Access-Control-Expose-Headers", "X-TZ-Release",
  "X-TZ-Release", tzRelease,
];

const UNKNOWN = JSON.stringify({ error: "unknown location" });
const ALL_ZONES = JSON.stringify(zoneNames);

function send(res: ServerResponse, status: number, body: string, extra: readonly string[] = []): void {
  res.writeHead(status, [...API_HEADERS, "Content-Length", String(Buffer.byteLength(body)), ...extra]);
  res.end(body);
}

function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

function answerApi(req: IncomingMessage, res: ServerResponse, path: string, clock: () => number): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    send(res, 405, JSON.stringify({ error: "method not allowed" }), ["Allow", "GET, HEAD"]);
    return;
  }
  if (path === API_PREFIX) {
    send(res, 200, ALL_ZONES);
    return;
  }
  const segments = path.length <= MAX_PATH ? path.slice(API_PREFIX.length + 1).split("/") : [];
  if (segments.length < 1 || segments.length > 3 || !segments.every((s) => SEGMENT.test(s))) {
    send(res, 404, UNKNOWN);
    return;
  }
  if (segments.length === 1) {
    const zones = zonesInArea(segments[0]);
    if (zones.length === 0) send(res, 404, UNKNOWN);
    else send(res, 200, JSON.stringify(zones));
    return;
  }
  const name = segments.join("/");
  const body = timeReplyBody(name, clock(), clientAddress(req));
  if (body) send(res, 200, body);
  else send(res, 404, UNKNOWN);
}

// Vite names built files "name-<8 hash characters>.ext": those never change.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// The pictures keep their names; an hour's caching lets them show with the network gone.
const PICTURE = /^\/assets\/[a-z_]+\.png$/;

function staticFiles(distDir: string | undefined): RequestListener | null {
  if (!distDir || !existsSync(join(distDir, "index.html"))) return null;
  return sirv(distDir, {
    single: true,
    etag: true,
    setHeaders(res, pathname) {
      const caching = HASHED.test(pathname)
        ? "public, max-age=31536000, immutable"
        : PICTURE.test(pathname)
          ? "public, max-age=3600"
          : "no-cache";
      res.setHeader("Cache-Control", caching);
    },
  }) as unknown as RequestListener;
}

export function createApp(options: AppOptions = {}): RequestListener {
  const clock = options.clock ?? realClock;
  const files = staticFiles(options.distDir);
  return (req, res) => {
    const rawPath = (req.url ?? "/").split("?")[0];
    if (rawPath === API_PREFIX || rawPath.startsWith(`${API_PREFIX}/`)) {
      answerApi(req, res, rawPath, clock);
    } else if (files) {
      files(req, res);
    } else {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The app is not built: run npm run build.\n");
    }
  };
}
