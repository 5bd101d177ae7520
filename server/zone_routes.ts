// The zone routes: every name, an area's names, and a zone's current time, as JSON
// or, with ".txt" after the path, as plain text.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  ERROR_REPLY,
  jsonOrText,
  PLAIN,
  send,
  sendApiError,
  sendTime,
  TAGS,
  TIME_REPLY,
  wantsText,
} from "./api_replies.ts";
import { zoneNameOf, zoneNames, zonesInArea } from "./zones.ts";

/** A list of names as JSON, or as plain text one a line. */
function namesBody(names: readonly string[], text: boolean): string {
  // Each name ends with a newline, the last one too; an empty list gives an empty text, or "[]" as
  // JSON.
  return text ? names.map((name) => `${name}\n`).join("") : JSON.stringify(names);
}

/**
 * Both forms are built once, when the module loads, so a request for the full list filters and
 * serialises nothing.
 */
const ALL_NAMES = { json: namesBody(zoneNames, false), text: namesBody(zoneNames, true) };

// Zone names are letters, digits, "_", "-" and "+" ("Etc/GMT+5", "America/Port-au-Prince");
// the last part of a path may carry ".txt".
const PART = "[A-Za-z0-9_+-]{1,64}";
/**
 * The dot is not in the pattern, so ".txt" on any part but the last fails validation and ends as a
 * 404.
 */
const SEGMENT = { type: "string", pattern: `^${PART}$` } as const;
const LAST_SEGMENT = {
  type: "string",
  pattern: `^${PART}(\\.txt)?$`,
  description: 'with ".txt" for the plain-text form',
} as const;

const NAME_LIST = {
  description: "zone and link names, sorted; as plain text, one a line",
  type: "array",
  items: { type: "string" },
} as const;

/** A path's last part without its ".txt". */
const lastPart = (part: string, text: boolean) => (text ? part.slice(0, -4) : part);

/**
 * Only the area is in every parameterised path; which of the other two are set depends on the
 * route that matched.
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
    // Fastify would answer a failed schema check with 400; here it gets the same 404 as a
    // well-formed name that no zone has.
    if (error.validation) return sendApiError(request, reply, 404, "unknown location");
    // Thrown again, any other error passes to the error handler of the enclosing scope.
    throw error;
  });

  // The clock is read anew for each request. A null or undefined result from sendTime falls
  // through to the 404.
  const answerZone = (request: FastifyRequest, reply: FastifyReply, name: string, text: boolean) =>
    sendTime(request, reply, name, clock(), text) ?? sendApiError(request, reply, 404, "unknown location");

  for (const text of [false, true]) {
    api.get(
      text ? "/timezone.txt" : "/timezone",
      {
        schema: {
          tags: TAGS,
          summary: `Every zone and link name${text ? ", one a line" : ""}`,
          response: {
            200: text
              ? { description: NAME_LIST.description, content: { "text/plain": { schema: PLAIN } } }
              : NAME_LIST,
          },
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
      // This must be true only when the path ends in ".txt": lastPart cuts four characters without
      // looking at them.
      const text = wantsText(request);
      const area = lastPart(request.params.area, text);
      // A zone's own name is tried before an area's. For "Europe.txt" the area is "Europe", which
      // leads to further parts but spells no name itself, so the names starting with "Europe/" are
      // listed; "Japan" is a name and gets its time.
      const name = zoneNameOf(area);
      if (name !== undefined) return answerZone(request, reply, name, text);
      const zones = zonesInArea(area);
      return zones.length > 0
        ? send(reply, 200, text, namesBody(zones, text))
        : sendApiError(request, reply, 404, "unknown location");
    },
  );

  // The parts come in path order, named as in the route's address, since the last one alone may
  // carry ".txt": with area, location and region, only region gets LAST_SEGMENT.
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
  // Serves both longer routes; an undefined region tells that the two-part one matched, and
  // location is set in either. A partial name such as "America/Argentina" gets a 404, not a list
  // of the names below it.
  const byPath = (request: FastifyRequest<{ Params: ZoneParams }>, reply: FastifyReply) => {
    const text = wantsText(request);
    const { area, location, region } = request.params;
    const name =
      region === undefined
        ? zoneNameOf(area, lastPart(location!, text))
        : zoneNameOf(area, location, lastPart(region, text));
    return name === undefined
      ? sendApiError(request, reply, 404, "unknown location")
      : answerZone(request, reply, name, text);
  };
  api.get("/timezone/:area/:location", zoneRoute(["area", "location"]), byPath);
  api.get("/timezone/:area/:location/:region", zoneRoute(["area", "location", "region"]), byPath);
}
