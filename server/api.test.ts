/*
 * Holds the HTTP API to what clients rely on: zone answers at chosen instants, the names and
 * lists, plain text, preflights, the OpenAPI description, refusals and headers. The apps built
 * here read one shared clock variable, which tests move so that replies can be compared exactly.
 * Most requests go into a Fastify app in memory through `ask`; the ones whose path must arrive
 * unaltered go over a socket through `raw`. The instant stays where the last test put it, so a
 * test that depends on it has to set it first.
 */
import { Validator } from "@seriousme/openapi-schema-validator";
import Ajv2020 from "ajv/dist/2020.js";
import { Registry } from "prom-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openIpDatabase, type IpDatabase } from "./ip/ip_database.ts";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { micros, send, startService, tempDist, type RunningService } from "../test/support.ts";

/**
 * The clocks passed to the apps are closures that read this variable at each call, so assigning it
 * moves all of them at once without rebuilding an app.
 */
let now = micros("2026-12-22T17:15:50.123456Z");
let service: RunningService;
let app: FastifyInstance;
let site: FastifyInstance;
/**
 * Shared by the service, `app` and the app of the refusals test, so it is opened once before them
 * and closed only when the tests are over. `site` is built without it.
 */
let ipDatabase: IpDatabase;

beforeAll(async () => {
  // Resolved against this module, so the fixture is found whatever directory the tests are started
  // from.
  ipDatabase = await openIpDatabase(new URL("./fixtures/GeoLite2-City-Test.mmdb", import.meta.url).pathname);
  service = await startService({ clock: () => now, ipDatabase });
  // Nothing listens for this one: inject makes the app ready by itself at the first request.
  app = buildApp({ clock: () => now, ipDatabase });
  // With the app built, so that a path under /api/ that no route takes could reach its files.
  site = buildApp({ clock: () => now, distDir: tempDist({ "index.html": "<!doctype html><title>app</title>" }) });
});
afterAll(async () => {
  ipDatabase.close();
  await service.close();
});

/** A request through Fastify's inject. */
const ask = async (path: string, method = "GET", target = app, headers: Record<string, string> = {}) => {
  // The cast only satisfies inject's type, as the tables hold methods as plain strings; the real
  // method, DELETE for one, is what gets sent.
  const reply = await target.inject({ method: method as "GET", url: path, headers });
  // The same three names that `raw` gives, so an assertion reads alike whichever way the request
  // went.
  return { status: reply.statusCode, headers: reply.headers, body: reply.body };
};

/** A request over a socket, its path sent exactly as written: inject would resolve "..", for one. */
const raw = async (path: string, method = "GET", port = service.port) => {
  const reply = await send(port, path, { method });
  return { ...reply, body: reply.text };
};

/**
 * Moves the shared clock to `at` and leaves it there, so a request made after this call is
 * answered for the same instant. The status is checked here, with the zone's name as the message,
 * so that a failure is not first seen as a puzzling mismatch in the parsed body.
 */
async function zone(name: string, at: string) {
  now = micros(at);
  const res = await ask(`/api/timezone/${name}`);
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body);
}

