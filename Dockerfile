# syntax=docker/dockerfile:1
# The build stage runs what CI's install check runs (npm ci, npm run build, npm prune --omit=dev); the
# runtime keeps only the built server, app and console and the production dependencies.
# docker build -t movelta .   (compose.yaml runs two instances on PostgreSQL)

FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles from source
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/movelta
COPY package.json package-lock.json ./
COPY packages/money/package.json packages/money/
COPY app/package.json app/
COPY admin/package.json admin/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build
RUN npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim AS runtime
ENV MODE=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/var/lib/movelta
WORKDIR /srv/movelta
COPY --from=build /srv/movelta/package.json ./
COPY --from=build /srv/movelta/scripts/server-command.mjs scripts/
COPY --from=build /srv/movelta/node_modules node_modules
COPY --from=build /srv/movelta/server/package.json server/
COPY --from=build /srv/movelta/server/dist server/dist
COPY --from=build /srv/movelta/app/dist app/dist
COPY --from=build /srv/movelta/admin/dist admin/dist
# DATA_DIR, and STORAGE_DIR within it, owned by the user the server runs as (a named volume takes this owner)
RUN mkdir -p /var/lib/movelta/files && chown -R node:node /var/lib/movelta
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
