// The stack on a one-node swarm of the host's own engine: three replicas behind the balancer,
// whose port is published on the host; the load and the polite client come through that port
// from this process, the flood from a container of its own on the stack's network.
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { polite } from "../../bench/fairness.ts";
import { freePort, send } from "../../test/support.ts";
import { until, type Flood, type Run } from "./harness.ts";
import { startLoad } from "./load.ts";
import { BALANCER, SERVICE, SHARES, STACK, type Host, type OneNode } from "./scenario.ts";

// The rate scenario runs three replicas, the balancer and the load at once, each on CPUs of
// its own, at the stack's own limits; a machine with fewer cores runs them on the small sizes,
// and its figures are not the stack's.
const FULL = { replica: 2, balancer: 5, load: 3 };
const SMALL = { replica: 1, balancer: 3, load: 2 };
export const FULL_SIZE_CORES = 3 * FULL.replica + FULL.balancer + FULL.load;

export async function oneNode(run: Run, host: Host): Promise<OneNode> {
  const { docker } = host;
  const full = availableParallelism() >= FULL_SIZE_CORES;
  const sizing = { ...(full ? FULL : SMALL), full };
  const publicPort = await freePort();

  const healthy = async (): Promise<string[]> => {
    const ids = await docker(
      "ps",
      "-q",
      "--filter",
      `label=com.docker.swarm.service.name=${SERVICE}`,
      "--filter",
      "health=healthy",
    );
    return ids ? ids.split("\n") : [];
  };
  const answers = async () => (await send(publicPort, "/api/timezone/Europe/Berlin")).status === 200;
  const containersLeft = () => docker("ps", "-aq", "--filter", `label=com.docker.stack.namespace=${STACK}`);

  const close = run.defer(async () => {
    await docker("stack", "rm", STACK).catch(() => "");
    await until("the stack's containers are gone", 60, async () => (await containersLeft()) === "");
    await docker("swarm", "leave", "--force").catch(() => "");
  });

  await run.step("a one-node swarm, the stack deployed, 3 healthy replicas behind the balancer", async () => {
    await docker("swarm", "init", "--advertise-addr", "127.0.0.1");
    await docker("node", "update", "--label-add", "worldtime.balancer=true", await docker("node", "ls", "-q"));
    await host.dockerAt(host.engine, {
      ...host.stackSettings,
      PUBLIC_PORT: String(publicPort),
      REPLICA_CPUS: String(sizing.replica),
      BALANCER_CPUS: String(sizing.balancer),
    })("stack", "deploy", "-c", "deploy/stack.yml", STACK);
    await until("3 healthy replicas", 90, async () => (await healthy()).length === 3);
    // Only the balancer asks /readyz: a replica it has asked twice is one it sends requests to.
    const readyChecks = /^http_requests_total\{method="GET",route="\/readyz",status="200"\} (\d+)$/m;
    await until("the balancer sends to all 3", 30, async () => {
      const counts = await Promise.all(
        (await healthy()).map(async (id) => Number(readyChecks.exec(await replicaMetrics(host, id))?.[1] ?? 0)),
      );
      return counts.length === 3 && counts.every((n) => n >= 2);
    });
    await until("the balancer answers", 60, answers);
  });

  let sharesSet = false;
  return {
    topology: "one-node",
    host,
    manager: docker,
    publicPort,
    sizing,
    healthy,
    async victim() {
      const [id] = await healthy();
      if (!id) throw new Error("no healthy replica");
      return { docker, id };
    },
    victimAt: "",
    entrance: "the balancer",
    startLoad: () => startLoad(publicPort),
    politely: () => polite(publicPort, 5, undefined),
    async flood(adversary = {}) {
      const settings = { TARGET: "tasks.balancer", PORT: "8080", CONNECTIONS: "2000", SECONDS: "8", ...adversary };
      const flooding = docker(
        "run",
        "--rm",
        "--network",
        `${STACK}_backend`,
        ...Object.entries(settings).flatMap(([name, value]) => ["-e", `${name}=${value}`]),
        "-v",
        `${join(host.root, "bench/flood.mjs")}:/flood.mjs:ro`,
        "--entrypoint",
        "node",
        "worldtime:1",
        "/flood.mjs",
      );
      return JSON.parse(await flooding) as Flood;
    },
    async shares(asSet) {
      if (asSet === sharesSet) return;
      const { RATE_LIMIT, REQUESTS_PER_10S } = asSet ? SHARES : host.stackSettings;
      const [replica, balancer] = [`RATE_LIMIT=${RATE_LIMIT}`, `REQUESTS_PER_10S=${REQUESTS_PER_10S}`];
      await run.step(
        `each client's share ${asSet ? "as the stack sets it" : "off"}: ${replica}, ${balancer}`,
        async () => {
          for (const [service, setting] of [
            [SERVICE, replica],
            [BALANCER, balancer],
          ]) {
            await docker("service", "update", "--detach=false", "--quiet", "--env-add", setting, service);
          }
          await until("3 healthy replicas", 60, async () => (await healthy()).length === 3);
          await until("the balancer answers", 60, answers);
        },
      );
      sharesSet = asSet;
    },
    placement: async () => "",
    close,
  };
}

/** What one replica's metrics port says, read from inside its container. */
export async function replicaMetrics(host: Host, id: string): Promise<string> {
  const script = "fetch('http://127.0.0.1:9464/metrics').then((r) => r.text()).then((t) => process.stdout.write(t))";
  return host.docker("exec", id, "node", "-e", script);
}
