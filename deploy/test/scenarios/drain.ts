/*
 * Drains the node without a balancer while the load runs, waits for its replica to be replaced
 * elsewhere, and fails if a request was lost.
 */
import { expectNoFailures, seconds, until } from "../harness.ts";
import { scenario } from "../scenario.ts";
import { underLoad } from "./under_load.ts";

export const drain = scenario({
  name: "drain",
  topologies: ["three-nodes"],
  steps: [
    {
      title: () => "a node drained for maintenance under load, then back",
      run: (stack) =>
        underLoad(
          stack,
          (load) => expectNoFailures("drain", load),
          async () => {
            const { plain } = stack;
            const start = performance.now();
            await stack.manager("node", "update", "--availability", "drain", plain.name);
            await until("3 healthy replicas on the other nodes", 60, async () => {
              // A total of 3 is not enough: counts of 1, 1 and 1 are the state before the drain,
              // while 2, 1 and 0 pass.
              const counts = await stack.replicasByNode();
              return counts[plain.name] === 0 && Object.values(counts).reduce((sum, n) => sum + n, 0) === 3;
            });
            const moved = seconds(start);
            // Swarm does not move running replicas back to a reactivated node.
            await stack.manager("node", "update", "--availability", "active", plain.name);
            return `its replica running elsewhere in ${moved} s`;
          },
        ),
    },
  ],
});
