// What the tests and benchmarks share: the service in this process or as a process
// of its own on a free loopback port, and plain HTTP requests sent as written. Outside
// server/, so that none of it is built into the service or its image.
import { spawn, type ChildProcess } from "node:child_process";
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { request, type Agent, type IncomingHttpHeaders } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp, type AppOptions } from "../server/app.ts";

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the service; `extend` may add routes before it listens. */
export async function startService(
  options: AppOptions = {},
  extend?: (app: FastifyInstance) => void,
): Promise<RunningService> {
  const app = buildApp(options);
  extend?.(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** The instant of an ISO 8601 text, in microseconds since the epoch (fractions up to six digits kept). */
export function micros(iso: string): number {
  const fraction = /\.(\d+)/.exec(iso)?.[1] ?? "";
  const wholeMs = Date.parse(iso.replace(/\.\d+/, ""));
  return wholeMs * 1000 + Number(fraction.padEnd(6, "0").slice(0, 6));
}

/** A built app made of `files` (path → content) in a new temporary folder; gives the folder. */
export function tempDist(files: Record<string, string | Buffer>): string {
  const dir = join(mkdtempSync(join(tmpdir(), "app-")), "dist");
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

/** The middle of `values`, or the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** Whether the request went over a connection kept alive from an earlier one. */
  reusedSocket: boolean;
}

export interface SendOptions {
  /** 127.0.0.1 unless set. */
  host?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Shares keep-alive connections between requests; false for a new connection each. */
  agent?: Agent | false;
  /** The loopback address to send from (any of 127.0.0.0/8), so that tests can be several clients. */
  localAddress?: string;
  /** How long the whole exchange may take, connecting included, before it is given up with an error. */
  timeoutMs?: number;
}

/** One request to 127.0.0.1:`port` (or `options.host`), its path sent exactly as written (no normalising of "..", "%2F" and the like). */
export function send(port: number, path: string, options: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, ...options, method: options.method ?? "GET" });
    // A timer of its own: a socket's timeout starts only once it is connected.
    const timer = options.timeoutMs ? setTimeout(() => req.destroy(new Error("timeout")), options.timeoutMs) : null;
    req.on("close", () => timer && clearTimeout(timer));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: body.toString("utf8"),
          reusedSocket: req.reusedSocket,
        });
      });
    });
    // Whether the request went over a kept-alive connection, for a test to tell what was lost where.
    req.on("error", (error) => reject(Object.assign(error, { reusedSocket: req.reusedSocket })));
    req.end();
  });
}

export interface Launched {
  child: ChildProcess;
  /** What `ready` matched in the output. */
  ready: RegExpExecArray;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/** Runs Node (this one unless `node` names another) with `args` (in `cwd`) and resolves once its output matches `ready`; rejects if it exits first. */
export async function launch(
  args: string[],
  env: Record<string, string>,
  {
    ready = /\n/,
    cwd,
    wrapper = [],
    node = process.execPath,
  }: { ready?: RegExp; cwd?: string; wrapper?: string[]; node?: string } = {},
): Promise<Launched> {
  const command = [...wrapper, node];
  const child = spawn(command[0], [...command.slice(1), ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += String(chunk)));
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
      const found = ready.exec(stdout);
      if (found) resolve(found);
    });
    void exit.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  return { child, ready: match, stdout: () => stdout, stderr: () => stderr, exit };
}

const MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));
const LISTENING = /World clock at http:\/\/\S+:(\d+)\//;

/**
 * Starts the service from its sources in a process of its own (on a free port unless PORT is
 * given), once it listens; `wrapper` is a command to start it under, such as prlimit. Its
 * overload check is off unless `env` sets it: on a busy machine a process just started runs
 * late a while, and would shed the tests' requests (that check has tests of its own).
 */
export async function launchService(
  env: Record<string, string> = {},
  wrapper: string[] = [],
): Promise<Launched & { port: number }> {
  const launched = await launch(
    ["--import", "tsx", MAIN],
    { PORT: "0", OVERLOAD_DELAY_MS: "0", ...env },
    { ready: LISTENING, wrapper },
  );
  return { ...launched, port: Number(launched.ready[1]) };
}
