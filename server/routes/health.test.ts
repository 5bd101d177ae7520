/*
 * Sends injected requests to the health routes, first inside the whole app and then alone on a
 * bare Fastify instance whose readiness the test switches, and checks how the app's OpenAPI
 * document tags them.
 */
import { describe, expect, it } from "vitest";
import Fastify from "fastify";
import { buildApp } from "../app.ts";
import { health } from "./health.ts";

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

    // The route calls `ready` on each request, so changing this variable changes the next reply
    // without registering anything again.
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
      // The path stands on both sides so that a failed comparison names the route at fault.
      expect([path, item.get.tags.includes("world time")]).toEqual([path, path.startsWith("/api/")]);
    }
  });
});
