// X-Forwarded-For as far as the service's own proxies wrote it: each hop that is believed
// must be an IP address, written as one (a port after it, or brackets around an IPv6 one,
// are taken off). A header whose believed hops are anything else is not believed at all.
import fp from "fastify-plugin";
import { BlockList, isIP } from "node:net";
import { plainAddress } from "./address_keys.ts";

/** A hop as an address alone: "81.2.69.142:4711" → "81.2.69.142", "[2001:db8::1]:80" → "2001:db8::1"; null for no address. */
export function hopAddress(hop: string): string | null {
  const text = hop.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return isIP(bracketed[1]) === 6 ? bracketed[1] : null;
  if (isIP(text) !== 0) return text;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  return withPort && isIP(withPort[1]) === 4 ? withPort[1] : null;
}

/** Whom the service believes: how many proxies stand in front, or their addresses and networks ("10.0.0.0/8"). */
export type TrustProxy = number | string[];

/** Whether a hop is one of our own proxies, given its address and its place (0: the connection's own). */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Whether `text` is an address or a network ("10.0.0.0/8", "2001:db8::/32"). */
export function isNetwork(text: string): boolean {
  const [address, prefix, more] = text.split("/");
  const family = isIP(address);
  if (family === 0 || more !== undefined) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/** The trust Fastify and the limits go by: the last `hops` hops, or every hop from one of the proxies named; null for none. */
export function proxyTrust(trust: TrustProxy): ProxyTrust | null {
  if (typeof trust === "number") return trust > 0 ? (_address, hop) => hop < trust : null;
  if (trust.length === 0) return null;
  const proxies = new BlockList();
  for (const network of trust) {
    const [address, prefix] = network.split("/");
    const family = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const bare = plainAddress(address);
    const family = isIP(bare);
    return family !== 0 && proxies.check(bare, family === 4 ? "ipv4" : "ipv6");
  };
}

/**
 * The header to go on with, given whom the service trusts and the connection's own address:
 * each hop a trusted proxy wrote, read from the last, as an address; or null where one of
 * them is not an address, and the connection's own address is the client's.
 */
export function believedForwardedFor(header: string, trusts: ProxyTrust, connection: string): string | null {
  const hops = header.split(",").map((hop) => hop.trim());
  let writer = connection;
  for (let i = hops.length - 1, hop = 0; i >= 0 && trusts(writer, hop); i--, hop++) {
    const address = hopAddress(hops[i]);
    if (address === null) return null;
    hops[i] = writer = address;
  }
  return hops.join(", ");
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
export const forwardedFor = fp<{ trusts: ProxyTrust }>(
  async (app, { trusts }) => {
    app.decorateRequest("malformedForwardedFor", null);
    app.addHook("onRequest", async (request) => {
      const written = request.raw.headers["x-forwarded-for"];
      if (written === undefined) return;
      // Node joins a repeated X-Forwarded-For into one line; its type allows for a list all the same.
      const header = Array.isArray(written) ? written.join(", ") : written;
      const believed = believedForwardedFor(header, trusts, request.raw.socket.remoteAddress ?? "");
      if (believed === header) return;
      if (believed === null) {
        delete request.raw.headers["x-forwarded-for"];
        request.malformedForwardedFor = header.slice(0, 200);
      } else request.raw.headers["x-forwarded-for"] = believed;
    });
  },
  { name: "forwarded-for" },
);
