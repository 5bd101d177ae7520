// Fair shares of one process: how fast one client address may ask, and who is told to
// come back later when the process cannot keep up. Every refusal here is a complete reply
// with a status and Retry-After; a client told to wait that asks again at once is not
// read again (connections.ts). Registered in the scope of what the public asks: health
// checks are never limited.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from "node:perf_hooks";
import { Counter, type Registry } from "prom-client";
import { addressKey, networkKey } from "./address_keys.ts";
import { REFUSAL_MESSAGES, REFUSAL_RETRY_SECONDS, sendApiError, type Refusal } from "../schemas/replies.ts";

export type { Refusal } from "../schemas/replies.ts";
export { addressKey, networkKey } from "./address_keys.ts";

export interface ClientLimits {
  /** Connections one address may hold open while each has a request in flight; 0 for no limit. */
  connectionsPerAddress: number;
  /** Requests a second one address may make on average; 0 for no limit. */
  requestsPerSecond: number;
  /** Requests one address may make at once, all told, after a quiet spell. */
  burst: number;
  /** How late the event loop may run, in milliseconds, before the heaviest addresses are answered 503; 0 never. */
  overloadDelayMs: number;
}

export const NO_CLIENT_LIMITS: ClientLimits = {
  connectionsPerAddress: 0,
  requestsPerSecond: 0,
  burst: 0,
  overloadDelayMs: 0,
};

declare module "fastify" {
  interface FastifyRequest {
    /** Why the request was refused, for the request log; null for one that was answered. */
    refusal: Refusal | null;
  }
}

export interface ClientLimitOptions extends ClientLimits {
  registry: Registry | null;
}

/** How many addresses' allowances are kept at most; past that a new one shares its network's. */
export const TRACKED_ADDRESSES = 100_000;
/** How many networks' shared allowances are kept at most beside them; past that every new one shares one. */
export const TRACKED_NETWORKS = 10_000;
/** The allowance of every address past both tables. */
const EVERYONE_ELSE = "*";
/** How often addresses whose allowance has filled up again are forgotten. */
const FORGET_MS = 10_000;
/** How often the event loop is looked at, and the window the heaviest addresses are weighed over. */
const LOAD_CHECK_MS = 250;
/** The share of its time the event loop may be busy before the process may count as overloaded. */
const BUSY_LIMIT = 0.9;
/** How often the turns' length is sampled. */
const TURN_SAMPLE_MS = 5;

interface Allowance {
  /** Requests the address may still make now, fractions included. */
  tokens: number;
  /** When `tokens` was last worked out, in milliseconds of performance.now(). */
  at: number;
  /** Requests in the current load window. */
  recent: number;
  /** The window `recent` counts. */
  window: number;
}

/**
 * A token bucket for each address: `burst` requests at once, refilled at `rate` a second
 * (none kept when `rate` is 0, but for the requests each asks, which the overload check
 * weighs). The table is bounded and fails closed: an address past it shares the allowance
 * of its network, and one past that the allowance of all the others past it.
 */
export function rateKeeper(
  rate: number,
  burst: number,
  tables = { addresses: TRACKED_ADDRESSES, networks: TRACKED_NETWORKS },
) {
  const allowances = new Map<string, Allowance>();
  const networks = new Map<string, Allowance>();
  const perMs = rate / 1000;
  const full = rate > 0 ? burst : Infinity;
  let window = 0;
  const forget = setInterval(() => {
    const now = performance.now();
    for (const table of [allowances, networks]) {
      for (const [key, allowance] of table) {
        if (allowance.tokens + (now - allowance.at) * perMs >= full && allowance.window < window) table.delete(key);
      }
    }
  }, FORGET_MS).unref();
  const fresh = (now: number): Allowance => ({ tokens: full, at: now, recent: 0, window });
  const allowanceOf = (key: string, now: number): Allowance => {
    let allowance = allowances.get(key);
    if (allowance) return allowance;
    if (allowances.size < tables.addresses) {
      allowance = fresh(now);
      allowances.set(key, allowance);
      return allowance;
    }
    const network = networkKey(key);
    allowance = networks.get(network);
    if (allowance) return allowance;
    const shared = networks.size < tables.networks ? network : EVERYONE_ELSE;
    allowance = networks.get(shared) ?? fresh(now);
    networks.set(shared, allowance);
    return allowance;
  };
  return {
    /** Takes one request from `key`'s allowance: 0 for allowed, or the seconds to wait before the next would be. */
    take(key: string, now: number): { wait: number; allowance: Allowance } {
      const allowance = allowanceOf(key, now);
      if (allowance.window !== window) {
        allowance.window = window;
        allowance.recent = 0;
      }
      allowance.recent++;
      if (rate === 0) return { wait: 0, allowance };
      allowance.tokens = Math.min(burst, allowance.tokens + (now - allowance.at) * perMs);
      allowance.at = now;
      if (allowance.tokens >= 1) {
        allowance.tokens -= 1;
        return { wait: 0, allowance };
      }
      return { wait: Math.ceil((1 - allowance.tokens) / rate), allowance };
    },
    /** Starts a new load window; gives the most requests any one allowance took in the one that ends. */
    nextWindow(): number {
      let heaviest = 0;
      for (const table of [allowances, networks]) {
        for (const allowance of table.values()) {
          if (allowance.window === window && allowance.recent > heaviest) heaviest = allowance.recent;
        }
      }
      window++;
      return heaviest;
    },
    stop: () => clearInterval(forget),
  };
}

