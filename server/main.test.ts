import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Agent, get, type IncomingMessage } from "node:http";
import { connect, createServer, type AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { freePort, launchService, send, tempDist } from "../test/support.ts";

// Every test here starts the service in processes of its own, some several times over: on a
// busy machine each start may take seconds.
vi.setConfig({ testTimeout: 20_000 });

/** The processes a process has started. */
const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

describe("start-up", () => {
  const main = fileURLToPath(new URL("./main.ts", import.meta.url));
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, ...env },
      encoding: "utf8",
      timeout: 20_000,
    });

  it("ends with one sentence when the port is taken or the setting is bad", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const taken = start({ PORT: String(port) });
      expect(taken.status).toBe(1);
      expect(taken.stderr.trim()).toBe(`Port ${port} on 127.0.0.1 is already in use; set PORT to a free port.`);
    } finally {
      blocker.close();
    }
    const bad = start({ PORT: "eighty" });
    expect(bad.status).toBe(1);
    expect(bad.stderr.trim()).toBe('PORT must be a whole number from 0 to 65535, not "eighty".');
    for (const workers of ["1", "2"]) {
      const noDatabase = start({ PORT: "0", WORKERS: workers, GEOIP_DB: "/nonexistent/city.mmdb" });
      expect([noDatabase.status, noDatabase.stderr.trim()]).toEqual([
        1,
        "GEOIP_DB must be a MaxMind city database (.mmdb), but /nonexistent/city.mmdb is not: there is no such file.",
      ]);
    }
  });
});

describe("a running service", () => {
  it("prints its address on one line and stops cleanly on SIGTERM", async () => {
    const service = await launchService();
    expect(service.stdout()).toMatch(/^World clock at http:\/\/127\.0\.0\.1:\d+\/ \(time-zone data 20\d\d[a-z]\)\n$/);
    expect((await fetch(`http://127.0.0.1:${service.port}/api/timezone/Europe/Berlin`)).status).toBe(200);
    service.child.kill("SIGTERM");
    expect(await service.exit).toBe(0);
  });

  it.each(["1", "2"])(
    "with WORKERS=%s counts requests on METRICS_PORT alone, logs the address TRUST_PROXY allows, not health",
    async (workers) => {
      const metricsPort = await freePort();
      const { child, port, stdout, exit } = await launchService({
        WORKERS: workers,
        LOG: "info",
        METRICS_PORT: String(metricsPort),
        TRUST_PROXY: "1",
        DIST_DIR: "/nonexistent",
      });
      try {
        const base = `http://127.0.0.1:${port}`;
        // The primary adds up what every worker counts once each of them answers it.
        const scrape = () => fetch(`http://127.0.0.1:${metricsPort}/metrics`);
        await expect
          .poll(
            () =>
              scrape().then(
                (r) => r.status,
                () => 0,
              ),
            { timeout: 15_000 },
          )
          .toBe(200);
        for (let i = 0; i < 12; i++) expect((await fetch(`${base}/api/timezone/Europe/Berlin`)).status).toBe(200);
        expect((await fetch(`${base}/healthz`)).status).toBe(200);
        const forwarded = await fetch(`${base}/api/timezone/UTC.txt`, {
          headers: { "x-forwarded-for": "198.51.100.1, 203.0.113.5" },
        });
        expect(await forwarded.text()).toContain("\nclient_ip: 203.0.113.5\n");
        expect((await fetch(`${base}/metrics`)).status).toBe(404);

        const metrics = await (await scrape()).text();
        expect(metrics).toContain(
          'http_requests_total{method="GET",route="/api/timezone/:area/:location",status="200"} 12',
        );
        expect(metrics).toContain(
          'http_request_duration_seconds_count{method="GET",route="/api/timezone/:area/:location",status="200"} 12',
        );
        expect(metrics).toMatch(/^worldtime_tz_data_info\{release="20\d\d[a-z]"\} 1$/m);
        expect(metrics).toMatch(/^process_cpu_user_seconds_total \d/m);

        const logged = stdout()
          .split("\n")
          .filter((line) => line.includes('"msg":"request"'));
        expect(logged.filter((line) => line.includes("/api/timezone/Europe/Berlin"))).toHaveLength(12);
        expect(logged.filter((line) => /\/(healthz|readyz)/.test(line))).toEqual([]);
        // Logged as it was asked for, ".txt" and all.
        expect(logged.filter((line) => line.includes("/api/timezone/UTC"))).toEqual([
          expect.stringMatching(/"url":"\/api\/timezone\/UTC\.txt".*"ip":"203\.0\.113\.5"/),
        ]);
      } finally {
        child.kill("SIGTERM");
      }
      expect(await exit).toBe(0);
    },
    30_000,
  );
});

