import { expectFair, sleep } from "../harness.ts";
import { scenario } from "../scenario.ts";

/** How long the flood runs before the polite client is measured beside it. */
const FLOOD_UNDER_WAY_MS = 1500;

export const flood = scenario({
  name: "flood",
  topologies: ["one-node", "three-nodes"],
  shares: true,
  steps: [
    {
      title: (stack) =>
        `one address floods ${stack.entrance} while another is answered, with each client's share as set`,
      async run(stack) {
        const quiet = await stack.politely();
        const flooding = stack.flood();
        // The polite client is measured against the flood at full strength, all of its
        // connections open, not while they open; the flood says nothing until it ends.
        await sleep(FLOOD_UNDER_WAY_MS);
        const busy = await stack.politely();
        return expectFair(quiet, busy, await flooding);
      },
    },
  ],
});
