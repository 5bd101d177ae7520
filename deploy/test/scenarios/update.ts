/*
 * Rolls the service to worldtime:2 while underLoad keeps requests flowing, and fails unless the
 * update's state ends as completed and the load passes its check.
 */
import { expectNoFailures, seconds, updateOutcome } from "../harness.ts";
import { scenario, SERVICE } from "../scenario.ts";
import { underLoad } from "./under_load.ts";

export const update = scenario({
  name: "update",
  topologies: ["one-node", "three-nodes"],
  steps: [
    {
      title: (stack) =>
        stack.topology === "one-node"
          ? "a rolling update to a new image tag under load"
          : "a rolling update across the nodes under load",
      run: (stack) =>
        underLoad(
          stack,
          (load) => expectNoFailures("update", load),
          async () => {
            const start = performance.now();
            // Waits for the rollout to settle, so the time covers all of it; an error from the
            // command fails the step.
            await stack.manager("service", "update", "--detach=false", "--quiet", "--image", "worldtime:2", SERVICE);
            const state = await updateOutcome(stack.manager, SERVICE);
            if (state !== "completed") throw new Error(`the update ended ${state}`);
            // The time is read before placement() is asked.
            return `update ${state} in ${seconds(start)} s${await stack.placement()}`;
          },
        ),
    },
  ],
});