describe("the service process", () => {
  it("on SIGTERM lets a slow download in flight finish, then exits", async () => {
    const big = Buffer.alloc(24 * 1024 * 1024, "world clock ");
    const { child, port, exit } = await launchService({ DIST_DIR: tempDist({ "index.html": "app", "big.bin": big }) });
    const received = await new Promise<number>((resolve, reject) => {
      get({ host: "127.0.0.1", port, path: "/big.bin" }, (res) => {
        // A slow phone: it reads nothing for a while after the stop is asked for.
        res.pause();
        child.kill("SIGTERM");
        let bytes = 0;
        setTimeout(() => {
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          res.on("end", () => resolve(bytes));
          res.on("error", reject);
          res.resume();
        }, 500);
      }).on("error", reject);
    });
    expect(received).toBe(big.length);
    expect(await exit).toBe(0);
  });

  it("cuts off a download still going after the drain's 10 s, says so, and exits non-zero", async () => {
    const big = Buffer.alloc(24 * 1024 * 1024, "world clock ");
    const service = await launchService({ DIST_DIR: tempDist({ "index.html": "app", "big.bin": big }) });
    // A phone that stops reading for good.
    const stalled = await new Promise<IncomingMessage>((resolve, reject) =>
      get({ host: "127.0.0.1", port: service.port, path: "/big.bin" }, (res) => resolve(res.pause())).on(
        "error",
        reject,
      ),
    );
    stalled.on("error", () => {});
    const asked = performance.now();
    service.child.kill("SIGTERM");
    expect(await service.exit).toBe(1);
    expect(performance.now() - asked).toBeGreaterThan(9_000);
    expect(service.stderr()).toContain("Stopped after 10 s with 1 connection still sending; cut off.");
    stalled.destroy();
  });

  it("with WORKERS=2 replaces a worker that dies, counts it, and warns once when there is no built app", async () => {
    // A port of its own: a worker started again takes the same one (with port 0 each listen may pick a new one).
    const port = await freePort();
    const metricsPort = await freePort();
    const service = await launchService({
      WORKERS: "2",
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
      DIST_DIR: "/nonexistent/dist",
    });
    const restarts = async () => (await send(metricsPort, "/metrics", { agent: false })).text;
    expect(await restarts()).toContain('worldtime_worker_restarts_total{cause="died"} 0');
    await expect.poll(() => children(service.child.pid!).length).toBe(2);
    const [victim] = children(service.child.pid!);
    process.kill(victim, "SIGKILL");
    await expect.poll(() => service.stderr()).toContain(`Worker ${victim} died (SIGKILL); starting another.`);
    await expect.poll(() => children(service.child.pid!).filter((pid) => pid !== victim).length).toBe(2);
    // The new worker may still be starting: the service answers once one listens.
    const status = () =>
      send(service.port, "/api/timezone/Europe/Berlin").then(
        (r) => r.status,
        () => 0,
      );
    await expect.poll(status).toBe(200);
    const scraped = await restarts();
    expect(scraped).toContain('worldtime_worker_restarts_total{cause="died"} 1');
    expect(scraped).toContain('worldtime_worker_restarts_total{cause="hung"} 0');
    expect(service.stderr().match(/Warning: no built app in \/nonexistent\/dist/g)).toHaveLength(1);
    service.child.kill("SIGTERM");
    expect(await service.exit).toBe(0);
  });

  it("with WORKERS=2 stops as soon as its workers have exited, even before their channels close", async () => {
    const holders = join(tmpdir(), `holders-${process.pid}`);
    const service = await launchService({
      WORKERS: "2",
      NODE_OPTIONS: `--import ${new URL("../test/hold_channel.mjs", import.meta.url).href}`,
      HOLD_CHANNEL_PIDS: holders,
    });
    try {
      await expect.poll(() => children(service.child.pid!).length).toBe(2);
      service.child.kill("SIGTERM");
      // The channels are held for 5 s: a stop that waits for them to close is still running.
      const exit = await Promise.race([service.exit, sleep(3000).then(() => "still running")]);
      expect(exit).toBe(0);
    } finally {
      service.child.kill("SIGKILL");
      for (const pid of readFileSync(holders, "utf8").split("\n").filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // Already done.
        }
      }
    }
  });
});

