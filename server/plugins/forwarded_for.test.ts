/*
 * Checks which client address the service settles on when a request carries X-Forwarded-For, by
 * asking a timezone route and reading client_ip from its reply. The first two tests inject
 * requests into apps built in the process, with trust given as a count of hops or as a list of
 * addresses and networks. The last one launches the service itself, since it needs the log line
 * written to stdout.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { launchService, send } from "../../test/support.ts";

const BERLIN = "/api/timezone/Europe/Berlin";

describe("a forwarded address", () => {
  it("is believed only where each hop the proxies wrote is an address", async () => {
    const behindOne = buildApp({ trustProxy: 1 });
    const behindTwo = buildApp({ trustProxy: 2 });
    const cases: [typeof behindOne, string, string][] = [
      [behindOne, "81.2.69.142", "81.2.69.142"],
      [behindOne, "81.2.69.142:4711", "81.2.69.142"],
      [behindOne, "[2001:db8::1]:443", "2001:db8::1"],
      [behindOne, "2001:db8::1", "2001:db8::1"],
      // What lies beyond our own proxies is the client's to write, and never read.
      [behindOne, "hello<script>, 81.2.69.142", "81.2.69.142"],
      [behindTwo, "81.2.69.142:4711 , 10.0.0.5", "81.2.69.142"],
      // Not an address: the connection's own is the client's.
      [behindOne, "hello<script>", "10.0.0.2"],
      [behindOne, "81.2.69.142:port", "10.0.0.2"],
      [behindOne, "[81.2.69.142]", "10.0.0.2"],
      [behindOne, "999.2.69.142", "10.0.0.2"],
      [behindOne, "", "10.0.0.2"],
      [behindTwo, "81.2.69.142, unknown", "10.0.0.2"],
    ];
    // Header and status are compared along with the address, so a failure shows which case broke,
    // and a disbelieved header must still be answered with 200.
    for (const [app, header, client] of cases) {
      const res = await app.inject({ url: BERLIN, remoteAddress: "10.0.0.2", headers: { "x-forwarded-for": header } });
      expect([header, res.statusCode, res.json().client_ip]).toEqual([header, 200, client]);
    }
  });

  it("is believed from the proxies named by their addresses and networks, and from no one else", async () => {
    const app = buildApp({ trustProxy: ["10.0.0.0/8", "2001:db8::1"] });
    const cases: [string, string, string][] = [
      ["10.0.0.2", "81.2.69.142", "81.2.69.142"],
      ["::ffff:10.0.0.2", "81.2.69.142", "81.2.69.142"],
      ["2001:db8::1", "81.2.69.142", "81.2.69.142"],
      // Every hop our own proxies wrote is read, however many there are.
      ["10.0.0.2", "81.2.69.142, 10.9.9.9, 10.1.1.1", "81.2.69.142"],
      ["10.0.0.2", "81.2.69.142, 192.0.2.9, 10.1.1.1", "192.0.2.9"],
      // A client reaching the port itself is no proxy, whatever it writes.
      ["192.0.2.1", "81.2.69.142", "192.0.2.1"],
      ["10.0.0.2", "hello<script>, 10.1.1.1", "10.0.0.2"],
    ];
    for (const [remoteAddress, header, client] of cases) {
      const res = await app.inject({ url: BERLIN, remoteAddress, headers: { "x-forwarded-for": header } });
      expect([remoteAddress, header, res.json().client_ip]).toEqual([remoteAddress, header, client]);
    }
  });

  it("that is not believed is said so in the request's log line", async () => {
    const service = await launchService({ LOG: "info", TRUST_PROXY: "1" });
    try {
      const res = await send(service.port, BERLIN, { headers: { "x-forwarded-for": "hello<script>" } });
      expect(JSON.parse(res.text).client_ip).toBe("127.0.0.1");
      // Polled because the log line may reach stdout after the reply. The dot matches no newline,
      // so both fields must stand in the same line.
      await expect.poll(() => service.stdout()).toMatch(/"ip":"127\.0\.0\.1".*"malformedForwardedFor":"hello<script>"/);
    } finally {
      service.child.kill("SIGTERM");
    }
    expect(await service.exit).toBe(0);
  });
});
