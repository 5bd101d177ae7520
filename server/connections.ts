// The service's open connections: kept under a cap without locking anyone out,
// and drained when the service stops.
import type { Server } from "node:http";
import { Server as NetServer, type Socket } from "node:net";

export interface Connections {
  /**
   * Stops taking connections, closes the idle ones, lets every reply in flight
   * be written out to the last byte, and resolves once no connection is left.
   */
  drain(): Promise<void>;
}

/**
 * A connection beyond `cap` closes the one that has been idle longest (open with
 * no reply being written), so idle sockets, held open by accident or by intent,
 * make room for a client that has something to ask.
 */
export function trackConnections(server: Server, cap: number): Connections {
  // Idle sockets in the order they became idle, longest idle first.
  const idle = new Set<Socket>();
  let open = 0;
  let draining = false;
  let drained: (() => void) | null = null;

  server.on("connection", (socket: Socket) => {
    open++;
    if (open > cap) {
      const longestIdle = idle.values().next();
      if (!longestIdle.done) {
        idle.delete(longestIdle.value);
        longestIdle.value.destroy();
      }
    }
    idle.add(socket);
    socket.once("close", () => {
      open--;
      idle.delete(socket);
      if (open === 0) drained?.();
    });
  });

  server.on("request", (request, response) => {
    const socket = request.socket as Socket;
    idle.delete(socket);
    // "finish" comes once the whole reply has been handed to the system, not merely queued.
    response.once("finish", () => {
      if (socket.destroyed) return;
      if (draining) socket.end();
      else idle.add(socket);
    });
  });

  return {
    drain() {
      draining = true;
      // node:http's own close also closes connections whose reply is queued but not yet
      // written out, cutting slow downloads short; the plain listener close takes no connection.
      NetServer.prototype.close.call(server);
      for (const socket of idle) socket.destroy();
      idle.clear();
      return new Promise((resolve) => {
        drained = resolve;
        if (open === 0) resolve();
      });
    },
  };
}
