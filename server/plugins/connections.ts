// The service's open connections: kept under a cap without locking anyone out, a share
// of them for each client address counted by its work rather than its idle connections,
// refused below HTTP when they must be, cut off when a client stops reading its reply,
// and drained when the service closes.
//
// A refusal costs next to nothing and holds. A connection past its address's share is never
// given to node:http: it gets a canned reply and is held unread. A connection told to wait
// that asks again at once, or sends a heap of requests in one go, gets one more refusal, and
// node:http reads nothing more of it however it pauses and resumes its sockets; for a while
// after, its address's connections have their bytes pass a gate before node:http parses them.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import { addressKey } from "./address_keys.ts";
import {
  cannedRefusal,
  closingRefusal,
  REFUSAL_RETRY_SECONDS,
  type CannedRefusal,
  type Refusal,
} from "../schemas/replies.ts";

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
  /** Connections one client address may hold open while each is at work; 0 for no limit. */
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

/** Requests one connection may send at once (in one turn of the event loop); one more is answered 429 and the connection closed. */
export const PIPELINED = 8;

/** How long a connection must have had nothing in flight before it may be closed to make room. */
const IDLE_MS = 250;

/** How long an address that did not wait, or sent heaps of requests at once, has its connections' bytes read through the gate. */
const SUSPECT_MS = 60_000;
/** How many such addresses are remembered at most. */
const SUSPECTS = 10_000;

/** How long a stopping service waits for requests already on their way over idle connections. */
const ARRIVAL_MS = 500;

/** How often the connections are looked at for stalled replies. */
const STALL_CHECK_MS = 1000;

const REQUEST_END = Buffer.from("\r\n\r\n");

/** One client address's connections in one process. */
interface Share {
  key: string;
  connections: Set<Tracked>;
}

/** What is known of one open connection. */
interface Tracked {
  socket: GatedSocket;
  /** Null for a proxy's connection, which has no share, or where addresses have none. */
  share: Share | null;
  /** The client's address as its limits are kept, or null for a proxy's connection. */
  key: string | null;
  openedAt: number;
  /** When its latest request came (performance.now()), or when it opened. */
  lastActive: number;
  /** Whether it has sent a request. */
  asked: boolean;
  /** The turn of the event loop its latest requests came in, and how many came in it. */
  turn: number;
  turnRequests: number;
  /** Until when its client was told to wait; 0 when it was not. */
  holdUntil: number;
  /** Refused: nothing more of it is read or answered, but for the refusal. */
  refusing: boolean;
  /**
   * node:http's own reader of its bytes, where they pass the gate first; null where node:http
   * reads them itself, from below the stream (faster, and where every client starts).
   */
  parse: ((chunk: Buffer) => void) | null;
}

const tracked = Symbol("tracked");
type GatedSocket = Socket & {
  [tracked]?: Tracked;
  _handle?: { _consumed?: boolean; reading?: boolean; readStop?: () => number } | null;
  /** node:http's reply being written on the socket, if any. */
  _httpMessage?: ServerResponse | null;
};

/** Whether a connection has a request in flight or a reply still being written. */
const isBusy = (socket: GatedSocket) => Boolean(socket._httpMessage) || socket.writableLength > 0;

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
 * Tracks the server's connections and refuses the ones that must be. A connection beyond
 * `cap` closes the one idle longest by the clock, so idle sockets, held open by accident or
 * by intent, make room for a client that has something to ask; one that has not asked yet is
 * safe for its first request's time, so that a burst of newcomers cannot close each other.
 * An address at its share closes its own idle connection for a new one, and only when every
 * one of its connections is at work is the new one refused.
 */
