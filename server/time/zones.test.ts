import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ruleSourceRelease, tzRelease, zoneAt } from "./zones.ts";

const pinned = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    dependencies: Record<string, string>;
  }
).dependencies;

/**
 * A pair of packages whose releases are known to differ, and why. tzdata 1.0.51 (September
 * 2026) is the newest on npm and carries 2026d, while moment-timezone 0.6.6 carries 2026f:
 * until a tzdata with 2026f is out, a zone whose rules changed in 2026e or 2026f has its
 * daylight saving judged from the compiled data alone (zones.ts). Any other pair must agree.
 */
const KNOWN_LAG = { "moment-timezone": "0.6.6", tzdata: "1.0.51", releases: ["2026f", "2026d"] };

describe("the tz data", () => {
  it("comes from one tz release in both packages, or from the one known pair that lags", () => {
    const releases = [tzRelease, ruleSourceRelease];
    expect(releases.every((release) => /^\d{4}[a-z]$/.test(release))).toBe(true);
    const knownPair = pinned["moment-timezone"] === KNOWN_LAG["moment-timezone"] && pinned.tzdata === KNOWN_LAG.tzdata;
    // Updating either package without the other, to different releases, fails here.
    expect({ "moment-timezone": tzRelease, tzdata: ruleSourceRelease }).toEqual(
      knownPair
        ? { "moment-timezone": KNOWN_LAG.releases[0], tzdata: KNOWN_LAG.releases[1] }
        : { "moment-timezone": ruleSourceRelease, tzdata: ruleSourceRelease },
    );
  });
});

const at = (iso: string) => Date.parse(iso);

describe("a zone at an instant", () => {
  it.each([
    // Spring forward in Berlin: the last second of CET, then CEST until the autumn's change.
    ["Europe/Berlin", "2026-03-29T00:59:59Z", "CET", 3600, 0, null, null],
    ["Europe/Berlin", "2026-03-29T01:00:00Z", "CEST", 7200, 3600, "2026-03-29T01:00:00Z", "2026-10-25T01:00:00Z"],
    // Fall back: the wall-clock hour from 02:00 to 03:00 comes twice, first in CEST, then in CET.
    ["Europe/Berlin", "2026-10-25T00:30:00Z", "CEST", 7200, 3600, "2026-03-29T01:00:00Z", "2026-10-25T01:00:00Z"],
    ["Europe/Berlin", "2026-10-25T01:30:00Z", "CET", 3600, 0, null, null],
    // The southern summer runs over the new year.
    ["Australia/Sydney", "2026-01-15T00:00:00Z", "AEDT", 39600, 3600, "2025-10-04T16:00:00Z", "2026-04-04T16:00:00Z"],
    ["Australia/Sydney", "2026-07-15T00:00:00Z", "AEST", 36000, 0, null, null],
    // Half an hour of daylight saving.
    ["Australia/Lord_Howe", "2026-01-15T00:00:00Z", "+11", 39600, 1800, "2025-10-04T15:30:00Z", "2026-04-04T15:00:00Z"],
    // No daylight saving at all.
    ["Asia/Kolkata", "2026-07-15T00:00:00Z", "IST", 19800, 0, null, null],
    ["UTC", "2026-07-15T00:00:00Z", "UTC", 0, 0, null, null],
    // Paraguay's rules changed: -03 was its summer time, and is its standard time since October 2024.
    ["America/Asuncion", "2024-01-15T00:00:00Z", "-03", -10800, 3600, "2023-10-01T04:00:00Z", "2024-03-24T03:00:00Z"],
    ["America/Asuncion", "2025-01-15T00:00:00Z", "-03", -10800, 0, null, null],
  ])("%s at %s: %s, %i s east, %i s of daylight saving", (zone, instant, abbreviation, offset, dst, from, until) => {
    expect(zoneAt(zone, at(instant))).toEqual({
      timezone: zone,
      abbreviation,
      offsetSeconds: offset,
      rawOffsetSeconds: offset - dst,
      dstSeconds: dst,
      dstFrom: from === null ? null : at(from),
      dstUntil: until === null ? null : at(until),
    });
  });

  it("knows no zone the tz data does not", () => {
    expect(zoneAt("Mars/Olympus_Mons", 0)).toBeNull();
  });
});
