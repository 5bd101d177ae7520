// A bounded load on the balancer: a few keep-alive connections asking for Berlin's
// time one request after another, every reply checked, until told to stop or out of time.
import { Agent } from "node:http";
import { send } from "../../test/support.ts";

export interface LoadResult {
  sent: number;
  failed: number;
  /** The first few failures, as "status 502" or the error's code. */
  failures: string[];
  /** The longest any request took, answered or not, in milliseconds. */
  slowestMs: number;
  /** When the last failed request was sent (Date.now()), if any failed. */
  lastFailureAt?: number;
}

export interface Load {
  /** Resolves once every connection has had a good reply since the call: the load flows. */
  answered(): Promise<void>;
  stop(): Promise<LoadResult>;
}

const PATH = "/api/timezone/Europe/Berlin";

/** Starts `connections` loops on `host`:`port`; each stops by itself after `maxSeconds`. */
export function startLoad(port: number, connections = 8, maxSeconds = 120, host = "127.0.0.1"): Load {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const result: LoadResult = { sent: 0, failed: 0, failures: [], slowestMs: 0 };
  const deadline = Date.now() + maxSeconds * 1000;
  let stopping = false;
  const waiting = new Set<{ connections: Set<number>; resolve: () => void }>();
  const answered = (connection: number) => {
    for (const waiter of waiting) {
      waiter.connections.delete(connection);
      if (waiter.connections.size > 0) continue;
      waiting.delete(waiter);
      waiter.resolve();
    }
  };
  const fail = (what: string, sentAt: number) => {
    result.failed++;
    result.lastFailureAt = Math.max(result.lastFailureAt ?? 0, sentAt);
    if (result.failures.length < 10) result.failures.push(what);
  };
  const loop = async (_: unknown, connection: number) => {
    while (!stopping && Date.now() < deadline) {
      result.sent++;
      const sentAt = Date.now();
      const start = performance.now();
      try {
        const { status, text } = await send(port, PATH, { host, agent, timeoutMs: 10_000 });
        if (status !== 200) fail(`status ${status}`, sentAt);
        else if ((JSON.parse(text) as { timezone?: string }).timezone !== "Europe/Berlin")
          fail(`body ${text.slice(0, 80)}`, sentAt);
        else answered(connection);
      } catch (error) {
        fail((error as NodeJS.ErrnoException).code ?? (error as Error).message, sentAt);
      }
      result.slowestMs = Math.max(result.slowestMs, performance.now() - start);
    }
  };
  const loops = Array.from({ length: connections }, loop);
  return {
    answered() {
      return new Promise((resolve) => {
        waiting.add({ connections: new Set(loops.keys()), resolve });
      });
    },
    async stop() {
      stopping = true;
      await Promise.all(loops);
      agent.destroy();
      return result;
    },
  };
}
