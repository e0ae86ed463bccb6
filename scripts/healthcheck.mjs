// The container's health check (Dockerfile HEALTHCHECK): GET /healthz on the port and address
// the service listens on, from the same settings (PORT, HOST). Exit 0 when it answers 200.
const port = Number(process.env.PORT?.trim() || '8080');
const host = process.env.HOST?.trim() || '127.0.0.1';
// A wildcard address listens on every interface, the loopback one too.
const target =
  host === '0.0.0.0'
    ? '127.0.0.1'
    : host === '::'
      ? '[::1]'
      : host.includes(':')
        ? `[${host}]`
        : host;

try {
  const res = await fetch(`http://${target}:${port}/healthz`, {
    signal: AbortSignal.timeout(2500),
  });
  process.exit(res.status === 200 ? 0 : 1);
} catch {
  process.exit(1);
}
