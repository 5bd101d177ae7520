// Starts the world-time service, which also serves the built app: in this
// process, or in WORKERS processes sharing the port.
import "./process/tick_shape.ts";
import cluster, { type Worker } from "node:cluster";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Registry } from "prom-client";
import { buildApp } from "./app.ts";
import { IpDatabaseError, openIpDatabase, type IpDatabase } from "./ip/ip_database.ts";
import { capWithinFiles, openFileLimit } from "./process/file_limit.ts";
import { answerHeartbeats, HUNG_SECONDS, watchHeartbeats } from "./process/heartbeat.ts";
import {
  answerPrimary,
  ipDatabaseMetrics,
  metricsRegistry,
  serveMetrics,
  supervisorMetrics,
} from "./plugins/metrics.ts";
import { LIMITS, METRICS_LIMITS, readSettings, SettingsError, type Settings } from "./settings.ts";
import { tzRelease } from "./time/zones.ts";

function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

// The app's build sits in dist/ at the package root, whether this runs from server/ or compiled from build/server/.
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

function startupFailure(error: NodeJS.ErrnoException, { host, port }: Settings, setting = "PORT"): string {
  if (error.code === "EADDRINUSE") return `Port ${port} on ${host} is already in use; set ${setting} to a free port.`;
  if (error.code === "EADDRNOTAVAIL") return `HOST ${host} is not an address of this machine.`;
  if (error.code === "EACCES") return `Not allowed to listen on port ${port}; choose a port above 1023.`;
  return `The service could not start: ${error.message}.`;
}

/** Says where the service listens, once it does, and warns when there is no app to serve. */
function announce({ host }: Settings, port: number): void {
  const hostShown = host.includes(":") ? `[${host}]` : host;
  console.log(`World clock at http://${hostShown}:${port}/ (time-zone data ${tzRelease})`);
  if (!existsSync(join(distDir, "index.html"))) {
    console.warn(`Warning: no built app in ${distDir} (run npm run build); serving the API alone.`);
  }
}

/** Ends the start with one sentence; a worker tells its primary, which ends the service. */
function failStart(sentence: string): never {
  if (cluster.isWorker) process.send?.({ failed: sentence });
  fail(sentence);
}

async function ipDatabase({ geoipDb }: Settings): Promise<IpDatabase | null> {
  if (!geoipDb) return null;
  try {
    return await openIpDatabase(geoipDb);
  } catch (error) {
    if (error instanceof IpDatabaseError) failStart(error.message);
    throw error;
  }
}

/** Serves the metrics of this process, or with workers of them all beside the primary's, on METRICS_PORT. */
async function metricsPort(settings: Settings, registry: Registry, workers = false): Promise<void> {
  const port = settings.metricsPort!;
  try {
    await serveMetrics(registry, settings.host, port, { workers });
  } catch (error) {
    fail(startupFailure(error as NodeJS.ErrnoException, { ...settings, port }, "METRICS_PORT"));
  }
}

