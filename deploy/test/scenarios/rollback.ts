/*
 * Updates the service to worldtime:unhealthy while underLoad keeps requests flowing, and passes
 * only if the update's state ends as rolled back, three replicas are healthy and the service names
 * its earlier image again.
 */
import { expectNoFailures, seconds, until, updateOutcome } from "../harness.ts";
import { scenario, SERVICE } from "../scenario.ts";
import { underLoad } from "./under_load.ts";

export const rollback = scenario({
  name: "rollback",
  topologies: ["one-node"],
  steps: [
    {
      title: () => "an update to an image whose health check fails rolls back by itself",
      async run(stack) {
        const image = () =>
          stack.manager("service", "inspect", SERVICE, "--format", "{{.Spec.TaskTemplate.ContainerSpec.Image}}");
        // Cut at the "@", since Swarm may pin a digest to the tag: worldtime:1@sha256:… compares
        // as worldtime:1.
        const before = (await image()).split("@")[0];
        return underLoad(
          stack,
          (load) => expectNoFailures("rollback", load),
          async () => {
            const start = performance.now();
            // docker service update exits 0 after a rollback too: the update's state tells.
            await stack
              .manager("service", "update", "--detach=false", "--quiet", "--image", "worldtime:unhealthy", SERVICE)
              .catch(() => "");
            const state = await updateOutcome(stack.manager, SERVICE);
            // A plain "completed" fails here too: it would mean the unhealthy image was accepted.
            if (state !== "rollback_completed") throw new Error(`the update ended ${state}`);
            // Read before the wait for healthy replicas, so the reported time leaves that wait
            // out.
            const took = seconds(start);
            await until("3 healthy replicas of the image before", 30, async () => (await stack.healthy()).length === 3);
            const after = (await image()).split("@")[0];
            if (after !== before) throw new Error(`the service runs ${after} after the rollback, not ${before}`);
            return `rolled back in ${took} s, back on ${after}`;
          },
        );
      },
    },
  ],
});
