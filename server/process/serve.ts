// One process serving: the app on its port, and on SIGINT or SIGTERM the drain.
import cluster from "node:cluster";
import { buildApp } from "../app.ts";
import { ipDatabaseMetrics, metricsRegistry } from "../plugins/metrics.ts";
import { LIMITS } from "../limits.ts";
import type { Settings } from "../settings.ts";
import { answerHeartbeats } from "./heartbeat.ts";
import { answerPrimary } from "./metrics_port.ts";
import { announce, connectionsThatFit, failStart, ipDatabase, metricsPort, startupFailure } from "./start.ts";

/**
 * Serves in this process; on SIGINT or SIGTERM says it is not ready and serves on for the
 * drain's pause, then stops taking connections, lets replies in flight finish, and exits.
 */
export async function serve(settings: Settings, distDir: string, announceHere: boolean): Promise<void> {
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
  if (announceHere) announce(settings, typeof address === "object" && address ? address.port : settings.port, distDir);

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
