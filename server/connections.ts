// The service's open connections: kept under a cap without locking anyone out,
// and drained when the service closes.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Server } from "node:http";
import { Server as NetServer, type Socket } from "node:net";

declare module "fastify" {
  interface FastifyInstance {
    /** How many connections are open now. */
    openConnections(): number;
  }
}

export interface Connections {
  /**
   * Stops taking connections, closes the idle ones, lets every reply in flight
   * be written out to the last byte, and resolves once no connection is left.
   */
  drain(): Promise<void>;
  /** How many connections are open now. */
  count(): number;
}

/**
 * Whether a connection has a reply still being written. Every reply of the service is
 * made in memory and handed to its socket whole when its request comes, so a connection
 * is busy exactly while part of a reply still waits in the socket's buffer.
 */
const isBusy = (socket: Socket) => socket.writableLength > 0;

/**
 * A connection beyond `cap` closes the one that has been idle longest (open with
 * no reply being written), so idle sockets, held open by accident or by intent,
 * make room for a client that has something to ask.
 */
export function trackConnections(server: Server, cap: number): Connections {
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

  server.on("connection", (socket: Socket) => {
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
      if (open.size === 0) drained?.();
    });
  });

  server.on("request", (request) => {
    open.set(request.socket, ++latest);
  });

  return {
    count: () => open.size,
    drain() {
      // node:http's own close also closes connections whose reply is queued but not yet
      // written out, cutting slow downloads short; the plain listener close takes no connection.
      NetServer.prototype.close.call(server);
      // A busy connection is ended, which closes it once the reply's last byte is written.
      for (const socket of open.keys()) {
        if (isBusy(socket)) socket.end();
        else socket.destroy();
      }
      return new Promise((resolve) => {
        drained = resolve;
        if (open.size === 0) resolve();
      });
    },
  };
}

/**
 * The cap on the app's server, and the drain as the first step of its close: once it
 * starts, no connection is taken, and close goes on when the last reply is out.
 */
export const connectionCap = fp(
  async (app: FastifyInstance, { cap }: { cap: number }) => {
    const connections = trackConnections(app.server, cap);
    app.decorate("openConnections", () => connections.count());
    app.addHook("preClose", () => connections.drain());
  },
  { name: "connection-cap" },
);