// Changes of offset are tested in pairs, the last second before and the first second after: Berlin
// is at +01:00 at 00:59:59Z on 29 March 2026 and at +02:00 one second later. In each row
// raw_offset plus dst_offset is the offset in force, in seconds: 3600 + 3600 = 7200 for Berlin's
// +02:00, and 3600 - 3600 = 0 for Dublin's winter. A new row has to keep that sum.
describe("a zone at an instant", () => {
  // [zone, instant (UTC), utc_offset, abbreviation, dst, raw_offset, dst_offset]
  const cases: [string, string, string, string, boolean, number, number][] = [
    ["Europe/Berlin", "2026-03-29T00:59:59Z", "+01:00", "CET", false, 3600, 0],
    ["Europe/Berlin", "2026-03-29T01:00:00Z", "+02:00", "CEST", true, 3600, 3600],
    ["Europe/Berlin", "2026-10-25T00:59:59Z", "+02:00", "CEST", true, 3600, 3600],
    ["Europe/Berlin", "2026-10-25T01:00:00Z", "+01:00", "CET", false, 3600, 0],
    ["America/New_York", "2026-03-08T06:59:59Z", "-05:00", "EST", false, -18000, 0],
    ["America/New_York", "2026-03-08T07:00:00Z", "-04:00", "EDT", true, -18000, 3600],
    ["America/New_York", "2026-11-01T05:59:59Z", "-04:00", "EDT", true, -18000, 3600],
    ["America/New_York", "2026-11-01T06:00:00Z", "-05:00", "EST", false, -18000, 0],
    ["Australia/Sydney", "2026-04-04T15:59:59Z", "+11:00", "AEDT", true, 36000, 3600],
    ["Australia/Sydney", "2026-04-04T16:00:00Z", "+10:00", "AEST", false, 36000, 0],
    ["Australia/Sydney", "2026-10-03T16:00:00Z", "+11:00", "AEDT", true, 36000, 3600],
    ["Asia/Kolkata", "2026-07-01T12:00:00Z", "+05:30", "IST", false, 19800, 0],
    ["America/St_Johns", "2026-01-15T12:00:00Z", "-03:30", "NST", false, -12600, 0],
    ["America/St_Johns", "2026-07-15T12:00:00Z", "-02:30", "NDT", true, -12600, 3600],
    ["Asia/Kathmandu", "2026-07-01T12:00:00Z", "+05:45", "+0545", false, 20700, 0],
    ["Australia/Lord_Howe", "2026-01-15T12:00:00Z", "+11:00", "+11", true, 37800, 1800],
    ["Australia/Lord_Howe", "2026-07-15T12:00:00Z", "+10:30", "+1030", false, 37800, 0],
    ["Antarctica/Troll", "2026-07-15T12:00:00Z", "+02:00", "+02", true, 0, 7200],
    ["Antarctica/Troll", "2026-12-15T12:00:00Z", "+00:00", "+00", false, 0, 0],
    // Irish summer time is the standard time; winter is a negative saving.
    ["Europe/Dublin", "2026-07-15T12:00:00Z", "+01:00", "IST", false, 3600, 0],
    ["Europe/Dublin", "2026-12-15T12:00:00Z", "+00:00", "GMT", true, 3600, -3600],
    ["Pacific/Chatham", "2026-01-15T12:00:00Z", "+13:45", "+1345", true, 45900, 3600],
    ["Pacific/Chatham", "2026-07-15T12:00:00Z", "+12:45", "+1245", false, 45900, 0],
    ["Pacific/Kiritimati", "2026-07-15T12:00:00Z", "+14:00", "+14", false, 50400, 0],
    // Rules changed in 2026: Manitoba stays an hour ahead, Cuba keeps its summer time.
    ["America/Winnipeg", "2026-12-22T12:00:00Z", "-05:00", "EST", false, -18000, 0],
    ["America/Havana", "2026-12-22T12:00:00Z", "-04:00", "CDT", true, -18000, 3600],
    // Paraguay's -03 turned from summer time into standard time in October 2024, keeping the offset.
    ["America/Asuncion", "2026-12-22T12:00:00Z", "-03:00", "-03", false, -10800, 0],
    // Morocco's Ramadan hour back is a negative saving.
    ["Africa/Casablanca", "2026-03-01T12:00:00Z", "+00:00", "+00", true, 3600, -3600],
  ];
  // The title takes the first two members of the row, zone and instant, which together tell the
  // rows of one zone apart.
  it.each(cases)("%s at %s", async (name, at, offset, abbreviation, dst, rawOffset, dstOffset) => {
    const body = await zone(name, at);
    expect(body).toMatchObject({
      timezone: name,
      utc_offset: offset,
      abbreviation,
      dst,
      raw_offset: rawOffset,
      dst_offset: dstOffset,
    });
    // The local time and its offset must name the instant asked for: 02:00 at +01:00 and 03:00 at
    // +02:00 are both 01:00Z, so this check alone would accept either.
    expect(Date.parse(body.datetime)).toBe(Date.parse(at));
    // Settles what the parse leaves open, that the local time is written with the zone's own
    // offset.
    expect(body.datetime.endsWith(offset)).toBe(true);
  });

  it("gives the bounds of the daylight-saving period in force, and none outside it", async () => {
    // The bounds are UTC instants, and the same ones at which the table above changes Berlin's
    // offset.
    expect(await zone("Europe/Berlin", "2026-07-01T12:00:00Z")).toMatchObject({
      dst_from: "2026-03-29T01:00:00+00:00",
      dst_until: "2026-10-25T01:00:00+00:00",
    });
    // A southern summer spans the new year, so dst_from falls in the year before the instant asked
    // for. Looking for changes within the calendar year alone would miss it.
    expect(await zone("Australia/Sydney", "2026-01-15T00:00:00Z")).toMatchObject({
      dst_from: "2025-10-04T16:00:00+00:00",
      dst_until: "2026-04-04T16:00:00+00:00",
    });
    // Ireland's period is the winter one, as dst is true there while the negative saving holds; it
    // ends in the following year.
    expect(await zone("Europe/Dublin", "2026-12-15T12:00:00Z")).toMatchObject({
      dst_from: "2026-10-25T01:00:00+00:00",
      dst_until: "2027-03-28T01:00:00+00:00",
    });
    // Outside a period the members are present with null, not absent: toMatchObject would fail on
    // a missing member here.
    expect(await zone("America/New_York", "2026-12-22T12:00:00Z")).toMatchObject({ dst_from: null, dst_until: null });
  });

  it("writes the instant with microseconds, local and UTC, with the calendar numbers of the local date", async () => {
    // toEqual and not toMatchObject, so a member added to the reply fails here until it is listed.
    // The date numbers follow the local date: 22 December 2026 is a Tuesday (2) and day 334 + 22 =
    // 356. unixtime drops the fraction of a second. client_ip is the address inject gives its
    // requests.
    expect(await zone("Europe/Berlin", "2026-12-22T17:15:50.123456Z")).toEqual({
      abbreviation: "CET",
      client_ip: "127.0.0.1",
      datetime: "2026-12-22T18:15:50.123456+01:00",
      day_of_week: 2,
      day_of_year: 356,
      dst: false,
      dst_from: null,
      dst_offset: 0,
      dst_until: null,
      raw_offset: 3600,
      timezone: "Europe/Berlin",
      unixtime: 1797959750,
      utc_datetime: "2026-12-22T17:15:50.123456+00:00",
      utc_offset: "+01:00",
      week_number: 52,
    });
    // Already Friday 1 January 2027 in Kiritimati, which is in ISO week 53 of 2026.
    expect(await zone("Pacific/Kiritimati", "2026-12-31T12:00:00.000001Z")).toMatchObject({
      datetime: "2027-01-01T02:00:00.000001+14:00",
      day_of_week: 5,
      day_of_year: 1,
      week_number: 53,
    });
    // A name of three parts, which the API's description lists as a path of its own, with a region
    // after the location.
    expect(await zone("America/Argentina/Buenos_Aires", "2026-12-22T12:00:00Z")).toMatchObject({
      utc_offset: "-03:00",
      abbreviation: "-03",
    });
  });
});

