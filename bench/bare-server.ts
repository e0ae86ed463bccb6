// The yardstick of the benchmark: a bare node:http server that reads the request body and
// answers one constant fragment with the headers the service sends, so that the ratio to
// it shows what the service's own work costs. Run as a child process by bench/run.ts with
// PORT and BARE_BYTES (the fragment's size) in its environment.
import http from 'node:http';

const port = Number(process.env.PORT);
const size = Math.max(64, Number(process.env.BARE_BYTES) || 2048);

const row =
  '<li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId=0123456789abcdef0123456789abcdef"><span><strong>Product</strong><br>Rs. 100</span></a></li>';
let inner = '';
while (Buffer.byteLength(inner) + Buffer.byteLength(row) + 22 <= size) inner += row;
const body = Buffer.from(`<ul class="f-list">${inner}</ul>`.padEnd(size - 1, ' ') + '\n');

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
server.listen(port, '127.0.0.1', () => console.log(`bare server ready (${body.length} bytes)`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
