// Whether a client that misbehaves can starve the others: a polite client (one request at a
// time, a new connection each) from 127.0.0.2, alone and while an adversary of
// bench/flood.mjs works on the service. Each adversary is a row, run with the limits as a
// plain start sets them (and the bench's own flood also with them off, for what the service
// did without), on one process and on one a core.
import { spawn } from "node:child_process";
import { send } from "../test/support.ts";
import { freePort, largestMemoryMb, launchServer, root, serveArguments } from "./processes.ts";

const POLITE = "127.0.0.2";
const FLOOD = "127.0.0.3";
const SECONDS = Number(process.env.FAIRNESS_SECONDS ?? 8);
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

/** What bench/flood.mjs prints: the replies it got, by status, and its errors, by code. */
export interface FloodResult {
  statuses: Record<string, number>;
  errors: Record<string, number>;
  closed: number;
}

/** Runs bench/flood.mjs against `port` for `seconds` with `env` (MODE, FROM, CONNECTIONS, ...). */
export function startFlood(port: number, seconds: number, env: Record<string, string>): Promise<FloodResult> {
  const child = spawn(process.execPath, [`${root}bench/flood.mjs`], {
    env: { ...process.env, PORT: String(port), SECONDS: String(seconds), ...env },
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

/** The most memory any one of the service's processes holds now (VmRSS) and has held (VmHWM), in MB. */
function memory(pid: number): { now: number; peak: number } {
  return { now: largestMemoryMb(pid, "VmRSS"), peak: largestMemoryMb(pid) };
}

export interface Adversary {
  name: string;
  /** The service's settings beside a plain start's. */
  service?: Record<string, string>;
  /** Each flood that runs at once, as bench/flood.mjs's settings. */
  floods: Record<string, string>[];
  /** Whether every request of the flood is a client's that must be answered (the phones). */
  mustAnswer?: boolean;
}

/** The adversaries, as the bench and the cluster test run them. */
export const ADVERSARIES: Adversary[] = [
  {
    name: "asks again at each reply",
    floods: [{ MODE: "reply", FROM: FLOOD, CONNECTIONS: "2000" }],
  },
  {
    name: "asks at each status line",
    floods: [{ MODE: "status-line", FROM: FLOOD, CONNECTIONS: "2000" }],
  },
  {
    name: "ignores Connection: close",
    floods: [{ MODE: "ignore-close", FROM: FLOOD, CONNECTIONS: "2000" }],
  },
  {
    name: "pipelines 10,000 × 100 addresses",
    floods: [{ MODE: "pipeline", ADDRESSES: "100", CONNECTIONS: "100", PIPELINE: "10000" }],
  },
  {
    name: "1,000 addresses × 50 a second",
    floods: [{ MODE: "paced", ADDRESSES: "1000", CONNECTIONS: "1000", RATE: "50" }],
  },
  {
    name: "slowloris, 1,500 over 20 addresses",
    floods: [{ MODE: "slowloris", ADDRESSES: "20", CONNECTIONS: "1500" }],
  },
  {
    // The flood's address is the trusted proxy's; a client beside it names fresh addresses too.
    name: "fresh X-Forwarded-For addresses",
    service: { TRUST_PROXY: FLOOD },
    floods: [
      { MODE: "forwarded", FROM: FLOOD, CONNECTIONS: "200" },
      { MODE: "forwarded", FROM: "127.0.0.4", CONNECTIONS: "200" },
    ],
  },
  {
    name: "2,000 phones + 500 at once, one address",
    floods: [{ MODE: "phones", FROM: "127.0.0.5", CONNECTIONS: "2000", BURST: "500", BURST_AT: "2" }],
    mustAnswer: true,
  },
];

/** One row: the polite client alone and beside the adversary, on `workers` processes, with `env` beside the row's. */
async function fairnessRow(workers: string, adversary: Adversary, env: Record<string, string> = {}): Promise<void> {
  const port = await freePort();
  const service = await launchServer(serveArguments(), {
    PORT: String(port),
    WORKERS: workers,
    ...adversary.service,
    ...env,
  });
  try {
    await polite(port, 1); // warm-up
    const quiet = await polite(port, SECONDS);
    const before = memory(service.pid!);
    const floods = Promise.all(adversary.floods.map((flood) => startFlood(port, SECONDS + 2, flood)));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const busy = await polite(port, SECONDS);
    const got = await floods;
    const after = memory(service.pid!);
    const aim = fairnessAim(quiet);
    const refused = adversary.mustAnswer
      ? got.reduce(
          (sum, flood) =>
            sum +
            Object.entries(flood.statuses).reduce((n, [status, k]) => n + (status === "200" ? 0 : k), 0) +
            Object.values(flood.errors).reduce((n, k) => n + k, 0),
          0,
        )
      : 0;
    const met = busy.p99 <= aim && busy.failures === 0 && refused === 0 ? "met" : "NOT met";
    const label = `WORKERS=${workers}, ${adversary.name}${env === NO_LIMITS ? ", limits off" : ""}`;
    console.log(
      `${label}: polite alone p99 ${ms(quiet.p99)}; beside it p50 ${ms(busy.p50)} p99 ${ms(busy.p99)}, ` +
        `${busy.replies} requests, ${busy.failures} failed` +
        (adversary.mustAnswer ? `; the phones: ${refused} not answered 200` : "") +
        `; memory ${before.now.toFixed(0)} → peak ${after.peak.toFixed(0)} MB ` +
        `(aim p99 ≤ ${ms(aim)}, 0 failed${adversary.mustAnswer ? ", 0 phones refused" : ""}: ${met})`,
    );
    for (const flood of got) {
      console.log(
        `    it got: ${counts(flood.statuses)} (by status); errors: ${counts(flood.errors)}; ` +
          `${flood.closed} connections closed under it`,
      );
    }
  } finally {
    service.kill("SIGTERM");
  }
}

/** Every adversary (or those whose names FAIRNESS names a part of), on each of `workers`. */
export async function fairnessBenchmark(workers: string[]): Promise<void> {
  const only = process.env.FAIRNESS;
  const adversaries = ADVERSARIES.filter((adversary) => !only || adversary.name.includes(only));
  console.log(
    `fairness: a client from ${POLITE} asking once every ${PAUSE_MS} ms on a new connection, ${SECONDS} s alone, ` +
      `then ${SECONDS} s beside each adversary`,
  );
  for (const count of workers) {
    if (!only) await fairnessRow(count, adversaries[0], NO_LIMITS);
    for (const adversary of adversaries) await fairnessRow(count, adversary);
  }
  console.log("");
}
