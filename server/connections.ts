// The service's open connections: kept under a cap without locking anyone out, a share
// of them for each client address, cut off when a client stops reading its reply, and
// drained when the service closes.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Server } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import { addressKey } from "./client_limits.ts";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Begins to stop: from now on every reply closes its connection, and the service says
     * it is not ready, while it still takes connections and answers them until it closes.
     */
    beginDrain(): void;
    /** Whether the service has begun to stop. */
    draining(): boolean;
    /** How many connections are open now. */
    openConnections(): number;
    /** Whether a connection is one past its address's share, to be answered 429 and closed. */
    overAddressShare(socket: Socket): boolean;
  }
}

export interface Connections {
  /**
   * Stops taking connections, closes the idle ones (after a moment for requests
   * already on their way), lets every reply in flight
   * be written out to the last byte, and resolves once no connection is left.
   */
  drain(): Promise<void>;
  /** How many connections are open now. */
  count(): number;
  /** Whether a connection is one past its address's share. */
  overShare(socket: Socket): boolean;
  /** Stops looking for stalled replies. */
  stop(): void;
}

export interface ConnectionLimits {
  /** Open connections kept at most. */
  cap: number;
  /** How long a reply may wait on a client that takes none of it before its connection is cut off. */
  stalledReplySeconds: number;
  /** Connections one client address may hold open; 0 for no limit. */
  perAddress: number;
  /** Connections past their address's share kept open at once to be told why; past that one is closed unread. */
  overShareRoom: number;
}

/**
 * Whether a connection has a reply still being written. Every reply of the service is
 * made in memory and handed to its socket whole when its request comes, so a connection
 * is busy exactly while part of a reply still waits in the socket's buffer.
 */
const isBusy = (socket: Socket) => socket.writableLength > 0;

/** How long a stopping service waits for requests already on their way over idle connections. */
const ARRIVAL_MS = 500;

/** How often the connections are looked at for stalled replies. */
const STALL_CHECK_MS = 1000;

/**
 * A connection beyond `cap` closes the one that has been idle longest (open with
 * no reply being written), so idle sockets, held open by accident or by intent,
 * make room for a client that has something to ask. A connection past its address's
 * share takes no place under the cap and closes none: it is only there to be told why, as
 * many of them at once as the files left beside the cap allow.
 */
export function trackConnections(
  server: Server,
  { cap, stalledReplySeconds, perAddress, overShareRoom }: ConnectionLimits,
): Connections {
  // Each open connection with the number of its latest request (or of its opening, for
  // one that never asked), so the smallest is the longest idle. The number is updated in
  // place, which allocates nothing: a request pays for no more than that. Which
  // connections are idle is asked only when one must go.
  const open = new Map<Socket, number>();
  let latest = 0;
  let drained: (() => void) | null = null;

  const longestIdle = (): Socket | undefined => {
    let found: Socket | undefined;
    let oldest = Infinity;
    for (const [socket, request] of open) {
      if (request < oldest && !isBusy(socket)) {
        found = socket;
        oldest = request;
      }
    }
    return found;
  };

  // A reply stalls when nothing of it is taken: the bytes waiting in its socket stay
  // the same. Each busy connection is noted with what waits in it and since when;
  // one that waits unchanged for the limit is cut off. Looking once a second costs a
  // request nothing, where a timeout on each socket would be set again for every request.
  const waiting = new Map<Socket, { bytes: number; since: number }>();
  const stalledReplyMs = stalledReplySeconds * 1000;
  const lookForStalls = setInterval(() => {
    const now = performance.now();
    for (const socket of open.keys()) {
      const bytes = socket.writableLength;
      const seen = waiting.get(socket);
      if (bytes === 0) {
        if (seen) waiting.delete(socket);
      } else if (!seen || seen.bytes !== bytes) {
        waiting.set(socket, { bytes, since: now });
      } else if (now - seen.since >= stalledReplyMs) {
        socket.destroy();
      }
    }
  }, STALL_CHECK_MS).unref();

  // Each address's open connections, and those past the share, which the cap does not count.
  const byAddress = new Map<string, number>();
  const overShare = new Set<Socket>();
  const withinShare = (socket: Socket): boolean => {
    const key = addressKey(socket.remoteAddress ?? "");
    const count = byAddress.get(key) ?? 0;
    if (count >= perAddress) {
      // No file is left to tell it with: better one client's reset than none taken at all.
      if (overShare.size >= overShareRoom) {
        socket.destroy();
        return false;
      }
      overShare.add(socket);
      socket.once("close", () => {
        overShare.delete(socket);
        if (overShare.size === 0 && open.size === 0) drained?.();
      });
      return false;
    }
    byAddress.set(key, count + 1);
    socket.once("close", () => {
      const left = byAddress.get(key)! - 1;
      if (left === 0) byAddress.delete(key);
      else byAddress.set(key, left);
    });
    return true;
  };

  server.on("connection", (socket: Socket) => {
    if (perAddress > 0 && !withinShare(socket)) return;
    if (open.size >= cap) {
      const idle = longestIdle();
      if (idle) {
        open.delete(idle);
        idle.destroy();
      }
    }
    open.set(socket, ++latest);
    socket.once("close", () => {
      open.delete(socket);
      waiting.delete(socket);
      if (open.size === 0 && overShare.size === 0) drained?.();
    });
  });

  server.on("request", (request) => {
    if (overShare.size === 0 || !overShare.has(request.socket)) open.set(request.socket, ++latest);
  });

  return {
    count: () => open.size + overShare.size,
    overShare: (socket) => overShare.size > 0 && overShare.has(socket),
    stop: () => clearInterval(lookForStalls),
    drain() {
      // node:http's own close also closes connections whose reply is queued but not yet
      // written out, cutting slow downloads short; the plain listener close takes no connection.
      NetServer.prototype.close.call(server);
      // A busy connection is ended, which closes it once the reply's last byte is written.
      // An idle one may have a request on its way, sent before its client could know: it is
      // given a moment to come, and is answered with the connection closed after it.
      const closeAll = (idle: (socket: Socket) => void) => {
        for (const socket of [...open.keys(), ...overShare]) {
          if (isBusy(socket)) socket.end();
          else idle(socket);
        }
      };
      closeAll(() => {});
      setTimeout(() => closeAll((socket) => socket.destroy()), ARRIVAL_MS).unref();
      return new Promise((resolve) => {
        drained = resolve;
        if (open.size === 0 && overShare.size === 0) resolve();
      });
    },
  };
}

/**
 * The cap on the app's server, and the drain as the first step of its close: once it
 * starts, no connection is taken, and close goes on when the last reply is out.
 */
export const connectionCap = fp(
  async (app: FastifyInstance, limits: ConnectionLimits) => {
    const connections = trackConnections(app.server, limits);
    let draining = false;
    app.decorate("beginDrain", () => {
      draining = true;
    });
    app.decorate("draining", () => draining);
    // A client told so opens its next connection elsewhere (or here, while this one still
    // takes them), where one kept open idle would be closed under a request it is sending.
    app.addHook("onRequest", (_request, reply, done) => {
      if (draining) reply.header("connection", "close");
      done();
    });
    app.decorate("openConnections", () => connections.count());
    app.decorate("overAddressShare", (socket: Socket) => connections.overShare(socket));
    app.addHook("preClose", () => {
      draining = true;
      return connections.drain();
    });
    app.addHook("onClose", async () => connections.stop());
  },
  { name: "connection-cap" },
);
