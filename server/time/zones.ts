// Answers "this zone at this instant" from the IANA time-zone database.
//
// Offsets, abbreviations and transition instants come from moment-timezone's
// compiled copy of the database (a current release, pinned in package.json).
// That copy does not say whether a period is daylight saving time, so the
// daylight-saving split comes from the database's own rule source (the
// `tzdata` package): at the instant asked for, the saving is that of the rule
// whose saving and abbreviation reproduce the period exactly. Where the two
// releases disagree (a zone whose rules changed after the rule source was
// cut), the period is judged from its neighbours alone.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

interface PackedZone {
  abbrs: string[];
  untils: number[];
  offsets: number[];
}

interface MomentTz {
  dataVersion: string;
  names(): string[];
  zone(name: string): PackedZone | null;
}

type EraLine = [stdoff: string, rules: string, format: string, until: string | null];
type RuleLine = [
  from: string,
  to: string,
  type: string,
  month: string,
  on: string,
  at: unknown,
  save: string,
  letter: string,
];

interface RuleSource {
  version: string;
  zones: Record<string, EraLine[] | string>;
  rules: Record<string, RuleLine[]>;
}

const momentTz = (require("moment-timezone") as { tz: MomentTz }).tz;
const ruleSource = require("tzdata") as RuleSource;

/** The tz release the offsets and abbreviations come from, e.g. "2026f". */
export const tzRelease: string = momentTz.dataVersion;

/** The tz release of the rule source, which tells daylight saving apart. */
export const ruleSourceRelease: string = ruleSource.version;

/** One stretch of time during which a zone's offset and abbreviation hold. */
interface Period {
  /** First instant of the period, ms since the epoch (-Infinity for the first). */
  from: number;
  /** First instant after the period (Infinity for the last). */
  until: number;
  offsetSeconds: number;
  abbreviation: string;
}

interface ZoneTable {
  periods: Period[];
  /** The zone's lines in the rule source; null where the rule source lacks the zone. */
  eras: EraLine[] | null;
}

export interface ZoneAnswer {
  timezone: string;
  abbreviation: string;
  offsetSeconds: number;
  rawOffsetSeconds: number;
  dstSeconds: number;
  /** Start and end of the daylight-saving period in force, ms since the epoch; null outside DST or where unbounded. */
  dstFrom: number | null;
  dstUntil: number | null;
}

/** Every zone and link name of the database, sorted: "Africa/Abidjan", ..., "UTC", "W-SU", "WET", "Zulu". */
export const zoneNames: readonly string[] = momentTz.names().sort();

const knownNames = new Set(zoneNames);

function isZoneName(name: string): boolean {
  return knownNames.has(name);
}

interface NamePart {
  /** The name that the parts up to here spell, where they spell one. */
  name?: string;
  next?: Map<string, NamePart>;
}

// Every name by its parts ("Europe", then "Berlin"), so that a path's parts find their
// name without being joined into a new string for each request.
const nameParts: NamePart = {};
for (const name of zoneNames) {
  let part = nameParts;
  for (const text of name.split("/")) {
    part.next ??= new Map();
    let next = part.next.get(text);
    if (!next) part.next.set(text, (next = {}));
    part = next;
  }
  part.name = name;
}

/** The zone or link name that the parts spell ("Europe", "Berlin" → "Europe/Berlin"); undefined for none. */
export function zoneNameOf(area: string, location?: string, region?: string): string | undefined {
  let part = nameParts.next?.get(area);
  if (location !== undefined) part = part?.next?.get(location);
  if (region !== undefined) part = part?.next?.get(region);
  return part?.name;
}

/** The zones of one area ("Europe" → ["Europe/Amsterdam", ...]); empty for a name that is no area. */
export function zonesInArea(area: string): string[] {
  const prefix = `${area}/`;
  return zoneNames.filter((name) => name.startsWith(prefix));
}

/** The canonical name for a zone or link name, e.g. "Asia/Calcutta" → "Asia/Kolkata". */
function canonicalName(name: string): string {
  // The rule source writes a link as a string naming its target.
  const target = ruleSource.zones[name];
  return typeof target === "string" ? target : name;
}

const tables = new Map<string, ZoneTable>();

function tableOf(name: string): ZoneTable {
  let table = tables.get(name);
  if (!table) {
    table = { periods: buildPeriods(name), eras: erasOf(canonicalName(name)) };
    tables.set(name, table);
  }
  return table;
}

