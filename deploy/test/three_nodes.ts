// The stack on three Swarm nodes, all on this machine: a Docker engine in a network namespace
// of its own for each node, a client in a fourth, on a bridge of their own with addresses from
// 198.18.0.0/24 (a range kept for tests, used by nothing else here). Balancers run on two
// labelled nodes behind a floating address that keepalived moves; every request of the load
// and of the flood goes to that address. Traffic goes only to these namespaces.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  openSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import {
  expectFair,
  expectNoFailures,
  expectQuick,
  gone,
  seconds,
  sleep,
  step,
  until,
  updateOutcome,
  type Docker,
  type DockerAt,
  type Flood,
} from "./harness.ts";
import type { LoadResult } from "./load.ts";
import type { Polite } from "../../bench/fairness.ts";

const BRIDGE = "wtbr0";
const NET = "198.18.0";
const FLOATING = `${NET}.50`;
const PORT = 8080;
const STACK = "wt";
const SERVICE = `${STACK}_worldtime`;
/** The load's keep-alive connections (deploy/test/client.ts). */
const LOAD_CONNECTIONS = 8;
const CLIENT = { name: "wt-client", veth: "wtvc", address: `${NET}.100`, flood: `${NET}.101` };

interface Node {
  name: string;
  address: string;
  veth: string;
  dir: string;
  balancer: boolean;
  docker: Docker;
  keepalived?: ChildProcess;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "pipe", "pipe"] }).toString();
const quietly = (body: () => unknown) => {
  try {
    body();
  } catch {
    // Already gone.
  }
};

let nodes: Node[] = [];
/** Clients still running in the client's namespace, stopped at the end whatever happened. */
const clients = new Set<ChildProcess>();
let keepalivedDir: string | null = null;

function network(): void {
  ip("link", "add", BRIDGE, "type", "bridge");
  ip("link", "set", BRIDGE, "up");
  for (const host of [...nodes, CLIENT]) {
    ip("netns", "add", host.name);
    ip("link", "add", host.veth, "type", "veth", "peer", "name", "eth0", "netns", host.name);
    ip("link", "set", host.veth, "master", BRIDGE, "up");
    ip("-n", host.name, "addr", "add", `${host.address}/24`, "dev", "eth0");
    ip("-n", host.name, "link", "set", "eth0", "up");
    ip("-n", host.name, "link", "set", "lo", "up");
  }
  ip("-n", CLIENT.name, "addr", "add", `${CLIENT.flood}/24`, "dev", "eth0");
  // The host may drop what it forwards; between these namespaces, nothing is.
  execFileSync("iptables", ["-I", "FORWARD", "-i", BRIDGE, "-o", BRIDGE, "-j", "ACCEPT"]);
}

/**
 * An engine inside the node's namespace, in a mount namespace of its own: a /sys of that
 * network namespace (with the host's cgroups bound back into it), and a folder of its own
 * where Swarm keeps its network files whatever the data root.
 */
async function startEngine(node: Node, dockerAt: DockerAt): Promise<void> {
  for (const part of ["data", "exec", "files", "cgroup"]) mkdirSync(join(node.dir, part), { recursive: true });
  mkdirSync("/var/lib/docker/network/files", { recursive: true });
  const socket = join(node.dir, "docker.sock");
  const script = [
    "set -e",
    `mount --rbind /sys/fs/cgroup ${node.dir}/cgroup`,
    "mount -t sysfs sysfs /sys",
    `mount --rbind ${node.dir}/cgroup /sys/fs/cgroup`,
    `mount --bind ${node.dir}/files /var/lib/docker/network/files`,
    `hostname ${node.name}`,
    `exec dockerd --data-root ${node.dir}/data --exec-root ${node.dir}/exec --pidfile ${node.dir}/docker.pid ` +
      `-H unix://${socket} --userland-proxy=false >${node.dir}/dockerd.log 2>&1`,
  ].join("\n");
  const engine = spawn(
    "nsenter",
    [`--net=/run/netns/${node.name}`, "unshare", "-m", "-u", "--propagation", "private", "sh", "-c", script],
    { stdio: "ignore", detached: true },
  );
  engine.unref();
  node.docker = dockerAt(`unix://${socket}`);
  await until(
    `${node.name}'s engine answers`,
    30,
    async () => (await node.docker("info", "--format", "{{.ID}}")) !== "",
  );
}

