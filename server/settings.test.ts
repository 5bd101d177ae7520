/*
 * Checks readSettings and the SETTINGS table it reads from. The first group passes plain objects
 * as the environment, so nothing depends on the variables of the machine running the tests. The
 * second compares the table's names with two outside sources, the operating notes and the server's
 * own source text, so a setting added in one place alone makes a test fail.
 */
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { readSettings, SETTINGS } from "./settings.ts";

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
      clientLimits: { connectionsPerAddress: 128, requestsPerSecond: 100, burst: 600, overloadDelayMs: 100 },
      drainPauseSeconds: 0,
    });
    // Two values here change or could be lost on the way: LOOKUP_BASE loses its trailing slash,
    // and "0" for MAX_CONNECTIONS_PER_ADDRESS stays 0, because a non-empty string is truthy and
    // does not fall back to the default of 128.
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
    // The text is trimmed as a whole and again after the split at commas, so spaces around an
    // entry do no harm.
    expect(readSettings({ TRUST_PROXY: " 10.0.0.0/8, 192.0.2.7,fd00::/8 " }).trustProxy).toEqual([
      "10.0.0.0/8",
      "192.0.2.7",
      "fd00::/8",
    ]);
  });

  // Each pattern is anchored at the start, so the message must open with the setting's name. Some
  // rows sit just past a limit: "17" is one hop over the 16 allowed and is no network either,
  // while METRICS_PORT "8080" is in range but equals the default PORT.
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
    [{ TRUST_PROXY: "true" }, /^TRUST_PROXY must be the proxies' addresses or networks/],
    [{ TRUST_PROXY: "17" }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: "10.0.0.1,,10.0.0.2" }, /^TRUST_PROXY must be/],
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

describe("the table of settings", () => {
  const table = Object.values(SETTINGS);
  const names = table.map((setting) => setting.name).sort();

  it("is the operating notes' table: the same settings, each with its value when unset", () => {
    const notes = readFileSync(new URL("../docs/operating.md", import.meta.url), "utf8");
    // Cut at the next second-level heading, so that tables elsewhere in the notes add no rows.
    const section = notes.slice(notes.indexOf("## Settings"), notes.indexOf("\n## ", notes.indexOf("## Settings") + 1));
    // The greedy middle part skips to the last column: a row ending in "| `8080` |" gives `8080`,
    // backticks included, as its unset value.
    const rows = [...section.matchAll(/^\| `([A-Z_]+)` +\|.*\| (.*?) *\|$/gm)].map(([, name, unset]) => ({
      name,
      unset,
    }));
    expect(rows.map((row) => row.name).sort()).toEqual(names);
    // Settings without a default are compared by name only, in the check above.
    for (const { name, unset } of table.filter((setting) => setting.unset !== null)) {
      // The name is part of the compared pair so that a failure shows which setting differs.
      expect([name, rows.find((row) => row.name === name)?.unset]).toEqual([
        name,
        expect.stringContaining(`\`${unset}\``),
      ]);
    }
  });

  it("holds every name the service reads from its environment", () => {
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? sources(join(dir, entry.name))
          : entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")
            ? [join(dir, entry.name)]
            : [],
      );
    // Finds names written out as env.NAME or env["NAME"]; a lookup through a variable, such as
    // env[name], does not match.
    const read = sources(new URL(".", import.meta.url).pathname).flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(/\benv(?:\.|\[")([A-Z][A-Z0-9_]+)/g)].map((match) => match[1]),
    );
    expect(read.filter((name) => !names.includes(name))).toEqual([]);
  });
});