/** MAX_CONNECTIONS, or fewer where the process's file limit leaves no room for them beside the metrics port. */
function connectionsThatFit({ maxConnections }: Settings, warn: boolean): number {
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

/**
 * Serves in this process; on SIGINT or SIGTERM says it is not ready and serves on for the
 * drain's pause, then stops taking connections, lets replies in flight finish, and exits.
 */
async function serve(settings: Settings, distDir: string, announceHere: boolean): Promise<void> {
  const metrics = settings.metricsPort === null ? null : metricsRegistry();
  // As early as can be, so that the primary's first scrape and heartbeat find every worker answering.
  if (cluster.isWorker) answerHeartbeats();
  if (metrics && cluster.isWorker) answerPrimary(metrics);
  const database = await ipDatabase(settings);
  if (metrics) ipDatabaseMetrics(metrics, database);
  const app = buildApp({
    distDir,
    log: settings.log,
    maxConnections: connectionsThatFit(settings, announceHere),
    lookupBase: settings.lookupBase,
    trustProxy: settings.trustProxy,
    ipDatabase: database,
    metrics,
    clientLimits: settings.clientLimits,
  });
  try {
    await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  } catch (error) {
    failStart(startupFailure(error as NodeJS.ErrnoException, settings));
  }
  if (metrics && cluster.isPrimary) await metricsPort(settings, metrics);
  const address = app.server.address();
  if (announceHere) announce(settings, typeof address === "object" && address ? address.port : settings.port);

  let stopping = false;
  const close = () => {
    // Replies still going out after the drain's time are cut off: said, and the exit code says so too.
    setTimeout(() => {
      const open = app.openConnections();
      console.error(
        `Stopped after ${LIMITS.drainSeconds} s with ${open} connection${open === 1 ? "" : "s"} still sending; cut off.`,
      );
      process.exit(1);
    }, LIMITS.drainSeconds * 1000).unref();
    void app.close().then(() => process.exit(0));
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Not ready at once, so that a balancer stops sending; until the pause is over every
    // request is still answered, each on a connection then closed.
    app.beginDrain();
    if (settings.drainPauseSeconds === 0) close();
    else setTimeout(close, settings.drainPauseSeconds * 1000);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A worker is stopped by its primary, which forwards the signal; a terminal's Ctrl-C reaches both.
  if (cluster.isWorker) process.on("disconnect", stop);
}

/** Starts `settings.workers` processes on the port and replaces any that dies, until told to stop. */
async function supervise(settings: Settings): Promise<void> {
  // A bad database is told once, here, rather than by every worker.
  (await ipDatabase(settings))?.close();
  // Workers inherit the file limit: a cap it lowers is told once, here.
  connectionsThatFit(settings, true);
  const supervision = settings.metricsPort === null ? null : supervisorMetrics();
  if (supervision) await metricsPort(settings, supervision.registry, true);
  let stopping = false;
  let announced = false;
  // Workers whose processes have not exited. Node's own list keeps one until its channel has
  // closed too, which may come after its exit is seen: a stop that waited on that list could
  // find it never empty.
  const running = new Set<Worker>();
  const start = (): Worker => {
    const worker = cluster.fork();
    running.add(worker);
    worker.on("message", (message: { failed?: string }) => {
      if (message.failed) fail(message.failed);
    });
    return worker;
  };
  cluster.on("listening", (_worker, address) => {
    if (announced) return;
    announced = true;
    announce(settings, address.port);
  });
  // Whether a worker stopping had to cut replies off: then the service as a whole did.
  let cutOff = false;
  // A worker that no longer answers holds its share of the port's connections unanswered.
  const hung = new Set<Worker>();
  watchHeartbeats((worker) => {
    hung.add(worker);
    if (!stopping) supervision?.restarted("hung");
    console.error(
      `Worker ${worker.process.pid} has not answered for ${HUNG_SECONDS} s; ` +
        (stopping ? "killing it." : "killing it and starting another."),
    );
    // Out of the port's rotation first: a connection taken in the instant before the exit is
    // seen would otherwise be handed to the dead process, and wait unanswered.
    worker.disconnect();
    worker.process.kill("SIGKILL");
  });
  cluster.on("exit", (worker, code, signal) => {
    const wasHung = hung.delete(worker);
    running.delete(worker);
    if (stopping) {
      // (One still starting when told to stop simply ends by the signal, with nothing to cut.)
      cutOff ||= wasHung || (code !== 0 && code !== null);
      if (running.size === 0) process.exit(cutOff ? 1 : 0);
      return;
    }
    if (!wasHung) {
      supervision?.restarted("died");
      console.error(`Worker ${worker.process.pid} died (${signal ?? `exit code ${code}`}); starting another.`);
    }
    start();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of running) worker.process.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  for (let i = 0; i < settings.workers; i++) start();
}

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const distDir = settings.distDir ?? join(packageRoot(), "dist");

if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
else await serve(settings, distDir, cluster.isPrimary);
