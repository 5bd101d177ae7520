// What starting a process of the service takes, alone or as a worker or a primary: its
// settings' files opened, its ports, and one sentence where it cannot start.
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Registry } from "prom-client";
import { IpDatabaseError, openIpDatabase, type IpDatabase } from "../ip/ip_database.ts";
import { METRICS_LIMITS } from "../limits.ts";
import type { Settings } from "../settings.ts";
import { tzRelease } from "../time/zones.ts";
import { capWithinFiles, openFileLimit } from "./file_limit.ts";
import { serveMetrics } from "./metrics_port.ts";

export function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

export function startupFailure(error: NodeJS.ErrnoException, { host, port }: Settings, setting = "PORT"): string {
  if (error.code === "EADDRINUSE") return `Port ${port} on ${host} is already in use; set ${setting} to a free port.`;
  if (error.code === "EADDRNOTAVAIL") return `HOST ${host} is not an address of this machine.`;
  if (error.code === "EACCES") return `Not allowed to listen on port ${port}; choose a port above 1023.`;
  return `The service could not start: ${error.message}.`;
}

/** Says where the service listens, once it does, and warns when there is no app to serve. */
export function announce({ host }: Settings, port: number, distDir: string): void {
  const hostShown = host.includes(":") ? `[${host}]` : host;
  console.log(`World clock at http://${hostShown}:${port}/ (time-zone data ${tzRelease})`);
  if (!existsSync(join(distDir, "index.html"))) {
    console.warn(`Warning: no built app in ${distDir} (run npm run build); serving the API alone.`);
  }
}

/** Ends the start with one sentence; a worker tells its primary, which ends the service. */
export function failStart(sentence: string): never {
  if (cluster.isWorker) process.send?.({ failed: sentence });
  fail(sentence);
}

export async function ipDatabase({ geoipDb }: Settings): Promise<IpDatabase | null> {
  if (!geoipDb) return null;
  try {
    return await openIpDatabase(geoipDb);
  } catch (error) {
    if (error instanceof IpDatabaseError) failStart(error.message);
    throw error;
  }
}

/** Serves the metrics of this process, or with workers of them all beside the primary's, on METRICS_PORT. */
export async function metricsPort(settings: Settings, registry: Registry, workers = false): Promise<void> {
  const port = settings.metricsPort!;
  try {
    await serveMetrics(registry, settings.host, port, { workers });
  } catch (error) {
    fail(startupFailure(error as NodeJS.ErrnoException, { ...settings, port }, "METRICS_PORT"));
  }
}

/** MAX_CONNECTIONS, or fewer where the process's file limit leaves no room for them beside the metrics port. */
export function connectionsThatFit({ maxConnections }: Settings, warn: boolean): number {
  const files = openFileLimit();
  const cap = capWithinFiles(maxConnections, METRICS_LIMITS.connections, files);
  if (warn && cap < maxConnections) {
    console.warn(
      `Warning: this process may open ${files} files (ulimit -n), too few for MAX_CONNECTIONS=${maxConnections} ` +
        `beside the metrics port and its own; keeping at most ${cap} connections.`,
    );
  }
  return cap;
}
