// Loads the world-time service and a bare node:http server (same body size,
// same headers, as many processes) on loopback with the same number of
// connections and prints throughput, p99 latency and peak memory of both, for
// one worker (beside a minimal Fastify server too, and then with all of them on
// one shared core) and for every core; the cost of metrics and of the per-client limits;
// whether one flooding address starves a polite one; then what the app's first screen downloads.
import { execFileSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import autocannon from "autocannon";
import { fairnessBenchmark, NO_LIMITS } from "./fairness.ts";
import { firstScreen } from "./first_screen.ts";
import { openIpDatabase } from "../server/ip/ip_database.ts";
import { memoryBenchmark } from "./memory.ts";
import { freePort, largestMemoryMb, launchServer, root, serveArguments, statusField } from "./processes.ts";
import { startupBenchmark } from "./startup.ts";
import { median } from "../test/support.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// Figures are compared to within a few per cent on a shared machine: each side keeps
// its best of four rounds, so that one busy spell does not decide.
const ROUNDS = 4;
const ROUTE_ROUNDS = 4;
// Two client threads, so that the load tool is not what limits the figures.
const CLIENT_THREADS = 2;
const AUTO_CLIENT_THREADS = 4;
const PATH = "/api/timezone/Europe/Berlin";

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  memoryMb: number;
}

/** Load on `port` for SECONDS, each connection asking for `paths` in turn. */
async function measure(port: number, threads: number, paths: string[] = [PATH]): Promise<Omit<Figures, "memoryMb">> {
  const url = `http://127.0.0.1:${port}${paths[0]}`;
  const requests = paths.length > 1 ? paths.map((path) => ({ path })) : undefined;
  const result = await autocannon({ url, requests, connections: CONNECTIONS, duration: SECONDS, workers: threads });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/**
 * The service with `workers` processes beside the yardstick with as many, and with one
 * worker also beside a minimal Fastify server (one route, the same body and headers):
 * Fastify's own ceiling in the same minute. Load from `threads` client threads.
 */
async function compare(workers: number, threads: number): Promise<void> {
  const servicePort = await freePort();
  // The load comes from one address, which the per-client limits would rightly refuse.
  const service = await launchServer(serveArguments(), {
    PORT: String(servicePort),
    WORKERS: String(workers),
    ...NO_LIMITS,
  });
  const sample = await fetch(`http://127.0.0.1:${servicePort}${PATH}`);
  // Node adds these itself; every other header of the service's reply the yardstick sends too.
  const ownHeaders = new Set(["date", "connection", "keep-alive", "content-length"]);
  const reply = {
    BODY: await sample.text(),
    HEADERS: JSON.stringify(Object.fromEntries([...sample.headers].filter(([name]) => !ownHeaders.has(name)))),
  };
  const servers = [{ name: "world-time", port: servicePort, child: service }];
  for (const [name, script] of [
    ["bare node:http", "bench/bare_server.mjs"],
    ...(workers === 1 ? [["minimal Fastify", "bench/minimal_fastify.mjs"]] : []),
  ]) {
    const port = await freePort();
    servers.push({
      name,
      port,
      child: await launchServer([script], { PORT: String(port), WORKERS: String(workers), ...reply }),
    });
  }

  // Rounds alternate between the servers, so that a busy spell of the machine does not favour one; each keeps its best.
  const runs = servers.map(() => [] as Omit<Figures, "memoryMb">[]);
  for (const { port } of servers) await measure(port, threads); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, { port }] of servers.entries()) runs[i].push(await measure(port, threads));
  }
  const figures = servers.map(({ child }, i): Figures => ({
    rps: Math.max(...runs[i].map((r) => r.rps)),
    p99: Math.min(...runs[i].map((r) => r.p99)),
    errors: runs[i].reduce((sum, r) => sum + r.errors, 0),
    memoryMb: largestMemoryMb(child.pid!),
  }));
  const shared = workers === 1 ? await shareOneCore(servers, threads) : null;
  for (const { child } of servers) child.kill("SIGTERM");

  const row = (name: string, f: Figures) =>
    [
      name.padEnd(15),
      `${f.rps.toFixed(0).padStart(9)} req/s`,
      `p99 ${String(f.p99).padStart(3)} ms`,
      `peak ${f.memoryMb.toFixed(0).padStart(4)} MB a process`,
      `errors ${f.errors}`,
    ].join("   ");
  console.log(
    `${workers} worker${workers > 1 ? "s" : ""}, ${CONNECTIONS} connections from ${threads} client threads, ` +
      `best of ${ROUNDS} rounds of ${SECONDS} s, GET ${PATH}`,
  );
  servers.forEach(({ name }, i) => console.log(row(name, figures[i])));
  const [ours, baseline, fastify] = figures;
  console.log(
    `throughput ratio ${(ours.rps / baseline.rps).toFixed(2)} (aim ≥ 0.80), ` +
      (fastify ? `minimal Fastify's ${(fastify.rps / baseline.rps).toFixed(2)}, ` : "") +
      "p99 aim < 10 ms, peak memory aim < 100 MB a process, no errors",
  );
  if (shared) {
    console.log(
      `one core shared by the ${servers.length} at once, median of ${SHARED_ROUNDS} rounds of ${SECONDS} s: ` +
        `requests a CPU-second ${shared.ratios[0].toFixed(2)} of bare node:http's (aim ≥ 0.80), ` +
        `minimal Fastify's ${shared.ratios[1].toFixed(2)}, errors ${shared.errors}`,
    );
  }
  console.log("");
}

