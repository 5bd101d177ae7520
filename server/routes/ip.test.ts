/*
 * Runs the IP routes end to end: requests are injected into apps built over MaxMind's test
 * database, at a fixed time, and their replies compared with the zone routes' or with literal
 * bodies. One database and one app, opened before the tests and closed after them, serve the cases
 * that change nothing. Tests that replace or damage a database work on a copy in a temporary
 * folder, open it themselves, and wait by polling for the change to be noticed. The messages
 * passed to `report` are collected there, since they show what a reply does not.
 */
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { Reader } from "maxmind";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../app.ts";
import { IpDatabaseError, METADATA_MARKER, openIpDatabase, type IpDatabase } from "../ip/ip_database.ts";
import { micros } from "../../test/support.ts";

// MaxMind's own test database: 81.2.69.142 is in London, 2001:218::/32 in Tokyo,
// 175.16.199.0/24 in Asia/Harbin (a link name); private, loopback and 8.8.8.8 are not in it.
const FIXTURE = new URL("../fixtures/GeoLite2-City-Test.mmdb", import.meta.url).pathname;
/**
 * A December moment, so the northern zones below are on standard time: London is at +00:00 and
 * Stockholm at +01:00, where July would give +01:00 and +02:00.
 */
const now = micros("2026-12-22T17:15:50.123456Z");

/** The fixture with one zone name written over with another of the same length. */
function withZone(from: string, to: string): Buffer {
  const data = readFileSync(FIXTURE);
  const at = data.indexOf(from);
  // indexOf gives -1 for a name that is absent; stopping here keeps a test from going on with an
  // unchanged fixture.
  expect(at).toBeGreaterThan(0);
  // Overwrites bytes in place and never resizes the buffer, so whatever the file refers to by
  // offset stays where it was.
  data.write(to, at);
  return data;
}

/** A fresh copy of `data` in a folder of its own, which tests may replace. */
function databaseFile(data: Buffer = readFileSync(FIXTURE)): string {
  // mkdtempSync makes a new folder at each call, so neither the file nor the ".new" one that
  // `replace` writes beside it can collide with another test's.
  const path = join(mkdtempSync(join(tmpdir(), "geoip-")), "city.mmdb");
  writeFileSync(path, data);
  return path;
}

/** Puts `data` in place of `path` the way database updaters do: written beside it, then renamed over it. */
function replace(path: string, data: Buffer): void {
  writeFileSync(`${path}.new`, data);
  // Both names are in one folder, so the rename swaps the file in one step and `path` never names
  // a half-written one.
  renameSync(`${path}.new`, path);
}

const silent = { report: () => {} };
let database: IpDatabase;
let app: FastifyInstance;
beforeAll(async () => {
  database = await openIpDatabase(FIXTURE, silent);
  app = buildApp({ clock: () => now, ipDatabase: database });
});
afterAll(() => database.close());

const get = (
  target: FastifyInstance,
  url: string,
  options: { remoteAddress?: string; headers?: Record<string, string> } = {},
) => target.inject({ method: "GET", url, ...options });