// Old names and aliases are answered under the name asked for, not under the one they stand for:
// Asia/Calcutta comes back as Asia/Calcutta, though Asia/Kolkata has the same time.
describe("every name a client may ask for", () => {
  // [name, utc_offset, abbreviation] on 22 December 2026 at noon UTC
  const names: [string, string, string][] = [
    ["UTC", "+00:00", "UTC"],
    ["GMT", "+00:00", "GMT"],
    ["EST5EDT", "-05:00", "EST"],
    ["Japan", "+09:00", "JST"],
    ["Cuba", "-04:00", "CDT"],
    ["Africa/Accra", "+00:00", "GMT"],
    ["America/Buenos_Aires", "-03:00", "-03"],
    ["Asia/Calcutta", "+05:30", "IST"],
    ["US/Eastern", "-05:00", "EST"],
    ["Europe/Belfast", "+00:00", "GMT"],
    ["America/Argentina/Buenos_Aires", "-03:00", "-03"],
  ];
  it.each(names)("%s answers under its own name, as JSON and as text", async (name, offset, abbreviation) => {
    // Goes first because it sets the clock; the text reply below is then for the same instant, and
    // the two can be compared line by line.
    const json = await zone(name, "2026-12-22T12:00:00Z");
    expect(json).toMatchObject({ timezone: name, utc_offset: offset, abbreviation });
    const text = await ask(`/api/timezone/${name}.txt`);
    expect([text.status, text.headers["content-type"], text.headers["cache-control"]]).toEqual([
      200,
      "text/plain; charset=utf-8",
      "no-store",
    ]);
    expect(text.headers["x-tz-release"]).toMatch(/^20\d\d[a-z]$/);
    // One "member: value" line a member, in the JSON's order, null members left out.
    const expected = Object.entries(json)
      .filter(([, value]) => value !== null)
      .map(([member, value]) => `${member}: ${String(value)}\n`);
    // Only null is left out, so false and 0 keep their lines: Japan's text begins "abbreviation:
    // JST" and still holds "dst: false" and "dst_offset: 0", but has no dst_from line.
    expect(text.body).toBe(expected.join(""));
  });

  it("lists exactly the names it answers: every listed name answers under that name", async () => {
    now = micros("2026-12-22T12:00:00Z");
    const listed: string[] = JSON.parse((await ask("/api/timezone")).body);
    // The list may hold more than the table above, but must hold all of the table, aliases
    // included.
    expect(listed).toEqual(expect.arrayContaining(names.map(([name]) => name)));
    for (const name of listed) {
      const res = await ask(`/api/timezone/${name}`);
      // The name stands in both arrays only so that a failure within this long loop says which
      // name it was.
      expect([name, res.status, JSON.parse(res.body).timezone]).toEqual([name, 200, name]);
    }
    // Every name with an area is in its area's list, and an area is never a zone.
    const areas = new Set(listed.filter((n) => n.includes("/")).map((n) => n.split("/")[0]));
    for (const area of areas) {
      // An area and a zone of one part, such as UTC, share the path with a single segment after
      // /api/timezone/. A name that was both could get only one of the two answers.
      expect(listed).not.toContain(area);
      const inArea: string[] = JSON.parse((await ask(`/api/timezone/${area}`)).body);
      // Compares order as well as content. The slash in the prefix keeps out a name that merely
      // begins with the same letters, and names of three parts belong to the list of their first
      // part.
      expect(inArea).toEqual(listed.filter((n) => n.startsWith(`${area}/`)));
    }
  });
});

