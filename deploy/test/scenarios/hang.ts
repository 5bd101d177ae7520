import { expectQuick, sleep } from "../harness.ts";
import { scenario } from "../scenario.ts";
import { underLoad } from "./under_load.ts";

/** How long the replica stays frozen: several of the balancer's check intervals, so that the hang is found while it lasts. */
const HANG_MS = 5000;

export const hang = scenario({
  name: "hang",
  topologies: ["one-node", "three-nodes"],
  steps: [
    {
      title: (stack) => `a replica hung${stack.victimAt} under load`,
      run: (stack) =>
        underLoad(
          stack,
          (load) => expectQuick("hang", load),
          async () => {
            const victim = await stack.victim();
            // Frozen, not gone: its address still takes connections, and nothing answers on them.
            await victim.docker("pause", victim.id);
            // The hang itself is what is tested: nothing is awaited but its end.
            await sleep(HANG_MS);
            await victim.docker("unpause", victim.id);
          },
        ),
    },
  ],
});
