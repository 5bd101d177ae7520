import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ruleSourceRelease, tzRelease } from "./zones.ts";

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