describe("plain text", () => {
  // Without the m flag, ^ and $ hold for the whole body, so the patterns that end in $ demand the
  // closing newline and nothing after it. [\s\S]* runs across lines, which a dot would not. A .txt
  // ending gives lists and refusals as text too, not just zones.
  it.each([
    ["/api/timezone.txt", 200, /^Africa\/Abidjan\n[\s\S]*\nUTC\n[\s\S]*\nZulu\n$/],
    ["/api/timezone/Etc.txt", 200, /^Etc\/GMT\n[\s\S]*\nEtc\/UTC\n/],
    ["/api/timezone/Atlantis.txt", 404, /^unknown location\n$/],
    ["/api/timezone/Europe/Atlantis.txt", 404, /^unknown location\n$/],
    ["/api/nothing.txt", 404, /^not found\n$/],
  ])("%s is %i text", async (path, status, body) => {
    const res = await ask(path);
    expect([res.status, res.headers["content-type"], res.headers["cache-control"]]).toEqual([
      status,
      "text/plain; charset=utf-8",
      "no-store",
    ]);
    expect(res.body).toMatch(body);
  });
});

describe("a browser's preflight", () => {
  it("is answered with what any origin may send, for a day", async () => {
    // Asks for authorization on purpose: under the Fetch standard a "*" in the allowed headers
    // does not cover it, so the reply has to name it.
    const res = await ask("/api/timezone/Europe/Berlin", "OPTIONS", app, {
      origin: "http://example.test",
      "access-control-request-method": "GET",
      "access-control-request-headers": "x-client, authorization",
    });
    expect(res.status).toBe(204);
    // The requested headers come back as they were sent, while the origin is answered with "*" and
    // not repeated. 86400 seconds are 24 hours.
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, HEAD, OPTIONS",
      "access-control-allow-headers": "x-client, authorization",
      "access-control-max-age": "86400",
    });
  });
});

