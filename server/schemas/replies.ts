// How the API answers: its headers, JSON or plain text by the path's ".txt", its
// errors, and the error schema and reply forms that the routes and the description share.
import type { FastifyReply, FastifyRequest } from "fastify";
import { plainAddress } from "../plugins/address_keys.ts";
import type { IncomingMessage } from "node:http";
import { timeReplyBody, timeReplyText } from "./time_reply.ts";
import { tzRelease } from "../time/zones.ts";

const HEADERS = {
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
  // A page on another origin may read the tz release, and how long it is asked to wait when refused.
  "access-control-expose-headers": "X-TZ-Release, Retry-After, RateLimit, RateLimit-Policy",
  "x-tz-release": tzRelease,
  // No browser is to take a reply for anything but what its type says.
  "x-content-type-options": "nosniff",
};
const JSON_TYPE = "application/json; charset=utf-8";
export const TEXT_TYPE = "text/plain; charset=utf-8";

/** Where the API's paths begin, and those of its zones and its IP addresses. */
const API_PATH = "/api/";
const ZONE_PATH = `${API_PATH}timezone/`;
const IP_PATH = `${API_PATH}ip/`;

const TEXT_SUFFIX = ".txt";

/**
 * The URL a request is routed by (Fastify's rewriteUrl). Any API path may end in ".txt" to
 * ask for the same reply as plain text: that is taken off here, once for every route, and
 * is all this ever changes.
 */
export function routedUrl(request: IncomingMessage): string {
  const url = request.url ?? "/";
  if (!url.startsWith(API_PATH)) return url;
  const query = url.indexOf("?");
  const end = query === -1 ? url.length : query;
  if (!url.endsWith(TEXT_SUFFIX, end)) return url;
  return url.slice(0, end - TEXT_SUFFIX.length) + url.slice(end);
}

/** Whether the request asks for plain text: routedUrl took a ".txt" off its path. */
export function wantsText(request: FastifyRequest): boolean {
  return request.originalUrl !== request.url;
}

/**
 * How a path that no route takes is refused: a zone path names no zone, an address path
 * holds no address, and any other under /api/ is not found; a path that could not even be
 * read (a bad percent-escape, a part too long), anywhere, is malformed.
 */
export function pathRefusal(url: string, unreadable: boolean): [status: number, message: string] {
  if (url.startsWith(ZONE_PATH)) return [404, "unknown location"];
  if (unreadable) return url.startsWith(IP_PATH) ? [400, "malformed ip"] : [400, "malformed path"];
  return [404, "not found"];
}

const JSON_HEADERS = { ...HEADERS, "content-type": JSON_TYPE };
const TEXT_HEADERS = { ...HEADERS, "content-type": TEXT_TYPE };

export function send(reply: FastifyReply, status: number, text: boolean, body: string): FastifyReply {
  return reply
    .code(status)
    .headers(text ? TEXT_HEADERS : JSON_HEADERS)
    .send(body);
}

/** An error of the API, in the form the request asked for: {"error": message}, or the message alone. */
export function sendApiError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  const text = wantsText(request);
  return send(reply, status, text, text ? `${message}\n` : JSON.stringify({ error: message }));
}

/**
 * The same error as the bytes of a whole HTTP/1.1 reply, for a connection that is answered
 * and then held, not kept alive, so the reply is written to the socket itself.
 */
export function rawApiError(
  request: FastifyRequest | null,
  status: number,
  statusText: string,
  message: string,
  headers: Record<string, string>,
): string {
  // A request that could not be read asked for nothing: it is told in JSON.
  const text = request !== null && wantsText(request);
  const body = text ? `${message}\n` : JSON.stringify({ error: message });
  const lines = Object.entries({
    ...(text ? TEXT_HEADERS : JSON_HEADERS),
    ...headers,
    "content-length": String(Buffer.byteLength(body)),
    date: new Date().toUTCString(),
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${statusText}\r\n${lines.join("")}\r\n${body}`;
}

/** Why a request or a connection was refused. */
export type Refusal = "connection_limit" | "rate_limit" | "overload";

/** What a refused client is told, by why. */
export const REFUSAL_MESSAGES: Record<Refusal, string> = {
  connection_limit: "too many connections",
  rate_limit: "too many requests",
  overload: "the service is overloaded",
};

const REFUSAL_STATUS: Record<Refusal, [number, string]> = {
  connection_limit: [429, "Too Many Requests"],
  rate_limit: [429, "Too Many Requests"],
  overload: [503, "Service Unavailable"],
};

/** What a client is asked to wait, in seconds, when it is refused before it is read or on a connection then closed. */
export const REFUSAL_RETRY_SECONDS = 1;

/** A refusal on a connection that is then closed, in JSON (whatever the path asked), with the API's headers. */
export function closingRefusal(reason: Refusal): {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
} {
  const [status, statusText] = REFUSAL_STATUS[reason];
  const body = JSON.stringify({ error: REFUSAL_MESSAGES[reason] });
  return {
    status,
    statusText,
    headers: {
      ...JSON_HEADERS,
      "retry-after": String(REFUSAL_RETRY_SECONDS),
      connection: "close",
      "content-length": String(Buffer.byteLength(body)),
    },
    body,
  };
}

/** A refusal's whole reply, for a connection refused before anything of it is read; its bytes are made once a second, for the date. */
export type CannedRefusal = (() => Buffer) & { reason: Refusal };

function canned(reason: Refusal): CannedRefusal {
  let bytes = Buffer.alloc(0);
  let second = -1;
  const { status, statusText, headers } = closingRefusal(reason);
  const reply = () => {
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) {
      second = now;
      bytes = Buffer.from(rawApiError(null, status, statusText, REFUSAL_MESSAGES[reason], headers));
    }
    return bytes;
  };
  return Object.assign(reply, { reason });
}

export const cannedRefusal: Record<Refusal, CannedRefusal> = {
  connection_limit: canned("connection_limit"),
  rate_limit: canned("rate_limit"),
  overload: canned("overload"),
};

/** The caller's address: the socket's, or the one the trusted proxies give in X-Forwarded-For. */
export function clientAddress(request: FastifyRequest): string {
  return plainAddress(request.ip ?? "");
}

/** The time in zone `name` at `micros` for the caller, as JSON or text; null for a zone the tz data does not know. */
export function sendTime(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  micros: number,
): FastifyReply | null {
  const text = wantsText(request);
  const address = clientAddress(request);
  const body = text ? timeReplyText(name, micros, address) : timeReplyBody(name, micros, address);
  return body ? send(reply, 200, text, body) : null;
}

export const ERROR_REPLY = {
  description: "the error; as plain text, the message alone",
  type: "object",
  properties: { error: { type: "string" } },
  required: ["error"],
  additionalProperties: false,
} as const;
export const TAGS = ["world time"];
const PLAIN = { type: "string" } as const;

/** A reply that comes as JSON or, for a path ending in ".txt", as plain text. */
export function jsonOrText(schema: { description: string; [keyword: string]: unknown }) {
  return {
    description: schema.description,
    content: { "application/json": { schema }, "text/plain": { schema: PLAIN } },
  };
}
