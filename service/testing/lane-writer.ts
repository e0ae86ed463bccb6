// A process that writes one SQLite file through the write lane of its parent, for the lane's
// tests: it takes no busy wait of SQLite's, so a second writer let in beside it fails at once.
//   fork('service/testing/lane-writer.ts', [], { execArgv: ['--import', 'tsx'], env: { LANE_FILE } })
import { joinWriteLane } from '../db/lane.ts';
import { openSqlite } from '../db/sqlite.ts';

type Command = { cmd: 'add'; n: number } | { cmd: 'hold' };

const db = openSqlite(process.env.LANE_FILE!, {
  lane: joinWriteLane(process, Number(process.env.LANE_WAIT_MS ?? 5_000)),
});
await db.run('PRAGMA busy_timeout = 0');

const turn = () => new Promise((resolve) => setImmediate(resolve));

process.on('message', (msg: Command) => {
  if (msg.cmd === 'add') {
    // `n` transactions at once, each reading the count, yielding, and writing it one higher.
    const failed: string[] = [];
    void Promise.all(
      Array.from({ length: msg.n }, async () => {
        try {
          await db.tx(async (tx) => {
            const row = await tx.get<{ n: number }>('SELECT n FROM counter');
            await turn();
            await tx.run('UPDATE counter SET n = ?', [row!.n + 1]);
          });
        } catch (err) {
          failed.push(String((err as { code?: string }).code ?? (err as Error).name));
        }
      }),
    ).then(() => process.send!({ cmd: 'added', failed }));
  } else if (msg.cmd === 'hold') {
    // Takes the turn and keeps it, its transaction open, until the process is killed.
    void db.tx(async (tx) => {
      await tx.run('UPDATE counter SET n = n + 1000');
      process.send!({ cmd: 'holding' });
      await new Promise(() => {});
    });
  }
});
process.send!({ cmd: 'ready' });
