# The reference server as a container image.
#
#   docker build -t kivora .
#   docker run -p 8080:8080 -v kivora-data:/data -e KIVORA_PUBLIC_URL=http://localhost:8080 kivora
#
# Three stages: the build (every dependency, the app and the server compiled),
# the production dependencies alone (better-sqlite3 may need a compiler when
# no prebuilt binary fits), and the runtime, which holds neither.
# server/container.test.ts runs the last two stages' steps as written here.

ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS build
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM ${NODE_IMAGE} AS production-dependencies
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
RUN npm ci --omit=dev --no-audit --no-fund

FROM ${NODE_IMAGE} AS runtime
RUN apt-get update && apt-get install -y --no-install-recommends tini && rm -rf /var/lib/apt/lists/*
RUN groupadd --system --gid 10001 kivora && useradd --system --uid 10001 --gid kivora --no-create-home --shell /usr/sbin/nologin kivora
RUN mkdir -p /data && chown 10001:10001 /data && chmod 0700 /data
WORKDIR /app
COPY --from=production-dependencies /app/node_modules ./node_modules
COPY --from=build /app/package.json ./
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 KIVORA_DATA_DIR=/data
USER 10001:10001
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# tini is PID 1: it hands SIGTERM to node and reaps what ends; node drains and exits.
ENTRYPOINT ["/usr/bin/tini", "--"]
CMD ["node", "dist-server/start.js"]
