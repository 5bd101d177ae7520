// Fair shares of one process: how many connections one client address may hold open, how
// fast it may ask, and what everyone is told when the process cannot keep up. Every
// refusal is a complete reply with a status and Retry-After, never a closed connection.
// Registered in the scope of what the public asks: health checks are never limited.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Counter, type Registry } from "prom-client";
import { rawApiError, sendApiError } from "./api_replies.ts";

export interface ClientLimits {
  /** Connections one address may hold open; 0 for no limit. */
  connectionsPerAddress: number;
  /** Requests a second one address may make on average; 0 for no limit. */
  requestsPerSecond: number;
  /** Requests one address may make at once, above that rate, after a quiet spell. */
  burst: number;
  /** How late the event loop may run, in milliseconds, before requests are answered 503; 0 never. */
  overloadDelayMs: number;
}

export const NO_CLIENT_LIMITS: ClientLimits = {
  connectionsPerAddress: 0,
  requestsPerSecond: 0,
  burst: 0,
  overloadDelayMs: 0,
};

export type Refusal = "connection_limit" | "rate_limit" | "overload";

declare module "fastify" {
  interface FastifyRequest {
    /** Why the request was refused, for the request log; null for one that was answered. */
    refusal: Refusal | null;
  }
}

export interface ClientLimitOptions extends ClientLimits {
  registry: Registry | null;
}

/**
 * The address a limit is kept for: IPv4 as it is (also when written as IPv6), IPv6 by its
 * /64, since a client chooses freely among the addresses of the network it is given.
 */
export function addressKey(address: string): string {
  if (!address.includes(":")) return address;
  if (address.startsWith("::ffff:") && address.includes(".")) return address.slice(7);
  const bare = address.split("%")[0];
  const [head, tail] = bare.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}

/** How many addresses' rates are kept at most: past that a new address is not limited until some are forgotten. */
const TRACKED_ADDRESSES = 100_000;
/** How often addresses whose allowance has filled up again are forgotten. */
const FORGET_MS = 10_000;
/** How often the event loop's lateness is looked at. */
const LATENESS_CHECK_MS = 250;
/** What a client is asked to wait, in seconds, when it holds too many connections or the process is overloaded. */
const RETRY_SECONDS = 1;

interface Allowance {
  /** Requests the address may still make now, fractions included. */
  tokens: number;
  /** When `tokens` was last worked out, in milliseconds of performance.now(). */
  at: number;
}

/**
 * A token bucket for each address: `burst` requests at once, refilled at `rate` a second.
 * Gives 0 for a request allowed, or the seconds to wait before the next one would be.
 */
function rateKeeper(rate: number, burst: number) {
  const allowances = new Map<string, Allowance>();
  const perMs = rate / 1000;
  const forget = setInterval(() => {
    const now = performance.now();
    for (const [key, allowance] of allowances) {
      if (allowance.tokens + (now - allowance.at) * perMs >= burst) allowances.delete(key);
    }
  }, FORGET_MS).unref();
  return {
    take(key: string, now: number): number {
      const allowance = allowances.get(key);
      if (allowance === undefined) {
        if (allowances.size < TRACKED_ADDRESSES) allowances.set(key, { tokens: burst - 1, at: now });
        return 0;
      }
      allowance.tokens = Math.min(burst, allowance.tokens + (now - allowance.at) * perMs);
      allowance.at = now;
      if (allowance.tokens >= 1) {
        allowance.tokens -= 1;
        return 0;
      }
      return Math.ceil((1 - allowance.tokens) / rate);
    },
    /** Seconds until `key`'s allowance is whole again. */
    untilWhole(key: string, now: number): number {
      const allowance = allowances.get(key);
      if (allowance === undefined) return 0;
      const tokens = Math.min(burst, allowance.tokens + (now - allowance.at) * perMs);
      return Math.ceil((burst - tokens) / rate);
    },
    stop: () => clearInterval(forget),
  };
}

/**
 * Answers a connection past its address's share with 429 and closes it once the client has
 * waited as told. The client reads why, where a connection refused at once would reach it as
 * a reset; and a flood that opens again the moment it is closed is held off as long, where
 * closing at once would fill the queue of connections waiting to be taken with its own.
 * How many are open at once is bounded where they are counted, by the files left for them.
 */
