/*
 * Drives the per-address limits at three depths: over real loopback sockets, through in-process
 * injected requests, and by calling the key functions and the allowance table directly. Limits on
 * connections and lateness of the event loop are tried over sockets, while rates and proxy headers
 * are mostly tried by injection, where the remote address can be chosen freely. Tests that share
 * one running service each ask from loopback addresses of their own, because an allowance spent by
 * one test would otherwise carry over into the next. The last group runs the service as a child
 * process and compares its replies with its metrics and log.
 */
import { Agent } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { addressKey, networkKey, NO_CLIENT_LIMITS, rateKeeper } from "./client_limits.ts";
import { freePort, launchService, send, startService, type Reply, type RunningService } from "../../test/support.ts";

const BERLIN = "/api/timezone/Europe/Berlin";
const limits = (changes: Partial<typeof NO_CLIENT_LIMITS>) => ({ ...NO_CLIENT_LIMITS, ...changes });

/** `connections` kept-alive connections from `from`, each asking `each` times in a row; every reply, or what failed. */
async function flood(port: number, from: string, connections: number, each: number): Promise<(Reply | Error)[]> {
  // Each loop has one request under way at a time, so up to `connections` sockets are open at once
  // and are reused until a reply closes them.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const loops = Array.from({ length: connections }, async () => {
    const replies: (Reply | Error)[] = [];
    for (let i = 0; i < each; i++) {
      // A failed request becomes a value in the list, so one reset neither rejects the whole flood
      // nor goes unseen by the caller.
      replies.push(await send(port, BERLIN, { agent, localAddress: from }).catch((error: Error) => error));
    }
    return replies;
  });
  const replies = (await Promise.all(loops)).flat();
  agent.destroy();
  return replies;
}

/**
 * For JSON refusals only: the plain-text reply to a `.txt` path would make the parse throw.
 */
const errorOf = (reply: Reply) => (JSON.parse(reply.text) as { error: string }).error;

describe("each address's share", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({
      clientLimits: limits({ connectionsPerAddress: 4, requestsPerSecond: 20, burst: 20 }),
    });
  });
  afterAll(() => service.close());

  it("tells a flood 429 with Retry-After, never a reset, while another address is answered", async () => {
    // Started but not awaited here, so these ten requests run alongside the flood below; without
    // an agent, each opens a connection of its own.
    const polite = (async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) {
        statuses.push((await send(service.port, BERLIN, { agent: false, localAddress: "127.0.0.2" })).status);
      }
      return statuses;
    })();
    // Ten connections where four are allowed, and 150 requests where the burst is 20, so both
    // limits are hit in one flood.
    const replies = await flood(service.port, "127.0.0.3", 10, 15);
    expect(await polite).toEqual(Array<number>(10).fill(200));

    // Must hold before the cast below, which would otherwise treat errors as replies.
    expect(replies.filter((reply) => reply instanceof Error)).toEqual([]);
    const answered = replies as Reply[];
    const byError = (message: string) => answered.filter((r) => r.status === 429 && errorOf(r) === message);
    const ok = answered.filter((r) => r.status === 200);
    // The allowance, and what refilled it while the flood went on.
    expect(ok.length).toBeGreaterThanOrEqual(20);
    // 20 from the burst plus 20 a second stays below 60 as long as the flood takes less than two
    // seconds.
    expect(ok.length).toBeLessThan(60);
    // The three groups must add up to all 10 × 15 requests, so a reply with another status or
    // message fails the test.
    expect(ok.length + byError("too many connections").length + byError("too many requests").length).toBe(150);

    const [overConnections] = byError("too many connections");
    expect(overConnections.headers).toMatchObject({ "retry-after": "1", connection: "close" });
    const [overRate] = byError("too many requests");
    expect(overRate.headers).toMatchObject({
      "retry-after": "1",
      "ratelimit-policy": '"address";q=20;w=1',
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
    });
    expect(overRate.headers.ratelimit).toMatch(/^"address";r=0;t=1$/);
  });

  it("is kept for each address: one out of its allowance leaves the next one whole", async () => {
    // Five more than the burst of 20, to outrun the one request that comes back about every 50 ms.
    for (let i = 0; i < 25; i++) await send(service.port, BERLIN, { agent: false, localAddress: "127.0.0.4" });
    // Another path draws on the same allowance, and its `.txt` ending gets the refusal as plain
    // text instead of JSON.
    const refused = await send(service.port, `${BERLIN}.txt`, { agent: false, localAddress: "127.0.0.4" });
    expect([refused.status, refused.text, refused.headers["content-type"]]).toEqual([
      429,
      "too many requests\n",
      "text/plain; charset=utf-8",
    ]);
    const other = await send(service.port, BERLIN, { localAddress: "127.0.0.5" });
    expect(other.status).toBe(200);
    // Within its share a reply is as it always was: no rate fields.
    expect(Object.keys(other.headers).filter((name) => name.startsWith("ratelimit"))).toEqual([]);
    // The balancer's and the orchestrator's checks are never limited.
    for (const path of ["/healthz", "/readyz"]) {
      // Asked from the address that was refused just above.
      expect((await send(service.port, path, { localAddress: "127.0.0.4" })).status).toBe(200);
    }
  });
});

