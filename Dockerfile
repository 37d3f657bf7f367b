# syntax=docker/dockerfile:1
# The game server with the built web app: docker build -t kivro . && docker run -p 8080:8080 -v kivro-data:/app/data kivro

# The package manifests of every workspace, and what better-sqlite3 needs to compile when no prebuilt
# binary fits.
FROM node:20-bookworm-slim AS manifests
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY common/package.json common/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/

# Build: the same npm commands as the tests run, on the full dependency tree.
FROM manifests AS build
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# The server's production dependencies only.
FROM manifests AS deps
RUN npm ci --omit=dev --workspace=server --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production PORT=8080 HOST=0.0.0.0
WORKDIR /app
COPY --from=deps /src/node_modules node_modules
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
# The lobby store (data/kivro.sqlite) lives in a volume, owned by the unprivileged user that runs the server.
RUN mkdir -p data && chown node:node data
USER node
VOLUME /app/data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is the container's first process, so `docker stop` (SIGTERM) reaches the server.
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
