// Whether each worker still answers: the primary asks every second over the cluster
// channel, and a worker answers from its event loop. One that has not answered for
// HUNG_SECONDS is stopped by a signal or stuck in a loop, and serves no one: the primary
// replaces it as it does a dead one.
import cluster, { type Worker } from "node:cluster";

export const HUNG_SECONDS = 5;
const ASK_MS = 1000;
const PING = "worldtime:ping";
const PONG = "worldtime:pong";

/** In a worker: answers the primary's every ping. */
export function answerHeartbeats(): void {
  process.on("message", (message: { type?: string }) => {
    if (message?.type === PING) process.send?.({ type: PONG });
  });
}

/** In the primary: calls `hung` once for each worker that has stopped answering. */
export function watchHeartbeats(hung: (worker: Worker) => void): void {
  const lastAnswer = new Map<Worker, number>();
  const watched = (worker: Worker) => {
    lastAnswer.set(worker, performance.now());
    worker.on("message", (message: { type?: string }) => {
      if (message?.type === PONG && lastAnswer.has(worker)) lastAnswer.set(worker, performance.now());
    });
    worker.once("exit", () => lastAnswer.delete(worker));
  };
  // From the moment its process runs: its first answer comes once its modules are loaded.
  cluster.on("online", watched);
  setInterval(() => {
    const now = performance.now();
    for (const [worker, at] of lastAnswer) {
      if (now - at > HUNG_SECONDS * 1000) {
        lastAnswer.delete(worker);
        hung(worker);
      } else if (worker.isConnected()) {
        worker.send({ type: PING }, () => {});
      }
    }
  }, ASK_MS).unref();
}
