// The limits the service keeps that are not settings: how long a client may take, and how
// much a port holds; and the defaults of the client shares, which settings may change.
import type { ClientLimits } from "./plugins/client_limits.ts";

/**
 * How long a client may take over one request, leave a reply unread, and keep a connection
 * without using it; and how long replies in flight may take to finish once the service is
 * told to stop.
 */
export const LIMITS = {
  requestSeconds: 10,
  stalledReplySeconds: 30,
  keepAliveSeconds: 5,
  drainSeconds: 10,
};

/**
 * The metrics port's: enough connections for a few scrapers and a person with curl, and a
 * scrape is one short request, so one that takes longer to arrive, or a connection left
 * idle, is closed.
 */
export const METRICS_LIMITS = {
  connections: 16,
  requestSeconds: 5,
  keepAliveSeconds: 5,
};

/** Open connections a process keeps at most unless told otherwise: within the common limit of 1,024 open files. */
export const MAX_CONNECTIONS = 900;

/**
 * Generous for a carrier's NAT, which puts many phones behind one address: a phone holds a
 * connection or two, asks for about twenty files on its first visit and one time a lookup.
 */
export const CLIENT_LIMITS: ClientLimits = {
  connectionsPerAddress: 128,
  requestsPerSecond: 100,
  burst: 600,
  overloadDelayMs: 100,
};