describe("behind trusted proxies", () => {
  it("counts the client the proxies name, not the proxy, nor what a client claims without one", async () => {
    const proxied = buildApp({ trustProxy: 1, clientLimits: limits({ requestsPerSecond: 1, burst: 3 }) });
    const from = (client: string) =>
      proxied.inject({ url: BERLIN, headers: { "x-forwarded-for": `198.51.100.7, ${client}` } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await from("203.0.113.5")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await from("203.0.113.6")).statusCode).toBe(200);

    // With no trusted proxy the header counts for nothing: four names from one connection address
    // share a burst of 3, and the fourth is refused.
    const direct = buildApp({ clientLimits: limits({ requestsPerSecond: 1, burst: 3 }) });
    const claimed = [];
    for (const client of ["203.0.113.1", "203.0.113.2", "203.0.113.3", "203.0.113.4"]) {
      claimed.push((await direct.inject({ url: BERLIN, headers: { "x-forwarded-for": client } })).statusCode);
    }
    expect(claimed).toEqual([200, 200, 200, 429]);
  });

  it.each([
    ["by their count", 1],
    ["by their addresses", ["127.0.0.6"]],
  ])("trusted %s, leaves the proxy's own connections unlimited: each carries many clients", async (_, trustProxy) => {
    // The proxy opens four connections against a share of one, yet all 4 × 3 requests must pass.
    const service = await startService({ trustProxy, clientLimits: limits({ connectionsPerAddress: 1 }) });
    const replies = await flood(service.port, "127.0.0.6", 4, 3);
    expect(replies.map((reply) => (reply as Reply).status)).toEqual(Array<number>(12).fill(200));
    await service.close();
  });

  it("trusted by their addresses, limits a client beside them by its own address, whatever it names", async () => {
    const app = buildApp({ trustProxy: ["198.51.100.0/24"], clientLimits: limits({ requestsPerSecond: 1, burst: 2 }) });
    // Names a new client on each request, so only the connection's address decides whether the
    // requests share an allowance.
    const ask = (remoteAddress: string, i: number) =>
      app.inject({ url: BERLIN, remoteAddress, headers: { "x-forwarded-for": `203.0.113.${i}` } });
    const direct = [];
    for (let i = 1; i <= 3; i++) direct.push((await ask("192.0.2.1", i)).statusCode);
    expect(direct).toEqual([200, 200, 429]);
    const proxied = [];
    for (let i = 1; i <= 3; i++) proxied.push((await ask("198.51.100.7", i)).statusCode);
    expect(proxied).toEqual([200, 200, 200]);

    // Repeated over sockets, since an injected request opens no connection that could be counted.
    const service = await startService({
      trustProxy: ["127.0.0.6"],
      clientLimits: limits({ connectionsPerAddress: 1 }),
    });
    const beside = await flood(service.port, "127.0.0.7", 4, 3);
    // How many are refused depends on how the connections overlap, so one is enough, and failed
    // requests are passed over.
    expect(beside.filter((reply) => !(reply instanceof Error) && reply.status === 429).length).toBeGreaterThan(0);
    await service.close();
  });

  // `::` is filled up to eight groups before the first four are kept: 2001:db8::1 has three
  // written groups, gains five zeros and gives 2001:db8:0:0. Leading zeros and a zone such as
  // %eth0 drop out.
  it.each([
    ["203.0.113.5", "203.0.113.5"],
    ["::ffff:203.0.113.5", "203.0.113.5"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::99", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("keeps %s's share as %s's", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("a refusal for the rate", () => {
  // The window is the burst divided by the rate, 600 / 100 = 6 seconds, and the quota is the rate
  // times that window.
  it.each([
    [20, 20, '"address";q=20;w=1'],
    [100, 600, '"address";q=600;w=6'],
    // A burst below the rate: the window is a second, with the rate's quota, not the burst's.
    [100, 50, '"address";q=100;w=1'],
  ])(
    "at %i a second with bursts of %i states its policy as %s, and the wait a page may read",
    async (rate, burst, policy) => {
      const app = buildApp({ clientLimits: limits({ requestsPerSecond: rate, burst }) });
      let refused;
      // The allowance refills while the loop runs, so it may ask up to three times the burst,
      // stopping at the first refusal. Without one, `refused` stays undefined and the checks fail.
      for (let i = 0; i < 3 * burst && !refused; i++) {
        const res = await app.inject({ url: BERLIN, remoteAddress: "192.0.2.1" });
        if (res.statusCode === 429) refused = res;
      }
      // Waits are in whole seconds: at 100 a second the next request is due in about 10 ms, but 1
      // is stated.
      expect(refused?.headers).toMatchObject({
        "ratelimit-policy": policy,
        ratelimit: '"address";r=0;t=1',
        "retry-after": "1",
      });
      expect(String(refused?.headers["access-control-expose-headers"]).split(", ")).toEqual(
        expect.arrayContaining(["X-TZ-Release", "Retry-After", "RateLimit", "RateLimit-Policy"]),
      );
    },
  );
});

describe("the table of allowances", () => {
  it("is bounded and fails closed: an address past it shares its network's allowance, and one past that everyone else's", () => {
    // Room for two addresses and one network, each allowance holding a single request, so the
    // second taker of any allowance has to wait.
    const rates = rateKeeper(1, 1, { addresses: 2, networks: 1 });
    const waits = [
      "192.0.2.1",
      "192.0.2.2",
      // The table is full: these two share 198.51.100.0/24's allowance.
      "198.51.100.1",
      "198.51.100.2",
      // So is the networks' table: these share one allowance with every address past both.
      "203.0.113.1",
      "2001:db8::/64",
    ].map((key) => rates.take(key, 0).wait);
    // Stopped before the check, so a failing expectation cannot leave the keeper running.
    rates.stop();
    expect(waits).toEqual([0, 0, 0, 1, 0, 1]);
  });

  it.each([
    ["203.0.113.5", "203.0.113.0/24"],
    ["2001:db8:1:2::/64", "2001:db8:1::/48"],
  ])("puts %s in %s past the table", (key, network) => {
    expect(networkKey(key)).toBe(network);
  });
});

describe("an overloaded process", () => {
  it("answers the heaviest address 503 with Retry-After while its event loop runs late, a light one as ever, and stays ready", async () => {
    // The extra route blocks the event loop on purpose: a busy wait of 600 ms against a limit of
    // 100, where a timer would leave the loop free.
    const service = await startService({ clientLimits: limits({ overloadDelayMs: 100 }) }, (app) =>
      app.get("/stall", (_request, reply) => {
        const until = performance.now() + 600;
        while (performance.now() < until);
        return reply.send("stalled");
      }),
    );
    const asks = async (from: string, count: number) => {
      const replies: Reply[] = [];
      for (let i = 0; i < count; i++) replies.push(await send(service.port, BERLIN, { localAddress: from }));
      return replies;
    };
    await asks("127.0.0.3", 40);
    await asks("127.0.0.2", 2);
    await send(service.port, "/stall");
    const [heavy, light] = await Promise.all([asks("127.0.0.3", 60), asks("127.0.0.2", 3)]);
    expect(light.map((reply) => reply.status)).toEqual([200, 200, 200]);
    // One 503 among the 60 is enough, since the process may recover while they are still being
    // sent.
    const shed = heavy.find((reply) => reply.status === 503);
    expect([shed?.headers["retry-after"], shed && errorOf(shed)]).toEqual(["1", "the service is overloaded"]);
    expect((await send(service.port, "/readyz", { localAddress: "127.0.0.3" })).status).toBe(200);
    // Shedding has to end by itself once the loop is on time again.
    await expect.poll(async () => (await send(service.port, BERLIN, { localAddress: "127.0.0.3" })).status).toBe(200);
    await service.close();
  });
});

describe("refusals", () => {
  it("are counted by reason and logged as refused, in the service as it runs", async () => {
    const metricsPort = String(await freePort());
    const service = await launchService({
      LOG: "info",
      RATE_LIMIT: "1",
      RATE_BURST: "2",
      MAX_CONNECTIONS_PER_ADDRESS: "1",
      METRICS_PORT: metricsPort,
    });
    try {
      const statuses = [];
      // Sent one after another within a burst of 2; the last two are refused only if the loop
      // outpaces the refill of one a second.
      for (let i = 0; i < 4; i++) statuses.push((await send(service.port, BERLIN, { agent: false })).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      // A connection held open leaves this address no share for another.
      const held = connect(service.port, "127.0.0.1");
      // The connection must be established first, or the next request could take the address's
      // only place.
      await new Promise((resolve) => held.once("connect", resolve));
      const second = await send(service.port, BERLIN, { agent: false });
      expect([second.status, errorOf(second)]).toEqual([429, "too many connections"]);
      held.destroy();
      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      expect(metrics).toMatch(/^worldtime_refused_total\{reason="rate_limit"\} 2$/m);
      expect(metrics).toMatch(/^worldtime_refused_total\{reason="connection_limit"\} 1$/m);
      expect(metrics).toMatch(/^worldtime_refused_total\{reason="overload"\} 0$/m);
      // Still 2 after three 429 replies: the one refused for its connection is not counted under
      // this route.
      expect(metrics).toContain(
        'http_requests_total{method="GET",route="/api/timezone/:area/:location",status="429"} 2',
      );
      // Polled because the child's output arrives separately from its replies.
      await expect
        .poll(() =>
          service
            .stdout()
            .split("\n")
            .filter((line) => line.includes('"refused":"rate_limit"')),
        )
        .toHaveLength(2);
      expect(service.stdout()).toMatch(/"status":429,"refused":"connection_limit"/);
      // A request that cannot be read at all is refused and logged too.
      const garbled = connect({ port: service.port, host: "127.0.0.1", localAddress: "127.0.0.2" });
      // Without a listener, a reset of this socket would be thrown as an uncaught error in the
      // test process.
      garbled.on("error", () => {});
      garbled.write("HELLO\r\n\r\n");
      await expect
        .poll(() => service.stdout())
        .toMatch(/"status":400,"unread":"HPE_INVALID_METHOD","msg":"request refused"/);
    } finally {
      // In `finally`, so the child is told to stop even when an expectation above fails.
      service.child.kill("SIGTERM");
    }
    expect(await service.exit).toBe(0);
  });
});
