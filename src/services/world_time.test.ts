/*
 * Runs real WorldTime lookups over HTTP against two local servers: the world-time service, whose
 * clock is the shared `now`, and a fixture that sends whatever `fixtureReply` holds. A stubbed
 * global `location` decides which one a lookup reaches, so lookUp() or answer() has to set it
 * before getTime() runs. Stubs and spies are undone after each test, but the fixture's reply and
 * its request list carry over. The report and clock-text tests at the end call plain functions and
 * need no server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { micros, startService, type RunningService } from "../../test/support";
import { clockValue, formatClock, lookupUrl, readReport, STARTED_LOOKUP_SLOT, WorldTime } from "./world_time";

/**
 * In the unit micros() returns. The service reads it through a closure, so assigning it moves the
 * service's time without a restart.
 */
let now = 0;
let service: RunningService;

// A server that answers whatever the test sets, and remembers what it was asked.
let fixtureReply = { status: 200, body: "{}" };
/**
 * No hook empties this, so a test that checks it first sets its length to 0.
 */
const fixtureRequests: string[] = [];
let fixture: Server;
let fixtureUrl: string;

beforeAll(async () => {
  service = await startService({ clock: () => now });
  fixture = createServer((req, res) => {
    fixtureRequests.push(`${req.method} ${req.url}`);
    res.writeHead(fixtureReply.status, { "Content-Type": "application/json" });
    res.end(fixtureReply.body);
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listen has called back.
  await new Promise<void>((resolve) => fixture.listen(0, "127.0.0.1", resolve));
  fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service.close();
  fixture.close();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function lookUpFrom(base: string) {
  vi.stubGlobal("location", { origin: base });
}

/**
 * Sets the clock and the origin before the lookup. The record comes back even when the lookup
 * failed, since getTime() resolves either way.
 */
async function lookUp(zone: string, at: string) {
  now = micros(at);
  lookUpFrom(service.url);
  const record = new WorldTime("Somewhere", "flag.png", zone);
  await record.getTime();
  return record;
}

describe("getTime against the world-time service", () => {
  // [zone, instant (UTC), time text, daytime]
  const cases: [string, string, string, boolean][] = [
    ["America/New_York", "2026-01-15T15:30:00Z", "10:30 AM", true],
    ["Asia/Kolkata", "2026-01-15T00:45:00Z", "6:15 AM", false],
    ["America/St_Johns", "2026-01-15T12:00:00Z", "8:30 AM", true],
    ["Asia/Kathmandu", "2026-01-15T12:00:00Z", "5:45 PM", true],
    ["Pacific/Kiritimati", "2026-01-15T05:00:00Z", "7:00 PM", false],
    ["Europe/Berlin", "2026-01-15T05:59:00Z", "6:59 AM", false],
    ["Europe/Berlin", "2026-01-15T06:00:00Z", "7:00 AM", true],
    ["Europe/Berlin", "2026-01-15T17:59:59Z", "6:59 PM", true],
    ["Europe/Berlin", "2026-01-15T18:00:00Z", "7:00 PM", false],
    ["Europe/Berlin", "2026-01-15T11:00:00Z", "12:00 PM", true],
    ["Europe/Berlin", "2026-01-15T12:40:00Z", "1:40 PM", true],
    ["Europe/Berlin", "2026-01-15T23:00:00Z", "12:00 AM", false],
    ["Europe/Berlin", "2026-01-15T23:05:00Z", "12:05 AM", false],
  ];
  // The Berlin rows, one hour ahead of UTC in January, pin both edges of daytime: 6:59 AM is night
  // and 7:00 AM day, 6:59 PM is day and 7:00 PM night. 17:59:59Z also shows that seconds are
  // dropped, not rounded up.
  it.each(cases)("%s at %s is %s", async (zone, at, time, daytime) => {
    const record = await lookUp(zone, at);
    expect([record.time, record.isDaytime]).toEqual([time, daytime]);
  });

  it("writes a plain space before AM/PM, whatever the device's language", async () => {
    const record = await lookUp("Asia/Tokyo", "2026-01-15T03:00:00Z");
    expect(record.time).toBe("12:00 PM");
    // English locale data can put a narrow no-break space before AM/PM. It looks like a plain
    // space on screen, so both no-break characters are named by code.
    expect(record.time).not.toMatch(/[\u202f\u00a0]/);
  });
});

describe("getTime against odd replies", () => {
  function answer(body: string, status = 200) {
    fixtureReply = { status, body };
    lookUpFrom(fixtureUrl);
  }

  it("asks with a plain GET of the zone's path, its slash unescaped", async () => {
    answer(JSON.stringify({ datetime: "2026-12-22T10:00:00-05:00", utc_offset: "-05:00" }));
    fixtureRequests.length = 0;
    await new WorldTime("New York", "usa.png", "America/New_York").getTime();
    // The zone's slash has to arrive as a path separator, not as %2F.
    expect(fixtureRequests).toEqual(["GET /api/timezone/America/New_York"]);
  });

  it("takes up the reply the page started for its own address, once, and its failure as its own", async () => {
    answer(JSON.stringify({ datetime: "2026-12-22T10:00:00+01:00", utc_offset: "+01:00" }));
    fixtureRequests.length = 0;
    // Builds what the page leaves in the slot: the full address and a promise of the body. Its
    // times differ from the fixture's 10:00, so the record shows which reply was used.
    const started = (hhmm: string, timezone = "Europe/Berlin") => ({
      url: lookupUrl(timezone),
      body: Promise.resolve(JSON.stringify({ datetime: `2026-12-22T${hhmm}:00+01:00`, utc_offset: "+01:00" })),
    });
    const record = new WorldTime("Berlin", "germany.png", "Europe/Berlin");
    // Another zone's reply is left where it is.
    vi.stubGlobal(STARTED_LOOKUP_SLOT, started("21:05", "Europe/London"));
    // The waiting reply is for London, so this lookup makes its own request, the first of the two
    // counted below.
    await record.getTime();
    expect(record.time).toBe("10:00 AM");

    vi.stubGlobal(STARTED_LOOKUP_SLOT, started("21:05"));
    await record.getTime();
    expect(record.time).toBe("9:05 PM");
    // The slot was filled once but is spent by the lookup before, so this one goes to the fixture
    // again: the second request.
    await record.getTime();
    expect(record.time).toBe("10:00 AM");
    expect(fixtureRequests).toHaveLength(2);

    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.stubGlobal(STARTED_LOOKUP_SLOT, {
      url: lookupUrl("Europe/Berlin"),
      body: Promise.reject(new TypeError("Failed to fetch")),
    });
    await record.getTime();
    expect(record.time).toBe("10:00 AM");
    expect(log.mock.calls).toEqual([["caught error Failed to fetch"]]);
    // Still two: a started lookup that failed is not asked again over the network, and the record
    // keeps its earlier time.
    expect(fixtureRequests).toHaveLength(2);
  });

  it.each([
    [
      "a UTC instant with nanoseconds",
      { datetime: "2026-12-22T15:30:00.123456789Z", utc_offset: "-05:00" },
      "10:30 AM",
      true,
    ],
    [
      "an offset whose minutes carry the sign",
      { datetime: "2026-12-22T12:00:00Z", utc_offset: "-03:30" },
      "8:30 AM",
      true,
    ],
    [
      "an instant written in another offset",
      { datetime: "2026-12-22T23:50:00+14:00", utc_offset: "+05:45" },
      "3:35 PM",
      true,
    ],
    [
      "the other members ignored",
      { datetime: "2026-12-22T00:00:00Z", utc_offset: "+00:00", unixtime: "x" },
      "12:00 AM",
      false,
    ],
  ])("reads %s", async (_, body, time, daytime) => {
    // The shown time is the instant in UTC plus utc_offset, whatever offset the datetime was
    // written in. 23:50+14:00 is 09:50 UTC, and +05:45 makes it 3:35 PM. The sign covers the
    // minutes too: 12:00 UTC at -03:30 is 8:30 AM, where negating the hours alone would give 9:30.
    answer(JSON.stringify(body));
    const record = new WorldTime("Here", "here.png", "Etc/Here");
    await record.getTime();
    expect([record.time, record.isDaytime]).toEqual([time, daytime]);
  });

  // A valid reply. Cases that spread it change one member, so the failure can only come from that
  // member.
  const good = { datetime: "2026-12-22T17:15:50.123456+01:00", utc_offset: "+01:00" };
  // The optional third element is the HTTP status, 200 when left out.
  const failures: [string, string, number?][] = [
    ["an HTTP error whose JSON has no datetime", JSON.stringify({ error: "unknown location" }), 500],
    ["a body that is not JSON", "<html>Bad gateway</html>", 502],
    ["a JSON array", JSON.stringify([good])],
    ["JSON null", "null"],
    ["a JSON string", JSON.stringify("2026-12-22T17:15:50+01:00")],
    ["a datetime that is not text", JSON.stringify({ ...good, datetime: 1797959750 })],
    ["no utc_offset", JSON.stringify({ datetime: good.datetime })],
    ["an offset without the hour's leading zero", JSON.stringify({ ...good, utc_offset: "+1:00" })],
    ["an offset without a sign", JSON.stringify({ ...good, utc_offset: "01:00" })],
    ["an offset with seconds", JSON.stringify({ ...good, utc_offset: "+01:00:00" })],
    ["a date in words", JSON.stringify({ ...good, datetime: "Dec 22 2026" })],
    ["a date-time with a space and no seconds", JSON.stringify({ ...good, datetime: "2026-12-22 17:15" })],
    ["a date-time without an offset", JSON.stringify({ ...good, datetime: "2026-12-22T17:15:50" })],
    ["30 February", JSON.stringify({ ...good, datetime: "2026-02-30T10:00:00Z" })],
    ["hour 24", JSON.stringify({ ...good, datetime: "2026-12-22T24:00:00Z" })],
    ["ten fractional digits", JSON.stringify({ ...good, datetime: "2026-12-22T17:15:50.1234567890Z" })],
  ];
  it.each(failures)("fails on %s: one console line, record unchanged", async (_, body, status = 200) => {
    answer(body, status);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const record = new WorldTime("Berlin", "germany.png", "Europe/Berlin");
    await record.getTime();
    // Time and daytime stay undefined rather than half filled, which readReport later turns into
    // an empty line at night.
    expect(record).toMatchObject({ location: "Berlin", flag: "germany.png", time: undefined, isDaytime: undefined });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^caught error \S/);
  });

  it("fails on a refused connection, and a second failure keeps the earlier time", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const record = await lookUp("Europe/Berlin", "2026-01-15T12:40:00Z");
    expect([record.time, record.isDaytime]).toEqual(["1:40 PM", true]);

    // Listening and then closing yields a port that nothing answers on, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    lookUpFrom(closedUrl);
    await record.getTime();
    // The second failure is of another kind, a reply that arrives but cannot be parsed, and must
    // leave 1:40 PM alone just the same.
    answer("not json");
    await record.getTime();

    expect([record.time, record.isDaytime]).toEqual(["1:40 PM", true]);
    expect(log.mock.calls.map(([line]) => String(line).startsWith("caught error "))).toEqual([true, true]);
  });
});

// A missing time or daytime flag gets a default, but one of the wrong type rejects the whole
// report with null. Daytime is not worked out from the time: 1:00 PM without a flag still reads as
// night.
describe("reading a report for the home screen", () => {
  it.each([
    [
      "a day report",
      { location: "Cairo", flag: "egypt.png", time: "9:14 AM", isDaytime: true },
      { location: "Cairo", time: "9:14 AM", isDaytime: true },
    ],
    [
      "a night report",
      { location: "Cairo", flag: "egypt.png", time: "9:14 PM", isDaytime: false },
      { location: "Cairo", time: "9:14 PM", isDaytime: false },
    ],
    [
      "no daytime flag: night",
      { location: "Seoul", flag: "south_korea.png", time: "1:00 PM", isDaytime: undefined },
      { location: "Seoul", time: "1:00 PM", isDaytime: false },
    ],
    [
      "a failed lookup: empty line, night",
      { location: "Berlin", flag: "germany.png", time: undefined, isDaytime: undefined },
      { location: "Berlin", time: "", isDaytime: false },
    ],
    ["no report", undefined, null],
    ["a report that is not a map", "Berlin", null],
    ["a location that is not text", { location: 42, flag: "x.png", time: "1:00 PM", isDaytime: true }, null],
    ["no location", { flag: "x.png", time: "1:00 PM", isDaytime: true }, null],
    ["a time that is not text", { location: "Berlin", flag: "x.png", time: 1300, isDaytime: true }, null],
    [
      "a daytime flag that is not a truth value",
      { location: "Berlin", flag: "x.png", time: "1:00 PM", isDaytime: "yes" },
      null,
    ],
  ])("%s", (_, report, view) => {
    // The expected views have no flag, so toEqual would fail if the picture's name were passed
    // through.
    expect(readReport(report)).toEqual(view);
  });
});

// Twelve is the special hour: 12:30 AM becomes 00:30 while 12:00 PM stays 12:00. Text without AM
// or PM gives undefined, which leaves the home screen's time element without a dateTime.
describe("the time given to machines beside the one a person reads", () => {
  it.each([
    ["7:05 PM", "19:05"],
    ["12:00 PM", "12:00"],
    ["12:30 AM", "00:30"],
    ["9:14 AM", "09:14"],
    ["11:59 PM", "23:59"],
    ["", undefined],
    ["19:05", undefined],
  ])("%j gives %j", (clock, value) => {
    expect(clockValue(clock)).toBe(value);
  });

  it("reads back every minute of the day as it was written", () => {
    // Misread minutes are gathered instead of asserted one by one, so a failure lists every wrong
    // pair at once.
    const misread: string[] = [];
    for (let minute = 0; minute < 24 * 60; minute++) {
      // Worked out from the minute count alone, independently of both functions under test: minute
      // 785 is 13:05, which formatClock has to write so that clockValue reads 13:05 back.
      const value = `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
      const text = formatClock(Math.floor(minute / 60), minute % 60);
      if (clockValue(text) !== value) misread.push(`${text} → ${clockValue(text)}`);
    }
    expect(misread).toEqual([]);
  });
});
