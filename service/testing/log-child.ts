// A process that logs `count` request lines through the service's log to stdout, then stops
// as `how` says: `flush` awaits the log and exits, `exit` exits at once, `end` lets the event
// loop run dry. Run by log.test.ts: `node --import tsx service/testing/log-child.ts exit 500`.
import { createLog, LineBatches } from '../log.ts';

const [how = 'flush', count = '1'] = process.argv.slice(2);
const log = createLog('info', new LineBatches(1));
for (let i = 0; i < Number(count); i++) {
  log.request!({
    reqId: `child-${i}`,
    method: 'GET',
    path: '/healthz',
    status: 200,
    ms: 0.1,
    client: '127.0.0.1',
    bytesIn: 0,
    bytesOut: 120,
  });
}
if (how === 'flush') {
  await log.flush();
  process.exit(0);
} else if (how === 'exit') {
  process.exit(0);
}
