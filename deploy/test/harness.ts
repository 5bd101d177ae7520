// What the cluster tests are made of: steps that print what they found, waits with a
// limit, and the checks every load under a fault must pass.
import type { LoadResult } from "./load.ts";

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

/** Polls `check` every 200 ms until it holds; fails with `what` after `limitSeconds`. */
export async function until(what: string, limitSeconds: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + limitSeconds * 1000;
  while (!(await check().catch(() => false))) {
    if (performance.now() > deadline) throw new Error(`${what}: not within ${limitSeconds} s`);
    await sleep(200);
  }
}

/** Each step's line, for the summary at the end. */
export const results: string[] = [];
export async function step(name: string, body: () => Promise<string | void>): Promise<void> {
  const start = performance.now();
  console.log(`\n▶ ${name}`);
  const outcome = await body();
  const line = `${name}: ${seconds(start)} s${outcome ? `, ${outcome}` : ""}`;
  console.log(`✔ ${line}`);
  results.push(line);
}

export function expectNoFailures(what: string, load: LoadResult): string {
  if (load.failed > 0 || load.sent === 0) {
    throw new Error(`${what}: ${load.failed} of ${load.sent} requests failed (${load.failures.join(", ")})`);
  }
  return `${load.failed} failed of ${load.sent} requests, the slowest ${load.slowestMs.toFixed(0)} ms`;
}

/** A replica that is gone or hung costs a request no more than this: the balancer tries another. */
export const SLOWEST_MS = 1000;

export function expectQuick(what: string, load: LoadResult): string {
  const outcome = expectNoFailures(what, load);
  if (load.slowestMs >= SLOWEST_MS) {
    throw new Error(`${what}: a request took ${load.slowestMs.toFixed(0)} ms (aim < ${SLOWEST_MS} ms)`);
  }
  return outcome;
}