/** keepalived in the node's namespace, from deploy/keepalived/ with this node's four definitions. */
function startKeepalived(node: Node, root: string, priority: number): void {
  keepalivedDir ??= mkdtempSync("/run/worldtime-keepalived-");
  // keepalived runs its check only from folders and files no one but root can write.
  chmodSync(keepalivedDir, 0o755);
  const check = join(keepalivedDir, "check_balancer.sh");
  copyFileSync(join(root, "deploy/keepalived/check_balancer.sh"), check);
  chmodSync(check, 0o755);
  const settings: Record<string, string> = {
    INTERFACE: "eth0",
    ADDRESS: `${FLOATING}/24`,
    PRIORITY: String(priority),
    CHECK: `${check} ${node.address} ${PORT}`,
  };
  const config = readFileSync(join(root, "deploy/keepalived/keepalived.conf"), "utf8").replace(
    /^\$(\w+)=.*$/gm,
    (line, name: string) => (name in settings ? `$${name}=${settings[name]}` : line),
  );
  const file = join(keepalivedDir, `${node.name}.conf`);
  writeFileSync(file, config, { mode: 0o644 });
  const [pid, vrrpPid] = ["pid", "vrrp.pid"].map((name) => join(keepalivedDir!, `${node.name}.${name}`));
  const log = openSync(join(keepalivedDir, `${node.name}.log`), "w");
  node.keepalived = spawn(
    "ip",
    ["netns", "exec", node.name, "keepalived", "-n", "-l", "-G", "-P", "-f", file, "-p", pid, "-r", vrrpPid],
    { stdio: ["ignore", log, log] },
  );
}

/** Which of `among` holds the floating address now, if any. */
function holder(among = nodes): Node | undefined {
  return among.find((node) => {
    try {
      return ip("-n", node.name, "-4", "addr", "show", "dev", "eth0").includes(`${FLOATING}/`);
    } catch {
      return false;
    }
  });
}

/** One request for Berlin's time from the client's namespace; its status, or 0. */
function ask(host: string): number {
  try {
    const status = execFileSync(
      "ip",
      [
        "netns",
        "exec",
        CLIENT.name,
        "curl",
        "-s",
        "-o",
        "/dev/null",
        "-w",
        "%{http_code}",
        "-m",
        "2",
        `http://${host}:${PORT}/api/timezone/Europe/Berlin`,
      ],
      { encoding: "utf8" },
    );
    return Number(status);
  } catch {
    return 0;
  }
}

interface ClientLoad {
  stop(): Promise<LoadResult>;
}

/** A script of ours run by Node.js in the client's namespace, from the project's root. */
function inClient(root: string, args: string[], environment: Record<string, string> = {}): ChildProcess {
  const command = ["netns", "exec", CLIENT.name, process.execPath, "--import", "tsx", ...args];
  const child = spawn("ip", command, {
    cwd: root,
    env: { ...process.env, ...environment },
    stdio: ["pipe", "pipe", "inherit"],
  });
  clients.add(child);
  child.on("exit", () => clients.delete(child));
  return child;
}

/** What a script run by `inClient` printed as its one line of JSON, once it ends. */
function printed<T>(child: ChildProcess): Promise<T> {
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`exit code ${code}`)))),
  );
}

/** The checked load of load.ts, on the floating address from the client's namespace, until stopped. */
function startLoad(root: string): ClientLoad {
  const client = ["deploy/test/client.ts", "load", FLOATING, String(PORT), String(LOAD_CONNECTIONS)];
  const child = inClient(root, client);
  const result = printed<LoadResult>(child);
  return {
    stop() {
      child.stdin!.end();
      return result;
    },
  };
}

/** The polite client of the fairness bench, from the client's own address, for 5 s. */
const politely = (root: string) =>
  printed<Polite>(inClient(root, ["deploy/test/client.ts", "polite", FLOATING, String(PORT), "5", CLIENT.address]));

/** The nodes still in the swarm: a node cut off goes on running its own replica, unseen. */
let live: Node[] = [];

/** The service's healthy replicas on each node still in the swarm, by the node's name. */
async function replicasByNode(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const node of live) {
    const ids = await node
      .docker("ps", "-q", "--filter", `label=com.docker.swarm.service.name=${SERVICE}`, "--filter", "health=healthy")
      .catch(() => "");
    counts[node.name] = ids ? ids.split("\n").length : 0;
  }
  return counts;
}

const total = (counts: Record<string, number>) => Object.values(counts).reduce((sum, n) => sum + n, 0);

async function replicaOn(node: Node): Promise<string> {
  const [id] = (await node.docker("ps", "-q", "--filter", `label=com.docker.swarm.service.name=${SERVICE}`)).split(
    "\n",
  );
  if (!id) throw new Error(`no replica on ${node.name}`);
  return id;
}