describe("the time at an address", () => {
  it.each([
    ["/api/ip/81.2.69.142", "Europe/London", "+00:00"],
    ["/api/ip/89.160.20.115", "Europe/Stockholm", "+01:00"],
    ["/api/ip/2001:218::1", "Asia/Tokyo", "+09:00"],
    ["/api/ip/2001:220:ffff::1", "Asia/Seoul", "+09:00"],
    ["/api/ip/::ffff:81.2.69.142", "Europe/London", "+00:00"],
    // A link, answered under its own name as /api/timezone answers it.
    ["/api/ip/175.16.199.5", "Asia/Harbin", "+08:00"],
  ])("%s is in %s", async (url, timezone, offset) => {
    // The caller's address differs from the one looked up, so the test tells them apart: the path
    // decides the zone, the socket decides client_ip.
    const res = await get(app, url, { remoteAddress: "203.0.113.7" });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      expect.objectContaining({ timezone, utc_offset: offset, client_ip: "203.0.113.7" }),
    ]);
  });

  it("answers exactly as the zone's own route does: members, order, headers", async () => {
    const byAddress = await get(app, "/api/ip/81.2.69.142");
    const byZone = await get(app, "/api/timezone/Europe/London");
    // The raw strings are compared, since parsed objects would be equal whatever the order of
    // their members. Both requests share the fixed clock and the same caller, so no member has
    // cause to differ.
    expect(byAddress.body).toBe(byZone.body);
    // The date header follows the real clock, not the injected one, and could change between the
    // two requests.
    const { date: _a, ...addressHeaders } = byAddress.headers;
    const { date: _z, ...zoneHeaders } = byZone.headers;
    expect(addressHeaders).toEqual(zoneHeaders);
    expect(addressHeaders["cache-control"]).toBe("no-store");

    const text = await get(app, "/api/ip/81.2.69.142.txt");
    expect([text.statusCode, text.headers["content-type"], text.body]).toEqual([
      200,
      "text/plain; charset=utf-8",
      (await get(app, "/api/timezone/Europe/London.txt")).body,
    ]);
  });

  it.each([
    ["/api/ip/999.1.1.1", 400, "malformed ip"],
    ["/api/ip/1.2.3", 400, "malformed ip"],
    ["/api/ip/::g", 400, "malformed ip"],
    ["/api/ip/1..2.3", 400, "malformed ip"],
    ["/api/ip/", 400, "malformed ip"],
    ["/api/ip/fe80::1%25eth0", 400, "malformed ip"],
    ["/api/ip/81.2.69.142%0aX", 400, "malformed ip"],
    [`/api/ip/${"1".repeat(300)}`, 400, "malformed ip"],
    ["/api/ip/8.8.8.8", 404, "no time zone is known for 8.8.8.8"],
    ["/api/ip/10.0.0.1", 404, "no time zone is known for 10.0.0.1"],
    ["/api/ip/127.0.0.1", 404, "no time zone is known for 127.0.0.1"],
    ["/api/ip/::1", 404, "no time zone is known for ::1"],
  ])("%s is %i", async (url, status, error) => {
    // The address arrives decoded: "%25eth0" becomes "%eth0", a zone index that isIP alone would
    // accept and isAddress turns down, and "%0a" becomes a line break.
    const res = await get(app, url);
    expect([res.statusCode, res.headers["content-type"], res.json()]).toEqual([
      status,
      "application/json; charset=utf-8",
      { error },
    ]);
    // The suffix goes after the whole path and is taken off before routing, so each case must
    // reach the same refusal a second time, now as a bare line of text.
    const text = await get(app, `${url}.txt`);
    expect([text.statusCode, text.headers["content-type"], text.body]).toEqual([
      status,
      "text/plain; charset=utf-8",
      `${error}\n`,
    ]);
  });

  it("answers 404, not 500, for a zone the database names and the tz data does not know", async () => {
    const odd = await openIpDatabase(databaseFile(withZone("Europe/London", "Europe/Lndnn")), silent);
    // zoneOf returns a name here, so the route gets as far as sendTime, whose null for an unknown
    // zone becomes the 404.
    const res = await get(buildApp({ ipDatabase: odd }), "/api/ip/81.2.69.142");
    // Closed before the assertion, so that a failed one does not leave the database open.
    odd.close();
    expect([res.statusCode, res.json()]).toEqual([404, { error: "no time zone is known for 81.2.69.142" }]);
  });

  it("answers 503 with every address when the service has no database", async () => {
    const bare = buildApp();
    for (const url of ["/api/ip", "/api/ip/81.2.69.142"]) {
      // The caller's address is a valid one because the route checks the address before the
      // database: a malformed one would be answered 400, not 503.
      const res = await get(bare, url, { remoteAddress: "81.2.69.142" });
      expect([res.statusCode, res.json()]).toEqual([503, { error: "the service has no IP database" }]);
    }
    expect((await get(bare, "/api/ip.txt")).body).toBe("the service has no IP database\n");
  });
});

