/*
 * Compares two ways of making one reply: timeReplyBody, which fills a template cached per zone,
 * and JSON.stringify over a fresh timeReply. The cache outlives each call, so what one row leaves
 * behind is what the next row meets.
 */
import { describe, expect, it } from "vitest";
import { micros } from "../../test/support.ts";
import { timeReply, timeReplyBody } from "./time_reply.ts";

describe("the reply's JSON, built once a second", () => {
  it("matches the reply in full, request after request", () => {
    // The order matters: the first four rows share a second and so one template, with only address
    // and fraction changing, and the fifth forces a rebuild. A fraction of .000007 must keep its
    // zeros, as "000" plus "007".
    const requests: [string, string, string][] = [
      ["Europe/Berlin", "2026-12-22T17:15:50.123456Z", "127.0.0.1"],
      ["Europe/Berlin", "2026-12-22T17:15:50.999999Z", "::1"],
      ["Europe/Berlin", "2026-12-22T17:15:50.000007Z", "10.0.0.2"],
      ["Europe/Berlin", "2026-12-22T17:15:50.5Z", "127.0.0.1"],
      ["Europe/Berlin", "2026-12-22T17:15:51.000000Z", "127.0.0.1"],
      // Whatever a client wrote in X-Forwarded-For, when proxies are trusted.
      ["Europe/Berlin", "2026-12-22T17:15:51.25Z", 'a "quoted" \\ address'],
      ["Europe/Berlin", "2026-12-22T17:15:51.5Z", "127.0.0.1"],
      // The second in which daylight saving time ends.
      ["Europe/Berlin", "2026-10-25T00:59:59.999999Z", "127.0.0.1"],
      ["Europe/Berlin", "2026-10-25T01:00:00.000001Z", "127.0.0.1"],
      ["Pacific/Kiritimati", "2026-12-31T12:00:00.5Z", "127.0.0.1"],
    ];
    for (const [zone, at, address] of requests) {
      expect(timeReplyBody(zone, micros(at), address), `${zone} ${at}`).toBe(
        JSON.stringify(timeReply(zone, micros(at), address)),
      );
    }
  });

  it("has none for an unknown zone", () => {
    expect(timeReplyBody("Europe/Atlantis", micros("2026-12-22T17:15:50Z"), "127.0.0.1")).toBeNull();
  });
});
