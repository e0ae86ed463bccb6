# The service and its built app in one image. Build: docker build -t bazolt .
# Run:   docker run -p 8080:8080 -v bazolt-data:/data bazolt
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
HEALTHCHECK --interval=30s --timeout=3s \
  CMD node -e "fetch('http://127.0.0.1:8080/healthz').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# node itself is the first process: `docker stop` (SIGTERM) reaches the service, which drains.
CMD ["node", "scripts/start.mjs"]
