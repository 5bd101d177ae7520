// The world-time API under /api: zone times and name lists, as JSON or, with
// ".txt" after the path, as plain text; a browser's preflight; and the
// API's own description, generated from the routes' schemas.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { timeReplyBody, timeReplyText } from "./time_reply.ts";
import { isZoneName, tzRelease, zoneNames, zonesInArea } from "./zones.ts";

const HEADERS = {
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
  "access-control-expose-headers": "X-TZ-Release",
  "x-tz-release": tzRelease,
  // No browser is to take a reply for anything but what its type says.
  "x-content-type-options": "nosniff",
};
const JSON_TYPE = "application/json; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";

/** Whether the request asks for plain text: its path ends in ".txt". */
export function wantsText(request: FastifyRequest): boolean {
  const url = request.url;
  const query = url.indexOf("?");
  return url.endsWith(".txt", query === -1 ? url.length : query);
}

const JSON_HEADERS = { ...HEADERS, "content-type": JSON_TYPE };
const TEXT_HEADERS = { ...HEADERS, "content-type": TEXT_TYPE };

function send(reply: FastifyReply, status: number, text: boolean, body: string): FastifyReply {
  return reply
    .code(status)
    .headers(text ? TEXT_HEADERS : JSON_HEADERS)
    .send(body);
}

/** An error of the API, in the form the request asked for: {"error": message}, or the message alone. */
export function sendApiError(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  const text = wantsText(request);
  return send(reply, status, text, text ? `${message}\n` : JSON.stringify({ error: message }));
}

/** A list of names as JSON, or as plain text one a line. */
function namesBody(names: readonly string[], text: boolean): string {
  return text ? names.map((name) => `${name}\n`).join("") : JSON.stringify(names);
}

const ALL_NAMES = { json: namesBody(zoneNames, false), text: namesBody(zoneNames, true) };

export function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?") || url.startsWith("/api.");
}

