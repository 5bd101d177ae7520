// Proves the deployment for real on this machine: builds the images against local
// stand-ins for their base images (no registry is reachable), starts a Docker engine of
// its own, deploys deploy/stack.yml on a one-node swarm, measures its rate beside one
// replica's, and under load kills a replica, hangs one, rolls out a new image and rolls out
// one whose health check fails. Every request of the load is checked. With each client's
// share as the stack sets it, one address floods the balancer while another must still be
// answered promptly. Then the same stack on three nodes (three_nodes.ts). Needs root;
// installs docker.io, debootstrap and keepalived with apt when missing.
// Tears down everything it started (stack, swarm, engine, bridges), also when a step fails.
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { freePort, median, send } from "../../test/support.ts";
import { buildStandIns, DEBIAN, NODE } from "./stand_ins.ts";
import { startLoad } from "./load.ts";
import {
  expectFair,
  expectNoFailures,
  expectQuick,
  gone,
  results,
  seconds,
  sleep,
  step,
  until,
  updateOutcome,
  type DockerAt,
  type Flood,
} from "./harness.ts";
import { polite } from "../../bench/fairness.ts";
import { readWrk, wrkArguments, type Rate } from "./rate.ts";
import { tearDownThreeNodes, threeNodes } from "./three_nodes.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const cache = join(root, ".cache", "cluster");
mkdirSync(cache, { recursive: true });
const work = mkdtempSync("/var/tmp/worldtime-cluster-");
const DOCKER = "/usr/bin/docker";
const env = { ...process.env, DOCKER_HOST: `unix://${work}/docker.sock`, DOCKER_BUILDKIT: "0" };
const STACK = "wt";
const SERVICE = `${STACK}_worldtime`;
const run = promisify(execFile);

// The rate step runs three replicas, the balancer and the load at once, each on CPUs of its
// own: 3 × 2 + 5 + 3 = 14 cores at the stack's own limits. A smaller machine (8 cores at
// least) runs them on less, and its figures are not the stack's.
const CORES = availableParallelism();
const FULL = { replica: 2, balancer: 5, load: 3 };
const SMALL = { replica: 1, balancer: 3, load: 2 };
const FULL_SIZE_CORES = 3 * FULL.replica + FULL.balancer + FULL.load;
const FULL_SIZE = CORES >= FULL_SIZE_CORES;
const { replica: REPLICA_CPUS, balancer: BALANCER_CPUS, load: LOAD_THREADS } = FULL_SIZE ? FULL : SMALL;
/** What the stack through its balancer should serve beside one replica alone. */
const RATE_AIM = 2.5;
const RATE_P99_MS = 10;
/** Runs of one replica and of the stack, in turns, whose ratios the aim is read from, and each run's seconds. */
const RATE_PAIRS = 15;
const RATE_SECONDS = 2;

/** A docker command on the engine at `host`; resolves with what it printed, trimmed. */
const dockerAt: DockerAt =
  (host, environment = {}) =>
  async (...args) => {
    const options = { env: { ...env, DOCKER_HOST: host, ...environment }, cwd: root, maxBuffer: 64 * 1024 * 1024 };
    return (await run(DOCKER, args, options)).stdout.trim();
  };
/** A docker command on this test's own engine. */
const docker = dockerAt(env.DOCKER_HOST);

function ensurePackages(): void {
  if (process.getuid?.() !== 0) throw new Error("npm run test:cluster starts a Docker engine and needs root");
  const missing = [
    ["/usr/sbin/dockerd", "docker.io"],
    [DOCKER, "docker.io"],
    ["/usr/sbin/debootstrap", "debootstrap"],
    ["/usr/sbin/keepalived", "keepalived"],
  ].filter(([path]) => !existsSync(path));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, name]) => name))];
  console.log(`Installing ${packages.join(", ")} with apt.`);
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", ...packages], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

// The firewall and IP forwarding as they were before the engine changed them, put back at the end.
let firewall: string | null = null;
const FORWARDING = "/proc/sys/net/ipv4/ip_forward";
const forwarding = readFileSync(FORWARDING, "utf8");

