// WORKERS processes on one port: started, watched, replaced when one dies or hangs, and
// stopped together.
import cluster, { type Worker } from "node:cluster";
import { supervisorMetrics } from "../plugins/metrics.ts";
import type { Settings } from "../settings.ts";
import { HUNG_SECONDS, watchHeartbeats } from "./heartbeat.ts";
import { announce, connectionsThatFit, fail, ipDatabase, metricsPort } from "./start.ts";

/** Starts `settings.workers` processes on the port and replaces any that dies, until told to stop. */
export async function supervise(settings: Settings, distDir: string): Promise<void> {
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
    announce(settings, address.port, distDir);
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
