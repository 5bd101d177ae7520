// Starts the service on an ephemeral loopback port, for tests and benchmarks.
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildApp, type AppOptions } from "./app.ts";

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

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