const SHARED_ROUNDS = 5;

/** CPU seconds a process has used, all its threads (/proc counts in USER_HZ, 100 a second on Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The CPUs this process may run on (a list "0-3,8" gives 0, 1, 2, 3 and 8). */
function allowedCpus(): number[] {
  return statusField(process.pid, "Cpus_allowed_list")
    .split(",")
    .filter(Boolean)
    .flatMap((range) => {
      const [from, to = from] = range.split("-").map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
}

/**
 * The servers pinned to one core and loaded at the same time, the load tool kept off that
 * core. The machine's busy spells then fall on all of them alike, and the scheduler shares
 * the core's time between them, so requests a CPU-second compare their cost a request
 * steadily where throughput in turns swings by a fifth. Each server's figure against the
 * yardstick's (the second server), the median of the rounds; null where they cannot be pinned.
 */
async function shareOneCore(
  servers: { port: number; child: ChildProcess }[],
  threads: number,
): Promise<{ ratios: number[]; errors: number } | null> {
  const cpus = allowedCpus();
  if (cpus.length < 2) return null;
  const pin = (pid: number, list: number[]) =>
    execFileSync("taskset", ["-a", "-p", "-c", list.join(","), String(pid)], { stdio: "ignore" });
  try {
    for (const { child } of servers) pin(child.pid!, cpus.slice(-1));
    pin(process.pid, cpus.slice(0, -1));
  } catch (error) {
    console.log(`(no figure for one core shared: taskset failed: ${(error as Error).message})`);
    return null;
  }
  try {
    const rounds = servers.map(() => [] as number[]);
    let errors = 0;
    await Promise.all(servers.map(({ port }) => measure(port, threads))); // settle on the core
    for (let round = 0; round < SHARED_ROUNDS; round++) {
      const before = servers.map(({ child }) => cpuSeconds(child.pid!));
      const figures = await Promise.all(servers.map(({ port }) => measure(port, threads)));
      const perCpu = servers.map(({ child }, i) => figures[i].rps / (cpuSeconds(child.pid!) - before[i]));
      errors += figures.reduce((sum, f) => sum + f.errors, 0);
      perCpu.forEach((value, i) => rounds[i].push(value / perCpu[1]));
    }
    return { ratios: rounds.filter((_, i) => i !== 1).map(median), errors };
  } finally {
    pin(process.pid, cpus);
  }
}

/**
 * Rounds in turn, each keeping its best: the zone route with metrics off and on (two
 * processes, one worker each), and on the first of them the IP route, its addresses
 * spread over the test database.
 */
async function compareRoutes(): Promise<void> {
  const database = `${root}server/fixtures/GeoLite2-City-Test.mmdb`;
  const plainPort = await freePort();
  const plain = await launchServer(serveArguments(), { PORT: String(plainPort), GEOIP_DB: database, ...NO_LIMITS });
  const meteredPort = await freePort();
  const metered = await launchServer(serveArguments(), {
    PORT: String(meteredPort),
    METRICS_PORT: String(await freePort()),
    ...NO_LIMITS,
  });
  // Every limit at work on every request, but set so high that none refuses this load.
  const limitedPort = await freePort();
  const limited = await launchServer(serveArguments(), {
    PORT: String(limitedPort),
    RATE_LIMIT: "1000000",
    RATE_BURST: "1000000",
  });
  const addresses = await placedAddresses(database);
  const ipPaths = addresses.map((address) => `/api/ip/${address}`);

  const runs = { zone: [] as number[], metered: [] as number[], limited: [] as number[], ip: [] as number[] };
  let errors = 0;
  await measure(plainPort, CLIENT_THREADS, ipPaths); // warm-up
  await measure(meteredPort, CLIENT_THREADS);
  await measure(limitedPort, CLIENT_THREADS);
  for (let round = 0; round < ROUTE_ROUNDS; round++) {
    for (const [name, port, paths] of [
      ["zone", plainPort, [PATH]],
      ["metered", meteredPort, [PATH]],
      ["limited", limitedPort, [PATH]],
      ["ip", plainPort, ipPaths],
    ] as const) {
      const figures = await measure(port, CLIENT_THREADS, [...paths]);
      runs[name].push(figures.rps);
      errors += figures.errors;
    }
  }
  plain.kill("SIGTERM");
  metered.kill("SIGTERM");
  limited.kill("SIGTERM");
  const best = (name: keyof typeof runs) => Math.max(...runs[name]);
  const row = (name: string, rps: number, note: string) =>
    `${name.padEnd(34)} ${rps.toFixed(0).padStart(9)} req/s   ${note}`;
  console.log(
    `1 worker, ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ` +
      `best of ${ROUTE_ROUNDS} rounds of ${SECONDS} s each, in turns`,
  );
  console.log(row(`GET ${PATH}`, best("zone"), "metrics off"));
  console.log(
    row(
      `GET ${PATH}`,
      best("metered"),
      `metrics on: cost ${((1 - best("metered") / best("zone")) * 100).toFixed(1)} % (aim < 10 %)`,
    ),
  );
  console.log(
    row(
      `GET ${PATH}`,
      best("limited"),
      `per-client limits on: cost ${((1 - best("limited") / best("zone")) * 100).toFixed(1)} % (aim < 5 %)`,
    ),
  );
  console.log(
    row(
      `GET /api/ip/{ip} (${addresses.length} addresses)`,
      best("ip"),
      `${(best("ip") / best("zone")).toFixed(2)}× the zone route (aim ≥ 0.80)`,
    ),
  );
  console.log(`errors ${errors}\n`);
}

/** Addresses in each network of the test database that it places in a zone. */
async function placedAddresses(path: string): Promise<string[]> {
  const database = await openIpDatabase(path, { report: () => {} });
  const candidates = [
    ...[142, 143].map((n) => `81.2.69.${n}`),
    ...range(216, 223).map((n) => `2.125.160.${n}`),
    ...range(112, 127).map((n) => `89.160.20.${n}`),
    ...range(56, 63).map((n) => `216.160.83.${n}`),
    ...range(0, 255, 17).map((n) => `175.16.199.${n}`),
    ...range(0, 255, 17).map((n) => `67.43.156.${n}`),
    ...range(1, 16).map((n) => `2001:218:${n.toString(16)}::${n}`),
    ...range(1, 16).map((n) => `2001:220:${n.toString(16)}::${n}`),
  ];
  const placed = candidates.filter((address) => database.zoneOf(address) !== null);
  database.close();
  return placed;
}

/**
 * The service with and without server/process/tick_shape.ts on the running Node.js: both pinned to
 * one core and loaded at the same time, after a full collection at a quiet moment in each
 * (the moment the module guards against), their requests a CPU-second compared.
 */
async function compareTickShape(): Promise<void> {
  const args = serveArguments();
  const script = args.at(-1)!;
  const without = script.replace(/\.js$/, "_without_tick_shape.js");
  const entry = readFileSync(`${root}${script}`, "utf8");
  const stripped = entry.replace(/^import "\.\/process\/tick_shape\.js";\n/m, "");
  if (stripped === entry) throw new Error(`${script} does not import ./process/tick_shape.js first as this expects`);
  writeFileSync(`${root}${without}`, stripped);
  const flags = [...args.slice(0, -1), "--import", "./bench/quiet_collection.mjs"];
  const servers: { port: number; child: ChildProcess }[] = [];
  try {
    for (const file of [without, script]) {
      const port = await freePort();
      servers.push({ port, child: await launchServer([...flags, file], { PORT: String(port), ...NO_LIMITS }) });
    }
    await new Promise((resolve) => setTimeout(resolve, 1000)); // past the quiet collection
    const shared = await shareOneCore(servers, CLIENT_THREADS);
    console.log(
      shared
        ? `without tick_shape.ts on Node.js ${process.version}: ${shared.ratios[0].toFixed(2)}× the requests a ` +
            `CPU-second with it (median of ${SHARED_ROUNDS} rounds, one core shared), ${shared.errors} errors`
        : "(no figure: the servers could not share one core)",
    );
  } finally {
    for (const { child } of servers) child.kill();
    rmSync(`${root}${without}`, { force: true });
  }
}

const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

// BENCH=startup, BENCH=service, BENCH=routes or BENCH=fairness runs one part alone; BENCH=tick-shape weighs server/process/tick_shape.ts.
const part = process.env.BENCH ?? "all";
// The servers run on the Node.js that runs this; the production image runs Node 24.
console.log(`Node.js ${process.version}\n`);
if (part === "tick-shape") {
  await compareTickShape();
  process.exit(0);
}
if (part === "routes") {
  await compareRoutes();
  process.exit(0);
}
if (part === "fairness") {
  await fairnessBenchmark(process.env.FAIRNESS_WORKERS?.split(",") ?? ["1", "auto"]);
  process.exit(0);
}
if (part !== "startup") {
  await compare(1, CLIENT_THREADS);
  // WORKERS=auto: every core; the load tool needs more threads to keep them busy.
  await compare(availableParallelism(), AUTO_CLIENT_THREADS);
  await compareRoutes();
  await fairnessBenchmark(["1", "auto"]);
  await memoryBenchmark();
}
if (part !== "service") await startupBenchmark();

const first = firstScreen(`${root}dist`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`first screen JavaScript: ${kb(first.scriptGzipBytes)} gzip (aim ≤ 10 KB)`);
console.log(
  `first screen download (${first.files.length} files: page, scripts, stylesheets): ` +
    `${kb(first.brotliBytes)} brotli as served, ${kb(first.rawBytes)} uncompressed`,
);

const pictures = readdirSync(`${root}public/assets`).filter((name) => name.endsWith(".png"));
const largest = pictures
  .map((name) => ({ name, kb: statSync(`${root}public/assets/${name}`).size / 1024 }))
  .sort((a, b) => b.kb - a.kb);
console.log(
  `largest pictures: ${largest
    .slice(0, 3)
    .map((p) => `${p.name} ${p.kb.toFixed(0)} KB`)
    .join(", ")} (aim < 150 KB each)`,
);