async function startEngine(): Promise<void> {
  try {
    firewall = execFileSync("iptables-save", { encoding: "utf8" });
  } catch {
    firewall = null;
  }
  const engine = spawn(
    "/usr/sbin/dockerd",
    [
      "--data-root",
      join(work, "data"),
      "--exec-root",
      join(work, "exec"),
      "--pidfile",
      join(work, "docker.pid"),
      "-H",
      env.DOCKER_HOST,
    ],
    { stdio: ["ignore", "ignore", "ignore"], detached: true, env: { ...process.env } },
  );
  engine.unref();
  await until(
    "the Docker engine answers",
    30,
    async () => (await docker("info", "--format", "{{.ServerVersion}}")) !== "",
  );
}

/** Containers of the service that Docker reports healthy. */
async function healthyReplicas(): Promise<string[]> {
  const ids = await docker(
    "ps",
    "-q",
    "--filter",
    `label=com.docker.swarm.service.name=${SERVICE}`,
    "--filter",
    "health=healthy",
  );
  return ids ? ids.split("\n") : [];
}

/** What one replica's metrics port says, read from inside its container. */
async function replicaMetrics(id: string): Promise<string> {
  const script = "fetch('http://127.0.0.1:9464/metrics').then((r) => r.text()).then((t) => process.stdout.write(t))";
  return docker("exec", id, "node", "-e", script);
}

async function teardown(): Promise<void> {
  console.log("\n▶ teardown");
  const quietly = async (...args: string[]) => docker(...args).catch(() => "");
  if (existsSync(join(work, "docker.sock"))) {
    await quietly("stack", "rm", STACK);
    const stackLeft = () => docker("ps", "-aq", "--filter", `label=com.docker.stack.namespace=${STACK}`);
    await until("the stack's containers are gone", 30, async () => (await stackLeft()) === "").catch(() => {});
    await quietly("swarm", "leave", "--force");
    const left = await quietly("ps", "-aq");
    if (left) await quietly("rm", "-f", ...left.split("\n"));
  }
  const pidFile = join(work, "docker.pid");
  if (existsSync(pidFile)) {
    const pid = Number(readFileSync(pidFile, "utf8"));
    try {
      process.kill(pid, "SIGTERM");
      await until("the Docker engine stops", 20, async () => gone(pid)).catch(() => process.kill(pid, "SIGKILL"));
    } catch {
      // Already gone.
    }
  }
  if (firewall !== null) execFileSync("iptables-restore", { input: firewall });
  writeFileSync(FORWARDING, forwarding);
  for (const bridge of ["docker_gwbridge", "docker0"]) {
    try {
      execFileSync("ip", ["link", "delete", bridge], { stdio: "ignore" });
    } catch {
      // Not there.
    }
  }
  // An engine that was stopped in the middle of a build can leave a container's file system mounted.
  const mounts = readFileSync("/proc/mounts", "utf8")
    .split("\n")
    .map((line) => line.split(" ")[1] ?? "");
  for (const mount of mounts.filter((m) => m.startsWith(`${work}/`)).reverse()) {
    try {
      execFileSync("umount", ["-l", mount], { stdio: "ignore" });
    } catch {
      // Gone with an earlier one.
    }
  }
  rmSync(work, { recursive: true, force: true });
  console.log("✔ teardown: stack, swarm, engine and bridges removed");
}

let tornDown = false;
const tearDownOnce = async () => {
  if (tornDown) return;
  tornDown = true;
  await tearDownThreeNodes();
  await teardown();
};
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    console.error(`\n✘ stopped by ${signal}`);
    void tearDownOnce()
      .catch((error: Error) => console.error(`teardown failed: ${error.message}`))
      .finally(() => process.exit(1));
  });
}

