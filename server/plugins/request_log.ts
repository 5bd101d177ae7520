// What the service writes of its requests: one line when a reply is done (none when the
// request comes in), the requests node:http could not read, connections refused before they
// were read, and the failures that are the service's own fault.
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { rawApiError, type Refusal } from "../schemas/replies.ts";

/** The request log: one line when a reply is done, none when the request comes in. */
export class OneLinePerRequest extends LogController {
  /** With no log, a finished request costs nothing: its address behind proxies is not even worked out. */
  constructor(private readonly logging: boolean) {
    super();
  }

  override incomingRequest(): void {}

  // The app's pages and files are answered by the not-found handler: that is no failure.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.logging) return;
    const line = {
      method: request.method,
      url: request.originalUrl,
      ip: request.ip,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      // Not believed: the address above is the connection's own.
      ...(request.malformedForwardedFor ? { malformedForwardedFor: request.malformedForwardedFor } : {}),
    };
    if (error) reply.log.error({ ...line, err: error }, "request failed");
    else if (request.refusal) reply.log.info({ ...line, refused: request.refusal }, "request refused");
    else reply.log.info(line, "request");
  }
}

/** Requests node:http could not read, by its error's code: the status and what the client is told. */
const UNREAD: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "the request took too long to arrive"],
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "the request's headers are too large"],
};
const MALFORMED: [number, string, string] = [400, "Bad Request", "malformed request"];

/**
 * Answers a request that could not be read (too slow, headers too large, not HTTP) in the
 * API's shape with its headers, counts it and logs it, then closes the connection.
 */
export function answerUnread(
  app: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Duplex,
  logging: boolean,
): void {
  // A connection reset has nothing left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, statusText, message] = UNREAD[error.code ?? ""] ?? MALFORMED;
  if (socket.writable) socket.write(rawApiError(null, status, statusText, message, { connection: "close" }));
  app.countUnrouted?.("-", status, 0);
  const address = (socket as Socket).remoteAddress;
  if (logging) app.log.info({ ip: address, status, unread: error.code ?? "malformed" }, "request refused");
  socket.destroy();
}

/**
 * Logs connections refused before anything of them was read: one line at once, and the
 * refusals that follow within a second as one more line with their count, so that a flood
 * of refusals makes at most two lines a second for each reason.
 */
export function refusalLog(app: FastifyInstance, logging: boolean): (reason: Refusal, address: string) => void {
  if (!logging) return () => {};
  const held = new Map<Refusal, { ip: string; count: number }>();
  let flushing: NodeJS.Timeout | null = null;
  const line = (reason: Refusal, ip: string, count: number) =>
    app.log.info({ ip, status: reason === "overload" ? 503 : 429, refused: reason, count }, "connections refused");
  const flush = () => {
    flushing = null;
    for (const [reason, { ip, count }] of held) if (count > 0) line(reason, ip, count);
    held.clear();
  };
  return (reason, ip) => {
    const since = held.get(reason);
    if (since) {
      since.ip = ip;
      since.count++;
      return;
    }
    line(reason, ip, 1);
    held.set(reason, { ip, count: 0 });
    flushing ??= setTimeout(flush, 1000).unref();
  };
}

/** The status a failure is answered with. */
export type FailureStatus = (error: Error & { statusCode?: number }, request: FastifyRequest) => number;

/** The status to answer a failure with, logging the ones that are the service's own fault. */
export function failureLog(logging: boolean): FailureStatus {
  return (error, request) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      if (logging) request.log.error({ err: error }, "request failed");
      else console.error(`${request.method} ${request.url} failed:`, error);
    }
    return status;
  };
}
