// The yardstick of the benchmark: a bare node:http server that reads the request body and
// answers one constant fragment with the headers the service sends, so that the ratio to
// it shows what the service's own work costs. Run as a child process by bench/run.ts with
// PORT and BARE_BYTES (the fragment's size) in its environment; with BARE_WORKERS above 1,
// as a cluster of that many processes on the port, as the service runs with WORKERS.
import cluster from 'node:cluster';
import http from 'node:http';

const port = Number(process.env.PORT);
const workers = Math.max(1, Number(process.env.BARE_WORKERS) || 1);
const size = Math.max(64, Number(process.env.BARE_BYTES) || 2048);

const row =
  '<li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId=0123456789abcdef0123456789abcdef"><span><strong>Product</strong><br>Rs. 100</span></a></li>';
let inner = '';
while (Buffer.byteLength(inner) + Buffer.byteLength(row) + 22 <= size) inner += row;
const body = Buffer.from(`<ul class="f-list">${inner}</ul>`.padEnd(size - 1, ' ') + '\n');

if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', () => {
      if (++ready === workers)
        console.log(`bare server ready (${body.length} bytes, ${workers} workers)`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 200).unref();
  });
} else {
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 5_000;
  server.listen(port, '127.0.0.1', () => {
    if (workers > 1) process.send?.('ready');
    else console.log(`bare server ready (${body.length} bytes)`);
  });
  process.on('SIGTERM', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
