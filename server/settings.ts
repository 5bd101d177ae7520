// The service's settings, read once at start from the environment, each as the table below
// has it: its name, what it takes, its value when unset and how it is read. The operating
// notes' table of settings is checked against this one.
import { availableParallelism } from "node:os";
import { isIP } from "node:net";
import type { ClientLimits } from "./plugins/client_limits.ts";
import { isNetwork, type TrustProxy } from "./plugins/forwarded_for.ts";
import { LookupBaseError, readLookupBase } from "../common/lookup_base.ts";
import { CLIENT_LIMITS, MAX_CONNECTIONS } from "./limits.ts";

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

/** One setting: its name, its value when unset as an operator would write it (null: none), and how its text is read. */
interface Setting<T> {
  name: string;
  unset: string | null;
  read: (text: string) => T;
}

const number = (name: string, unset: number | null, min: number, max: number): Setting<number> => ({
  name,
  unset: unset === null ? null : String(unset),
  read: (text) => wholeNumber(name, text, min, max),
});
const text = (name: string): Setting<string> => ({ name, unset: null, read: (value) => value });

/** Every setting the service reads, and nothing else. */
export const SETTINGS = {
  port: number("PORT", 8080, 0, 65535),
  host: {
    name: "HOST",
    unset: "127.0.0.1",
    read: (host: string) => {
      if (host !== "localhost" && isIP(host) === 0) {
        throw new SettingsError(`HOST must be an IP address of this machine (or localhost), not "${host}".`);
      }
      return host;
    },
  },
  workers: {
    name: "WORKERS",
    unset: "1",
    read: (value: string) => (value === "auto" ? availableParallelism() : wholeNumber("WORKERS", value, 1, 256)),
  },
  log: {
    name: "LOG",
    unset: null,
    read: (value: string) => {
      const level = value.toLowerCase();
      if (!LOG_LEVELS.includes(level)) {
        throw new SettingsError(`LOG must be one of ${LOG_LEVELS.join(", ")}, not "${level}".`);
      }
      return level;
    },
  },
  maxConnections: number("MAX_CONNECTIONS", MAX_CONNECTIONS, 1, 100000),
  lookupBase: {
    name: "LOOKUP_BASE",
    unset: null,
    read: (value: string) => {
      try {
        return readLookupBase(value)?.base ?? "";
      } catch (error) {
        throw error instanceof LookupBaseError ? new SettingsError(error.message) : error;
      }
    },
  },
  distDir: text("DIST_DIR"),
  geoipDb: text("GEOIP_DB"),
  trustProxy: { name: "TRUST_PROXY", unset: "0", read: readTrustProxy },
  metricsPort: number("METRICS_PORT", null, 1, 65535),
  connectionsPerAddress: number("MAX_CONNECTIONS_PER_ADDRESS", CLIENT_LIMITS.connectionsPerAddress, 0, 100000),
  requestsPerSecond: number("RATE_LIMIT", CLIENT_LIMITS.requestsPerSecond, 0, 1000000),
  burst: number("RATE_BURST", CLIENT_LIMITS.burst, 1, 1000000),
  overloadDelayMs: number("OVERLOAD_DELAY_MS", CLIENT_LIMITS.overloadDelayMs, 0, 60000),
  drainPauseSeconds: number("DRAIN_PAUSE_SECONDS", 0, 0, 60),
} satisfies Record<string, Setting<unknown>>;

/** A setting's value as the environment gives it, or its value unset; null where it has none. */
function read<T>(env: NodeJS.ProcessEnv, { name, unset, read }: Setting<T>): T | null {
  const written = env[name]?.trim() || unset;
  return written === null ? null : read(written);
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = read(env, SETTINGS.port)!;
  const metricsPort = read(env, SETTINGS.metricsPort);
  if (metricsPort !== null && metricsPort === port) {
    throw new SettingsError(
      `METRICS_PORT must differ from PORT (both are ${port}): metrics are never served on the public port.`,
    );
  }
  const clientLimits: ClientLimits = {
    connectionsPerAddress: read(env, SETTINGS.connectionsPerAddress)!,
    requestsPerSecond: read(env, SETTINGS.requestsPerSecond)!,
    burst: read(env, SETTINGS.burst)!,
    overloadDelayMs: read(env, SETTINGS.overloadDelayMs)!,
  };
  return {
    host: read(env, SETTINGS.host)!,
    port,
    workers: read(env, SETTINGS.workers)!,
    log: read(env, SETTINGS.log),
    maxConnections: read(env, SETTINGS.maxConnections)!,
    lookupBase: read(env, SETTINGS.lookupBase) ?? "",
    distDir: read(env, SETTINGS.distDir),
    trustProxy: read(env, SETTINGS.trustProxy)!,
    metricsPort,
    geoipDb: read(env, SETTINGS.geoipDb),
    clientLimits,
    drainPauseSeconds: read(env, SETTINGS.drainPauseSeconds)!,
  };
}
