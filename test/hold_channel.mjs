// Preloaded (NODE_OPTIONS=--import) into a service's processes by a test: in each cluster
// worker, a process of its own holds the worker's channel to its primary open for a few
// seconds, so that the primary sees the worker exit before it sees the channel close, as it
// sometimes does on a busy machine. Each holder's pid is written to HOLD_CHANNEL_PIDS.
import { spawn } from "node:child_process";
import cluster from "node:cluster";
import { appendFileSync } from "node:fs";

const fd = process.channel?.fd;
if (cluster.isWorker && Number.isInteger(fd)) {
  const stdio = Array.from({ length: fd + 1 }, (_, i) => (i === fd ? fd : "ignore"));
  const holder = spawn("sleep", ["5"], { stdio, detached: true });
  holder.unref();
  appendFileSync(process.env.HOLD_CHANNEL_PIDS, `${holder.pid}\n`);
}
