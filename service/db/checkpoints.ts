import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the writes of the SQLite WAL back into the database file on a thread of its own, so
 * that no writer pays for it. Left to SQLite, the commit that finds the WAL past 1,000 pages
 * copies them all there and then (and syncs both files) before it returns: a few commits in a
 * hundred take many times as long as the rest, with the writer's turn held and, in that
 * process, every request waiting behind it.
 *
 * The thread runs PASSIVE checkpoints, which wait for nobody: writers go on appending to the
 * WAL and readers go on reading while it copies. The writers' own checkpoints are raised to
 * `FALLBACK_PAGES` (see sqlite.ts), there only for a thread that falls behind or is gone.
 * With `synchronous = NORMAL` a commit is safe from a crash of the process as soon as it is
 * in the WAL; the checkpoint syncs the WAL before it copies and the database after, so a
 * power cut loses at most the last commits, never the file's consistency.
 *
 * @example
 *   const checkpoints = startCheckpoints(path.join(dataDir, 'bazolt.sqlite'));
 *   …
 *   await checkpoints.stop();
 */
export interface Checkpoints {
  stop(): Promise<void>;
}

/** The WAL's size at which a writer checkpoints after all (4 KiB pages: 64 MiB). */
export const FALLBACK_PAGES = 16_384;
/** How long the thread rests when the last checkpoint found nothing to copy. */
const IDLE_MS = 200;
/** How long it rests after copying, while writes keep coming. */
const BUSY_MS = 20;

// Plain JavaScript, so that the thread runs the same from the sources (tsx) and the build.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('synchronous = NORMAL');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
let timer;
const step = () => {
  let copied = 0;
  try {
    const row = checkpoint.get();
    copied = row ? row.checkpointed : 0;
  } catch {
    // Another checkpoint is running (a writer's own, or the admin's): the next step tries again.
  }
  timer = setTimeout(step, copied > 0 ? workerData.busyMs : workerData.idleMs);
};
step();
parentPort.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearTimeout(timer);
  try { checkpoint.get(); } catch {}
  db.close();
  parentPort.close();
});
`;

export function startCheckpoints(file: string): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver, idleMs: IDLE_MS, busyMs: BUSY_MS },
  });
  // A thread that fails leaves the checkpoints to the writers (FALLBACK_PAGES): nothing lost.
  thread.on('error', () => {});
  thread.unref();
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return {
    async stop() {
      // Held until its last checkpoint is done and its connection closed: unreferenced, the
      // process could end first, the lines after the stop unsaid.
      thread.ref();
      thread.postMessage('stop');
      await exited;
    },
  };
}
