'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads load hooks with require() */
// autocannon's setupClient, in each worker: every connection walks the prepared requests
// from its own random offset, so that concurrent requests ask for different rows, and each
// response's completion time and exact latency are recorded (autocannon's histogram keeps
// whole milliseconds, and the bench leaves the warm-up out of the figures).
const { state, flush } = require('./channel.cjs');

module.exports = function setupClient(client) {
  const requests = client.opts.requests;
  state.run = requests[0].run;
  const from = Math.floor(Math.random() * requests.length);
  client.setRequests([...requests.slice(from), ...requests.slice(0, from)]);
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
