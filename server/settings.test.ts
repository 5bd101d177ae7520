import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";
import { freePort, launchService } from "../test/support.ts";

describe("settings", () => {
  it("defaults to one process on loopback port 8080, no log, and takes each setting", () => {
    expect(readSettings({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      workers: 1,
      log: null,
      maxConnections: 900,
      lookupBase: "",
      distDir: null,
      trustProxy: 0,
      metricsPort: null,
      geoipDb: null,
      clientLimits: { connectionsPerAddress: 128, requestsPerSecond: 100, burst: 300, overloadDelayMs: 100 },
      drainPauseSeconds: 0,
    });
    expect(
      readSettings({
        HOST: "::1",
        PORT: "9000",
        WORKERS: "3",
        LOG: "info",
        MAX_CONNECTIONS: "50",
        LOOKUP_BASE: "http://192.168.1.20:8080/",
        DIST_DIR: "/srv/app",
        TRUST_PROXY: "1",
        METRICS_PORT: "9464",
        GEOIP_DB: "/var/lib/geoip/GeoLite2-City.mmdb",
        MAX_CONNECTIONS_PER_ADDRESS: "0",
        RATE_LIMIT: "20",
        // The largest allowed, seven digits.
        RATE_BURST: "1000000",
        OVERLOAD_DELAY_MS: "0",
        DRAIN_PAUSE_SECONDS: "6",
      }),
    ).toEqual({
      host: "::1",
      port: 9000,
      workers: 3,
      log: "info",
      maxConnections: 50,
      lookupBase: "http://192.168.1.20:8080",
      distDir: "/srv/app",
      trustProxy: 1,
      metricsPort: 9464,
      geoipDb: "/var/lib/geoip/GeoLite2-City.mmdb",
      clientLimits: { connectionsPerAddress: 0, requestsPerSecond: 20, burst: 1000000, overloadDelayMs: 0 },
      drainPauseSeconds: 6,
    });
    expect(readSettings({ WORKERS: "auto" }).workers).toBe(availableParallelism());
  });

  it.each([
    [{ PORT: "abc" }, /^PORT must be a whole number from 0 to 65535/],
    [{ PORT: "80.5" }, /^PORT must be/],
    [{ PORT: "-1" }, /^PORT must be/],
    [{ PORT: "70000" }, /^PORT must be/],
    [{ PORT: "8080x" }, /^PORT must be/],
    [{ HOST: "256.1.1.1" }, /^HOST must be an IP address/],
    [{ HOST: "example.org" }, /^HOST must be an IP address/],
    [{ WORKERS: "0" }, /^WORKERS must be a whole number from 1/],
    [{ WORKERS: "many" }, /^WORKERS must be/],
    [{ LOG: "loud" }, /^LOG must be one of/],
    [{ MAX_CONNECTIONS: "0" }, /^MAX_CONNECTIONS must be/],
    [{ LOOKUP_BASE: "http://a.b/\r\nX-Evil: 1" }, /^LOOKUP_BASE must be a scheme and host/],
    [{ TRUST_PROXY: "true" }, /^TRUST_PROXY must be a whole number from 0 to 16/],
    [{ METRICS_PORT: "0" }, /^METRICS_PORT must be a whole number from 1 to 65535/],
    [{ METRICS_PORT: "8080" }, /^METRICS_PORT must differ from PORT/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "-1" }, /^MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 0/],
    [{ RATE_LIMIT: "fast" }, /^RATE_LIMIT must be a whole number from 0/],
    [{ RATE_BURST: "0" }, /^RATE_BURST must be a whole number from 1/],
    [{ DRAIN_PAUSE_SECONDS: "61" }, /^DRAIN_PAUSE_SECONDS must be a whole number from 0 to 60, not "61"\.$/],
    [{ OVERLOAD_DELAY_MS: "1.5" }, /^OVERLOAD_DELAY_MS must be/],
  ])("refuses %o with one sentence", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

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
        const forwarded = await fetch(`${base}/api/timezone/UTC`, {
          headers: { "x-forwarded-for": "198.51.100.1, 203.0.113.5" },
        });
        expect((await forwarded.json()).client_ip).toBe("203.0.113.5");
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
        expect(logged.filter((line) => line.includes("/api/timezone/UTC"))).toEqual([
          expect.stringContaining('"ip":"203.0.113.5"'),
        ]);
      } finally {
        child.kill("SIGTERM");
      }
      expect(await exit).toBe(0);
    },
    30_000,
  );
});
