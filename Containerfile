# The world-time service with the built app, on Node.js 24.
#   docker build -t worldtime -f Containerfile .
#   docker run --read-only -p 8080:8080 worldtime
ARG BASE=docker.io/library/node:24-bookworm-slim

FROM ${BASE} AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

FROM ${BASE}
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/build/server ./build/server
COPY --from=build /app/build/common ./build/common
COPY --from=build /app/dist ./dist
# Ours under MIT, and the notices and licences of what the build and node_modules/ hold.
COPY --from=build /app/LICENSE /app/NOTICE ./
# On SIGTERM, 6 s more of service answered "not ready" with every connection closed after its
# reply: a balancer's check (1 s) and a kept-alive connection's idle time (5 s) run out in it.
ENV HOST=0.0.0.0 PORT=8080 DRAIN_PAUSE_SECONDS=6
# The base image's "node" user, by number, so that an orchestrator can see it is not root.
USER 1000:1000
EXPOSE 8080
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=5s --timeout=2s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--max-semi-space-size=8", "--expose-gc", "build/server/main.js"]
