// The world-time API under /api: zone times and name lists, the time by IP address,
// a browser's preflight, and the API's own description, generated from the routes'
// schemas. Everything in this scope that no route answers, it answers itself in JSON.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { pathRefusal, send, sendApiError, wantsText } from "../schemas/replies.ts";
import type { IpDatabase } from "../ip/ip_database.ts";
import { ipRoutes } from "./ip.ts";
import { zoneRoutes } from "./timezone.ts";

export interface ApiOptions {
  clock: () => number;
  /** Places addresses in zones for /api/ip; without it those routes answer 503. */
  ipDatabase: IpDatabase | null;
}

/** The API, registered with the prefix /api. */
export async function api(api: FastifyInstance, { clock, ipDatabase }: ApiOptions): Promise<void> {
  api.setNotFoundHandler((request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return sendApiError(request, reply.header("allow", "GET, HEAD, OPTIONS"), 405, "method not allowed");
    }
    // A zone path that no route takes (an empty part, too many parts) is an unknown location.
    const [status, message] = pathRefusal(request.url, false);
    return sendApiError(request, reply, status, message);
  });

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

  // The description is JSON only.
  api.get("/openapi.json", { schema: { hide: true } }, (request, reply) =>
    wantsText(request)
      ? sendApiError(request, reply, 404, "not found")
      : send(reply, 200, false, JSON.stringify(api.swagger())),
  );

  await api.register(zoneRoutes, { clock });
  await api.register(ipRoutes, { clock, ipDatabase });
}
