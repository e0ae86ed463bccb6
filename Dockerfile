# The service and its built app in one image. Build: docker build -t bazolt .
# Run:   docker run -p 8080:8080 -v bazolt-data:/data -e APP_URL=https://bazolt.example.com bazolt
# APP_URL is the address owners open (behind the proxy that gives it https): the password
# reset links point there, and the service refuses to start without it on HOST=0.0.0.0.
FROM node:20-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# The build tools are not needed to run: only production dependencies are kept.
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data DEMO_DATA=off
# glibc hands a picture decode's large buffers back to the system at once (cluster workers
# get this from their primary too; set here, it holds for WORKERS=1 as well).
ENV MALLOC_MMAP_THRESHOLD_=131072
WORKDIR /app
COPY --from=build /app /app
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# On the port of the settings, whatever `-e PORT=…` the container was given. The workers
# follow the container's CPU limit (`--cpus`), read from its cgroup.
HEALTHCHECK --interval=30s --timeout=3s --start-period=30s CMD ["node", "scripts/healthcheck.mjs"]
# node itself is the first process: `docker stop` (SIGTERM) reaches the service, which drains.
# Exit status 2 is a setting to fix; 75 (a database not reachable yet) is worth a restart
# (`--restart on-failure`).
CMD ["node", "scripts/start.mjs"]
