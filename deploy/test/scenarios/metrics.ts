/*
 * Compares the growth of the replicas' own request counters with the number of requests sent
 * through the balancer.
 */
import { send } from "../../../test/support.ts";
import { replicaMetrics } from "../one_node.ts";
import { scenario } from "../scenario.ts";

const COUNT = /^http_requests_total\{method="GET",route="\/api\/timezone\/:area\/:location",status="200"\} (\d+)$/m;

export const metrics = scenario({
  name: "metrics",
  topologies: ["one-node"],
  steps: [
    {
      title: () => "the metrics ports count the requests sent",
      async run(stack) {
        // The ids are read once, so that index i means the same replica in both readings.
        const replicas = await stack.healthy();
        const counts = () =>
          Promise.all(replicas.map(async (id) => Number(COUNT.exec(await replicaMetrics(stack.host, id))?.[1] ?? 0)));
        // What the replicas had counted before, of the scenarios and the set-up before this one.
        const before = await counts();
        const sent = 300;
        for (let i = 0; i < sent; i++) {
          const { status } = await send(stack.publicPort, "/api/timezone/Europe/Berlin");
          if (status !== 200) throw new Error(`status ${status}`);
        }
        // Counters are cumulative: from 40, 10, 0 to 140, 110, 100 gives 100 + 100 + 100 = 300.
        // Other requests to this route meanwhile would break the equality.
        const added = (await counts()).map((n, i) => n - before[i]);
        const counted = added.reduce((sum, n) => sum + n, 0);
        if (counted !== sent) throw new Error(`the replicas counted ${added.join(" + ")} = ${counted}, not ${sent}`);
        return `${added.join(" + ")} = ${counted} requests counted, ${sent} sent`;
      },
    },
  ],
});