export function trackConnections(server: Server, limits: ConnectionLimits): Connections {
  const { cap, stalledReplySeconds, perAddress, room, fromProxy, firstRequestGraceMs } = limits;
  const onRefused = limits.onRefused ?? (() => {});
  const open = new Set<Tracked>();
  const shares = new Map<string, Share>();
  /** Addresses whose connections' bytes pass the gate, until when. */
  const suspects = new Map<string, number>();
  /** Connections being refused, held unread until they are closed, the oldest first. */
  const refusing = new Set<Socket>();
  let drained: (() => void) | null = null;
  const checkDrained = () => {
    if (open.size === 0 && refusing.size === 0) drained?.();
  };

  // The turn of the event loop, counted only while requests come, and when its first request came.
  let turn = 0;
  let turnCounted = false;
  let turnStarted = 0;
  const nextTurn = () => {
    turn++;
    turnCounted = false;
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

  /**
   * The connection of `among` idle longest that may be closed now: it has nothing in flight,
   * a newcomer has had its grace, and it has been idle a while. One idle a moment is likely
   * about to be asked again, and closed under that request its client would see a reset.
   */
  const longestIdle = (among: Iterable<Tracked>, now: number): Tracked | undefined => {
    let found: Tracked | undefined;
    for (const connection of among) {
      if (now - connection.lastActive < IDLE_MS || (found && found.lastActive <= connection.lastActive)) continue;
      if (isBusy(connection.socket)) continue;
      if (!connection.asked && now - connection.openedAt < firstRequestGraceMs) continue;
      found = connection;
    }
    return found;
  };

  const forget = (connection: Tracked) => {
    if (!open.delete(connection)) return;
    const share = connection.share;
    if (share && share.connections.delete(connection) && share.connections.size === 0) shares.delete(share.key);
  };
  const close = (connection: Tracked) => {
    forget(connection);
    connection.socket.destroy();
  };

  /** Holds a refused connection, unread, for the wait its client was told, then closes it. */
  const holdThenClose = (socket: GatedSocket) => {
    // Spread over a second past the wait, so that a flood's connections do not all open again at once.
    setTimeout(() => socket.destroy(), REFUSAL_RETRY_SECONDS * 1000 * (1 + Math.random())).unref();
  };
  const countRefusing = (socket: GatedSocket) => {
    refusing.add(socket);
    socket.once("close", () => {
      refusing.delete(socket);
      checkDrained();
    });
  };

  /**
   * Answers a connection with a canned refusal before anything of it is read, and holds it:
   * a client that opens again the moment it is closed is held off as long, where closing at
   * once would fill the queue of connections waiting to be taken with its own.
   */
  const refuseUnread = (socket: GatedSocket, refusal: CannedRefusal) => {
    stopReading(socket);
    onRefused(refusal.reason, socket.remoteAddress ?? "");
    // No file is left to tell it with: better one client's reset than none taken at all.
    if (!roomForOne()) return void socket.destroy();
    countRefusing(socket);
    socket.on("error", () => {});
    socket.write(refusal());
    holdThenClose(socket);
  };

  /** The address of a connection that did not behave: its next connections' bytes pass the gate. */
  const suspect = (connection: Tracked) => {
    if (connection.key === null) return;
    suspects.delete(connection.key);
    if (suspects.size >= SUSPECTS) suspects.delete(suspects.keys().next().value!);
    suspects.set(connection.key, performance.now() + SUSPECT_MS);
  };

  /** From now on nothing more of the connection is read, by node:http or anyone. */
  const detach = (connection: Tracked) => {
    const socket = connection.socket;
    connection.refusing = true;
    forget(connection);
    countRefusing(socket);
    suspect(connection);
    onRefused("rate_limit", socket.remoteAddress ?? "");
    // node:http stops reading from below the stream once the bytes are someone else's; then
    // no one takes them.
    if (connection.parse === null) socket.on("data", () => {});
    socket.removeAllListeners("data");
    stopReading(socket);
  };

  /**
   * Refuses a connection through the request node:http has read: its refusal goes out after the
   * replies before it, and the connection is held until it is closed; any request after it is
   * never answered.
   */
  const refuseRequest = (connection: Tracked, response: ServerResponse, hold: boolean) => {
    detach(connection);
    const { status, headers, body } = closingRefusal("rate_limit");
    // node:http closes the connection after a reply that says so. One that did not wait is
    // held first; one that sent a heap of requests at once is not, for node:http keeps every
    // one of them it has read until the connection is gone (its address's next connections
    // pass the gate, which reads no more than a few).
    if (hold) connection.socket.destroySoon = () => holdThenClose(connection.socket);
    response.writeHead(status, headers).end(body);
  };

  /** Refuses a connection whose bytes pass the gate before node:http has read them: once its replies in flight are out. */
  const refuseGated = (connection: Tracked) => {
    detach(connection);
    const socket = connection.socket;
    const whenIdle = () => {
      const reply = socket._httpMessage;
      if (reply) return void reply.once("close", whenIdle);
      if (socket.destroyed) return;
      socket.write(cannedRefusal.rate_limit());
      holdThenClose(socket);
    };
    whenIdle();
  };

  const gate = (connection: Tracked, chunk: Buffer) => {
    if (connection.holdUntil !== 0 && performance.now() < connection.holdUntil) return refuseGated(connection);
    const cut = endOfRequest(chunk, PIPELINED);
    if (cut === null) return connection.parse!(chunk);
    if (cut > 0) connection.parse!(chunk.subarray(0, cut));
    if (!connection.refusing) refuseGated(connection);
  };

  // node:http is given each connection only once it is admitted; an address that did not
  // behave has its bytes read from the stream, through the gate.
  const httpListeners = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: GatedSocket) => {
    const now = performance.now();
    const address = socket.remoteAddress ?? "";
    const key = fromProxy?.(address) ? null : addressKey(address);
    const held = key === null || perAddress === 0 ? undefined : shares.get(key);
    if (held && held.connections.size >= perAddress) {
      const spare = longestIdle(held.connections, now);
      if (!spare) return refuseUnread(socket, cannedRefusal.connection_limit);
      close(spare);
    }
    if (open.size >= cap) {
      const spare = longestIdle(open, now);
      if (spare) close(spare);
    }
    // Past the cap only newcomers in their grace and busy connections are kept, up to the room.
    if (!roomForOne()) return void socket.destroy();

    const gated = key !== null && (suspects.get(key) ?? 0) > now;
    if (gated && socket._handle) socket._handle._consumed = true;
    for (const listener of httpListeners) listener.call(server, socket);
    let parse: ((chunk: Buffer) => void) | null = null;
    if (gated) {
      parse = socket.listeners("data")[0] as (chunk: Buffer) => void;
      socket.removeListener("data", parse);
    }
    let share: Share | null = null;
    if (key !== null && perAddress > 0) {
      share = shares.get(key) ?? { key, connections: new Set() };
      shares.set(key, share);
    }
    const connection: Tracked = {
      socket,
      share,
      key,
      openedAt: now,
      lastActive: now,
      asked: false,
      turn: -1,
      turnRequests: 0,
      holdUntil: 0,
      refusing: false,
      parse,
    };
    share?.connections.add(connection);
    socket[tracked] = connection;
    if (parse) socket.on("data", (chunk: Buffer) => gate(connection, chunk));
    open.add(connection);
    socket.once("close", () => {
      forget(connection);
      waiting.delete(socket);
      checkDrained();
    });
  });

  // Every request comes past here before the app sees it.
  const requestListeners = server.listeners("request") as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const connection = (request.socket as GatedSocket)[tracked];
    if (connection) {
      if (connection.refusing) return;
      if (!turnCounted) {
        turnCounted = true;
        turnStarted = performance.now();
        setImmediate(nextTurn);
      }
      const now = turnStarted;
      connection.asked = true;
      connection.lastActive = now;
      if (connection.turn !== turn) {
        connection.turn = turn;
        connection.turnRequests = 0;
      }
      if (++connection.turnRequests > PIPELINED) return refuseRequest(connection, response, false);
      if (connection.holdUntil !== 0) {
        if (now < connection.holdUntil) return refuseRequest(connection, response, true);
        connection.holdUntil = 0;
      }
    }
    for (const listener of requestListeners) listener.call(server, request, response);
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
    for (const [key, until] of suspects) if (until < now) suspects.delete(key);
  }, STALL_CHECK_MS).unref();

  return {
    count: () => open.size + refusing.size,
    hold(socket: GatedSocket, seconds) {
      const connection = socket[tracked];
      if (connection?.key != null) connection.holdUntil = performance.now() + seconds * 1000;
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
        for (const { socket } of [...open]) {
          if (socket.writableLength > 0) socket.end();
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
