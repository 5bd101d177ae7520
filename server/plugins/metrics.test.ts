/*
 * Checks the Prometheus metrics by filling a registry, scraping it as text and comparing single
 * series. Request counts come from requests injected into an app that shares the registry, the IP
 * database's figures from a fixture that is replaced while open, and the restart counts from calls
 * to the supervisor's own function. The last test compares the names and types exported with the
 * tables in the operating guide, so a metric added without a row there fails it.
 */
import { mkdtempSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Reader } from "maxmind";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { METADATA_MARKER, openIpDatabase } from "../ip/ip_database.ts";
import { ipDatabaseMetrics, metricsRegistry, releaseNumber, supervisorMetrics } from "./metrics.ts";
import { CLIENT_LIMITS } from "../limits.ts";
import { ruleSourceRelease, tzRelease } from "../time/zones.ts";
import { tempDist } from "../../test/support.ts";

const FIXTURE = new URL("../fixtures/GeoLite2-City-Test.mmdb", import.meta.url).pathname;

/** A metric's value in a scrape, by its name and labels as written there; NaN where it is missing. */
const valueOf = (text: string, series: string) => {
  // Series names carry braces, quotes and sometimes dots or parentheses, which must be matched
  // literally. With the line anchors below, a name also cannot match as part of a longer one.
  const escaped = series.replace(/[{}()"+.]/g, "\\$&");
  return Number(new RegExp(`^${escaped} (\\S+)$`, "m").exec(text)?.[1]);
};

describe("request metrics", () => {
  it("count replies by method, route and status, with their latency", async () => {
    const registry = metricsRegistry();
    // The registry is new for this test, so the exact counts below owe nothing to requests made
    // elsewhere.
    const app = buildApp({ metrics: registry, distDir: tempDist({ "index.html": "app" }) });
    for (const url of [
      "/api/timezone/Europe/Berlin",
      "/api/timezone/Europe/Berlin",
      "/api/timezone/Europe/Atlantis",
      "/api/nothing",
      "/home",
    ]) {
      await app.inject(url);
    }
    await app.inject({ method: "HEAD", url: "/api/timezone/UTC" });
    const text = await registry.metrics();
    // The labels go into the pattern unescaped, so callers escape the parentheses of "(none)"
    // themselves. A missing series gives NaN, which equals none of the expected counts.
    const count = (labels: string) =>
      Number(new RegExp(`^http_requests_total\\{${labels}\\} (\\d+)$`, "m").exec(text)?.[1]);
    expect(count('method="GET",route="/api/timezone/:area/:location",status="200"')).toBe(2);
    expect(count('method="GET",route="/api/timezone/:area/:location",status="404"')).toBe(1);
    expect(count('method="HEAD",route="/api/timezone/:area",status="200"')).toBe(1);
    // The app's files and unknown paths have no route of their own.
    expect(count('method="GET",route="\\(none\\)",status="404"')).toBe(1);
    expect(count('method="GET",route="\\(none\\)",status="200"')).toBe(1);
    const zoneLabels = 'method="GET",route="/api/timezone/:area/:location",status="200"';
    // The +Inf bucket holds the count of the whole series, here the two Berlin replies with 200;
    // the 404 for Atlantis is in a series of its own. The le label comes first, as histogramLines
    // writes it.
    expect(text).toContain(`\nhttp_request_duration_seconds_bucket{le="+Inf",${zoneLabels}} 2\n`);
    expect(text).toMatch(/^worldtime_tz_data_info\{release="20\d\d[a-z]"\} 1$/m);
  });
});

/** `data` with its build time written over: the metadata holds it as a 4-byte number after its key. */
function withBuildEpoch(data: Buffer, from: number, to: number): Buffer {
  const copy = Buffer.from(data);
  // The search starts at the last marker because the metadata stands at the end of the file, and
  // the same bytes could occur earlier in the data.
  const key = copy.indexOf("build_epoch", copy.lastIndexOf(METADATA_MARKER));
  const was = Buffer.alloc(4);
  was.writeUInt32BE(from);
  const at = copy.indexOf(was, key);
  // The old number is found by its value, so it must also stand right after the key: "build_epoch"
  // is 11 bytes long, which leaves at most 4 bytes between the two. The new number takes the same
  // 4 bytes, so nothing else in the file moves.
  expect(at - key).toBeLessThan(16);
  copy.writeUInt32BE(to, at);
  return copy;
}

describe("the tz releases", () => {
  // The letter's place is added to year × 100: f is the 6th, giving 202600 + 6, and z the 26th,
  // giving 199600 + 26. As 26 is below 100, a letter never reaches into the next year.
  it.each([
    ["2026f", 202606],
    ["2027a", 202701],
    ["1996z", 199626],
  ])("number %s as %d, so that later releases are larger", (release, number) => {
    expect(releaseNumber(release)).toBe(number);
  });

  it("order releases across a year's end, and refuse what is no release", () => {
    expect(releaseNumber("2025z")).toBeLessThan(releaseNumber("2026a"));
    expect(releaseNumber("2026e")).toBeLessThan(releaseNumber("2026f"));
    // Given a string, toThrow looks for it in the error's message, so the error must name the
    // release it refused.
    for (const bad of ["26f", "2026", "2026F", "2026ff"]) expect(() => releaseNumber(bad)).toThrow(bad);
  });

  it("are exported as the one answered from and the newest this build carries", async () => {
    const text = await metricsRegistry().metrics();
    expect(valueOf(text, `worldtime_tz_data_release{release="${tzRelease}"}`)).toBe(releaseNumber(tzRelease));
    // Either release may be the newer one, depending on the data carried, so the expected label is
    // chosen here too. With the wrong one, valueOf finds no series and gives NaN.
    const newest = releaseNumber(tzRelease) >= releaseNumber(ruleSourceRelease) ? tzRelease : ruleSourceRelease;
    expect(valueOf(text, `worldtime_tz_data_newest_release{release="${newest}"}`)).toBe(releaseNumber(newest));
  });
});

describe("the IP database's metrics", () => {
  it("say there is none where the service has none, and give no age", async () => {
    const registry = metricsRegistry();
    ipDatabaseMetrics(registry, null);
    const text = await registry.metrics();
    expect(valueOf(text, "worldtime_ip_database_loaded")).toBe(0);
    // The name with a space after it would also match the HELP and TYPE lines, so this shows that
    // the gauge is not registered at all, not merely that it has no value.
    expect(text).not.toContain("worldtime_ip_database_build_timestamp_seconds ");
    expect(text).not.toContain("worldtime_ip_database_load_timestamp_seconds ");
  });

  it("give the build time of the one answered from, and when it was read in, anew after a replacement", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "geoip-")), "city.mmdb");
    const fixture = readFileSync(FIXTURE);
    writeFileSync(path, fixture);
    const built = new Reader(fixture).metadata.buildEpoch.getTime() / 1000;
    const opened = Date.now() / 1000;
    const database = await openIpDatabase(path, { checkMs: 20, report: () => {} });
    try {
      const registry = metricsRegistry();
      ipDatabaseMetrics(registry, database);
      const scrape = async () => {
        const text = await registry.metrics();
        return {
          loaded: valueOf(text, "worldtime_ip_database_loaded"),
          built: valueOf(text, "worldtime_ip_database_build_timestamp_seconds"),
          readIn: valueOf(text, "worldtime_ip_database_load_timestamp_seconds"),
        };
      };
      const first = await scrape();
      expect(first).toMatchObject({ loaded: 1, built });
      // The lower bound is rounded down to a whole second, which leaves some slack; the upper one
      // is taken after the scrape, so the load must lie before it.
      expect(first.readIn).toBeGreaterThanOrEqual(Math.floor(opened));
      expect(first.readIn).toBeLessThanOrEqual(Date.now() / 1000);

      // A database built a day later, read in later too.
      const newer = withBuildEpoch(fixture, built, built + 86_400);
      // The second load time must be strictly later than the first, and a Date counts in whole
      // milliseconds, so some time has to pass between the two.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Written beside the old file and then renamed over it, so that whoever opens the path finds
      // either the whole old database or the whole new one, never a half-written file.
      writeFileSync(`${path}.new`, newer);
      renameSync(`${path}.new`, path);
      // The replacement is noticed some time after the rename, so each try scrapes again; the
      // gauges read the database in use at that moment, not the one they were registered with.
      await expect.poll(async () => (await scrape()).built).toBe(built + 86_400);
      const second = await scrape();
      expect(second.loaded).toBe(1);
      expect(second.readIn).toBeGreaterThan(first.readIn);
    } finally {
      database.close();
    }
  });
});