describe("the API's description", () => {
  it("is a valid OpenAPI document, and real replies match its schemas", async () => {
    const res = await ask("/api/openapi.json");
    expect([res.status, res.headers["content-type"]]).toEqual([200, "application/json; charset=utf-8"]);
    const doc = JSON.parse(res.body);
    const validation = await new Validator().validate(doc);
    // Checked before `valid`, so that a failure prints what is wrong with the document and not
    // just false.
    expect(validation.errors ?? []).toEqual([]);
    expect(validation.valid).toBe(true);

    // Ajv2020 reads schemas as JSON Schema draft 2020-12. Strict mode would throw on keywords Ajv
    // does not know, which schemas from an OpenAPI document may carry.
    const ajv = new Ajv2020({ strict: false });
    // The template is the key under which the description lists the path. Europe and UTC share one
    // template and status, so that schema has to accept both a list of names and a single zone's
    // answer.
    const cases: [path: string, template: string, status: number][] = [
      ["/api/timezone", "/api/timezone", 200],
      ["/api/timezone/Europe", "/api/timezone/{area}", 200],
      ["/api/timezone/UTC", "/api/timezone/{area}", 200],
      ["/api/timezone/Atlantis", "/api/timezone/{area}", 404],
      ["/api/timezone/Europe/Berlin", "/api/timezone/{area}/{location}", 200],
      ["/api/timezone/America/Havana", "/api/timezone/{area}/{location}", 200],
      ["/api/timezone/Europe/Atlantis", "/api/timezone/{area}/{location}", 404],
      ["/api/timezone/America/Argentina/Buenos_Aires", "/api/timezone/{area}/{location}/{region}", 200],
      ["/api/ip", "/api/ip", 404],
      ["/api/ip/81.2.69.142", "/api/ip/{ip}", 200],
      ["/api/ip/2001:218::1", "/api/ip/{ip}", 200],
      ["/api/ip/8.8.8.8", "/api/ip/{ip}", 404],
      ["/api/ip/1.2.3", "/api/ip/{ip}", 400],
      ["/healthz", "/healthz", 200],
      ["/readyz", "/readyz", 200],
    ];
    for (const [path, template, status] of cases) {
      const reply = await ask(path);
      expect([path, reply.status]).toEqual([path, status]);
      // A path or status that the description does not list throws here, so an undocumented reply
      // fails the test as well. The schema is compiled on its own, cut out of the document: a $ref
      // into the document's components would not resolve.
      const schema = doc.paths[template].get.responses[status].content["application/json"].schema;
      const check = ajv.compile(schema);
      // Array members are evaluated from left to right, so check.errors is read after the check
      // has run and tells what did not match.
      expect([path, check(JSON.parse(reply.body)), check.errors ?? null]).toEqual([path, true, null]);
    }
  });
});

describe("the lists", () => {
  it("lists every zone and link name, sorted", async () => {
    const names: string[] = JSON.parse((await ask("/api/timezone")).body);
    // Sorts a copy, as sort works in place: sorting `names` itself would compare the array with
    // itself and pass for any order. The order is sort's default, by code units and not by locale.
    expect(names).toEqual([...names].sort());
    expect(names).toEqual(
      expect.arrayContaining(["Europe/Berlin", "America/Argentina/Buenos_Aires", "Asia/Kolkata", "UTC", "Japan"]),
    );
  });

  it("lists an area's zones and refuses an unknown area", async () => {
    const europe: string[] = JSON.parse((await ask("/api/timezone/Europe")).body);
    // Also keeps the next check meaningful, since `every` is true for an empty list.
    expect(europe).toContain("Europe/Berlin");
    expect(europe.every((n) => n.startsWith("Europe/"))).toBe(true);
    const unknown = await ask("/api/timezone/Atlantis");
    expect([unknown.status, JSON.parse(unknown.body)]).toEqual([404, { error: "unknown location" }]);
  });
});

