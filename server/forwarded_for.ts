// X-Forwarded-For as far as the service's own proxies wrote it: each hop that is believed
// must be an IP address, written as one (a port after it, or brackets around an IPv6 one,
// are taken off). A header whose believed hops are anything else is not believed at all.
import fp from "fastify-plugin";
import { isIP } from "node:net";

/** A hop as an address alone: "81.2.69.142:4711" → "81.2.69.142", "[2001:db8::1]:80" → "2001:db8::1"; null for no address. */
export function hopAddress(hop: string): string | null {
  const text = hop.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return isIP(bracketed[1]) === 6 ? bracketed[1] : null;
  if (isIP(text) !== 0) return text;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  return withPort && isIP(withPort[1]) === 4 ? withPort[1] : null;
}

/**
 * The header to go on with, given that `proxies` of our own stand in front: the last
 * `proxies` hops (those they wrote) as addresses, or null where one of them is not an
 * address, and the connection's own address is the client's.
 */
export function believedForwardedFor(header: string, proxies: number): string | null {
  const hops = header.split(",");
  const believed = hops.slice(-proxies).map(hopAddress);
  if (believed.some((address) => address === null)) return null;
  return [...hops.slice(0, -proxies).map((hop) => hop.trim()), ...(believed as string[])].join(", ");
}

declare module "fastify" {
  interface FastifyRequest {
    /** The X-Forwarded-For that was not believed, for the request log; null where there was none such. */
    malformedForwardedFor: string | null;
  }
}

/**
 * Before anything reads a request's address: its X-Forwarded-For as the proxies wrote it,
 * or none, so that the address is the connection's own, where a believed hop is no address.
 */
export const forwardedFor = fp<{ proxies: number }>(
  async (app, { proxies }) => {
    app.decorateRequest("malformedForwardedFor", null);
    app.addHook("onRequest", async (request) => {
      const written = request.raw.headers["x-forwarded-for"];
      if (written === undefined) return;
      // Node joins a repeated X-Forwarded-For into one line; its type allows for a list all the same.
      const header = Array.isArray(written) ? written.join(", ") : written;
      const believed = believedForwardedFor(header, proxies);
      if (believed === header) return;
      if (believed === null) {
        delete request.raw.headers["x-forwarded-for"];
        request.malformedForwardedFor = header.slice(0, 200);
      } else request.raw.headers["x-forwarded-for"] = believed;
    });
  },
  { name: "forwarded-for" },
);
