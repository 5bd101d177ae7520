// The JSON body of a zone's reply at one instant, in the shape public
// world-time services commonly answer with: its schema, which the routes and the
// API's description use, its type, read from the schema, and how it is made.
import type { FromSchema } from "json-schema-to-ts";
import { zoneAt } from "../time/zones.ts";

const integer = { type: "integer" } as const;
const string = { type: "string" } as const;
const instantOrNull = { type: ["string", "null"] } as const;
const MEMBERS = {
  abbreviation: string,
  client_ip: string,
  datetime: string,
  day_of_week: integer,
  day_of_year: integer,
  dst: { type: "boolean" },
  dst_from: instantOrNull,
  dst_offset: integer,
  dst_until: instantOrNull,
  raw_offset: integer,
  timezone: string,
  unixtime: integer,
  utc_datetime: string,
  utc_offset: string,
  week_number: integer,
} as const;

/** The reply's schema: every member is always there, a null one as null. */
export const TIME_REPLY = {
  description: 'the zone\'s current time; as plain text, one "member: value" line a member, null members left out',
  type: "object",
  properties: MEMBERS,
  required: Object.keys(MEMBERS) as (keyof typeof MEMBERS)[],
  additionalProperties: false,
} as const;

export type TimeReply = FromSchema<typeof TIME_REPLY>;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "+05:30", "-03:30", "+00:00". */
function formatOffset(offsetSeconds: number): string {
  const sign = offsetSeconds < 0 ? "-" : "+";
  const minutes = Math.floor(Math.abs(offsetSeconds) / 60);
  return `${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** The wall-clock date-time of `micros` shifted by the offset, with six fractional digits and the offset. */
function formatDateTime(micros: number, offsetSeconds: number, fraction: boolean): string {
  const shiftedMs = Math.floor(micros / 1000) + offsetSeconds * 1000;
  const d = new Date(shiftedMs);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  const fractionText = fraction ? `.${pad(((micros % 1_000_000) + 1_000_000) % 1_000_000, 6)}` : "";
  return `${date}T${time}${fractionText}${formatOffset(offsetSeconds)}`;
}

/** The UTC form of an instant in milliseconds, as "2026-03-29T01:00:00+00:00". */
function formatUtcInstant(ms: number): string {
  return formatDateTime(ms * 1000, 0, false);
}

/** Day of the year (1 = 1 January) and ISO 8601 week number of a calendar date given as a UTC Date. */
function calendarNumbers(d: Date): { dayOfYear: number; weekNumber: number } {
  const year = d.getUTCFullYear();
  const midnight = Date.UTC(year, d.getUTCMonth(), d.getUTCDate());
  const dayOfYear = Math.round((midnight - Date.UTC(year, 0, 1)) / 86_400_000) + 1;
  // The ISO week belongs to the year of its Thursday.
  const isoWeekday = d.getUTCDay() || 7;
  const thursday = new Date(midnight + (4 - isoWeekday) * 86_400_000);
  const weekYearStart = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  const weekNumber = Math.floor((thursday.getTime() - weekYearStart) / 86_400_000 / 7) + 1;
  return { dayOfYear, weekNumber };
}

/** The reply for `name` at `micros` microseconds since the epoch; null for an unknown zone. */
export function timeReply(name: string, micros: number, clientIp: string): TimeReply | null {
  const ms = Math.floor(micros / 1000);
  const zone = zoneAt(name, ms);
  if (!zone) return null;
  const local = new Date(ms + zone.offsetSeconds * 1000);
  const { dayOfYear, weekNumber } = calendarNumbers(local);
  return {
    abbreviation: zone.abbreviation,
    client_ip: clientIp,
    datetime: formatDateTime(micros, zone.offsetSeconds, true),
    day_of_week: local.getUTCDay(),
    day_of_year: dayOfYear,
    dst: zone.dstSeconds !== 0,
    dst_from: zone.dstFrom === null ? null : formatUtcInstant(zone.dstFrom),
    dst_offset: zone.dstSeconds,
    dst_until: zone.dstUntil === null ? null : formatUtcInstant(zone.dstUntil),
    raw_offset: zone.rawOffsetSeconds,
    timezone: zone.timezone,
    unixtime: Math.floor(micros / 1_000_000),
    utc_datetime: formatDateTime(micros, 0, true),
    utc_offset: formatOffset(zone.offsetSeconds),
    week_number: weekNumber,
  };
}

/** The plain-text form of a reply: one "member: value" line for each member, in order; a null member is left out. */
export function timeReplyText(name: string, micros: number, clientIp: string): string | null {
  const reply = timeReply(name, micros, clientIp);
  if (!reply) return null;
  return Object.entries(reply)
    .filter(([, value]) => value !== null)
    .map(([member, value]) => `${member}: ${value}\n`)
    .join("");
}

// Within one second a zone's reply changes only in its microseconds and the
// caller's address, so its JSON is built once a second and filled in per request.
const FRACTION_MARK = "\u0000fraction\u0000";
const ADDRESS_MARK = "\u0000address\u0000";

interface BodyTemplate {
  second: number;
  /** The JSON up to the caller's address, and from it to the local time's fraction. */
  beforeAddress: string;
  beforeLocal: string;
  /** From the local time's fraction to the UTC time's, and what follows that. */
  beforeUtc: string;
  rest: string;
  /** The JSON up to the local time's fraction for the latest caller: a client asks again and again. */
  address: string;
  head: string;
}

const templates = new Map<string, BodyTemplate>();

// "000" to "999": the fraction's digits are looked up, not converted from a number. Each
// conversion leaves its text in V8's cache of converted numbers, and the next collection
// of young objects then moves that text to the old generation, where it stays.
const DIGITS = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, "0"));

function bodyTemplate(name: string, second: number): BodyTemplate | null {
  const reply = timeReply(name, second * 1_000_000, ADDRESS_MARK);
  if (!reply) return null;
  reply.datetime = reply.datetime.replace(".000000", `.${FRACTION_MARK}`);
  reply.utc_datetime = reply.utc_datetime.replace(".000000", `.${FRACTION_MARK}`);
  const [beforeAddress, beforeLocal, beforeUtc, rest] = JSON.stringify(reply).split(
    /\\u0000(?:fraction|address)\\u0000/,
  );
  return { second, beforeAddress, beforeLocal, beforeUtc, rest, address: "", head: beforeAddress + beforeLocal };
}

/** The JSON text of `timeReply(name, micros, clientIp)`; null for an unknown zone. */
export function timeReplyBody(name: string, micros: number, clientIp: string): string | null {
  const second = Math.floor(micros / 1_000_000);
  let template = templates.get(name);
  if (!template || template.second !== second) {
    const made = bodyTemplate(name, second);
    if (!made) return null;
    templates.set(name, (template = made));
  }
  if (clientIp !== template.address) {
    template.address = clientIp;
    template.head = template.beforeAddress + JSON.stringify(clientIp).slice(1, -1) + template.beforeLocal;
  }
  const microsecond = micros - second * 1_000_000;
  const fraction = DIGITS[Math.floor(microsecond / 1000)] + DIGITS[microsecond % 1000];
  return template.head + fraction + template.beforeUtc + fraction + template.rest;
}
