# syntax=docker/dockerfile:1
# The Sigvara service with the built app, in production mode, as a non-root user.
#   docker build -t sigvara .
#   docker run -p 8080:8080 -v sigvara-data:/data --env-file sigvara.env sigvara
# Settings: docs/deployment.md.

ARG NODE_IMAGE=node:20-bookworm-slim

# A C++ tool chain for better-sqlite3's native module.
FROM ${NODE_IMAGE} AS toolchain
RUN apt-get update \
 && apt-get install -y --no-install-recommends g++ make python3 \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY service/package.json service/
COPY tools/art/package.json tools/art/
COPY e2e/package.json e2e/

# Builds the app (app/dist) and the service's JavaScript (service/dist) with every tool they need.
FROM toolchain AS app-build
RUN npm ci --no-audit --no-fund -w contract -w app -w service -w tools/art --include-workspace-root
COPY contract contract
COPY service service
COPY tools/art tools/art
COPY app app
RUN npm run build -w app && npm run build -w service

# Only what the service runs with.
FROM toolchain AS service-deps
RUN npm ci --no-audit --no-fund --omit=dev -w contract -w service

FROM ${NODE_IMAGE} AS runtime
# fonts-noto-cjk: the canvas falls back to the system's CJK fonts for characters that the bundled
# Noto Sans SC subsets lack (seal pictures of rare characters in names). tini forwards SIGTERM
# to the service and reaps its children.
RUN apt-get update \
 && apt-get install -y --no-install-recommends fonts-noto-cjk tini \
 && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production \
    MODE=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    APP_DIST_DIR=/srv/sigvara/app/dist
WORKDIR /srv/sigvara
COPY --from=service-deps /src/node_modules node_modules
COPY package.json package-lock.json ./
COPY contract contract
COPY service service
COPY app/src/static/image app/src/static/image
COPY --from=app-build /src/app/dist app/dist
COPY --from=app-build /src/service/dist service/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["/usr/bin/tini", "--"]
CMD ["node", "--enable-source-maps", "service/dist/main.js"]