function lossLine(load: LoadResult, since: number): string {
  const recovered = load.lastFailureAt
    ? `, the last failure ${((load.lastFailureAt - since) / 1000).toFixed(1)} s after the cut`
    : "";
  return `${load.failed} lost of ${load.sent} requests (${load.failures.join(", ") || "none"}), the slowest ${load.slowestMs.toFixed(0)} ms${recovered}`;
}

export interface ThreeNodes {
  root: string;
  work: string;
  /** The host's engine, which holds the images. */
  docker: Docker;
  dockerAt: DockerAt;
  images: string[];
  /** What the stack file's variables are set to. */
  stackEnvironment: Record<string, string>;
}

export async function threeNodes(context: ThreeNodes): Promise<void> {
  const { root, work } = context;
  nodes = [1, 2, 3].map((n) => ({
    name: `wt-n${n}`,
    address: `${NET}.1${n}`,
    veth: `wtv${n}`,
    dir: join(work, `wt-n${n}`),
    balancer: n <= 2,
    docker: async () => "",
  }));
  const [first, second, third] = nodes;
  live = nodes;

  await step("three nodes: a Docker engine in each of three network namespaces, the images loaded", async () => {
    network();
    await Promise.all(nodes.map((node) => startEngine(node, context.dockerAt)));
    const images = join(work, "images.tar");
    await context.docker("save", "-o", images, ...context.images);
    await Promise.all(nodes.map((node) => node.docker("load", "-q", "-i", images)));
    rmSync(images);
  });

  await step("a three-node swarm, the stack spread over it, a balancer and keepalived on two nodes", async () => {
    await first.docker("swarm", "init", "--advertise-addr", first.address, "--listen-addr", `${first.address}:2377`);
    await first.docker("swarm", "update", "--dispatcher-heartbeat", "1s");
    const token = await first.docker("swarm", "join-token", "-q", "manager");
    for (const node of [second, third]) {
      await node.docker(
        "swarm",
        "join",
        "--token",
        token,
        "--advertise-addr",
        node.address,
        "--listen-addr",
        `${node.address}:2377`,
        `${first.address}:2377`,
      );
    }
    for (const node of nodes.filter((n) => n.balancer)) {
      await first.docker("node", "update", "--label-add", "worldtime.balancer=true", node.name);
    }
    const deploy = context.dockerAt(`unix://${join(first.dir, "docker.sock")}`, context.stackEnvironment);
    await deploy("stack", "deploy", "-c", join(root, "deploy/stack.yml"), STACK);
    await until("a healthy replica on each node", 120, async () =>
      Object.values(await replicasByNode()).every((n) => n === 1),
    );
    await until("both balancers answer", 60, async () => ask(first.address) === 200 && ask(second.address) === 200);
    startKeepalived(first, root, 150);
    startKeepalived(second, root, 100);
    await until(
      "the floating address is held and answers",
      30,
      async () => holder() !== undefined && ask(FLOATING) === 200,
    );
    return `replicas ${JSON.stringify(await replicasByNode())}, the floating address on ${holder()?.name}`;
  });

  await step("a replica killed on a node without the floating address, under load", async () => {
    const load = startLoad(root);
    await sleep(2000);
    await third.docker("kill", await replicaOn(third));
    await until("3 healthy replicas again", 20, async () => total(await replicasByNode()) === 3);
    await sleep(2000);
    return expectQuick("kill", await load.stop());
  });

  await step("a replica hung on a node without the floating address, under load", async () => {
    const load = startLoad(root);
    await sleep(2000);
    const victim = await replicaOn(third);
    await third.docker("pause", victim);
    await sleep(5000);
    await third.docker("unpause", victim);
    await sleep(2000);
    return expectQuick("hang", await load.stop());
  });

  await step(
    "one address floods the floating address while another is answered, with the balancers' shares as set",
    async () => {
      // The balancers keep each client's share; the replicas' own rate stays off, since
      // updating them would move replicas the node-lost step below needs where they are.
      const balancer = `${STACK}_balancer`;
      const setRate = async (perTenSeconds: string) => {
        await first.docker(
          "service",
          "update",
          "--detach",
          "--quiet",
          "--env-add",
          `REQUESTS_PER_10S=${perTenSeconds}`,
          balancer,
        );
        if ((await updateOutcome(first.docker, balancer)) !== "completed")
          throw new Error("the balancers' update failed");
        await until("the floating address answers", 30, async () => ask(FLOATING) === 200);
      };
      await setRate("1000");
      const quiet = await politely(root);
      const flood = {
        TARGET: FLOATING,
        PORT: String(PORT),
        FROM: CLIENT.flood,
        CONNECTIONS: "2000",
        SECONDS: "8",
      };
      const flooding = printed<Flood>(inClient(root, ["bench/flood.mjs"], flood));
      await sleep(1500);
      const busy = await politely(root);
      const outcome = expectFair(quiet, busy, await flooding);
      await setRate(context.stackEnvironment.REQUESTS_PER_10S);
      return outcome;
    },
  );

  await step("a whole node lost under load: its replica, its balancer and the floating address", async () => {
    const lost = holder();
    if (!lost) throw new Error("nobody holds the floating address");
    const rest = nodes.filter((node) => node !== lost);
    if ((await replicasByNode())[lost.name] === 0) throw new Error(`${lost.name} holds no replica`);
    const load = startLoad(root);
    await sleep(2000);
    const cut = Date.now();
    const start = performance.now();
    ip("link", "set", lost.veth, "down");
    live = rest;
    // The lost node, cut off, still holds the address itself; what counts is who else does.
    await until("the floating address moves", 10, async () => holder(rest) !== undefined);
    const movedAt = Date.now();
    const moved = seconds(start);
    await until("3 healthy replicas on the other nodes", 120, async () => total(await replicasByNode()) === 3);
    const rescheduled = seconds(start);
    await sleep(3000);
    const result = await load.stop();
    // Only requests in flight on the lost balancer may go with it (one a connection of the
    // load), none sent once the address has moved.
    const line = `${lossLine(result, cut)}; the address moved to ${holder(rest)?.name} in ${moved} s, replicas running again in ${rescheduled} s`;
    if (result.failed > LOAD_CONNECTIONS || (result.lastFailureAt ?? 0) > movedAt) throw new Error(line);
    return line;
  });

  // The lost node stays cut off: the rest goes on on the other two, through a manager still there.
  const manager = live[0];
  await step("a node drained for maintenance under load, then back", async () => {
    const load = startLoad(root);
    await sleep(2000);
    const start = performance.now();
    await manager.docker("node", "update", "--availability", "drain", third.name);
    await until("3 healthy replicas on the other nodes", 60, async () => {
      const counts = await replicasByNode();
      return counts[third.name] === 0 && total(counts) === 3;
    });
    const moved = seconds(start);
    await sleep(2000);
    await manager.docker("node", "update", "--availability", "active", third.name);
    return `${expectNoFailures("drain", await load.stop())}; its replica running elsewhere in ${moved} s`;
  });

  await step("a rolling update across the nodes under load", async () => {
    const load = startLoad(root);
    await sleep(1000);
    const start = performance.now();
    await manager.docker("service", "update", "--detach=false", "--quiet", "--image", "worldtime:2", SERVICE);
    const state = await updateOutcome(manager.docker, SERVICE);
    const took = seconds(start);
    await sleep(1000);
    const outcome = expectNoFailures("update", await load.stop());
    if (state !== "completed") throw new Error(`the update ended ${state}`);
    return `${outcome}; updated in ${took} s, replicas ${JSON.stringify(await replicasByNode())}`;
  });
}

