// Starts the service on an ephemeral loopback port, for tests and benchmarks.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createApp, type AppOptions } from "./app.ts";

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startService(options: AppOptions = {}): Promise<RunningService> {
  const server = createServer(createApp(options));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The instant of an ISO 8601 text, in microseconds since the epoch (fractions up to six digits kept). */
export function micros(iso: string): number {
  const fraction = /\.(\d+)/.exec(iso)?.[1] ?? "";
  const wholeMs = Date.parse(iso.replace(/\.\d+/, ""));
  return wholeMs * 1000 + Number(fraction.padEnd(6, "0").slice(0, 6));
}