describe("refusals", () => {
  // Names are matched exactly: case counts, a trailing slash is not ignored, and %2F does not
  // separate area from location. The row with "Europe/../Europe/Berlin" would reach a real zone if
  // the dots were resolved, so its 404 shows that they are not.
  it.each([
    "/api/timezone/Europe/Atlantis",
    "/api/timezone/europe/berlin",
    "/api/timezone/",
    "/api/timezone//Berlin",
    "/api/timezone/Europe/Berlin/",
    "/api/timezone/Europe/../Europe/Berlin",
    "/api/timezone/../../etc/passwd",
    "/api/timezone/Europe%2FBerlin",
    "/api/timezone/Europe/Berlin%00",
    "/api/timezone/Europe/Ber%20lin",
    "/api/timezone/Europe/Berlin;rm",
    "/api/timezone/a/b/c/d",
    `/api/timezone/Europe/${"A".repeat(300)}`,
  ])("%s is 404 with the JSON error", async (path) => {
    // Over the socket, since inject would resolve the dots first and the rows with ".." would test
    // another path.
    const res = await raw(path);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ error: "unknown location" });
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it.each(["/api", "/api/", "/api/nothing", "/api/time/zone/Europe/Berlin", "/api/ipx"])(
    "%s, outside the zone API, is 404 JSON",
    async (path) => {
      // "not found" here, against "unknown location" under /api/timezone/, tells the two kinds of
      // refusal apart. /api/ipx shows that a path which merely begins like a route is not taken
      // for it.
      const res = await ask(path, "GET", site);
      expect([res.status, res.headers["content-type"], JSON.parse(res.body)]).toEqual([
        404,
        "application/json; charset=utf-8",
        { error: "not found" },
      ]);
    },
  );

  it.each(["POST", "PUT", "DELETE", "PATCH"])("%s is 405", async (method) => {
    const res = await ask("/api/timezone/Europe/Berlin", method);
    expect(res.status).toBe(405);
    // HTTP requires a 405 to name the methods that are allowed; the list is the one a preflight
    // gets.
    expect(res.headers.allow).toBe("GET, HEAD, OPTIONS");
  });
});

describe("headers", () => {
  it("marks every API reply as uncached JSON open to any origin, naming the tz release", async () => {
    // The last path names no zone, so the headers are checked on a refusal as well as on answers.
    for (const path of ["/api/timezone", "/api/timezone/Europe/Berlin", "/api/timezone/Nowhere/Zone"]) {
      const res = await ask(path);
      expect(res.headers).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        "access-control-allow-origin": "*",
        "x-content-type-options": "nosniff",
      });
      // Any release fits, a year and a letter as in 2026a, so newer zone data does not fail this
      // line.
      expect(res.headers["x-tz-release"]).toMatch(/^20\d\d[a-z]$/);
    }
  });

  it("answers HEAD with the headers and no body", async () => {
    const res = await ask("/api/timezone/Europe/Berlin", "HEAD");
    expect([res.status, res.body]).toEqual([200, ""]);
    // The length is that of the body a GET would get. A missing header becomes NaN, which is not
    // greater than 100, so it fails too.
    expect(Number(res.headers["content-length"])).toBeGreaterThan(100);
  });
});