describe("the supervisor's metrics", () => {
  it("count the workers replaced by cause, each from 0", async () => {
    const { registry, restarted } = supervisorMetrics();
    const count = async (cause: string) =>
      valueOf(await registry.metrics(), `worldtime_worker_restarts_total{cause="${cause}"}`);
    // A 0 here, not NaN, shows that both series exist before any worker has been replaced.
    expect([await count("died"), await count("hung")]).toEqual([0, 0]);
    restarted("died");
    restarted("died");
    restarted("hung");
    expect([await count("died"), await count("hung")]).toEqual([2, 1]);
  });
});

describe("the metrics documented", () => {
  it("are every one the service exports, each with its type", async () => {
    const registry = metricsRegistry();
    const database = await openIpDatabase(FIXTURE, { report: () => {} });
    ipDatabaseMetrics(registry, database);
    database.close();
    // Request metrics and refusals are added by the app; a request makes the first series.
    const app = buildApp({
      metrics: registry,
      distDir: tempDist({ "index.html": "app" }),
      clientLimits: CLIENT_LIMITS,
    });
    await app.inject("/api/timezone/UTC");
    await app.close();
    const exported = [
      ...(await registry.getMetricsAsJSON()),
      ...(await supervisorMetrics().registry.getMetricsAsJSON()),
    ];
    // The section runs to the next heading of the same level, so one must follow it; a "###"
    // heading inside does not end it.
    const section = /^## Metrics\n([\s\S]*?)^## /m.exec(
      readFileSync(new URL("../../docs/operating.md", import.meta.url), "utf8"),
    );
    expect(section).not.toBeNull();
    // Each table row: the metrics it is about in its first cell, their type in the second.
    const typeOf = new Map<string, string>();
    // Only rows whose first cell begins with a backtick are kept, which drops the table's header
    // and the rule under it.
    for (const row of section![1].split("\n").filter((line) => line.startsWith("| `"))) {
      // A row begins with a bar, so the first piece of the split is empty and the cells start at
      // index 1. A first cell may name several metrics, and each gets the row's type.
      const [names, type] = row.split("|").slice(1, 3);
      for (const [, name] of names.matchAll(/`(\w+)`/g)) typeOf.set(name, type.trim());
    }
    // A metric without a row gives undefined, which equals no type; the name passed along as the
    // message tells which one it was.
    for (const { name, type } of exported) expect(typeOf.get(name), name).toBe(type);
  });
});
