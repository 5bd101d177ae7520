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
import { createInterface } from "node:readline";
import { gone, until, updateOutcome, within, type Docker, type Flood, type Run } from "./harness.ts";
import type { Load, LoadResult } from "./load.ts";
import type { Polite } from "../../bench/fairness.ts";
import { BALANCER, SERVICE, SHARES, STACK, type Host, type Node, type ThreeNodes } from "./scenario.ts";

const BRIDGE = "wtbr0";
const NET = "198.18.0";
const FLOATING = `${NET}.50`;
const PORT = 8080;
/** The load's keep-alive connections (deploy/test/client.ts). */
const LOAD_CONNECTIONS = 8;
const CLIENT = { name: "wt-client", veth: "wtvc", address: `${NET}.100`, flood: `${NET}.101` };
const IMAGES = ["worldtime:1", "worldtime:2", "worldtime-balancer:1"];

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "pipe", "pipe"] }).toString();
const quietly = (body: () => unknown) => {
  try {
    body();
  } catch {
    // Already gone.
  }
};

function network(nodes: Node[]): void {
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
async function startEngine(node: Node, host: Host): Promise<void> {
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
  node.docker = host.dockerAt(`unix://${socket}`);
  await until(
    `${node.name}'s engine answers`,
    30,
    async () => (await node.docker("info", "--format", "{{.ID}}")) !== "",
  );
}

/** keepalived in the node's namespace, from deploy/keepalived/ with this node's four definitions. */
function startKeepalived(node: Node, root: string, dir: string, priority: number): ChildProcess {
  // keepalived runs its check only from folders and files no one but root can write.
  chmodSync(dir, 0o755);
  const check = join(dir, "check_balancer.sh");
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
  const file = join(dir, `${node.name}.conf`);
  writeFileSync(file, config, { mode: 0o644 });
  const [pid, vrrpPid] = ["pid", "vrrp.pid"].map((name) => join(dir, `${node.name}.${name}`));
  const log = openSync(join(dir, `${node.name}.log`), "w");
  return spawn(
    "ip",
    ["netns", "exec", node.name, "keepalived", "-n", "-l", "-G", "-P", "-f", file, "-p", pid, "-r", vrrpPid],
    { stdio: ["ignore", log, log] },
  );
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

/**
 * A script of ours run by Node.js in the client's namespace, from the project's root: its
 * stdin, the lines it prints as they come, and its last line, parsed as JSON, once it ends.
 */
function inClient<T>(
  clients: Set<ChildProcess>,
  root: string,
  args: string[],
  environment: Record<string, string> = {},
): { child: ChildProcess; lines: AsyncIterator<string>; last: Promise<T> } {
  const command = ["netns", "exec", CLIENT.name, process.execPath, "--import", "tsx", ...args];
  const child = spawn("ip", command, {
    cwd: root,
    env: { ...process.env, ...environment },
    stdio: ["pipe", "pipe", "inherit"],
  });
  clients.add(child);
  let last = "";
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (line) => (last = line));
  const ended = new Promise<T>((resolve, reject) =>
    // Once its output has all been read, not merely once it has exited.
    child.on("close", (code) => {
      clients.delete(child);
      if (code === 0) resolve(JSON.parse(last) as T);
      else reject(new Error(`${args[0]} in the client's namespace: exit code ${code}`));
    }),
  );
  // Awaited only where its result is asked for: a client that ends first (Ctrl-C reaches it
  // too) fails that wait, not this process before its teardown.
  ended.catch(() => undefined);
  return { child, lines: lines[Symbol.asyncIterator](), last: ended };
}

export async function threeNodes(run: Run, host: Host): Promise<ThreeNodes> {
  const { root, work } = host;
  const nodes: Node[] = [1, 2, 3].map((n) => ({
    name: `wt-n${n}`,
    address: `${NET}.1${n}`,
    veth: `wtv${n}`,
    dir: join(work, `wt-n${n}`),
    balancer: n <= 2,
    docker: async () => "",
  }));
  const [first, second, third] = nodes;
  /** Clients still running in the client's namespace, stopped at the end whatever happened. */
  const clients = new Set<ChildProcess>();
  const keepalived = new Map<Node, ChildProcess>();
  /** keepalived's priority on each of the nodes with a balancer. */
  const priorities = new Map([
    [first, 150],
    [second, 100],
  ]);
  const keepalivedDir = mkdtempSync("/run/worldtime-keepalived-");

  const close = run.defer(async () => {
    for (const client of clients) client.kill("SIGKILL");
    for (const daemon of keepalived.values()) daemon.kill("SIGTERM");
    await Promise.all(
      nodes.map(async (node) => {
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
      }),
    );
    // What an engine stopped hard leaves: the container runtimes it started.
    for (const node of nodes) quietly(() => execFileSync("pkill", ["-KILL", "-f", node.dir]));
    for (const host of [...nodes, CLIENT]) {
      quietly(() => ip("netns", "delete", host.name));
      // A namespace may outlive its name for a while; its link goes now.
      quietly(() => ip("link", "delete", host.veth));
    }
    quietly(() => ip("link", "delete", BRIDGE));
    rmSync(keepalivedDir, { recursive: true, force: true });
  });

  const stack: ThreeNodes = {
    topology: "three-nodes",
    host,
    nodes,
    live: nodes,
    plain: third,
    loadConnections: LOAD_CONNECTIONS,
    get manager(): Docker {
      return stack.live[0].docker;
    },
    holder(among = nodes) {
      return among.find((node) => {
        try {
          return ip("-n", node.name, "-4", "addr", "show", "dev", "eth0").includes(`${FLOATING}/`);
        } catch {
          return false;
        }
      });
    },
    async moveAddress(to) {
      const from = stack.holder();
      const daemon = from && keepalived.get(from);
      if (!from || !daemon || from === to) return;
      // Stopped, the holder gives the address up at once; started again, it stays a backup.
      const exited = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill("SIGTERM");
      await within(`keepalived on ${from.name} stops`, 10, exited);
      await until(`the floating address moves to ${to.name}`, 10, async () => stack.holder() === to);
      keepalived.set(from, startKeepalived(from, root, keepalivedDir, priorities.get(from)!));
    },
    cut(node) {
      ip("link", "set", node.veth, "down");
      stack.live = stack.live.filter((other) => other !== node);
    },
    async replicasByNode() {
      const counts: Record<string, number> = {};
      for (const node of stack.live) counts[node.name] = (await healthyOn(node)).length;
      return counts;
    },
    async healthy() {
      return (await Promise.all(stack.live.map(healthyOn))).flat();
    },
    async victim() {
      const [id] = await healthyOn(third);
      if (!id) throw new Error(`no healthy replica on ${third.name}`);
      return { docker: third.docker, id };
    },
    victimAt: " on a node without the floating address,",
    entrance: "the floating address",
    startLoad(): Load {
      const client = ["deploy/test/client.ts", "load", FLOATING, String(PORT), String(LOAD_CONNECTIONS)];
      const { child, lines, last } = inClient<LoadResult>(clients, root, client);
      return {
        async answered() {
          child.stdin!.write("answered\n");
          for (let line = await lines.next(); !line.done; line = await lines.next()) {
            if (line.value === "answered") return;
          }
          throw new Error("the load ended before every connection was answered");
        },
        stop() {
          child.stdin!.end();
          return last;
        },
      };
    },
    politely() {
      const client = ["deploy/test/client.ts", "polite", FLOATING, String(PORT), "5", CLIENT.address];
      return inClient<Polite>(clients, root, client).last;
    },
    flood(adversary = {}) {
      const flood = {
        TARGET: FLOATING,
        PORT: String(PORT),
        FROM: CLIENT.flood,
        CONNECTIONS: "2000",
        SECONDS: "8",
        ...adversary,
      };
      return inClient<Flood>(clients, root, ["bench/flood.mjs"], flood).last;
    },
    async shares(asSet) {
      const perTenSeconds = asSet ? SHARES.REQUESTS_PER_10S : host.stackSettings.REQUESTS_PER_10S;
      if (perTenSeconds === sharesPer10s) return;
      // The balancers keep each client's share; the replicas' own rate stays off, since
      // updating them would move replicas that scenarios after this one find where they are.
      await run.step(
        `the balancers' shares ${asSet ? "as the stack sets them" : "off"}: REQUESTS_PER_10S=${perTenSeconds}`,
        async () => {
          const manager = stack.manager;
          await manager(
            "service",
            "update",
            "--detach",
            "--quiet",
            "--env-add",
            `REQUESTS_PER_10S=${perTenSeconds}`,
            BALANCER,
          );
          if ((await updateOutcome(manager, BALANCER)) !== "completed") throw new Error("the balancers' update failed");
          await until("the floating address answers", 30, async () => ask(FLOATING) === 200);
        },
      );
      sharesPer10s = perTenSeconds;
    },
    placement: async () => `, replicas ${JSON.stringify(await stack.replicasByNode())}`,
    close,
  };
  let sharesPer10s = host.stackSettings.REQUESTS_PER_10S;

  async function healthyOn(node: Node): Promise<string[]> {
    const ids = await node
      .docker("ps", "-q", "--filter", `label=com.docker.swarm.service.name=${SERVICE}`, "--filter", "health=healthy")
      .catch(() => "");
    return ids ? ids.split("\n") : [];
  }

  await run.step("three nodes: a Docker engine in each of three network namespaces, the images loaded", async () => {
    network(nodes);
    await Promise.all(nodes.map((node) => startEngine(node, host)));
    const images = join(work, "images.tar");
    await host.docker("save", "-o", images, ...IMAGES);
    await Promise.all(nodes.map((node) => node.docker("load", "-q", "-i", images)));
    rmSync(images);
  });

  await run.step("a three-node swarm, the stack spread over it, a balancer and keepalived on two nodes", async () => {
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
    const deploy = host.dockerAt(`unix://${join(first.dir, "docker.sock")}`, {
      ...host.stackSettings,
      PUBLIC_PORT: String(PORT),
    });
    await deploy("stack", "deploy", "-c", join(root, "deploy/stack.yml"), STACK);
    await until("a healthy replica on each node", 120, async () =>
      Object.values(await stack.replicasByNode()).every((n) => n === 1),
    );
    await until("both balancers answer", 60, async () => ask(first.address) === 200 && ask(second.address) === 200);
    for (const [node, priority] of priorities)
      keepalived.set(node, startKeepalived(node, root, keepalivedDir, priority));
    await until(
      "the floating address is held and answers",
      30,
      async () => stack.holder() !== undefined && ask(FLOATING) === 200,
    );
    return `replicas ${JSON.stringify(await stack.replicasByNode())}, the floating address on ${stack.holder()?.name}`;
  });
  return stack;
}