const started = performance.now();
try {
  ensurePackages();
  await step("start a Docker engine of our own", startEngine);

  await step("stand-ins for the base images (debootstrap, Node.js 24 from npm)", () =>
    buildStandIns({ docker, env, cache, work }),
  );

  await step("build the service's image from the Containerfile", async () => {
    await docker("build", "-q", "--force-rm", "-f", "Containerfile", "-t", "worldtime:1", ".");
    await docker("tag", "worldtime:1", "worldtime:2");
    const size = async (image: string) =>
      Number(await docker("image", "inspect", image, "--format", "{{.Size}}")) / 1e6;
    const [image, base] = [await size("worldtime:1"), await size(NODE)];
    // Nothing of the sources or of the development tools comes along.
    const listing = await docker("run", "--rm", "worldtime:1", "ls", "/app", "/app/node_modules");
    for (const absent of ["src", "server", "vite", "vitest", "typescript"]) {
      if (listing.split(/\s+/).includes(absent)) throw new Error(`the image holds ${absent}`);
    }
    return `worldtime:1 is ${image.toFixed(0)} MB, ${(image - base).toFixed(0)} MB of it above the base image`;
  });

  await step("build the balancer's image and one whose health check fails", async () => {
    await docker(
      "build",
      "-q",
      "--force-rm",
      "-f",
      "deploy/balancer/Containerfile",
      "-t",
      "worldtime-balancer:1",
      "deploy/balancer",
    );
    const broken = join(work, "unhealthy");
    mkdirSync(broken);
    writeFileSync(
      join(broken, "Containerfile"),
      'FROM worldtime:2\nHEALTHCHECK --interval=1s --timeout=1s --retries=1 CMD ["false"]\n',
    );
    await docker("build", "-q", "--force-rm", "-f", join(broken, "Containerfile"), "-t", "worldtime:unhealthy", broken);
    const load = join(work, "load");
    mkdirSync(load);
    writeFileSync(
      join(load, "Containerfile"),
      `FROM ${DEBIAN}\n` +
        "RUN apt-get update && apt-get install -y --no-install-recommends wrk && rm -rf /var/lib/apt/lists/*\n",
    );
    await docker("build", "-q", "--force-rm", "-f", join(load, "Containerfile"), "-t", "worldtime-load", load);
  });

  await step("one container, read-only: from run to the first 200, then healthy", async () => {
    const port = await freePort();
    const start = performance.now();
    const id = await docker("run", "-d", "--read-only", "-p", `127.0.0.1:${port}:8080`, "worldtime:1");
    try {
      await until(
        "the container answers",
        20,
        async () => (await send(port, "/api/timezone/Europe/Berlin")).status === 200,
      );
      const firstReply = seconds(start);
      await until(
        "Docker calls the container healthy",
        30,
        async () => (await docker("inspect", id, "--format", "{{.State.Health.Status}}")) === "healthy",
      );
      const user = await docker("inspect", id, "--format", "{{.Config.User}}");
      if (user !== "1000:1000") throw new Error(`the container runs as ${user}`);
      return `first 200 ${firstReply} s after docker run, user ${user}`;
    } finally {
      await docker("rm", "-f", id);
    }
  });

  const publicPort = await freePort();
  const stackSettings = {
    WORLDTIME_IMAGE: "worldtime:1",
    BALANCER_IMAGE: "worldtime-balancer:1",
    // The load of the steps below comes from one address at thousands of requests a
    // second: a flood by any measure. The rates are limited in the flood's step.
    RATE_LIMIT: "0",
    REQUESTS_PER_10S: "1000000000",
  };
  await step("a one-node swarm, the stack deployed, 3 healthy replicas behind the balancer", async () => {
    await docker("swarm", "init", "--advertise-addr", "127.0.0.1");
    await docker("node", "update", "--label-add", "worldtime.balancer=true", await docker("node", "ls", "-q"));
    await dockerAt(env.DOCKER_HOST, {
      ...stackSettings,
      PUBLIC_PORT: String(publicPort),
      REPLICA_CPUS: String(REPLICA_CPUS),
      BALANCER_CPUS: String(BALANCER_CPUS),
    })("stack", "deploy", "-c", "deploy/stack.yml", STACK);
    await until("3 healthy replicas", 90, async () => (await healthyReplicas()).length === 3);
    // Only the balancer asks /readyz: a replica it has asked twice is one it sends requests to.
    const readyChecks = /^http_requests_total\{method="GET",route="\/readyz",status="200"\} (\d+)$/m;
    await until("the balancer sends to all 3", 30, async () => {
      const counts = await Promise.all(
        (await healthyReplicas()).map(async (id) => Number(readyChecks.exec(await replicaMetrics(id))?.[1] ?? 0)),
      );
      return counts.length === 3 && counts.every((n) => n >= 2);
    });
    await until(
      "the balancer answers",
      60,
      async () => (await send(publicPort, "/api/timezone/Europe/Berlin")).status === 200,
    );
  });

  await step("client_ip is the client's address, not the balancer's, whatever the client claims", async () => {
    const { text } = await send(publicPort, "/api/timezone/UTC", { headers: { "x-forwarded-for": "203.0.113.9" } });
    const clientIp = (JSON.parse(text) as { client_ip: string }).client_ip;
    const gateway = await docker(
      "network",
      "inspect",
      "docker_gwbridge",
      "--format",
      "{{(index .IPAM.Config 0).Gateway}}",
    );
    const balancer = await docker("ps", "-q", "--filter", `label=com.docker.swarm.service.name=${STACK}_balancer`);
    const balancerAddresses = await docker(
      "inspect",
      balancer,
      "--format",
      "{{range .NetworkSettings.Networks}}{{.IPAddress}} {{end}}",
    );
    if (
      clientIp === "203.0.113.9" ||
      balancerAddresses.split(" ").includes(clientIp) ||
      ![gateway, "127.0.0.1"].includes(clientIp)
    ) {
      throw new Error(
        `client_ip is ${clientIp}; the client came from ${gateway}, the balancer is at ${balancerAddresses}`,
      );
    }
    return `client_ip ${clientIp} (the balancer is at ${balancerAddresses.trim()})`;
  });

  await step("the metrics ports count the requests sent", async () => {
    const sent = 300;
    for (let i = 0; i < sent; i++) {
      const { status } = await send(publicPort, "/api/timezone/Europe/Berlin");
      if (status !== 200) throw new Error(`status ${status}`);
    }
    const line = /^http_requests_total\{method="GET",route="\/api\/timezone\/:area\/:location",status="200"\} (\d+)$/m;
    const counts = await Promise.all(
      (await healthyReplicas()).map(async (id) => Number(line.exec(await replicaMetrics(id))?.[1] ?? 0)),
    );
    // The request that found the balancer answering counts too.
    const counted = counts.reduce((sum, n) => sum + n, 0);
    if (counted !== sent + 1)
      throw new Error(`the replicas counted ${counts.join(" + ")} = ${counted}, not ${sent + 1}`);
    return `${counts.join(" + ")} = ${counted} requests counted, ${sent + 1} sent`;
  });

  await step(`the stack's rate beside one replica's, 50 connections from ${LOAD_THREADS} load threads`, async () => {
    // From one container on the stack's network with CPUs of its own, kept for the whole
    // step: one replica by its own address, then the balancer in front of all three.
    const client = await docker(
      "run",
      "-d",
      "--network",
      `${STACK}_backend`,
      "--cpus",
      String(LOAD_THREADS),
      "--entrypoint",
      "sleep",
      "worldtime-load",
      "infinity",
    );
    const rate = async (host: string, seconds = RATE_SECONDS): Promise<Rate> => {
      const url = `http://${host}:8080/api/timezone/Europe/Berlin`;
      return readWrk(await docker("exec", client, ...wrkArguments(url, LOAD_THREADS, 50, seconds)));
    };
    const pairs: { one: Rate; stack: Rate }[] = [];
    try {
      const [replica] = await healthyReplicas();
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
      `one replica (${REPLICA_CPUS} CPUs) ${thousands(pairs.map((pair) => pair.one))} req/s, ` +
      `p99 ${Math.max(...pairs.map(({ one }) => one.p99Ms)).toFixed(1)} ms; three behind the balancer ` +
      `(${BALANCER_CPUS} CPUs and threads) ${thousands(pairs.map((pair) => pair.stack))} req/s, ` +
      `p99 ${p99.toFixed(1)} ms: ${RATE_PAIRS} pairs of ${RATE_SECONDS} s in turns, ` +
      `${spread(ratios, (r) => `${r.toFixed(2)}×`)}, aim ≥ ${RATE_AIM}× and p99 < ${RATE_P99_MS} ms ${met ? "met" : "not met"}; ` +
      `the load had ${LOAD_THREADS} of ${CORES} cores` +
      (FULL_SIZE ? "" : ` (the stack's own limits need ${FULL_SIZE_CORES})`)
    );
  });

  await step("a replica killed under load", async () => {
    const load = startLoad(publicPort);
    await sleep(2000);
    const [victim] = await healthyReplicas();
    const killed = performance.now();
    await docker("kill", victim);
    await until("3 healthy replicas again", 10, async () => {
      const healthy = await healthyReplicas();
      return healthy.length === 3 && !healthy.includes(victim);
    });
    const back = seconds(killed);
    await sleep(2000);
    return `${expectQuick("kill", await load.stop())}; 3 healthy again ${back} s after the kill`;
  });

  await step("a replica hung under load", async () => {
    const load = startLoad(publicPort);
    await sleep(2000);
    const [victim] = await healthyReplicas();
    // Frozen, not gone: its address still takes connections, and nothing answers on them.
    await docker("pause", victim);
    await sleep(5000);
    await docker("unpause", victim);
    await sleep(2000);
    return expectQuick("hang", await load.stop());
  });

  await step("a rolling update to a new image tag under load", async () => {
    const load = startLoad(publicPort);
    await sleep(1000);
    const start = performance.now();
    await docker("service", "update", "--detach=false", "--quiet", "--image", "worldtime:2", SERVICE);
    const state = await updateOutcome(docker, SERVICE);
    const took = seconds(start);
    await sleep(1000);
    const outcome = expectNoFailures("update", await load.stop());
    if (state !== "completed") throw new Error(`the update ended ${state}`);
    return `${outcome}; update ${state} in ${took} s`;
  });

  await step("an update to an image whose health check fails rolls back by itself", async () => {
    const load = startLoad(publicPort);
    await sleep(1000);
    const start = performance.now();
    // docker service update exits 0 after a rollback too: the update's state tells.
    await docker("service", "update", "--detach=false", "--quiet", "--image", "worldtime:unhealthy", SERVICE).catch(
      () => "",
    );
    const state = await updateOutcome(docker, SERVICE);
    if (state !== "rollback_completed") throw new Error(`the update ended ${state}`);
    const took = seconds(start);
    await until("3 healthy replicas of the image before", 30, async () => (await healthyReplicas()).length === 3);
    await sleep(1000);
    const outcome = expectNoFailures("rollback", await load.stop());
    const image = await docker("service", "inspect", SERVICE, "--format", "{{.Spec.TaskTemplate.ContainerSpec.Image}}");
    if (!image.startsWith("worldtime:2")) throw new Error(`the service runs ${image} after the rollback`);
    return `${outcome}; rolled back in ${took} s, back on ${image.split("@")[0]}`;
  });

  await step("one address floods the balancer while another is answered, with each client's share as set", async () => {
    for (const [service, setting] of [
      [SERVICE, "RATE_LIMIT=100"],
      [`${STACK}_balancer`, "REQUESTS_PER_10S=1000"],
    ]) {
      await docker("service", "update", "--detach=false", "--quiet", "--env-add", setting, service);
    }
    await until("3 healthy replicas", 60, async () => (await healthyReplicas()).length === 3);
    await until(
      "the balancer answers",
      60,
      async () => (await send(publicPort, "/api/timezone/Europe/Berlin")).status === 200,
    );
    // The polite client comes through the published port (as the engine's gateway address),
    // the flood from a container of its own on the stack's network, straight to the balancer.
    const quiet = await polite(publicPort, 5, undefined);
    const flooding = docker(
      "run",
      "--rm",
      "--network",
      `${STACK}_backend`,
      "-e",
      "TARGET=tasks.balancer",
      "-e",
      "PORT=8080",
      "-e",
      "CONNECTIONS=2000",
      "-e",
      "SECONDS=8",
      "-v",
      `${join(root, "bench/flood.mjs")}:/flood.mjs:ro`,
      "--entrypoint",
      "node",
      "worldtime:1",
      "/flood.mjs",
    );
    await sleep(1500);
    const busy = await polite(publicPort, 5, undefined);
    return expectFair(quiet, busy, JSON.parse(await flooding) as Flood);
  });

  await step("the one-node stack removed", async () => {
    await docker("stack", "rm", STACK);
    await until(
      "its containers are gone",
      60,
      async () => (await docker("ps", "-aq", "--filter", `label=com.docker.stack.namespace=${STACK}`)) === "",
    );
  });
  await threeNodes({
    root,
    work,
    docker,
    dockerAt,
    images: ["worldtime:1", "worldtime:2", "worldtime-balancer:1"],
    stackEnvironment: { ...stackSettings, PUBLIC_PORT: "8080" },
  });

  console.log(`\nAll steps passed in ${seconds(started)} s:\n${results.map((line) => `  ${line}`).join("\n")}`);
} catch (error) {
  console.error(`\n✘ ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await tearDownOnce();
  console.log(`\ncluster: ${results.length} passed, ${process.exitCode ? 1 : 0} failed`);
}
