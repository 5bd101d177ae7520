import { seconds, until } from "../harness.ts";
import type { LoadResult } from "../load.ts";
import { scenario } from "../scenario.ts";
import { underLoad } from "./under_load.ts";

function lossLine(load: LoadResult, since: number): string {
  const recovered = load.lastFailureAt
    ? `, the last failure ${((load.lastFailureAt - since) / 1000).toFixed(1)} s after the cut`
    : "";
  return `${load.failed} lost of ${load.sent} requests (${load.failures.join(", ") || "none"}), the slowest ${load.slowestMs.toFixed(0)} ms${recovered}`;
}

/** The node that holds the floating address is cut off, and stays so for the scenarios after it. */
export const nodeLost = scenario({
  name: "node-lost",
  topologies: ["three-nodes"],
  steps: [
    {
      title: () => "a whole node lost under load: its replica, its balancer and the floating address",
      async run(stack) {
        const counts = await stack.replicasByNode();
        const holder = stack.holder();
        if (!holder) throw new Error("nobody holds the floating address");
        // A scenario before, an update say, may have left the holder without a replica: the
        // address moves to a node whose balancer has one beside it.
        const lost = counts[holder.name] ? holder : stack.live.find((node) => node.balancer && counts[node.name]);
        if (!lost) throw new Error(`no node with a balancer holds a replica: ${JSON.stringify(counts)}`);
        await stack.moveAddress(lost);
        const rest = stack.nodes.filter((node) => node !== lost);
        let cut = 0;
        let movedAt = 0;
        return underLoad(
          stack,
          (load) => {
            // Only requests in flight on the lost balancer may go with it (one a connection of
            // the load), none sent once the address has moved.
            const line = lossLine(load, cut);
            if (load.failed > stack.loadConnections || (load.lastFailureAt ?? 0) > movedAt) throw new Error(line);
            return line;
          },
          async () => {
            cut = Date.now();
            const start = performance.now();
            stack.cut(lost);
            // The lost node, cut off, still holds the address itself; what counts is who else does.
            await until("the floating address moves", 10, async () => stack.holder(rest) !== undefined);
            movedAt = Date.now();
            const moved = seconds(start);
            await until("3 healthy replicas on the other nodes", 120, async () => (await stack.healthy()).length === 3);
            return `the address moved to ${stack.holder(rest)?.name} in ${moved} s, replicas running again in ${seconds(start)} s`;
          },
        );
      },
    },
  ],
});