/** What the zone says at the instant `ms` (milliseconds since the epoch); null for an unknown zone. */
export function zoneAt(name: string, ms: number): ZoneAnswer | null {
  if (!isZoneName(name)) return null;
  const { periods, eras } = tableOf(name);
  let lo = 0;
  let hi = periods.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (periods[mid].until > ms) hi = mid;
    else lo = mid + 1;
  }
  const p = periods[lo];
  // Judged at the instant itself: one period of the compiled data can span a change of the
  // rules that keeps the offset but ends daylight saving (Paraguay's -03 became standard time).
  const dstSeconds = (eras && savingFromRules(eras, p, ms)) ?? savingFromNeighbours(periods, lo);
  const inDst = dstSeconds !== 0;
  return {
    // A link is answered under the name asked for, with what its zone says.
    timezone: name,
    abbreviation: p.abbreviation,
    offsetSeconds: p.offsetSeconds,
    rawOffsetSeconds: p.offsetSeconds - dstSeconds,
    dstSeconds,
    dstFrom: inDst && Number.isFinite(p.from) ? p.from : null,
    dstUntil: inDst && Number.isFinite(p.until) ? p.until : null,
  };
}

function buildPeriods(name: string): Period[] {
  const zone = momentTz.zone(name);
  if (!zone) throw new Error(`zone data missing for ${name}`);
  return zone.untils.map((until, i) => ({
    from: i === 0 ? -Infinity : zone.untils[i - 1],
    until,
    // The compiled data writes offsets west of UTC: UTC's own would come out as -0.
    offsetSeconds: Math.round(-zone.offsets[i] * 60) || 0,
    abbreviation: zone.abbrs[i],
  }));
}

function erasOf(name: string): EraLine[] | null {
  const entry = ruleSource.zones[name];
  return Array.isArray(entry) ? entry : null;
}

/** The saving in seconds that the rule source gives period `p` at `ms`, or null when it cannot reproduce the period. */
function savingFromRules(eras: EraLine[], p: Period, ms: number): number | null {
  // Era ends are written as the local wall-clock instant in milliseconds.
  const local = ms + p.offsetSeconds * 1000;
  const era = eras.find(([, , , until]) => until === null || Number(until) > local);
  if (!era) return null;
  const [stdoffText, rulesName, format] = era;
  const stdoffSeconds = Math.round(-Number(stdoffText) * 60);
  for (const { saveSeconds, letter } of candidateSavings(rulesName)) {
    if (stdoffSeconds + saveSeconds !== p.offsetSeconds) continue;
    if (expandFormat(format, letter, saveSeconds, p.offsetSeconds) === p.abbreviation) return saveSeconds;
  }
  return null;
}

function candidateSavings(rulesName: string): { saveSeconds: number; letter: string }[] {
  if (rulesName === "-") return [{ saveSeconds: 0, letter: "" }];
  const fixed = /^(-?)(\d+):(\d\d)$/.exec(rulesName);
  if (fixed) {
    const seconds = (Number(fixed[2]) * 3600 + Number(fixed[3]) * 60) * (fixed[1] ? -1 : 1);
    return [{ saveSeconds: seconds, letter: "" }];
  }
  return (ruleSource.rules[rulesName] ?? []).map((rule) => ({
    saveSeconds: Math.round(Number(rule[6]) * 60),
    letter: rule[7] === "-" ? "" : rule[7],
  }));
}

function expandFormat(format: string, letter: string, saveSeconds: number, offsetSeconds: number): string {
  if (format.includes("/")) {
    const [standard, daylight] = format.split("/");
    return saveSeconds === 0 ? standard : daylight;
  }
  if (format.includes("%z")) return format.replace("%z", numericAbbreviation(offsetSeconds));
  return format.replace("%s", letter);
}

/** The tz database's numeric abbreviation: "+0545", "-03", "+00". */
function numericAbbreviation(offsetSeconds: number): string {
  const sign = offsetSeconds < 0 ? "-" : "+";
  const minutes = Math.round(Math.abs(offsetSeconds) / 60);
  const hh = String(Math.floor(minutes / 60)).padStart(2, "0");
  const mm = minutes % 60;
  return mm === 0 ? `${sign}${hh}` : `${sign}${hh}${String(mm).padStart(2, "0")}`;
}

/** A period whose neighbours on both sides have the same, lower offset is daylight saving time. */
function savingFromNeighbours(periods: Period[], i: number): number {
  const before = periods[i - 1];
  const after = periods[i + 1];
  const here = periods[i].offsetSeconds;
  if (before && after && before.offsetSeconds === after.offsetSeconds && here > before.offsetSeconds) {
    return here - before.offsetSeconds;
  }
  return 0;
}
