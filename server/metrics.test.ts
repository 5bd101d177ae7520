/*
 * Sends a few requests through an app held in memory, then reads their counts back from the text
 * the registry gives a scraper. The same registry goes into buildApp and is read at the end, so
 * the expected numbers follow directly from the requests sent before the scrape.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { metricsRegistry } from "./metrics.ts";
import { tempDist } from "../test/support.ts";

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
    // The labels go into the pattern as they are, so the parentheses of "(none)" have to be
    // escaped by the caller. With no matching line the result is NaN, which fails toBe instead of
    // passing for a zero.
    const count = (labels: string) =>
      Number(new RegExp(`^http_requests_total\\{${labels}\\} (\\d+)$`, "m").exec(text)?.[1]);
    expect(count('method="GET",route="/api/timezone/:area/:location",status="200"')).toBe(2);
    expect(count('method="GET",route="/api/timezone/:area/:location",status="404"')).toBe(1);
    expect(count('method="HEAD",route="/api/timezone/:area",status="200"')).toBe(1);
    // The app's files and unknown paths have no route of their own.
    expect(count('method="GET",route="\\(none\\)",status="404"')).toBe(1);
    expect(count('method="GET",route="\\(none\\)",status="200"')).toBe(1);
    const zoneLabels = 'method="GET",route="/api/timezone/:area/:location",status="200"';
    // The +Inf bucket holds the series' whole count, so it is 2 however slow the machine is.
    expect(text).toContain(`\nhttp_request_duration_seconds_bucket{le="+Inf",${zoneLabels}} 2\n`);
    expect(text).toMatch(/^worldtime_tz_data_info\{release="20\d\d[a-z]"\} 1$/m);
  });
});
