// The time where an IP address is: the caller's own (/api/ip) or any other
// (/api/ip/{ip}), placed in a zone by the operator's city database.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isIP } from "node:net";
import { clientAddress, ERROR_REPLY, jsonOrText, sendApiError, sendTime, TAGS } from "../schemas/replies.ts";
import { TIME_REPLY } from "../schemas/time_reply.ts";
import { IpLookupError, type IpDatabase } from "../ip/ip_database.ts";

/** Whether `text` is one IPv4 or IPv6 address and nothing else (no zone index such as "%eth0"). */
export function isAddress(text: string): boolean {
  return isIP(text) !== 0 && !text.includes("%");
}

const ERRORS = {
  400: jsonOrText({ ...ERROR_REPLY, description: "not an IP address" }),
  404: jsonOrText({ ...ERROR_REPLY, description: "an address the database places in no known zone" }),
  503: jsonOrText({ ...ERROR_REPLY, description: "the service has no IP database, or it cannot answer" }),
};

export async function ipRoutes(
  api: FastifyInstance,
  { clock, ipDatabase }: { clock: () => number; ipDatabase: IpDatabase | null },
) {
  const answer = (request: FastifyRequest, reply: FastifyReply, address: string) => {
    if (!isAddress(address)) return sendApiError(request, reply, 400, "malformed ip");
    if (!ipDatabase) return sendApiError(request, reply, 503, "the service has no IP database");
    // The database's zone may be one the tz data does not know (it lags, or leads, the release here).
    let zone: string | null;
    try {
      zone = ipDatabase.zoneOf(address);
    } catch (error) {
      if (error instanceof IpLookupError) return sendApiError(request, reply, 503, "the IP database cannot answer");
      throw error;
    }
    const sent = zone === null ? null : sendTime(request, reply, zone, clock());
    return sent ?? sendApiError(request, reply, 404, `no time zone is known for ${address}`);
  };

  api.get(
    "/ip",
    {
      schema: {
        tags: TAGS,
        summary: "The time where the caller's address is",
        response: { 200: jsonOrText(TIME_REPLY), ...ERRORS },
      },
    },
    (request, reply) => answer(request, reply, clientAddress(request)),
  );

  api.get<{ Params: { ip: string } }>(
    "/ip/:ip",
    {
      schema: {
        tags: TAGS,
        summary: "The time where an IPv4 or IPv6 address is",
        params: {
          type: "object",
          properties: {
            ip: { type: "string", description: "an IPv4 or IPv6 address" },
          },
          required: ["ip"],
        },
        response: { 200: jsonOrText(TIME_REPLY), ...ERRORS },
      },
    },
    (request, reply) => answer(request, reply, request.params.ip),
  );
}