describe("the caller's address", () => {
  it("is the socket's unless TRUST_PROXY says how many proxies to believe", async () => {
    const forwarded = { "x-forwarded-for": "2001:218::1" };
    // Without trusted proxies a client cannot choose its own answer.
    for (const url of ["/api/ip", "/api/ip.txt"]) {
      // The socket's address is in London and the header's in Tokyo, so the zone in the reply
      // shows which of them was used.
      const res = await get(app, url, { remoteAddress: "81.2.69.142", headers: forwarded });
      expect([res.statusCode, res.body]).toEqual([200, expect.stringContaining("Europe/London")]);
    }
    const loopback = await get(app, "/api/ip", { headers: forwarded });
    expect([loopback.statusCode, loopback.json()]).toEqual([404, { error: "no time zone is known for 127.0.0.1" }]);

    // Shares the open database with `app`, so this test must not close it.
    const behindOne = buildApp({ clock: () => now, ipDatabase: database, trustProxy: 1 });
    // The balancer appends the address it saw; what the client wrote before that counts for nothing.
    const res = await get(behindOne, "/api/ip", {
      remoteAddress: "10.0.0.2",
      headers: { "x-forwarded-for": "81.2.69.142, 2001:218::1" },
    });
    expect(res.json()).toMatchObject({ timezone: "Asia/Tokyo", client_ip: "2001:218::1" });
    // A proxy that writes the client's port too is understood.
    const withPort = await get(behindOne, "/api/ip", {
      remoteAddress: "10.0.0.2",
      headers: { "x-forwarded-for": "81.2.69.142:4711" },
    });
    expect(withPort.json()).toMatchObject({ timezone: "Europe/London", client_ip: "81.2.69.142" });
    const zone = await get(behindOne, "/api/timezone/Europe/Berlin", { remoteAddress: "10.0.0.2", headers: forwarded });
    expect(zone.json().client_ip).toBe("2001:218::1");
    // With no X-Forwarded-For there is nothing to believe, and the trusted proxy's own socket
    // address is the caller's.
    const direct = await get(behindOne, "/api/timezone/Europe/Berlin", { remoteAddress: "10.0.0.2" });
    expect(direct.json().client_ip).toBe("10.0.0.2");
  });
});

