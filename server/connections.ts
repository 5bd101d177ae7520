// The service's open connections: kept under a cap without locking anyone out, a share
// of them for each client address counted by its work rather than its idle connections,
// refused below HTTP when they must be, cut off when a client stops reading its reply,
// and drained when the service closes.
//
// Every connection's bytes pass a gate before node:http parses them, so that a connection
// that is refused, or told to wait and asks again at once, or sends a heap of requests in
// one write, costs one canned reply and nothing more: what node:http has not been given it
// cannot be made to read, however it pauses and resumes its sockets.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import { addressKey } from "./client_limits.ts";
import { cannedRefusal, REFUSAL_RETRY_SECONDS, type CannedRefusal, type Refusal } from "./api_replies.ts";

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
    /**
     * The client on `socket` was told to wait `seconds`: a request on it before then is
     * answered 429 with the connection closed, unread. Nothing is held for a proxy's
     * connection, which carries other clients.
     */
    holdConnection(socket: Socket, seconds: number): void;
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
  /** See FastifyInstance.holdConnection. */
  hold(socket: Socket, seconds: number): void;
  /** Stops looking for stalled replies. */
  stop(): void;
}

export interface ConnectionLimits {
  /** Open connections kept at most while some are idle; past that the one idle longest is closed. */
  cap: number;
  /** How long a reply may wait on a client that takes none of it before its connection is cut off. */
  stalledReplySeconds: number;
  /** Connections one client address may hold open; 0 for no limit. */
  perAddress: number;
  /** How many connections may be open at all, the cap's and those being refused together; past that one is closed unread. */
  room: number;
  /** Whether a connection comes from a proxy of our own, which carries many clients: it has no address share. */
  fromProxy?: (address: string) => boolean;
  /** How long a connection that has sent no request yet is safe from being closed as idle, in ms. */
  firstRequestGraceMs: number;
  /** Told of each connection refused below HTTP, with the client's address. */
  onRefused?: (reason: Refusal, address: string) => void;
}

/** Requests one connection may have unanswered at once; one more is answered 429 and the connection closed. */
export const PIPELINED = 8;

/** How long a connection must have had nothing in flight before it may be closed to make room. */
const IDLE_MS = 100;

/** How long a stopping service waits for requests already on their way over idle connections. */
const ARRIVAL_MS = 500;

/** How often the connections are looked at for stalled replies. */
const STALL_CHECK_MS = 1000;

const REQUEST_END = Buffer.from("\r\n\r\n");

/** One client address's connections in one process. */
interface Share {
  key: string;
  open: number;
  /** Its connections with nothing in flight, the one idle longest first. */
  idle: Set<Tracked>;
}

/** What is known of one open connection. */
interface Tracked {
  socket: Socket;
  /** Null for a proxy's connection, which has no share, or where addresses have none. */
  share: Share | null;
  /** Whether it is a client's own, not a proxy's that carries other clients. */
  direct: boolean;
  openedAt: number;
  /** Since when it has had nothing in flight. */
  idleSince: number;
  /** Whether it has sent a request. */
  asked: boolean;
  /** Requests node:http has been given and not yet answered in full. */
  inFlight: number;
  /** Until when (performance.now()) its client was told to wait; 0 when it was not. */
  holdUntil: number;
  /** Refused: nothing more of it is read, and the refusal goes out once the replies in flight are. */
  refusing: CannedRefusal | null;
  /** node:http's own reader of the connection's bytes, which the gate hands them on to. */
  parse: (chunk: Buffer) => void;
}

const tracked = Symbol("tracked");
type GatedSocket = Socket & {
  [tracked]?: Tracked;
  _handle?: { _consumed?: boolean; reading?: boolean; readStop?: () => number } | null;
};

/**
 * Whether a connection has a reply still being written. Every reply of the service is
 * made in memory and handed to its socket whole when its request comes, so a connection
 * is busy exactly while part of a reply still waits in the socket's buffer.
 */
const isWriting = (socket: Socket) => socket.writableLength > 0;

/** Reads nothing more from a socket, at the level below its stream. */
function stopReading(socket: GatedSocket): void {
  socket.pause();
  if (socket._handle?.reading) {
    socket._handle.reading = false;
    socket._handle.readStop?.();
  }
}

/**
 * Where the `keep`th request of a chunk ends (every request of the service is headers alone),
 * or null where the chunk holds no more than `keep` requests' ends.
 */
function endOfRequest(chunk: Buffer, keep: number): number | null {
  let end = 0;
  for (let count = 0; ; count++) {
    const at = chunk.indexOf(REQUEST_END, end);
    if (at === -1) return null;
    if (count === keep) return end;
    end = at + REQUEST_END.length;
  }
}