describe("a worker that stops answering", () => {
  it("is left out of scrapes within a second, said so, and replaced within seconds", async () => {
    const port = await freePort();
    const metricsPort = await freePort();
    // Its rate limit is not under test here, and would refuse the polls below.
    const service = await launchService({
      WORKERS: "2",
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
      RATE_LIMIT: "0",
    });
    const scrape = () => send(metricsPort, "/metrics", { agent: false, timeoutMs: 5000 });
    try {
      await expect.poll(() => children(service.child.pid!).length).toBe(2);
      const [victim, other] = children(service.child.pid!);
      await expect.poll(async () => (await scrape()).text).toContain(`worldtime_worker_answered{pid="${other}"} 1`);
      process.kill(victim, "SIGSTOP");

      const asked = performance.now();
      const stalled = await scrape();
      expect(performance.now() - asked).toBeLessThan(2000);
      expect(stalled.status).toBe(200);
      expect(stalled.text).toContain(`worldtime_worker_answered{pid="${victim}"} 0`);
      expect(stalled.text).toContain(`worldtime_worker_answered{pid="${other}"} 1`);
      expect(stalled.text).toMatch(/^worldtime_tz_data_info\{release="\w+"\} 1$/m);

      // The moment it is killed, new connections go to the worker that answers: none is handed
      // to the one just killed, to wait there unanswered.
      const killed = `Worker ${victim} has not answered for 5 s; killing it and starting another.`;
      await expect.poll(() => service.stderr(), { timeout: 10_000, interval: 5 }).toContain(killed);
      const statuses = () =>
        Promise.all(
          Array.from({ length: 10 }, () =>
            send(port, "/api/timezone/UTC", { agent: false, timeoutMs: 2000 }).then(
              (reply) => reply.status,
              (error: Error) => error.message,
            ),
          ),
        );
      expect(await statuses()).toEqual(Array(10).fill(200));
      await expect.poll(() => children(service.child.pid!).filter((pid) => pid !== victim).length).toBe(2);
      expect(service.stderr()).not.toContain("died");
      // Every new connection is answered again, whichever worker takes it.
      await expect.poll(statuses, { timeout: 10_000 }).toEqual(Array(10).fill(200));
      const after = await scrape();
      expect(after.text).not.toContain(`pid="${victim}"`);
      expect(after.text).toContain('worldtime_worker_restarts_total{cause="hung"} 1');
      expect(after.text).toContain('worldtime_worker_restarts_total{cause="died"} 0');
    } finally {
      service.child.kill("SIGTERM");
    }
    expect(await service.exit).toBe(0);
  }, 30_000);

  it("holds a stop until it is killed, says so, and exits non-zero", async () => {
    const metricsPort = await freePort();
    const service = await launchService({ WORKERS: "2", METRICS_PORT: String(metricsPort) });
    await expect.poll(() => children(service.child.pid!).length).toBe(2);
    const [victim, other] = children(service.child.pid!);
    // Both answering first: the stop is to find one that ran and then stopped.
    const answering = async () => {
      const { text } = await send(metricsPort, "/metrics", { agent: false, timeoutMs: 5000 });
      return [victim, other].map((pid) => text.includes(`worldtime_worker_answered{pid="${pid}"} 1`));
    };
    await expect.poll(answering).toEqual([true, true]);
    process.kill(victim, "SIGSTOP");
    service.child.kill("SIGTERM");
    // The other worker stops at once; the stopped one can act on no signal but a kill.
    await expect.poll(() => children(service.child.pid!)).not.toContain(other);
    expect(await service.exit).toBe(1);
    expect(service.stderr()).toContain(`Worker ${victim} has not answered for 5 s; killing it.`);
  });
});

