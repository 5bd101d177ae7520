// A location, the world-time service's name for its zone, and its current
// time once looked up.

const CONFIGURED_BASE = typeof __LOOKUP_BASE__ === "string" ? __LOOKUP_BASE__ : "";

/** Scheme and host of the world-time service: the build's LOOKUP_BASE (checked by the build), else the page's own origin. */
function lookupBase(): string {
  return CONFIGURED_BASE || globalThis.location?.origin || "";
}

/** Where the current time in `timezone` is looked up. */
export function lookupUrl(timezone: string, base = lookupBase()): string {
  return `${base}/api/timezone/${timezone}`;
}

/** The signed offset in minutes of "+05:30" / "-03:30" (the sign applies to the minutes too). */
export function parseUtcOffset(text: string): number {
  const match = /^([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!match || Number(match[2]) > 23 || Number(match[3]) > 59) {
    throw new Error(`utc_offset is not a ±hh:mm offset: ${JSON.stringify(text)}`);
  }
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === "-" ? -minutes : minutes;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * The instant, in milliseconds since the epoch, of an ISO 8601 date-time that
 * carries its UTC offset. Anything else is refused: a lenient parser would read
 * text without an offset in the device's own zone.
 */
export function parseInstant(text: string): number {
  const match = DATE_TIME.exec(text);
  if (!match) throw new Error(`datetime is not an ISO 8601 date-time with an offset: ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const [, , , , , , , fraction = "", utc, sign, offsetHours = "0", offsetMinutes = "0"] = match;
  const daysInMonth = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const offsetInRange = Number(offsetHours) <= 23 && Number(offsetMinutes) <= 59;
  if (!daysInMonth || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59 || !offsetInRange) {
    throw new Error(`datetime is not a real date and time: ${JSON.stringify(text)}`);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Number(fraction.padEnd(3, "0").slice(0, 3)));
  const offset = utc ? 0 : (Number(offsetHours) * 60 + Number(offsetMinutes)) * (sign === "-" ? -1 : 1);
  return date.getTime() - offset * 60_000;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Daytime is the wall-clock hours 7 to 18 inclusive. */
export function isDaytimeHour(hour: number): boolean {
  return hour > 6 && hour < 19;
}

/** "h:mm a" in US English: "12:05 AM", "1:40 PM", with a plain space before AM/PM. */
export function formatClock(hour: number, minute: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/**
 * The 24-hour "HH:MM" of a text `formatClock` wrote, as a `<time>` element gives it to
 * machines: "9:05 PM" gives "21:05". A report carries the time as its text only, so the
 * home screen reads the value back from it here, beside the one format both ways.
 * Undefined for any other text, an empty time among them.
 */
export function clockValue(text: string): string | undefined {
  const match = /^(\d{1,2}):(\d{2}) ([AP])M$/.exec(text);
  if (!match) return undefined;
  const hour = (Number(match[1]) % 12) + (match[3] === "P" ? 12 : 0);
  return `${String(hour).padStart(2, "0")}:${match[2]}`;
}

/**
 * Where the page's own script leaves a lookup it started before the app's script
 * arrived: the request's address, and its body as text, being read.
 */
export const STARTED_LOOKUP_SLOT = "worldClockStartedLookup";

export interface StartedLookup {
  url: string;
  body: Promise<string>;
}

/** The body of the lookup the page started for `url`, taken up once; undefined if there is none. */
function takeStartedLookup(url: string): Promise<string> | undefined {
  const slots = globalThis as unknown as Record<string, StartedLookup | undefined>;
  const started = slots[STARTED_LOOKUP_SLOT];
  if (started?.url !== url) return undefined;
  delete slots[STARTED_LOOKUP_SLOT];
  return started.body;
}

/**
 * The wall-clock time as display text, and whether it is daytime, that a reply's body
 * gives; it throws on any body that does not give both.
 */
export function readTime(body: string): { time: string; isDaytime: boolean } {
  const data: unknown = JSON.parse(body);
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error("the reply is not a JSON object");
  }
  const { datetime, utc_offset: utcOffset } = data as Record<string, unknown>;
  if (typeof datetime !== "string") throw new Error("the reply has no datetime text");
  if (typeof utcOffset !== "string") throw new Error("the reply has no utc_offset text");
  const offsetMinutes = parseUtcOffset(utcOffset);
  const wallClock = new Date(parseInstant(datetime) + offsetMinutes * 60_000);
  const hour = wallClock.getUTCHours();
  return { time: formatClock(hour, wallClock.getUTCMinutes()), isDaytime: isDaytimeHour(hour) };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class WorldTime {
  location: string;
  time: string | undefined;
  flag: string;
  timezone: string;
  isDaytime: boolean | undefined;

  constructor(location: string, flag: string, timezone: string) {
    this.location = location;
    this.flag = flag;
    this.timezone = timezone;
  }

  /** Looks up the current time; never fails: on any failure it logs one line and leaves the record as it was. */
  async getTime(): Promise<void> {
    try {
      const url = lookupUrl(this.timezone);
      const body = await (takeStartedLookup(url) ?? fetch(url).then((response) => response.text()));
      const { time, isDaytime } = readTime(body);
      this.time = time;
      this.isDaytime = isDaytime;
    } catch (error) {
      console.log(`caught error ${describe(error)}`);
    }
  }
}

/** What one lookup found, handed between screens by value. */
export interface TimeReport {
  location: string;
  flag: string;
  time: string | undefined;
  isDaytime: boolean | undefined;
}

export function reportOf(record: WorldTime): TimeReport {
  return { location: record.location, flag: record.flag, time: record.time, isDaytime: record.isDaytime };
}

/** What the home screen draws from a report. */
export interface ReportView {
  location: string;
  time: string;
  isDaytime: boolean;
}

/** A missing time and daytime flag are drawn as an empty line and night. */
export function viewOf(report: TimeReport): ReportView {
  return { location: report.location, time: report.time ?? "", isDaytime: report.isDaytime === true };
}

/**
 * Reads a report that may come from anywhere (a route's arguments, on a direct
 * open of the page): anything of the wrong type, or no report at all, cannot be
 * drawn and gives null.
 */
export function readReport(value: unknown): ReportView | null {
  if (typeof value !== "object" || value === null) return null;
  const { location, flag, time, isDaytime } = value as Record<string, unknown>;
  if (typeof location !== "string") return null;
  if (time !== undefined && time !== null && typeof time !== "string") return null;
  if (isDaytime !== undefined && isDaytime !== null && typeof isDaytime !== "boolean") return null;
  return viewOf({
    location,
    flag: typeof flag === "string" ? flag : "",
    time: time ?? undefined,
    isDaytime: isDaytime ?? undefined,
  });
}
