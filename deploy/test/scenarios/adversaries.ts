import { expectFair, sleep } from "../harness.ts";
import { scenario } from "../scenario.ts";

/** How long a flood runs before the polite client is measured beside it. */
const FLOOD_UNDER_WAY_MS = 1500;

/** The floods that do not behave, as bench/flood.mjs makes them, each from one address. */
const ADVERSARIES: [string, Record<string, string>][] = [
  ["asks again at each status line", { MODE: "status-line" }],
  ["ignores Connection: close", { MODE: "ignore-close" }],
  ["writes 10,000 pipelined requests at once on each of 100 connections", { MODE: "pipeline", CONNECTIONS: "100" }],
];

export const adversaries = scenario<"one-node" | "three-nodes">({
  name: "adversaries",
  topologies: ["one-node", "three-nodes"],
  shares: true,
  steps: ADVERSARIES.map(([what, adversary]) => ({
    title: (stack) => `one address that ${what} floods ${stack.entrance} while another is answered`,
    async run(stack) {
      const quiet = await stack.politely();
      const flooding = stack.flood(adversary);
      await sleep(FLOOD_UNDER_WAY_MS);
      const busy = await stack.politely();
      return expectFair(quiet, busy, await flooding);
    },
  })),
});
