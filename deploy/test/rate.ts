// How many requests a second a target serves and how long the slowest take: wrk (Debian's
// package, in a container of its own on the stack's network) over many keep-alive connections.

export interface Rate {
  perSecond: number;
  p99Ms: number;
  /** Replies other than 2xx and 3xx, and connections that failed, timed out or were cut. */
  failed: number;
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/** Reads wrk's report (run with --latency). */
export function readWrk(report: string): Rate {
  const perSecond = /^Requests\/sec:\s+([\d.]+)$/m.exec(report);
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s|m)$/m.exec(report);
  if (!perSecond || !p99) throw new Error(`wrk said:\n${report}`);
  const bad = Number(/^\s+Non-2xx or 3xx responses:\s+(\d+)$/m.exec(report)?.[1] ?? 0);
  const errors = /^\s+Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)$/m.exec(report);
  const socketErrors = errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return { perSecond: Number(perSecond[1]), p99Ms: Number(p99[1]) * UNITS[p99[2]], failed: bad + socketErrors };
}

/** The arguments of a wrk run of `seconds` on `url` with `threads` threads and `connections` connections. */
export const wrkArguments = (url: string, threads: number, connections: number, seconds: number) => [
  "wrk",
  "--latency",
  "--timeout",
  "2s",
  "-t",
  String(threads),
  "-c",
  String(connections),
  "-d",
  `${seconds}s`,
  url,
];
