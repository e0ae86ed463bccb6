'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads load hooks with require() */
// The line from autocannon's worker threads back to the bench process: the completion time
// and exact latency of every response (pairs in one array) and wrong answers,
// tagged with the run they belong to. Worker threads `require` these hooks,
// so they are plain CommonJS.
const { BroadcastChannel } = require('node:worker_threads');

const channel = new BroadcastChannel('bazolt-bench');
// An open channel would keep the worker alive after its run.
channel.unref();

const state = { latencies: [], wrong: 0, hits: 0, misses: 0, run: '' };

/** Sends the latencies and the count of wrong answers gathered so far. */
function flush() {
  if (!state.latencies.length && !state.wrong) return;
  channel.postMessage({
    run: state.run,
    kind: 'batch',
    latencies: Float64Array.from(state.latencies),
    wrong: state.wrong,
    hits: state.hits,
    misses: state.misses,
  });
  state.latencies = [];
  state.wrong = 0;
  state.hits = 0;
  state.misses = 0;
}

module.exports = { channel, state, flush };