describe("every refusal the routes make", () => {
  // The shares' refusals (429, 503) and those of requests that cannot be read (408, 431, 400)
  // are answered before any route: plugins/client_limits.test.ts and plugins/connections.test.ts hold them.
  it("is in the API's shape and form, with its headers, never writes back what was sent, and is counted", async () => {
    // A registry of its own starts its counts at zero and sees only the requests of this test,
    // which the sum at the end relies on.
    const metrics = new Registry();
    // Hides the outer `app` within this test; requests sent through `ask` would still go to the
    // outer one and not be counted here.
    const app = buildApp({ clock: () => now, ipDatabase, metrics });
    // 8 characters 600 times, 4800 in all: markup and an overlong name in one path.
    const long = "<script>".repeat(600);
    const json = "application/json";
    // Where a path cannot be decoded decides the answer: %zz is no percent escape, and gives an
    // unknown location under /api/timezone/, a malformed ip under /api/ip/ and a malformed path
    // elsewhere.
    const cases: [method: string, url: string, body: string | null, status: number, reply: string][] = [
      ["GET", "/api/timezone/Europe/Atlantis", null, 404, '{"error":"unknown location"}'],
      ["GET", "/api/timezone/Europe/Atlantis.txt", null, 404, "unknown location\n"],
      ["GET", "/api/timezone/Europe/%zz", null, 404, '{"error":"unknown location"}'],
      ["GET", "/api/timezone/Europe/%zz.txt", null, 404, "unknown location\n"],
      ["GET", `/api/timezone/Europe/${long}`, null, 404, '{"error":"unknown location"}'],
      ["GET", `/api/timezone/${"a".repeat(5000)}`, null, 404, '{"error":"unknown location"}'],
      ["GET", "/api/timezone/a/b/c/d.txt", null, 404, "unknown location\n"],
      ["GET", "/api/ip/1.2.3", null, 400, '{"error":"malformed ip"}'],
      ["GET", "/api/ip/%zz", null, 400, '{"error":"malformed ip"}'],
      ["GET", "/api/ip/8.8.8.8.txt", null, 404, "no time zone is known for 8.8.8.8\n"],
      ["GET", "/api/nothing", null, 404, '{"error":"not found"}'],
      ["GET", "/api/openapi.json.txt", null, 404, "not found\n"],
      ["GET", "/api/%zz", null, 400, '{"error":"malformed path"}'],
      ["GET", "/%E0%A4%A", null, 400, '{"error":"malformed path"}'],
      ["DELETE", "/api/timezone/Europe/Berlin.txt", null, 405, "method not allowed\n"],
      ["OPTIONS", "/api/timezone/Europe/Berlin", "<a/>", 415, '{"error":"Unsupported Media Type"}'],
      ["OPTIONS", "/api/timezone/Europe/Berlin", "x".repeat(20_000), 413, '{"error":"Request body is too large"}'],
    ];
    for (const [method, url, body, status, expected] of cases) {
      // A body that starts with "<" goes as XML and gets the 415. The long one goes as JSON, and
      // its 413 shows that it is refused for its size before anything parses it.
      const type = body?.startsWith("<") ? "application/xml" : json;
      // Without a body, both payload and content-type are left out altogether, as an ordinary GET
      // would send neither.
      const res = await app.inject({
        method: method as "GET",
        url,
        ...(body === null ? {} : { payload: body, headers: { "content-type": type } }),
      });
      // The body is compared whole, so a reply that repeated the 4800 characters of markup would
      // fail. Method and URL are there to name the row.
      expect([method, url, res.statusCode, res.body]).toEqual([method, url, status, expected]);
      // The form expected follows from the expected body: one that starts with a brace is JSON,
      // the others are text.
      expect(res.headers).toMatchObject({
        "content-type": expected.startsWith("{") ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
        "cache-control": "no-store",
        "access-control-allow-origin": "*",
        "x-content-type-options": "nosniff",
        "x-tz-release": expect.any(String),
      });
    }
    // Reads the registry directly, so that fetching the metrics is not itself a counted request.
    // In the Prometheus text format the HELP and TYPE lines start with "#" and drop out at the
    // filter; each remaining line is one set of labels, with its value after the last space.
    const counted = (await metrics.metrics())
      .split("\n")
      .filter((line) => line.startsWith("http_requests_total"))
      .reduce((sum, line) => sum + Number(line.split(" ").at(-1)), 0);
    // One count for each of the 17 requests: a refusal that bypassed the counter would make the
    // sum too small, one counted twice too large.
    expect(counted).toBe(cases.length);
  });
});
