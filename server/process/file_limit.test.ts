import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { capWithinFiles, OWN_FILES } from "./file_limit.ts";
import { METRICS_LIMITS } from "../limits.ts";
import { freePort, launchService, send } from "../../test/support.ts";

/** `count` connections to `port` that send nothing, once each is open or refused. */
async function idle(port: number, count: number): Promise<Socket[]> {
  // Those past a cap are closed by the service, some with a reset: that is theirs to meet.
  const sockets = Array.from({ length: count }, () => connect(port, "127.0.0.1").on("error", () => {}));
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise((resolve) => {
          socket.once("connect", resolve);
          socket.once("error", resolve);
        }),
    ),
  );
  return sockets;
}

describe("the public and metrics ports together", () => {
  it("keep the public cap within the file limit, beside the metrics port and the process's own files", () => {
    expect(capWithinFiles(900, 16, null)).toBe(900);
    expect(capWithinFiles(900, 16, 20000)).toBe(900);
    expect(capWithinFiles(900, 16, 512)).toBe(512 - 16 - OWN_FILES);
    expect(capWithinFiles(900, 16, 50)).toBe(1);
  });

  it("never lock each other out with connections that send nothing", async () => {
    const metricsPort = await freePort();
    const service = await launchService({ METRICS_PORT: String(metricsPort) }, ["prlimit", "--nofile=300"]);
    const scrape = () =>
      send(metricsPort, "/metrics", { agent: false, timeoutMs: 1000 }).then(
        (reply) => reply.status,
        () => 0,
      );
    try {
      expect(service.stderr()).toContain("too few for MAX_CONNECTIONS=900");
      expect(service.stderr()).toContain(`keeping at most ${300 - 16 - OWN_FILES} connections`);

      const onMetrics = await idle(metricsPort, 400);
      // Those past the metrics port's cap are closed as soon as they are taken.
      await expect
        .poll(() => onMetrics.filter((socket) => !socket.closed).length)
        .toBeLessThanOrEqual(METRICS_LIMITS.connections);
      expect((await send(service.port, "/api/timezone/UTC", { agent: false })).status).toBe(200);
      // The idle ones are closed within the metrics port's few seconds, and scrapes answered again.
      await expect.poll(scrape, { timeout: 10_000, interval: 500 }).toBe(200);
      onMetrics.forEach((socket) => socket.destroy());

      // From one address: those past its share, with no file left to tell them why, are closed at once.
      const onPublic = await idle(service.port, 400);
      expect(await scrape()).toBe(200);
      const other = await send(service.port, "/api/timezone/UTC", { agent: false, localAddress: "127.0.0.2" });
      expect(other.status).toBe(200);
      onPublic.forEach((socket) => socket.destroy());
    } finally {
      service.child.kill("SIGTERM");
    }
    expect(await service.exit).toBe(0);
  }, 20_000);
});
