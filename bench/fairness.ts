// Whether one address can starve the others: a polite client (one request at a time, a new
// connection each) from 127.0.0.2, alone and while 127.0.0.3 floods the service with 2,000
// kept-alive connections that ask again the moment a reply ends. Run with the limits as a
// plain start sets them, and with them off for what the service did without.
import { spawn } from "node:child_process";
import { send } from "../test/support.ts";
import { freePort, launchServer, root, serveArguments } from "./processes.ts";

const POLITE = "127.0.0.2";
const FLOOD = "127.0.0.3";
const FLOOD_CONNECTIONS = 2000;
const SECONDS = 8;
const PAUSE_MS = 20;
const PATH = "/api/timezone/Europe/Berlin";

/** Environment that turns every per-client limit off. */
export const NO_LIMITS = { MAX_CONNECTIONS_PER_ADDRESS: "0", RATE_LIMIT: "0", OVERLOAD_DELAY_MS: "0" };

export interface Polite {
  p50: number;
  p99: number;
  replies: number;
  failures: number;
}

/**
 * The polite client on `host`:`port` for `seconds`, from `from`: its latencies (ms) and
 * what failed (a status other than 200, an error, 10 s without a reply).
 */
export async function polite(
  port: number,
  seconds: number,
  from: string | undefined = POLITE,
  host = "127.0.0.1",
): Promise<Polite> {
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + seconds * 1000;
  while (performance.now() < deadline) {
    const start = performance.now();
    try {
      const { status } = await send(port, PATH, { host, agent: false, localAddress: from, timeoutMs: 10_000 });
      if (status !== 200) failures++;
    } catch {
      failures++;
    }
    latencies.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), replies: latencies.length, failures };
}

interface FloodResult {
  statuses: Record<string, number>;
  errors: Record<string, number>;
  closed: number;
}

function startFlood(port: number, seconds: number): Promise<FloodResult> {
  const child = spawn(process.execPath, [`${root}bench/flood.mjs`], {
    env: {
      ...process.env,
      PORT: String(port),
      FROM: FLOOD,
      CONNECTIONS: String(FLOOD_CONNECTIONS),
      SECONDS: String(seconds),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += String(chunk)));
  return new Promise((resolve, reject) =>
    child.once("exit", () => {
      try {
        resolve(JSON.parse(output) as FloodResult);
      } catch {
        reject(new Error(`the flood printed ${output || "nothing"}`));
      }
    }),
  );
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const counts = (table: Record<string, number>) =>
  Object.entries(table)
    .map(([key, n]) => `${n} ${key}`)
    .join(", ") || "none";

/** The bound on the polite client's p99 in a flood, from its p99 alone. */
export const fairnessAim = (quiet: Polite) => Math.max(25, 4 * quiet.p99);

/** One row: the polite client alone and in the flood, on `workers` processes, limits as `env` sets them. */
async function fairnessRow(workers: string, name: string, env: Record<string, string>): Promise<void> {
  const port = await freePort();
  const service = await launchServer(serveArguments(), { PORT: String(port), WORKERS: workers, ...env });
  try {
    await polite(port, 1); // warm-up
    const quiet = await polite(port, SECONDS);
    const flood = startFlood(port, SECONDS + 2);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const busy = await polite(port, SECONDS);
    const got = await flood;
    const aim = fairnessAim(quiet);
    const met = busy.p99 <= aim && busy.failures === 0 ? "met" : "NOT met";
    console.log(
      `${`WORKERS=${workers}, ${name}`.padEnd(24)} polite alone p50 ${ms(quiet.p50)} p99 ${ms(quiet.p99)}; ` +
        `in the flood p50 ${ms(busy.p50)} p99 ${ms(busy.p99)}, ${busy.replies} requests, ${busy.failures} failed ` +
        `(aim p99 ≤ ${ms(aim)}, 0 failed: ${met})`,
    );
    console.log(
      `${"".padEnd(24)} the flood got: ${counts(got.statuses)} (by status); errors: ${counts(got.errors)}; ` +
        `${got.closed} connections closed under it`,
    );
  } finally {
    service.kill("SIGTERM");
  }
}

export async function fairnessBenchmark(workers: string[]): Promise<void> {
  console.log(
    `fairness: a client from ${POLITE} asking once every ${PAUSE_MS} ms on a new connection, ${SECONDS} s alone, ` +
      `then ${SECONDS} s while ${FLOOD} floods with ${FLOOD_CONNECTIONS} connections`,
  );
  for (const count of workers) {
    await fairnessRow(count, "limits off", NO_LIMITS);
    await fairnessRow(count, "limits on", {});
  }
  console.log("");
}
