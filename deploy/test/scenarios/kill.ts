/*
 * Kills one healthy replica under load and times the swarm's return to three, while expectQuick
 * judges the load's result.
 */
import { expectQuick, seconds, until } from "../harness.ts";
import { scenario } from "../scenario.ts";
import { underLoad } from "./under_load.ts";

export const kill = scenario({
  name: "kill",
  topologies: ["one-node", "three-nodes"],
  steps: [
    {
      title: (stack) => `a replica killed${stack.victimAt} under load`,
      run: (stack) =>
        underLoad(
          stack,
          (load) => expectQuick("kill", load),
          async () => {
            const victim = await stack.victim();
            const killed = performance.now();
            await victim.docker("kill", victim.id);
            // The count alone could pass at once on a list that still holds the killed replica, so
            // its id must be gone too.
            await until("3 healthy replicas again", 20, async () => {
              const healthy = await stack.healthy();
              return healthy.length === 3 && !healthy.includes(victim.id);
            });
            return `3 healthy again ${seconds(killed)} s after the kill`;
          },
        ),
    },
  ],
});