function connectionRefuser() {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const socket = request.raw.socket;
    reply.hijack();
    socket.write(
      rawApiError(request, 429, "Too Many Requests", MESSAGES.connection_limit, {
        "retry-after": String(RETRY_SECONDS),
        connection: "close",
      }),
    );
    socket.pause();
    // Spread over a second past the wait, so that the flood's connections do not all open again at once.
    setTimeout(() => socket.destroy(), RETRY_SECONDS * 1000 * (1 + Math.random())).unref();
  };
}

/** Whether the event loop runs late: a timer looked at every LATENESS_CHECK_MS fires more than `limitMs` after its time. */
function lateness(limitMs: number) {
  let late = false;
  let expected = performance.now() + LATENESS_CHECK_MS;
  const check = setInterval(() => {
    const now = performance.now();
    late = now - expected > limitMs;
    expected = now + LATENESS_CHECK_MS;
  }, LATENESS_CHECK_MS).unref();
  return { late: () => late, stop: () => clearInterval(check) };
}

/**
 * Reads nothing more from a connection for the `seconds` its client was told to wait. A
 * client that waits as told never notices; one that asks again at once is not read, where
 * answering each of its requests would fill the event loop's every turn with them, and a new
 * connection is taken only once a turn.
 */
function holdOff(request: FastifyRequest, seconds: number): void {
  const socket = request.raw.socket;
  // Once node:http is done with the request, which reads on from the socket when it is.
  request.raw.once("end", () =>
    setImmediate(() => {
      socket.pause();
      setTimeout(() => socket.resume(), seconds * 1000).unref();
    }),
  );
}

const MESSAGES: Record<Refusal, string> = {
  connection_limit: "too many connections",
  rate_limit: "too many requests",
  overload: "the service is overloaded",
};

export const clientLimits = fp(
  async (scope: FastifyInstance, options: ClientLimitOptions) => {
    const { requestsPerSecond: rate, burst, overloadDelayMs } = options;
    if (options.connectionsPerAddress === 0 && rate === 0 && overloadDelayMs === 0) return;

    const refused = options.registry
      ? new Counter({
          name: "worldtime_refused_total",
          help: "Requests refused, by reason: connection_limit, rate_limit or overload",
          labelNames: ["reason"],
          registers: [options.registry],
        })
      : null;
    // Each reason from the start, at 0, so that a rate over time can be read from the first scrape.
    const counted = (reason: Refusal) => {
      const counter = refused?.labels(reason);
      counter?.inc(0);
      return counter;
    };
    const counters = {
      connection_limit: counted("connection_limit"),
      rate_limit: counted("rate_limit"),
      overload: counted("overload"),
    };
    const refuse = (
      request: FastifyRequest,
      reply: FastifyReply,
      reason: Refusal,
      status: number,
      retryAfter: number,
    ) => {
      request.refusal = reason;
      counters[reason]?.inc();
      return sendApiError(request, reply.header("retry-after", String(retryAfter)), status, MESSAGES[reason]);
    };

    const refuseConnection = connectionRefuser();
    const rates = rate > 0 ? rateKeeper(rate, burst) : null;
    // The whole allowance and how long it takes to fill, as draft-ietf-httpapi-ratelimit-headers words them.
    const policy = `"address";q=${burst};w=${Math.ceil(burst / rate)}`;
    const loop = overloadDelayMs > 0 ? lateness(overloadDelayMs) : null;
    scope.addHook("onClose", async () => {
      rates?.stop();
      loop?.stop();
    });

    scope.decorateRequest("refusal", null);
    scope.addHook("onRequest", (request, reply, done) => {
      if (scope.overAddressShare(request.raw.socket)) {
        request.refusal = "connection_limit";
        counters.connection_limit?.inc();
        // The reply is written past Fastify, so its log line is written here.
        request.log.info(
          { method: request.method, url: request.url, ip: request.ip, status: 429, refused: request.refusal },
          "request refused",
        );
        refuseConnection(request, reply);
        return;
      }
      if (rates) {
        const key = addressKey(request.ip ?? "");
        const now = performance.now();
        const wait = rates.take(key, now);
        if (wait > 0) {
          reply.header("ratelimit-policy", policy);
          reply.header("ratelimit", `"address";r=0;t=${rates.untilWhole(key, now)}`);
          refuse(request, reply, "rate_limit", 429, wait);
          holdOff(request, wait);
          return;
        }
      }
      if (loop?.late()) {
        refuse(request, reply, "overload", 503, RETRY_SECONDS);
        return;
      }
      done();
    });
  },
  { name: "client-limits" },
);
