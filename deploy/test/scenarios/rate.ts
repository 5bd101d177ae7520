import { availableParallelism } from "node:os";
import { median } from "../../../test/support.ts";
import { FULL_SIZE_CORES } from "../one_node.ts";
import { readWrk, wrkArguments, type Rate } from "../rate.ts";
import { scenario, STACK } from "../scenario.ts";

/** What the stack through its balancer should serve beside one replica alone. */
const RATE_AIM = 2.5;
const RATE_P99_MS = 10;
/** Runs of one replica and of the stack, in turns, whose ratios the aim is read from, and each run's seconds. */
const RATE_PAIRS = 15;
const RATE_SECONDS = 2;
const CONNECTIONS = 50;

export const rate = scenario({
  name: "rate",
  topologies: ["one-node"],
  steps: [
    {
      title: ({ sizing }) =>
        `the stack's rate beside one replica's, ${CONNECTIONS} connections from ${sizing.load} load threads`,
      async run(swarm) {
        const { docker } = swarm.host;
        const { sizing } = swarm;
        // From one container on the stack's network with CPUs of its own, kept for the whole
        // step: one replica by its own address, then the balancer in front of all three.
        const client = await docker(
          "run",
          "-d",
          "--network",
          `${STACK}_backend`,
          "--cpus",
          String(sizing.load),
          "--entrypoint",
          "sleep",
          "worldtime-load",
          "infinity",
        );
        const rate = async (host: string, seconds = RATE_SECONDS): Promise<Rate> => {
          const url = `http://${host}:8080/api/timezone/Europe/Berlin`;
          return readWrk(await docker("exec", client, ...wrkArguments(url, sizing.load, CONNECTIONS, seconds)));
        };
        const pairs: { one: Rate; stack: Rate }[] = [];
        try {
          const [replica] = await swarm.healthy();
          const address = await docker(
            "inspect",
            replica,
            "--format",
            `{{(index .NetworkSettings.Networks "${STACK}_backend").IPAddress}}`,
          );
          // A first run of each warms the code up: the measured replica's alone, then all three's.
          await rate(address, 5);
          await rate("tasks.balancer", 5);
          // This machine's speed drifts from one second to the next by as much as the two differ:
          // many short pairs in turns, each pair's ratio read within its own few seconds, and their
          // median. Every other pair runs the stack first, so that a drift within pairs cancels out.
          for (let i = 0; i < RATE_PAIRS; i++) {
            if (i % 2 === 0) {
              const one = await rate(address);
              pairs.push({ one, stack: await rate("tasks.balancer") });
            } else {
              const stack = await rate("tasks.balancer");
              pairs.push({ one: await rate(address), stack });
            }
          }
        } finally {
          await docker("rm", "-f", client);
        }
        const failed = pairs.reduce((sum, { one, stack }) => sum + one.failed + stack.failed, 0);
        if (failed > 0) throw new Error(`${failed} requests failed`);
        const ratios = pairs.map(({ one, stack }) => stack.perSecond / one.perSecond);
        const ratio = median(ratios);
        const p99 = Math.max(...pairs.map(({ stack }) => stack.p99Ms));
        const met = ratio >= RATE_AIM && p99 < RATE_P99_MS;
        const spread = (values: number[], say: (value: number) => string) =>
          `${say(median(values))} (${say(Math.min(...values))}–${say(Math.max(...values))})`;
        const thousands = (rates: Rate[]) =>
          spread(
            rates.map((r) => r.perSecond / 1000),
            (k) => `${k.toFixed(1)}k`,
          );
        // A speed, not a fault: said, never failed on (this machine is shared and noisy).
        return (
          `one replica (${sizing.replica} CPUs) ${thousands(pairs.map((pair) => pair.one))} req/s, ` +
          `p99 ${Math.max(...pairs.map(({ one }) => one.p99Ms)).toFixed(1)} ms; three behind the balancer ` +
          `(${sizing.balancer} CPUs and threads) ${thousands(pairs.map((pair) => pair.stack))} req/s, ` +
          `p99 ${p99.toFixed(1)} ms: ${RATE_PAIRS} pairs of ${RATE_SECONDS} s in turns, ` +
          `${spread(ratios, (r) => `${r.toFixed(2)}×`)}, aim ≥ ${RATE_AIM}× and p99 < ${RATE_P99_MS} ms ${met ? "met" : "not met"}; ` +
          `the load had ${sizing.load} of ${availableParallelism()} cores` +
          (sizing.full ? "" : ` (the stack's own limits need ${FULL_SIZE_CORES})`)
        );
      },
    },
  ],
});
