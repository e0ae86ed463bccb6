'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads load hooks with require() */
// autocannon's onResponse, in each worker: autocannon calls it as a method of the request,
// so `this` is the request with the texts that a right answer holds. Counts the answers
// the service says it kept (X-Answer-Cache: hit) and the wrong ones.
const { channel, state } = require('./channel.cjs');

module.exports = function onResponse(status, body, _context, headers) {
  const kept = headers && (headers['X-Answer-Cache'] ?? headers['x-answer-cache']);
  if (kept === 'hit') state.hits++;
  else if (kept === 'miss') state.misses++;
  if (status === 200 && this.expect.every((text) => body.includes(text))) return;
  if (state.wrong++ === 0) {
    channel.postMessage({
      run: this.run,
      kind: 'wrong',
      request: this.label,
      answer: `status ${status}: ${body.slice(0, 300)}`,
    });
  }
};
