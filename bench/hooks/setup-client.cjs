'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads load hooks with require() */
// autocannon's setupClient, in each worker: every connection walks the plan's variants (read
// once per thread from the file the bench wrote) from its own random offset, building each
// body as it sends it, so that a plan over a whole catalogue costs no prepared request per
// id. Each response's completion time and exact latency are recorded (autocannon's histogram
// keeps whole milliseconds, and the bench leaves the warm-up out of the figures).
const fs = require('node:fs');
const { state, flush } = require('./channel.cjs');

const plans = new Map();

/** The plan in `file`: `{ names, boundary, variants: [[values, expect], …] }`. */
function planOf(file) {
  let plan = plans.get(file);
  if (!plan) {
    plan = JSON.parse(fs.readFileSync(file, 'utf8'));
    const head = plan.names.map(
      (name) => `--${plan.boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`,
    );
    plan.body = (values) =>
      values.map((v, i) => `${head[i]}${v}\r\n`).join('') + `--${plan.boundary}--\r\n`;
    plans.set(file, plan);
  }
  return plan;
}

module.exports = function setupClient(client) {
  const template = client.opts.requests[0];
  state.run = template.run;
  const plan = planOf(template.variantsFile);
  const n = plan.variants.length;
  let next = Math.floor(Math.random() * n);
  // With client addresses to send from, each request comes from one of them at random (in
  // 198.18.0.0/15, the block kept for benchmarks), as many phones behind a proxy would.
  const addresses = template.addresses || 0;
  const from = () => {
    const a = Math.floor(Math.random() * addresses);
    return `198.${18 + (a >> 16)}.${(a >> 8) & 255}.${a & 255}`;
  };
  const request = {
    method: 'POST',
    path: template.path,
    headers: template.headers,
    onResponse: template.onResponse,
    run: template.run,
    expect: [],
    label: '',
    setupRequest(req) {
      const [values, expect] = plan.variants[next];
      next = (next + 1) % n;
      // The answer that comes next is this request's: one request at a time per connection.
      request.expect = expect;
      request.label = values.join(' | ');
      const body = plan.body(values);
      if (!addresses) return { ...req, body };
      return { ...req, body, headers: { ...req.headers, 'x-forwarded-for': from() } };
    },
  };
  client.setRequests([request]);
  client.on('response', (_status, _bytes, ms) => {
    // When it completed (epoch milliseconds, comparable across threads) and how long it took.
    state.latencies.push(performance.timeOrigin + performance.now(), ms);
    if (state.latencies.length >= 8192) flush();
  });
  // autocannon destroys every client when the run ends: the last batch goes then.
  const destroy = client.destroy;
  client.destroy = function () {
    flush();
    return destroy.call(this);
  };
};