/**
 * Whether the process is over what it can answer promptly, and then which addresses are to
 * be told so. It is when the event loop runs late by more than `limitMs`, or when it is busy
 * nearly all the time and a turn of it takes long enough that a client waiting for one feels
 * it (a busy loop whose turns are short answers everyone promptly, and is no overload). While
 * it is, only the heaviest addresses of the last window are shed, the bound lowered window by
 * window until the process keeps up (but never below `floor`) and raised again once it does,
 * so that a light client is answered throughout.
 */
function overloadWatch(limitMs: number, heaviest: () => number, floor: number) {
  let shedAbove = Infinity;
  let expected = performance.now() + LOAD_CHECK_MS;
  let used: EventLoopUtilization = performance.eventLoopUtilization();
  const turns = monitorEventLoopDelay({ resolution: TURN_SAMPLE_MS });
  turns.enable();
  const check = setInterval(() => {
    const now = performance.now();
    const late = now - expected > limitMs;
    expected = now + LOAD_CHECK_MS;
    const since = performance.eventLoopUtilization(used);
    used = performance.eventLoopUtilization();
    // A turn a quarter as long as the loop may run late: a client waiting on a few of them feels it.
    const slowTurns = turns.percentile(99) / 1e6 > limitMs / 4;
    turns.reset();
    const most = heaviest();
    if (late || (since.utilization > BUSY_LIMIT && slowTurns)) {
      shedAbove = Math.max(floor, Math.floor(Math.min(shedAbove, most) * 0.7));
    } else if (shedAbove !== Infinity) {
      shedAbove = shedAbove * 1.5 > most * 2 ? Infinity : Math.ceil(shedAbove * 1.5);
    }
  }, LOAD_CHECK_MS).unref();
  return {
    /** Whether an address that has asked `recent` times this window is to be shed. */
    sheds: (recent: number) => recent > shedAbove,
    stop: () => {
      clearInterval(check);
      turns.disable();
    },
  };
}

export const clientLimits = fp(
  async (scope: FastifyInstance, options: ClientLimitOptions) => {
    const { requestsPerSecond: rate, burst, overloadDelayMs } = options;
    if (options.connectionsPerAddress === 0 && rate === 0 && overloadDelayMs === 0) return;

    const counters = refusalCounters(options.registry);
    const refuse = (
      request: FastifyRequest,
      reply: FastifyReply,
      reason: Refusal,
      status: number,
      retryAfter: number,
    ) => {
      request.refusal = reason;
      counters[reason]?.inc();
      return sendApiError(request, reply.header("retry-after", String(retryAfter)), status, REFUSAL_MESSAGES[reason]);
    };

    const weighs = rate > 0 || overloadDelayMs > 0;
    const rates = weighs ? rateKeeper(rate, burst) : null;
    // The quota of a window as draft-ietf-httpapi-ratelimit-headers words it: the rate over a
    // window as long as the burst takes to fill (a second at least), which is what the bucket allows.
    const window = Math.max(1, Math.ceil(burst / rate));
    const policy = `"address";q=${rate * window};w=${window}`;
    // An address asking no faster than its rate is never shed: only those spending their burst are.
    const floor = Math.max(1, Math.ceil((rate * LOAD_CHECK_MS) / 1000));
    const load = overloadDelayMs > 0 && rates ? overloadWatch(overloadDelayMs, () => rates.nextWindow(), floor) : null;
    scope.addHook("onClose", async () => {
      rates?.stop();
      load?.stop();
    });

    scope.decorateRequest("refusal", null);
    scope.addHook("onRequest", (request, reply, done) => {
      if (rates) {
        const { wait, allowance } = rates.take(addressKey(request.ip ?? ""), performance.now());
        if (wait > 0) {
          reply.header("ratelimit-policy", policy);
          // None left, and the next one as soon as Retry-After says.
          reply.header("ratelimit", `"address";r=0;t=${wait}`);
          refuse(request, reply, "rate_limit", 429, wait);
          scope.holdConnection(request.raw.socket, wait);
          return;
        }
        if (load?.sheds(allowance.recent)) {
          refuse(request, reply, "overload", 503, REFUSAL_RETRY_SECONDS);
          return;
        }
      }
      done();
    });
  },
  { name: "client-limits", dependencies: ["connection-cap"] },
);

const REFUSAL_HELP = "Requests refused, by reason: connection_limit, rate_limit or overload";

/**
 * The refusal counter of a registry, each reason from the start at 0, so that a rate over time
 * can be read from the first scrape; the same counter for every plugin that refuses.
 */
export function refusalCounters(registry: Registry | null): Record<Refusal, Counter | undefined> {
  const existing = registry?.getSingleMetric("worldtime_refused_total") as Counter<"reason"> | undefined;
  const refused =
    existing ??
    (registry
      ? new Counter({
          name: "worldtime_refused_total",
          help: REFUSAL_HELP,
          labelNames: ["reason"],
          registers: [registry],
        })
      : null);
  const counted = (reason: Refusal) => {
    const counter = refused?.labels(reason);
    counter?.inc(0);
    return counter as Counter | undefined;
  };
  return {
    connection_limit: counted("connection_limit"),
    rate_limit: counted("rate_limit"),
    overload: counted("overload"),
  };
}