describe("a stop with the drain's pause", () => {
  it("says it is not ready, answers every request sent for the pause, then stops taking connections", async () => {
    const service = await launchService({ DRAIN_PAUSE_SECONDS: "6", RATE_LIMIT: "0" });
    // Refused, once the port is closed: no request was sent.
    const notTaken = (error: NodeJS.ErrnoException) => error.syscall === "connect";
    const lost: string[] = [];
    // A new connection that the kernel still held for the service when the port closed is
    // reset, its request never read: no service can answer those, and a client may send
    // such a request again. Every other request is answered.
    let resetInQueue = 0;
    // Kept-alive clients asking one after another, until the port is closed to them.
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    let closedAfterReply = 0;
    const clients = Array.from({ length: 32 }, async () => {
      for (;;) {
        try {
          const reply = await send(service.port, "/api/timezone/UTC", { agent });
          if (reply.status !== 200) lost.push(`status ${reply.status}`);
          if (reply.headers.connection === "close") closedAfterReply++;
        } catch (error) {
          const failure = error as NodeJS.ErrnoException & { reusedSocket: boolean };
          if (notTaken(failure)) return;
          if (failure.code === "ECONNRESET" && !failure.reusedSocket && seen.at(-1) !== "200") resetInQueue++;
          else lost.push(String(error));
        }
      }
    });
    // A balancer's check every 50 ms: what it saw, in order, without repeats.
    const seen: string[] = [];
    const poller = (async () => {
      for (;;) {
        const saw = await send(service.port, "/readyz", { agent: false }).then(
          (reply) => String(reply.status),
          (error: NodeJS.ErrnoException) => error.code ?? String(error),
        );
        // A check made in the instant the port closes, still queued, is reset, as any such
        // connection is (above); the next one finds the port closed.
        if (saw !== "ECONNRESET" && seen.at(-1) !== saw) seen.push(saw);
        if (saw !== "200" && saw !== "503" && saw !== "ECONNRESET") return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.child.kill("SIGTERM");
    // A request half sent as the stop comes is answered whole.
    const halfSent = await new Promise<string>((resolve, reject) => {
      const socket = connect(service.port, "127.0.0.1");
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += String(chunk)));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
      socket.write("GET /api/timezone/UTC HTTP/1.1\r\nHo");
      setTimeout(() => socket.write("st: x\r\n\r\n"), 300);
    });
    await Promise.all([...clients, poller]);
    agent.destroy();
    expect(await service.exit).toBe(0);
    expect(halfSent).toMatch(/^HTTP\/1\.1 200 OK\r\n(.*\r\n)*connection: close\r\n/i);
    expect(lost).toEqual([]);
    expect(resetInQueue).toBeLessThanOrEqual(32);
    expect(closedAfterReply).toBeGreaterThan(0);
    expect(seen).toEqual(["200", "503", "ECONNREFUSED"]);
  });
});
