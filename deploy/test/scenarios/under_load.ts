// A fault under the checked load, as every such scenario runs it: the load flows on every
// connection before the fault, and again after it, so that requests sent once the stack has
// recovered are checked too.
import { within } from "../harness.ts";
import type { LoadResult } from "../load.ts";
import type { Swarm } from "../scenario.ts";

/** Bounds the wait for every connection of the load to be answered. */
const ANSWERED_SECONDS = 30;

/**
 * Runs `fault` under the load and checks the load with `check`; resolves with what the check
 * and the fault found, for the step's line. A fault that throws stops the load first.
 */
export async function underLoad(
  stack: Swarm,
  check: (load: LoadResult) => string,
  fault: () => Promise<string | void>,
): Promise<string> {
  const load = stack.startLoad();
  let found: string | void;
  try {
    await within("the load is answered on every connection", ANSWERED_SECONDS, load.answered());
    found = await fault();
    await within("the load is answered again on every connection", ANSWERED_SECONDS, load.answered());
  } catch (error) {
    await load.stop().catch(() => undefined);
    throw error;
  }
  return [check(await load.stop()), found].filter(Boolean).join("; ");
}
