import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("settings", () => {
  it("defaults to loopback port 8080 and takes HOST and PORT", () => {
    expect(readSettings({})).toEqual({ host: "127.0.0.1", port: 8080 });
    expect(readSettings({ HOST: "0.0.0.0", PORT: "9000" })).toEqual({ host: "0.0.0.0", port: 9000 });
  });

  it.each(["abc", "80.5", "-1", "70000", "8080x"])("refuses PORT=%s with one sentence", (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/^PORT must be a whole number from 0 to 65535/);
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
