// Whether the service is alive, and whether it should be sent requests: asked by a load
// balancer or an orchestrator every few seconds, so cheap, kept out of the request log,
// and apart from the public API.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { tzRelease } from "../time/zones.ts";

const HEADERS = { "cache-control": "no-store", "content-type": "application/json; charset=utf-8" };
const ALIVE = JSON.stringify({ status: "ok", tz_release: tzRelease });
const READY = JSON.stringify({ status: "ready" });
const DRAINING = JSON.stringify({ status: "draining" });

const STATUS = {
  type: "object",
  properties: { status: { type: "string" }, tz_release: { type: "string" } },
  required: ["status"],
} as const;

export interface HealthOptions {
  /** False from the moment the service starts draining. */
  ready: () => boolean;
}

export const health = fp(
  async (app: FastifyInstance, { ready }: HealthOptions) => {
    const quiet = { logLevel: "silent", schema: { tags: ["health"] } } as const;
    app.get(
      "/healthz",
      { ...quiet, schema: { ...quiet.schema, summary: "200 while the process serves", response: { 200: STATUS } } },
      (_request, reply) => reply.headers(HEADERS).send(ALIVE),
    );
    app.get(
      "/readyz",
      {
        ...quiet,
        schema: {
          ...quiet.schema,
          summary: "200 while it takes requests, 503 once it drains to stop",
          response: { 200: STATUS, 503: STATUS },
        },
      },
      (_request, reply) =>
        ready() ? reply.headers(HEADERS).send(READY) : reply.code(503).headers(HEADERS).send(DRAINING),
    );
  },
  { name: "health" },
);
