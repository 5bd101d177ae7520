import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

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
      }),
    ).toEqual({
      host: "::1",
      port: 9000,
      workers: 3,
      log: "info",
      maxConnections: 50,
      lookupBase: "http://192.168.1.20:8080",
      distDir: "/srv/app",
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
  ])("refuses %o with one sentence", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("start-up", () => {
  const main = fileURLToPath(new URL("./main.ts", import.meta.url));
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ["--import", "tsx", main], { env: { ...process.env, ...env }, encoding: "utf8", timeout: 20_000 });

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
  });
});

describe("a running service", () => {
  it("prints its address on one line and stops cleanly on SIGTERM", async () => {
    const main = fileURLToPath(new URL("./main.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", main], { env: { ...process.env, PORT: "0" }, stdio: ["ignore", "pipe", "pipe"] });
    const firstLine = await new Promise<string>((resolve) => child.stdout.once("data", (chunk) => resolve(String(chunk))));
    expect(firstLine).toMatch(/^World clock at http:\/\/127\.0\.0\.1:\d+\/ \(time-zone data 20\d\d[a-z]\)\n$/);
    const port = /:(\d+)\//.exec(firstLine)![1];
    expect((await fetch(`http://127.0.0.1:${port}/api/timezone/Europe/Berlin`)).status).toBe(200);
    const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
  });
});
