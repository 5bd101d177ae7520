// Loads the world-time service and a bare node:http server on loopback with
// the same number of connections and prints throughput, p99 latency and peak
// memory of both.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PATH = "/api/timezone/Europe/Berlin";
const root = fileURLToPath(new URL("..", import.meta.url));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function launch(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return child;
}

function peakMemoryMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmHWM:"));
  return Number(line?.replace(/\D+/g, "") ?? 0) / 1024;
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  memoryMb: number;
}

async function load(child: ChildProcess, port: number): Promise<Figures> {
  const url = `http://127.0.0.1:${port}${PATH}`;
  await autocannon({ url, connections: CONNECTIONS, duration: 1 }); // warm-up
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  const figures = {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    memoryMb: peakMemoryMb(child.pid!),
  };
  child.kill("SIGTERM");
  return figures;
}

const servicePort = await freePort();
// Started as `npm run serve` starts it.
// Started the way `npm run serve` starts it.
const service = await launch(["--max-semi-space-size=4", "build/server/main.js"], { PORT: String(servicePort) });
const sample = await (await fetch(`http://127.0.0.1:${servicePort}${PATH}`)).text();
const ours = await load(service, servicePort);

const barePort = await freePort();
const bare = await launch(["bench/bare_server.mjs"], { PORT: String(barePort), BODY: sample });
const baseline = await load(bare, barePort);

const row = (name: string, f: Figures) =>
  `${name.padEnd(14)} ${f.rps.toFixed(0).padStart(9)} req/s   p99 ${String(f.p99).padStart(3)} ms   peak ${f.memoryMb.toFixed(0).padStart(4)} MB   errors ${f.errors}`;
console.log(`${CONNECTIONS} connections, ${SECONDS} s each, GET ${PATH}`);
console.log(row("world-time", ours));
console.log(row("bare node:http", baseline));
const ratio = ours.rps / baseline.rps;
console.log(`throughput ratio ${ratio.toFixed(2)} (aim ≥ 0.60), p99 aim < 10 ms, peak memory aim < 100 MB, no errors`);