/**
 * Tracks the server's connections and gates their bytes. A connection beyond `cap` closes
 * the one idle longest by the clock, so idle sockets, held open by accident or by intent,
 * make room for a client that has something to ask; one that has not asked yet is safe
 * for its first request's time, so that a burst of newcomers cannot close each other.
 * An address at its share closes its own idle connection for a new one, and only when
 * every one of its connections has a request in flight is the new one refused.
 */
export function trackConnections(server: Server, limits: ConnectionLimits): Connections {
  const { cap, stalledReplySeconds, perAddress, room, fromProxy, firstRequestGraceMs } = limits;
  const onRefused = limits.onRefused ?? (() => {});
  const open = new Set<Tracked>();
  /** Connections with nothing in flight, the one idle longest first. */
  const idle = new Set<Tracked>();
  const shares = new Map<string, Share>();
  /** Connections being refused, held unread until they are closed, the oldest first. */
  const refusing = new Set<Socket>();
  let drained: (() => void) | null = null;
  const checkDrained = () => {
    if (open.size === 0 && refusing.size === 0) drained?.();
  };
  /**
   * Whether there is room for one more connection, closing the oldest of those being refused
   * where there is not: each has been told why already, and a newcomer may have a request.
   */
  const roomForOne = (): boolean => {
    if (open.size + refusing.size < room) return true;
    const [oldest] = refusing;
    if (oldest === undefined) return false;
    refusing.delete(oldest);
    oldest.destroy();
    return true;
  };

  const becomeIdle = (connection: Tracked) => {
    connection.idleSince = performance.now();
    idle.add(connection);
    connection.share?.idle.add(connection);
  };
  const becomeBusy = (connection: Tracked) => {
    idle.delete(connection);
    connection.share?.idle.delete(connection);
  };

  /**
   * The connection of `among` idle longest that may be closed now: it writes no reply, a
   * newcomer has had its grace, and it has been idle a while. One idle a moment is likely
   * about to be asked again, and closed under that request its client would see a reset.
   */
  const longestIdle = (among: Set<Tracked>, now: number): Tracked | undefined => {
    for (const connection of among) {
      if (now - connection.idleSince < IDLE_MS) return undefined;
      if (isWriting(connection.socket)) continue;
      if (!connection.asked && now - connection.openedAt < firstRequestGraceMs) continue;
      return connection;
    }
    return undefined;
  };

  const close = (connection: Tracked) => {
    forget(connection);
    connection.socket.destroy();
  };
  const forget = (connection: Tracked) => {
    if (!open.delete(connection)) return;
    becomeBusy(connection);
    const share = connection.share;
    if (share && --share.open === 0) shares.delete(share.key);
  };

  /**
   * Answers with a canned refusal and holds the connection, unread, for the wait it was told
   * before closing it: a client that opens again the moment it is closed is held off as long,
   * where closing at once would fill the queue of connections waiting to be taken with its own.
   */
  const refuseUnread = (socket: GatedSocket, refusal: CannedRefusal) => {
    stopReading(socket);
    onRefused(refusal.reason, socket.remoteAddress ?? "");
    // No file is left to tell it with: better one client's reset than none taken at all.
    if (!roomForOne()) return void socket.destroy();
    refusing.add(socket);
    socket.once("close", () => {
      refusing.delete(socket);
      checkDrained();
    });
    socket.on("error", () => {});
    socket.write(refusal());
    // Spread over a second past the wait, so that a flood's connections do not all open again at once.
    setTimeout(() => socket.destroy(), REFUSAL_RETRY_SECONDS * 1000 * (1 + Math.random())).unref();
  };

  /** Refuses a connection that node:http reads: at once if nothing is in flight on it, else after the replies that are. */
  const refuse = (connection: Tracked, refusal: CannedRefusal) => {
    if (connection.refusing) return;
    connection.refusing = refusal;
    stopReading(connection.socket);
    if (connection.inFlight === 0) handOver(connection);
  };
  const handOver = (connection: Tracked) => {
    forget(connection);
    refuseUnread(connection.socket, connection.refusing!);
  };

  const gate = (connection: Tracked, chunk: Buffer) => {
    if (connection.refusing) return;
    // Bytes of a request to come: the connection is not idle, and goes to the back of the line.
    if (connection.inFlight === 0 && open.has(connection)) {
      becomeBusy(connection);
      becomeIdle(connection);
    }
    if (connection.holdUntil !== 0) {
      if (performance.now() < connection.holdUntil) return refuse(connection, cannedRefusal.rate_limit);
      connection.holdUntil = 0;
    }
    const cut = endOfRequest(chunk, PIPELINED - connection.inFlight);
    if (cut !== null) {
      if (cut > 0) connection.parse(chunk.subarray(0, cut));
      return refuse(connection, cannedRefusal.rate_limit);
    }
    connection.parse(chunk);
  };

  // node:http reads a connection it is given at once, from below its stream. It is given
  // each connection only once admitted, and reads it from the stream, through the gate.
  const httpListeners = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");

  server.on("connection", (socket: GatedSocket) => {
    const now = performance.now();
    const address = socket.remoteAddress ?? "";
    const direct = !fromProxy?.(address);
    const key = perAddress > 0 && direct ? addressKey(address) : null;
    const held = key === null ? undefined : shares.get(key);
    if (held && held.open >= perAddress) {
      const spare = longestIdle(held.idle, now);
      if (!spare) return refuseUnread(socket, cannedRefusal.connection_limit);
      close(spare);
    }
    if (open.size >= cap) {
      const spare = longestIdle(idle, now);
      if (spare) close(spare);
    }
    // Past the cap only newcomers in their grace and busy connections are kept, up to the room.
    if (!roomForOne()) return void socket.destroy();
    let share: Share | null = null;
    if (key !== null) {
      share = shares.get(key) ?? { key, open: 0, idle: new Set() };
      shares.set(key, share);
      share.open++;
    }

    if (socket._handle) socket._handle._consumed = true;
    for (const listener of httpListeners) listener.call(server, socket);
    const parse = socket.listeners("data")[0] as (chunk: Buffer) => void;
    socket.removeListener("data", parse);
    const connection: Tracked = {
      socket,
      share,
      direct,
      openedAt: now,
      idleSince: now,
      asked: false,
      inFlight: 0,
      holdUntil: 0,
      refusing: null,
      parse,
    };
    socket[tracked] = connection;
    socket.on("data", (chunk: Buffer) => gate(connection, chunk));
    open.add(connection);
    becomeIdle(connection);
    socket.once("close", () => {
      forget(connection);
      waiting.delete(socket);
      checkDrained();
    });
  });

  const answered = function (this: ServerResponse) {
    const connection = (this.req.socket as GatedSocket)[tracked];
    if (!connection || --connection.inFlight > 0) return;
    if (connection.refusing) handOver(connection);
    else if (open.has(connection)) becomeIdle(connection);
  };
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const connection = (request.socket as GatedSocket)[tracked];
    if (!connection) return;
    connection.asked = true;
    if (connection.inFlight++ === 0) becomeBusy(connection);
    response.once("close", answered);
  });

  // A reply stalls when nothing of it is taken: the bytes waiting in its socket stay
  // the same. Each busy connection is noted with what waits in it and since when;
  // one that waits unchanged for the limit is cut off. Looking once a second costs a
  // request nothing, where a timeout on each socket would be set again for every request.
  const waiting = new Map<Socket, { bytes: number; since: number }>();
  const stalledReplyMs = stalledReplySeconds * 1000;
  const lookForStalls = setInterval(() => {
    const now = performance.now();
    for (const { socket } of open) {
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

  return {
    count: () => open.size + refusing.size,
    hold(socket: GatedSocket, seconds) {
      const connection = socket[tracked];
      if (connection?.direct) connection.holdUntil = performance.now() + seconds * 1000;
    },
    stop: () => clearInterval(lookForStalls),
    drain() {
      // node:http's own close also closes connections whose reply is queued but not yet
      // written out, cutting slow downloads short; the plain listener close takes no connection.
      NetServer.prototype.close.call(server);
      // A busy connection is ended, which closes it once the reply's last byte is written.
      // An idle one may have a request on its way, sent before its client could know: it is
      // given a moment to come, and is answered with the connection closed after it.
      const closeAll = (whenIdle: (socket: Socket) => void) => {
        for (const { socket, inFlight } of [...open]) {
          if (inFlight > 0 || isWriting(socket)) socket.end();
          else whenIdle(socket);
        }
      };
      closeAll(() => {});
      setTimeout(() => closeAll((socket) => socket.destroy()), ARRIVAL_MS).unref();
      return new Promise((resolve) => {
        drained = resolve;
        checkDrained();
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
    app.decorate("holdConnection", (socket: Socket, seconds: number) => connections.hold(socket, seconds));
    app.addHook("preClose", () => {
      draining = true;
      return connections.drain();
    });
    app.addHook("onClose", async () => connections.stop());
  },
  { name: "connection-cap" },
);
