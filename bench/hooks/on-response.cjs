'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads load hooks with require() */
// autocannon's onResponse, in each worker: autocannon calls it as a method of the request,
// so `this` is the prepared request with the texts that a right answer holds.
const { channel, state } = require('./channel.cjs');

module.exports = function onResponse(status, body) {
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
