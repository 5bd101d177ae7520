// The service's settings, read once at start from the environment.
import { availableParallelism } from "node:os";
import { isIP } from "node:net";
import type { ClientLimits } from "./plugins/client_limits.ts";
import { isNetwork, type TrustProxy } from "./plugins/forwarded_for.ts";
import { LookupBaseError, readLookupBase } from "../common/lookup_base.ts";

export interface Settings {
  host: string;
  port: number;
  /** How many processes share the port. */
  workers: number;
  /** pino's level for the request log, or null for no log. */
  log: string | null;
  /** Connections one process keeps open at most; past that the longest idle one is closed. */
  maxConnections: number;
  /** Where the service the app looks its times up from lives, when it is not the page's own origin. */
  lookupBase: string;
  /** The built app to serve; null for dist/ at the package root. */
  distDir: string | null;
  /** The proxies in front of the service whose X-Forwarded-For is believed: how many, or their addresses and networks; 0 ignores the header. */
  trustProxy: TrustProxy;
  /** The port Prometheus metrics are served on, or null for none. */
  metricsPort: number | null;
  /** The MaxMind city database that places IP addresses, or null for none. */
  geoipDb: string | null;
  /** Each client address's share of a process, and when a process counts as overloaded. */
  clientLimits: ClientLimits;
  /** Seconds a stopping process goes on serving, not ready and closing each connection after its reply, before it takes no more. */
  drainPauseSeconds: number;
}

export class SettingsError extends Error {}

/**
 * How long a client may take over one request, leave a reply unread, and keep a connection
 * without using it; and how long replies in flight may take to finish once the service is
 * told to stop.
 */
export const LIMITS = {
  requestSeconds: 10,
  stalledReplySeconds: 30,
  keepAliveSeconds: 5,
  drainSeconds: 10,
};

/**
 * The metrics port's: enough connections for a few scrapers and a person with curl, and a
 * scrape is one short request, so one that takes longer to arrive, or a connection left
 * idle, is closed.
 */
export const METRICS_LIMITS = {
  connections: 16,
  requestSeconds: 5,
  keepAliveSeconds: 5,
};

/** Open connections a process keeps at most unless told otherwise: within the common limit of 1,024 open files. */
export const MAX_CONNECTIONS = 900;

/**
 * Generous for a carrier's NAT, which puts many phones behind one address: a phone holds a
 * connection or two, asks for about twenty files on its first visit and one time a lookup.
 */
export const CLIENT_LIMITS: ClientLimits = {
  connectionsPerAddress: 128,
  requestsPerSecond: 100,
  burst: 600,
  overloadDelayMs: 100,
};

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"];

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d{1,7}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

/** TRUST_PROXY: a count of hops, or the proxies' addresses and networks, separated by commas. */
function readTrustProxy(text: string): TrustProxy {
  if (/^\d+$/.test(text) && Number(text) <= 16) return Number(text);
  const networks = text.split(",").map((network) => network.trim());
  if (networks.every(isNetwork)) return networks;
  throw new SettingsError(
    `TRUST_PROXY must be the proxies' addresses or networks, separated by commas (10.0.0.0/8,fd00::/8), ` +
      `or how many of them stand in front (0 to 16), not "${text}".`,
  );
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const host = env.HOST?.trim() || "127.0.0.1";
  if (host !== "localhost" && isIP(host) === 0) {
    throw new SettingsError(`HOST must be an IP address of this machine (or localhost), not "${host}".`);
  }
  const port = wholeNumber("PORT", env.PORT?.trim() || "8080", 0, 65535);

  const workersText = env.WORKERS?.trim() || "1";
  const workers = workersText === "auto" ? availableParallelism() : wholeNumber("WORKERS", workersText, 1, 256);

  const logText = env.LOG?.trim().toLowerCase() || "";
  if (logText && !LOG_LEVELS.includes(logText)) {
    throw new SettingsError(`LOG must be one of ${LOG_LEVELS.join(", ")}, not "${logText}".`);
  }

  const limit = (name: string, fallback: number, min: number, max: number) =>
    wholeNumber(name, env[name]?.trim() || String(fallback), min, max);
  const maxConnections = limit("MAX_CONNECTIONS", MAX_CONNECTIONS, 1, 100000);

  let lookupBase: string;
  try {
    lookupBase = readLookupBase(env.LOOKUP_BASE)?.base ?? "";
  } catch (error) {
    throw error instanceof LookupBaseError ? new SettingsError(error.message) : error;
  }

  const trustProxy = readTrustProxy(env.TRUST_PROXY?.trim() || "0");

  const metricsText = env.METRICS_PORT?.trim();
  const metricsPort = metricsText ? wholeNumber("METRICS_PORT", metricsText, 1, 65535) : null;
  if (metricsPort !== null && metricsPort === port) {
    throw new SettingsError(
      `METRICS_PORT must differ from PORT (both are ${port}): metrics are never served on the public port.`,
    );
  }

  const clientLimits: ClientLimits = {
    connectionsPerAddress: limit("MAX_CONNECTIONS_PER_ADDRESS", CLIENT_LIMITS.connectionsPerAddress, 0, 100000),
    requestsPerSecond: limit("RATE_LIMIT", CLIENT_LIMITS.requestsPerSecond, 0, 1000000),
    burst: limit("RATE_BURST", CLIENT_LIMITS.burst, 1, 1000000),
    overloadDelayMs: limit("OVERLOAD_DELAY_MS", CLIENT_LIMITS.overloadDelayMs, 0, 60000),
  };

  const drainPauseSeconds = limit("DRAIN_PAUSE_SECONDS", 0, 0, 60);

  return {
    host,
    port,
    workers,
    log: logText || null,
    maxConnections,
    lookupBase,
    distDir: env.DIST_DIR?.trim() || null,
    trustProxy,
    metricsPort,
    geoipDb: env.GEOIP_DB?.trim() || null,
    clientLimits,
    drainPauseSeconds,
  };
}
