// The zone routes: every name, an area's names, and a zone's current time, as JSON
// or, for a path that had ".txt" after it, as plain text.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_REPLY, jsonOrText, send, sendApiError, sendTime, TAGS, wantsText } from "../schemas/replies.ts";
import { TIME_REPLY } from "../schemas/time_reply.ts";
import { zoneNameOf, zoneNames, zonesInArea } from "../time/zones.ts";

/** A list of names as JSON, or as plain text one a line. */
function namesBody(names: readonly string[], text: boolean): string {
  // Each name ends its own line, the last included: UTC and Japan give "UTC\nJapan\n". An empty
  // list gives empty text, or "[]" as JSON.
  return text ? names.map((name) => `${name}\n`).join("") : JSON.stringify(names);
}

/**
 * Both forms are made once, when the module loads, so a request for the full list only picks a
 * string. An area's list is built at each request.
 */
const ALL_NAMES = { json: namesBody(zoneNames, false), text: namesBody(zoneNames, true) };

// Zone names are letters, digits, "_", "-" and "+" ("Etc/GMT+5", "America/Port-au-Prince").
const SEGMENT = { type: "string", pattern: "^[A-Za-z0-9_+-]{1,64}$" } as const;

const NAME_LIST = {
  description: "zone and link names, sorted; as plain text, one a line",
  type: "array",
  items: { type: "string" },
} as const;

/**
 * One type serves all three path lengths; the parts a shorter path lacks are undefined.
 */
interface ZoneParams {
  area: string;
  location?: string;
  region?: string;
}

/** The zone routes, registered in the API's scope. */
export async function zoneRoutes(api: FastifyInstance, { clock }: { clock: () => number }): Promise<void> {
  // A path that does not match the pattern of zone names cannot name a zone.
  api.setErrorHandler((error: Error & { validation?: unknown }, request, reply) => {
    // "/timezone/Europe/Lon.don" fails the pattern at its dot and gets the same 404 as a
    // well-formed unknown name, instead of Fastify's usual 400 for failed validation.
    if (error.validation) return sendApiError(request, reply, 404, "unknown location");
    // Thrown again, the error passes to the error handler of the enclosing scope.
    throw error;
  });

  // sendTime returns null before it has sent anything, so the error can still take its place on
  // the same reply.
  const answerZone = (request: FastifyRequest, reply: FastifyReply, name: string) =>
    sendTime(request, reply, name, clock()) ?? sendApiError(request, reply, 404, "unknown location");

  api.get(
    "/timezone",
    { schema: { tags: TAGS, summary: "Every zone and link name", response: { 200: jsonOrText(NAME_LIST) } } },
    (request, reply) => {
      const text = wantsText(request);
      return send(reply, 200, text, text ? ALL_NAMES.text : ALL_NAMES.json);
    },
  );

  api.get<{ Params: ZoneParams }>(
    "/timezone/:area",
    {
      schema: {
        tags: TAGS,
        summary: "The time in an area-less zone (UTC, Japan), or the names of an area's zones (Europe)",
        params: { type: "object", properties: { area: SEGMENT }, required: ["area"] },
        response: {
          200: jsonOrText({ description: "a zone's time, or an area's names", oneOf: [TIME_REPLY, NAME_LIST] }),
          404: jsonOrText(ERROR_REPLY),
        },
      },
    },
    (request, reply) => {
      const text = wantsText(request);
      const area = request.params.area;
      // A zone's name is tried before an area's: "Japan" is a zone and gets its time, while
      // "Europe" is not and falls through to the list of its names.
      const name = zoneNameOf(area);
      if (name !== undefined) return answerZone(request, reply, name);
      const zones = zonesInArea(area);
      return zones.length > 0
        ? send(reply, 200, text, namesBody(zones, text))
        : sendApiError(request, reply, 404, "unknown location");
    },
  );

  // `parts` must match the parameters in the route's path, since each one named here is both
  // checked against SEGMENT and required.
  const zoneRoute = (parts: (keyof ZoneParams)[]) => ({
    schema: {
      tags: TAGS,
      summary: "The time in a zone",
      params: {
        type: "object",
        properties: Object.fromEntries(parts.map((part) => [part, SEGMENT])),
        required: parts,
      },
      response: { 200: jsonOrText(TIME_REPLY), 404: jsonOrText(ERROR_REPLY) },
    },
  });
  const byPath = (request: FastifyRequest<{ Params: ZoneParams }>, reply: FastifyReply) => {
    const { area, location, region } = request.params;
    // The two-part route has no region, so "Europe/London" is looked up by two parts and
    // "America/Argentina/Ushuaia" by three.
    const name = region === undefined ? zoneNameOf(area, location) : zoneNameOf(area, location, region);
    return name === undefined
      ? sendApiError(request, reply, 404, "unknown location")
      : answerZone(request, reply, name);
  };
  api.get("/timezone/:area/:location", zoneRoute(["area", "location"]), byPath);
  api.get("/timezone/:area/:location/:region", zoneRoute(["area", "location", "region"]), byPath);
}
