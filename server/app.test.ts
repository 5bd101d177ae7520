/*
 * Puts a running service through slow input, unreadable input and a handler that throws, and
 * checks what the client gets back. The first two tests write raw bytes to a socket, gather the
 * reply as it arrives and judge it once the connection has closed. Each test starts its own
 * service and closes it at the end.
 */
import { connect } from "node:net";
import { Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { send, startService } from "../test/support.ts";

describe("limits and failures", () => {
  it.each([
    [
      "a body",
      "POST /api/timezone HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n",
      "a",
    ],
    ["headers", "GET / HTTP/1.1\r\nHost: x\r\n", "X-Slow: 1\r\n"],
  ])("cuts off %s sent a little at a time once the request's time is up, with a 408", async (_, start, more) => {
    // buildApp makes this both the header and the whole-request timeout, so either row runs into a
    // limit.
    const service = await startService({ requestSeconds: 1 });
    // One second allowed plus up to one until the next check gives about 2 s, well inside the 4 s
    // bound.
    const started = performance.now();
    const socket = connect(service.port, "127.0.0.1");
    socket.write(start);
    // At a byte every 200 ms the promised 1000 would take 200 s; the headers row never sends its
    // closing blank line.
    const trickle = setInterval(() => socket.writable && socket.write(more), 200);
    let reply = "";
    socket.on("data", (chunk) => (reply += String(chunk)));
    // Without a listener, a reset while still writing would be thrown as an uncaught error;
    // "close" follows either way.
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("close", resolve));
    clearInterval(trickle);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // Times are looked at once a second (node:http's own default is every 30 s).
    expect(performance.now() - started).toBeLessThan(4000);
    await service.close();
  });

  it("answers a request it cannot read in the API's shape, counts it, and closes the connection", async () => {
    const metrics = new Registry();
    const service = await startService({ metrics });
    // 20,000 bytes pass node:http's default limit of 16 KiB for headers.
    const cases: [string, string, number, string][] = [
      [
        "headers too large",
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
        431,
        "the request's headers are too large",
      ],
      ["no HTTP at all", "HELLO <script>\r\n\r\n", 400, "malformed request"],
    ];
    for (const [what, bytes, status, error] of cases) {
      const socket = connect(service.port, "127.0.0.1");
      socket.on("error", () => {});
      let reply = "";
      socket.on("data", (chunk) => (reply += String(chunk)));
      socket.write(bytes);
      await new Promise((resolve) => socket.once("close", resolve));
      const [head, body] = reply.split("\r\n\r\n");
      // `what` stands on both sides so that a mismatch names its case.
      expect([what, head.split("\r\n")[0], body]).toEqual([
        what,
        expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `)),
        JSON.stringify({ error }),
      ]);
      expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
      expect(head).toMatch(/\r\ncache-control: no-store\r\n/);
      expect(head).toMatch(/\r\nconnection: close\r\n/);
    }
    // Leaves out the "# HELP" and "# TYPE" lines.
    const counted = (await metrics.metrics()).split("\n").filter((line) => line.startsWith("http_requests_total"));
    expect(counted).toEqual(
      expect.arrayContaining([
        'http_requests_total{method="-",route="(none)",status="431"} 1',
        'http_requests_total{method="-",route="(none)",status="400"} 1',
      ]),
    );
    await service.close();
  });

  it("answers a failing handler with a JSON 500 and goes on answering", async () => {
    const service = await startService({}, (app) =>
      app.get("/api/fails", () => {
        throw new Error("broken on purpose");
      }),
    );
    const failed = await send(service.port, "/api/fails");
    // The thrown message stays out of the reply: a 500 says only "internal error".
    expect([failed.status, JSON.parse(failed.body.toString())]).toEqual([500, { error: "internal error" }]);
    expect(failed.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect((await send(service.port, "/api/timezone/Europe/Berlin")).status).toBe(200);
    await service.close();
  });
});