describe("the database file", () => {
  it("is read again when replaced, and a bad replacement keeps the one before", async () => {
    const path = databaseFile();
    const reports: string[] = [];
    // The short checkMs lets a replacement be noticed well within the time that expect.poll keeps
    // trying.
    const live = await openIpDatabase(path, { checkMs: 20, report: (message) => reports.push(message) });
    try {
      expect(live.zoneOf("81.2.69.142")).toBe("Europe/London");
      replace(path, withZone("Europe/London", "Europe/Zurich"));
      await expect.poll(() => live.zoneOf("81.2.69.142")).toBe("Europe/Zurich");
      expect(reports.at(-1)).toMatch(/^GEOIP_DB: .* was replaced; answering from the new database/);

      const whole = readFileSync(FIXTURE);
      for (const bad of [whole.subarray(0, whole.length / 2), Buffer.from("not a database\n"), gzipSync(whole)]) {
        // The zone stays the same after a bad replacement, so it cannot show that the file was
        // looked at. A new report can, and the count has to be taken before the file is replaced.
        const before = reports.length;
        replace(path, bad);
        await expect.poll(() => reports.length).toBeGreaterThan(before);
        expect(reports.at(-1)).toMatch(
          /^GEOIP_DB: the new .* is not a whole city database \(.+\); still answering from the one before\.$/,
        );
        expect(live.zoneOf("81.2.69.142")).toBe("Europe/Zurich");
      }
      // Written in place rather than renamed, half and then whole: only the whole file is ever answered from.
      const before = reports.length;
      // The file holds London again while the database in memory still answers Zurich, so the
      // change of answer proves the whole file was loaded.
      writeFileSync(path, whole);
      await expect.poll(() => live.zoneOf("81.2.69.142")).toBe("Europe/London");
      expect(reports.length).toBeGreaterThan(before);
    } finally {
      live.close();
    }
  });

  it("refuses a file cut short anywhere before its metadata, which is kept", async () => {
    const whole = readFileSync(FIXTURE);
    // The last marker is the one that counts, as the same bytes may also occur in the data before
    // it.
    const metadata = whole.lastIndexOf(METADATA_MARKER);
    const refused: number[] = [];
    // Spreads 49 cuts evenly from 0 to just short of the metadata: were it at byte 4900, they
    // would be 0, 100, 200 and so on to 4800.
    const cuts = Array.from({ length: 49 }, (_, i) => Math.floor((metadata * i) / 49));
    for (const cut of cuts) {
      // Keeping the metadata leaves a file that still looks like a database at its end, so the
      // missing middle has to be noticed by other means.
      const path = databaseFile(Buffer.concat([whole.subarray(0, cut), whole.subarray(metadata)]));
      // Only an IpDatabaseError counts as a refusal; a successful opening or any other error
      // leaves the cut out of `refused`, and the final comparison then shows which cuts those
      // were.
      if (
        await openIpDatabase(path, silent).then(
          () => false,
          (error) => error instanceof IpDatabaseError,
        )
      )
        refused.push(cut);
    }
    expect(refused).toEqual(cuts);
  });

  it("answers a lookup it cannot make 503, without the cause, and tells it once a database", async () => {
    const path = databaseFile();
    const reports: string[] = [];
    const live = await openIpDatabase(path, { checkMs: 20, report: (message) => reports.push(message) });
    // Replaces the method on the prototype, so every Reader fails, including the one a later
    // replacement brings in. The message carries a file path, which must reach the report but no
    // reply.
    const broken = vi.spyOn(Reader.prototype, "get").mockImplementation(() => {
      throw new RangeError("offset out of range at Reader.get (node_modules/mmdb-lib/lib/index.js:42)");
    });
    try {
      const failing = buildApp({ clock: () => now, ipDatabase: live });
      for (const [url, body] of [
        ["/api/ip/81.2.69.142", '{"error":"the IP database cannot answer"}'],
        ["/api/ip/2001:218::1", '{"error":"the IP database cannot answer"}'],
        ["/api/ip/81.2.69.142.txt", "the IP database cannot answer\n"],
      ]) {
        const res = await get(failing, url);
        expect([res.statusCode, res.body]).toEqual([503, body]);
      }
      expect(reports.filter((line) => line.includes("could not place"))).toEqual([
        expect.stringMatching(
          /^GEOIP_DB: .* could not place 81\.2\.69\.142 \(offset out of range .*\); such lookups are answered 503\.$/,
        ),
      ]);
      // A new database is told afresh.
      replace(path, withZone("Europe/London", "Europe/Zurich"));
      // No lookup succeeds while the mock is in place, so the report is the only sign that the new
      // database has taken over.
      await expect.poll(() => reports.some((line) => line.includes("was replaced"))).toBe(true);
      expect((await get(failing, "/api/ip/81.2.69.142")).statusCode).toBe(503);
      // One report from the first database and one from its replacement make two.
      expect(reports.filter((line) => line.includes("could not place"))).toHaveLength(2);
    } finally {
      // The prototype is shared by the whole file, so later lookups would fail too if the mock
      // stayed.
      broken.mockRestore();
      live.close();
    }
  });

  // The files in these rows are written while the tests are being collected, before beforeAll
  // runs.
  it.each([
    [
      "/nonexistent/city.mmdb",
      "GEOIP_DB must be a MaxMind city database (.mmdb), but /nonexistent/city.mmdb is not: there is no such file.",
    ],
    [databaseFile(Buffer.from("hello")), /^GEOIP_DB must be a MaxMind city database \(\.mmdb\), but .* is not: .+\.$/],
    [databaseFile(gzipSync(readFileSync(FIXTURE))), /is not: the file is gzip-compressed; unpack it first\.$/],
  ])("refuses %s with one sentence", async (path, message) => {
    // One attempt serves both assertions: a rejected promise keeps its error, so the class and the
    // message are checked on the same one.
    const opening = openIpDatabase(path, silent);
    await expect(opening).rejects.toThrow(IpDatabaseError);
    await expect(opening).rejects.toThrow(message);
  });
});