export async function tearDownThreeNodes(): Promise<void> {
  for (const client of clients) client.kill("SIGKILL");
  for (const node of nodes) node.keepalived?.kill("SIGTERM");
  for (const node of nodes) {
    const left = await node.docker("ps", "-aq").catch(() => "");
    if (left) await node.docker("rm", "-f", ...left.split("\n")).catch(() => "");
    let pid = 0;
    quietly(() => (pid = Number(readFileSync(join(node.dir, "docker.pid"), "utf8"))));
    if (pid) {
      quietly(() => process.kill(pid, "SIGTERM"));
      await until(`${node.name}'s engine stops`, 20, async () => gone(pid)).catch(() =>
        quietly(() => process.kill(pid, "SIGKILL")),
      );
    }
  }
  // What an engine stopped hard leaves: the container runtimes it started.
  for (const node of nodes) quietly(() => execFileSync("pkill", ["-KILL", "-f", node.dir]));
  for (const host of [...nodes, CLIENT]) {
    quietly(() => ip("netns", "delete", host.name));
    // A namespace may outlive its name for a while; its link goes now.
    quietly(() => ip("link", "delete", host.veth));
  }
  quietly(() => ip("link", "delete", BRIDGE));
  if (keepalivedDir) rmSync(keepalivedDir, { recursive: true, force: true });
  nodes = [];
  live = [];
}
