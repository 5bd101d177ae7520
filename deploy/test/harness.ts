// What the cluster tests are made of: steps that print what they found, waits with a
// limit, and the checks every load under a fault must pass.
import { fairnessAim, type Polite } from "../../bench/fairness.ts";
import type { LoadResult } from "./load.ts";

/** A docker command; resolves with what it printed, trimmed. */
export type Docker = (...args: string[]) => Promise<string>;
/** A docker command on the engine at `host`, with `environment` added to this process's. */
export type DockerAt = (host: string, environment?: Record<string, string>) => Docker;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);

/** Whether the process `pid` has ended. */
export function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** Waits for `promise`; fails with `what` after `limitSeconds`. */
export async function within<T>(what: string, limitSeconds: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${limitSeconds} s`)), limitSeconds * 1000);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `check` every 200 ms until it holds; fails with `what` after `limitSeconds`. */
export async function until(what: string, limitSeconds: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + limitSeconds * 1000;
  while (!(await check().catch(() => false))) {
    if (performance.now() > deadline) throw new Error(`${what}: not within ${limitSeconds} s`);
    await sleep(200);
  }
}

/**
 * One run of the cluster test: its steps, each printed and kept for the summary, and what
 * it started, taken down in reverse at the end whatever happened.
 */
export class Run {
  readonly results: string[] = [];
  private readonly cleanups: (() => Promise<void>)[] = [];
  private closing?: Promise<void>;

  async step(name: string, body: () => Promise<string | void>): Promise<void> {
    const start = performance.now();
    console.log(`\n▶ ${name}`);
    const outcome = await body();
    const line = `${name}: ${seconds(start)} s${outcome ? `, ${outcome}` : ""}`;
    console.log(`✔ ${line}`);
    this.results.push(line);
  }

  /** Keeps `cleanup` for the end; returns it made to run once, however often and early it is called. */
  defer(cleanup: () => Promise<void>): () => Promise<void> {
    let done: Promise<void> | undefined;
    const once = () => (done ??= cleanup());
    this.cleanups.push(once);
    return once;
  }

  /** Runs every cleanup, the latest first, each whether or not the one before failed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      console.log("\n▶ teardown");
      for (const cleanup of this.cleanups.reverse()) {
        await cleanup().catch((error: Error) => console.error(`teardown: ${error.message}`));
      }
    })();
    return this.closing;
  }
}

export function expectNoFailures(what: string, load: LoadResult): string {
  if (load.failed > 0 || load.sent === 0) {
    throw new Error(`${what}: ${load.failed} of ${load.sent} requests failed (${load.failures.join(", ")})`);
  }
  return `${load.failed} failed of ${load.sent} requests, the slowest ${load.slowestMs.toFixed(0)} ms`;
}

/** A replica that is gone or hung costs a request no more than this: the balancer tries another. */
const SLOWEST_MS = 1000;

export function expectQuick(what: string, load: LoadResult): string {
  const outcome = expectNoFailures(what, load);
  if (load.slowestMs >= SLOWEST_MS) {
    throw new Error(`${what}: a request took ${load.slowestMs.toFixed(0)} ms (aim < ${SLOWEST_MS} ms)`);
  }
  return outcome;
}

/** How `service`'s latest update ended, once it has: "completed", "rollback_completed", "paused", ... */
export async function updateOutcome(docker: Docker, service: string): Promise<string> {
  let state = "";
  await until("the update ends", 120, async () => {
    state = await docker(
      "service",
      "inspect",
      service,
      "--format",
      "{{if .UpdateStatus}}{{.UpdateStatus.State}}{{end}}",
    );
    return !["", "updating", "rollback_started"].includes(state);
  });
  return state;
}

/** What bench/flood.mjs prints: the replies it got, by status, and its errors, by code. */
export interface Flood {
  statuses: Record<string, number>;
  errors: Record<string, number>;
}

/**
 * The polite client alone and during the flood: none of its requests may fail, its p99 must
 * stay within the fairness aim, and the flood must be told 429.
 */
export function expectFair(quiet: Polite, busy: Polite, flood: Flood): string {
  const aim = fairnessAim(quiet);
  const figures =
    `polite p99 ${quiet.p99.toFixed(1)} ms alone, ${busy.p99.toFixed(1)} ms in the flood (aim ≤ ${aim.toFixed(1)} ms), ` +
    `${busy.failures} of ${busy.replies} failed; the flood got ${JSON.stringify(flood.statuses)}, errors ${JSON.stringify(flood.errors)}`;
  if (busy.failures > 0 || busy.p99 > aim || !flood.statuses["429"]) throw new Error(figures);
  return figures;
}
