/*
 * Checks the health, readiness and metrics replies by injecting requests into Fastify apps in
 * process, so no port is opened. Most cases build the whole app; readiness is also tried on a bare
 * instance holding the health plugin alone, where the test controls the answer. The metrics case
 * sends a fixed set of requests first and then reads the registry's text, so its expected counts
 * depend on exactly that set.
 */
import { describe, expect, it } from "vitest";
import Fastify from "fastify";
import { buildApp } from "./app.ts";
import { health } from "./health.ts";
import { metricsRegistry } from "./metrics.ts";
import { tempDist } from "../test/support.ts";

describe("health and readiness", () => {
  it("are both 200 while the service serves, and readiness 503 once it is not ready", async () => {
    const app = buildApp();
    const healthz = await app.inject("/healthz");
    expect([healthz.statusCode, healthz.headers["cache-control"], healthz.json()]).toEqual([
      200,
      "no-store",
      { status: "ok", tz_release: expect.stringMatching(/^20\d\d[a-z]$/) },
    ]);
    expect((await app.inject("/readyz")).statusCode).toBe(200);

    // The plugin gets a function over this variable, so changing it alters the next reply without
    // building another app.
    let ready = true;
    const alone = Fastify();
    await alone.register(health, { ready: () => ready });
    expect((await alone.inject("/readyz")).statusCode).toBe(200);
    ready = false;
    const readyz = await alone.inject("/readyz");
    expect([readyz.statusCode, readyz.json()]).toEqual([503, { status: "draining" }]);
    expect((await alone.inject("/healthz")).statusCode).toBe(200);
  });

  it("stay out of the zone API's part of its description", async () => {
    const app = buildApp();
    const doc = (await app.inject("/api/openapi.json")).json();
    expect(doc.paths["/healthz"].get.tags).toEqual(["health"]);
    for (const [path, item] of Object.entries<{ get: { tags: string[] } }>(doc.paths)) {
      // Comparing pairs puts the path in the failure message, and the check runs both ways: a path
      // under /api/ must carry the tag, any other must not.
      expect([path, item.get.tags.includes("world time")]).toEqual([path, path.startsWith("/api/")]);
    }
  });
});

describe("request metrics", () => {
  it("count replies by method, route and status, with their latency", async () => {
    const registry = metricsRegistry();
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
    // Labels go into a pattern, hence the escaped parentheses below; a series that is absent gives
    // NaN, which equals no expected count.
    const count = (labels: string) =>
      Number(new RegExp(`^http_requests_total\\{${labels}\\} (\\d+)$`, "m").exec(text)?.[1]);
    expect(count('method="GET",route="/api/timezone/:area/:location",status="200"')).toBe(2);
    expect(count('method="GET",route="/api/timezone/:area/:location",status="404"')).toBe(1);
    expect(count('method="HEAD",route="/api/timezone/:area",status="200"')).toBe(1);
    // The app's files and unknown paths have no route of their own.
    expect(count('method="GET",route="\\(none\\)",status="404"')).toBe(1);
    expect(count('method="GET",route="\\(none\\)",status="200"')).toBe(1);
    const zoneLabels = 'method="GET",route="/api/timezone/:area/:location",status="200"';
    // Buckets are cumulative, so the +Inf one holds every observation: 2 for the two Berlin
    // requests. The newlines pin the whole line.
    expect(text).toContain(`\nhttp_request_duration_seconds_bucket{le="+Inf",${zoneLabels}} 2\n`);
    expect(text).toMatch(/^worldtime_tz_data_info\{release="20\d\d[a-z]"\} 1$/m);
  });
});