/** The caller's address: the socket's, or the one the trusted proxies give in X-Forwarded-For. */
export function clientAddress(request: FastifyRequest): string {
  const address = request.ip ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** The time in zone `name` at `micros` for the caller, as JSON or text; null for a zone the tz data does not know. */
export function sendTime(request: FastifyRequest, reply: FastifyReply, name: string, micros: number, text: boolean): FastifyReply | null {
  const address = clientAddress(request);
  const body = text ? timeReplyText(name, micros, address) : timeReplyBody(name, micros, address);
  return body ? send(reply, 200, text, body) : null;
}

// Zone names are letters, digits, "_", "-" and "+" ("Etc/GMT+5", "America/Port-au-Prince");
// the last part of a path may carry ".txt".
const PART = "[A-Za-z0-9_+-]{1,64}";
const SEGMENT = { type: "string", pattern: `^${PART}$` } as const;
const LAST_SEGMENT = { type: "string", pattern: `^${PART}(\\.txt)?$`, description: 'with ".txt" for the plain-text form' } as const;

export const ERROR_REPLY = {
  description: "the error; as plain text, the message alone",
  type: "object",
  properties: { error: { type: "string" } },
  required: ["error"],
  additionalProperties: false,
} as const;
const NAME_LIST = {
  description: "zone and link names, sorted; as plain text, one a line",
  type: "array",
  items: { type: "string" },
} as const;
const integer = { type: "integer" } as const;
const string = { type: "string" } as const;
const instantOrNull = { type: ["string", "null"] } as const;
export const TIME_REPLY = {
  description: 'the zone\'s current time; as plain text, one "member: value" line a member, null members left out',
  type: "object",
  properties: {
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
  },
  required: [
    "abbreviation", "client_ip", "datetime", "day_of_week", "day_of_year", "dst", "dst_from", "dst_offset",
    "dst_until", "raw_offset", "timezone", "unixtime", "utc_datetime", "utc_offset", "week_number",
  ],
  additionalProperties: false,
} as const;

export const TAGS = ["world time"];
const PLAIN = { type: "string" } as const;

/** A reply that comes as JSON or, for a path ending in ".txt", as plain text. */
export function jsonOrText(schema: { description: string; [keyword: string]: unknown }) {
  return { description: schema.description, content: { "application/json": { schema }, "text/plain": { schema: PLAIN } } };
}

interface ZoneParams {
  area: string;
  location?: string;
  region?: string;
}

/** The API's zone routes, registered under the prefix /api. */
export async function apiRoutes(api: FastifyInstance, { clock }: { clock: () => number }): Promise<void> {
  // A browser's preflight: any origin may ask, with any headers, and the answer holds for a day.
  // (Every reply already carries the CORS headers, so no hook is needed on the others.)
  const preflight = (request: FastifyRequest, reply: FastifyReply) => {
    reply.code(204).headers({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, HEAD, OPTIONS",
      "access-control-max-age": "86400",
      vary: "Access-Control-Request-Headers",
    });
    const asked = request.headers["access-control-request-headers"];
    if (asked) reply.header("access-control-allow-headers", asked);
    return reply.send();
  };
  api.options("/", preflight);
  api.options("/*", preflight);

  const answerZone = (request: FastifyRequest, reply: FastifyReply, name: string, text: boolean) =>
    sendTime(request, reply, name, clock(), text) ?? sendApiError(request, reply, 404, "unknown location");

  for (const text of [false, true]) {
    api.get(
      text ? "/timezone.txt" : "/timezone",
      {
        schema: {
          tags: TAGS,
          summary: `Every zone and link name${text ? ", one a line" : ""}`,
          response: { 200: text ? { description: NAME_LIST.description, content: { "text/plain": { schema: PLAIN } } } : NAME_LIST },
        },
      },
      (_request, reply) => send(reply, 200, text, text ? ALL_NAMES.text : ALL_NAMES.json),
    );
  }

  api.get<{ Params: ZoneParams }>(
    "/timezone/:area",
    {
      schema: {
        tags: TAGS,
        summary: "The time in an area-less zone (UTC, Japan), or the names of an area's zones (Europe)",
        params: { type: "object", properties: { area: LAST_SEGMENT }, required: ["area"] },
        response: {
          200: jsonOrText({ description: "a zone's time, or an area's names", oneOf: [TIME_REPLY, NAME_LIST] }),
          404: jsonOrText(ERROR_REPLY),
        },
      },
    },
    (request, reply) => {
      const text = wantsText(request);
      const name = text ? request.params.area.slice(0, -4) : request.params.area;
      if (isZoneName(name)) return answerZone(request, reply, name, text);
      const zones = zonesInArea(name);
      return zones.length > 0 ? send(reply, 200, text, namesBody(zones, text)) : sendApiError(request, reply, 404, "unknown location");
    },
  );

  const zoneRoute = (parts: (keyof ZoneParams)[]) => ({
    schema: {
      tags: TAGS,
      summary: "The time in a zone",
      params: {
        type: "object",
        properties: Object.fromEntries(parts.map((part, i) => [part, i === parts.length - 1 ? LAST_SEGMENT : SEGMENT])),
        required: parts,
      },
      response: { 200: jsonOrText(TIME_REPLY), 404: jsonOrText(ERROR_REPLY) },
    },
  });
  const zonePath = (request: FastifyRequest<{ Params: ZoneParams }>, text: boolean) => {
    const { area, location, region } = request.params;
    const name = region === undefined ? `${area}/${location}` : `${area}/${location}/${region}`;
    return text ? name.slice(0, -4) : name;
  };
  const byPath = (request: FastifyRequest<{ Params: ZoneParams }>, reply: FastifyReply) => {
    const text = wantsText(request);
    return answerZone(request, reply, zonePath(request, text), text);
  };
  api.get("/timezone/:area/:location", zoneRoute(["area", "location"]), byPath);
  api.get("/timezone/:area/:location/:region", zoneRoute(["area", "location", "region"]), byPath);

  api.get("/openapi.json", { schema: { hide: true } }, (_request, reply) =>
    reply.headers(JSON_HEADERS).send(JSON.stringify(api.swagger())),
  );
}
