// The test's own Docker engine on this machine, and the images every topology runs, built on
// it against local stand-ins for their base images (no registry is reachable). Needs root;
// installs docker.io, debootstrap and keepalived with apt when missing. Everything it starts
// is taken down by the run's cleanup: containers, engine, bridges, firewall and forwarding.
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildStandIns, DEBIAN, NODE } from "./stand_ins.ts";
import { gone, until, type Docker, type DockerAt, type Run } from "./harness.ts";
import type { Host } from "./scenario.ts";

const DOCKER = "/usr/bin/docker";
const FORWARDING = "/proc/sys/net/ipv4/ip_forward";
const execute = promisify(execFile);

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

/** The firewall as it was before the engine changed it, or null where it cannot be read. */
function savedFirewall(): string | null {
  try {
    return execFileSync("iptables-save", { encoding: "utf8" });
  } catch {
    return null;
  }
}

/** The chains each table of iptables comes with, which a table emptied keeps. */
const BUILT_IN: Record<string, string[]> = {
  filter: ["INPUT", "FORWARD", "OUTPUT"],
  nat: ["PREROUTING", "INPUT", "OUTPUT", "POSTROUTING"],
  mangle: ["PREROUTING", "INPUT", "FORWARD", "OUTPUT", "POSTROUTING"],
  raw: ["PREROUTING", "OUTPUT"],
  security: ["INPUT", "FORWARD", "OUTPUT"],
};

/**
 * Puts the firewall back as `saved` says it was. A table that was not there (as none is before
 * anything first uses iptables) is emptied, which restoring the saved rules alone leaves alone.
 */
function restoreFirewall(saved: string): void {
  const tables = (rules: string) => new Set([...rules.matchAll(/^\*(\w+)$/gm)].map((match) => match[1]));
  const before = tables(saved);
  const emptied = [...tables(execFileSync("iptables-save", { encoding: "utf8" }))]
    .filter((table) => !before.has(table) && table in BUILT_IN)
    .map((table) =>
      [`*${table}`, ...BUILT_IN[table].map((chain) => `:${chain} ACCEPT [0:0]`), "COMMIT", ""].join("\n"),
    );
  execFileSync("iptables-restore", { input: saved + emptied.join("") });
}

/** Takes down what the engine in `work` left: its containers, itself, its bridges and mounts. */
async function stopEngine(work: string, docker: Docker, firewall: string | null, forwarding: string): Promise<void> {
  if (existsSync(join(work, "docker.sock"))) {
    const left = await docker("ps", "-aq").catch(() => "");
    if (left) await docker("rm", "-f", ...left.split("\n")).catch(() => "");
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
  if (firewall !== null) restoreFirewall(firewall);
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
  console.log("✔ teardown: engine, its containers and bridges removed");
}

async function buildImages(run: Run, docker: Docker, work: string): Promise<void> {
  await run.step("build the service's image from the Containerfile", async () => {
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

  await run.step("build the balancer's image and one whose health check fails", async () => {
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
}

/** Starts the engine, builds the images on it and gives what the topologies need of it. */
export async function startHost(run: Run): Promise<Host> {
  ensurePackages();
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const cache = join(root, ".cache", "cluster");
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync("/var/tmp/worldtime-cluster-");
  const env = { ...process.env, DOCKER_HOST: `unix://${work}/docker.sock`, DOCKER_BUILDKIT: "0" };
  const dockerAt: DockerAt =
    (host, environment = {}) =>
    async (...args) => {
      const options = { env: { ...env, DOCKER_HOST: host, ...environment }, cwd: root, maxBuffer: 64 * 1024 * 1024 };
      return (await execute(DOCKER, args, options)).stdout.trim();
    };
  const docker = dockerAt(env.DOCKER_HOST);
  const firewall = savedFirewall();
  const forwarding = readFileSync(FORWARDING, "utf8");
  run.defer(() => stopEngine(work, docker, firewall, forwarding));

  await run.step("start a Docker engine of our own", async () => {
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
  });
  await run.step("stand-ins for the base images (debootstrap, Node.js 24 from npm)", () =>
    buildStandIns({ docker, env, cache, work }),
  );
  await buildImages(run, docker, work);
  const stackSettings = {
    WORLDTIME_IMAGE: "worldtime:1",
    BALANCER_IMAGE: "worldtime-balancer:1",
    // The load of the scenarios comes from one address at thousands of requests a second: a
    // flood by any measure. Each client's share is set only where a scenario asks for it.
    RATE_LIMIT: "0",
    REQUESTS_PER_10S: "1000000000",
  };
  return { root, work, engine: env.DOCKER_HOST, docker, dockerAt, stackSettings };
}
