/**
 * One writer at a time across the processes of a cluster on one SQLite file, taken in the
 * order asked, and waited for without polling.
 *
 * SQLite admits one writer to a file; a process that finds the lock taken sleeps in its busy
 * handler and tries again, with sleeps that grow. Under load from several processes a writer
 * that just arrived often wins over one that has slept for a while, and the unlucky ones wait
 * hundreds of milliseconds. Here the cluster's primary holds the queue: a worker asks for the
 * turn, the primary grants it to one worker at a time in the order of the asks, and the
 * worker runs its BEGIN IMMEDIATE … COMMIT (or its one writing statement), and those of its
 * writers that queued meanwhile (a few at most), and gives the turn back. SQLite's lock is then free whenever a worker comes to take it, and nobody sleeps.
 *
 * Readers never take the turn: WAL lets them read beside the writer.
 *
 * The primary gives back the turn of a worker that died holding it (its SQLite lock went
 * with the process), and drops that worker's asks. A worker whose primary is gone, or does
 * not answer within `LANE_WAIT_MS`, fails the write with `WriteLaneUnavailable`, which the
 * framing answers as busy (503 with Retry-After) rather than leaving the request hanging.
 *
 * @example
 *   // primary
 *   const host = createWriteLaneHost();
 *   host.attach(cluster.fork());
 *   // worker
 *   const db = openSqlite(file, { lane: joinWriteLane(process) });
 */

/**
 * How long a worker waits for its turn before it gives up on the write: as long as SQLite's
 * own busy timeout lets a writer wait for the lock (see sqlite.ts).
 */
export const LANE_WAIT_MS = 5_000;

/** The messages of the lane, on the IPC channel between a worker and its primary. */
export interface LaneMessage {
  lane: 'ask' | 'go' | 'done';
  /** The worker's number for one ask, echoed by the grant. */
  turn: number;
}

const isLaneMessage = (msg: unknown): msg is LaneMessage =>
  typeof msg === 'object' &&
  msg !== null &&
  ((msg as LaneMessage).lane === 'ask' ||
    (msg as LaneMessage).lane === 'go' ||
    (msg as LaneMessage).lane === 'done') &&
  typeof (msg as LaneMessage).turn === 'number';

/** A worker's turn at writing; `enter` resolves with the function that gives it back. */
export interface WriteLane {
  enter(): Promise<() => void>;
}

/**
 * The write could not get its turn: the primary that keeps the turns is gone or does not
 * answer. Nothing was written; the client may try again shortly.
 */
export class WriteLaneUnavailable extends Error {
  override readonly name = 'WriteLaneUnavailable';
  readonly retryAfterSeconds = 1;
  constructor(why: string) {
    super(`the database is busy, try again shortly (${why})`);
  }
}

/** The worker's end of its IPC channel: `process` in a cluster's worker or a forked child. */
export interface LaneChannel {
  send?(msg: LaneMessage): unknown;
  connected?: boolean;
  on(event: 'message', listener: (msg: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/**
 * Writes a worker runs in one turn at most, one after another, each its own transaction,
 * before the turn goes on to the next worker: a turn costs two messages and the wait for the
 * worker's event loop to take up the grant, which writers queued in one worker then share.
 * Bounded, so that a busy worker keeps the others waiting a few writes at most.
 */
export const WRITES_PER_TURN = 8;

/**
 * The worker's side of the lane, over the channel to its primary. The writers of this worker
 * queue here, first come first served; the worker holds at most one place in the cluster's
 * queue, and in its turn lets in up to `WRITES_PER_TURN` of them, one at a time.
 */
export function joinWriteLane(channel: LaneChannel, waitMs = LANE_WAIT_MS): WriteLane {
  interface Waiter {
    resolve(release: () => void): void;
    reject(err: Error): void;
    timer: NodeJS.Timeout;
  }
  const waiting: Waiter[] = [];
  let turns = 0;
  /** The turn asked for and not yet granted, or 0. */
  let asked = 0;
  /** The turn granted and held, or 0. */
  let held = 0;
  let inside = false;
  let served = 0;
  let gone = false;
  const send = (lane: LaneMessage['lane'], turn: number): boolean => {
    if (gone || channel.connected === false || !channel.send) return false;
    try {
      channel.send({ lane, turn });
      return true;
    } catch {
      return false;
    }
  };
  const fail = (why: string) => {
    for (const w of waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new WriteLaneUnavailable(why));
    }
  };
  const ask = () => {
    if (asked || held || !waiting.length) return;
    asked = ++turns;
    if (!send('ask', asked)) {
      asked = 0;
      fail('the primary process is gone');
    }
  };
  /** In the turn held: lets the next writer in, or gives the turn back. */
  const next = () => {
    if (inside || !held) return;
    const w = served < WRITES_PER_TURN ? waiting.shift() : undefined;
    if (!w) {
      send('done', held);
      held = 0;
      ask();
      return;
    }
    clearTimeout(w.timer);
    inside = true;
    served++;
    let released = false;
    w.resolve(() => {
      if (released) return;
      released = true;
      inside = false;
      next();
    });
  };

  channel.on('message', (msg) => {
    if (!isLaneMessage(msg) || msg.lane !== 'go') return;
    if (msg.turn !== asked) {
      // Withdrawn already (its writers gave up waiting): the turn goes straight back.
      send('done', msg.turn);
      return;
    }
    asked = 0;
    held = msg.turn;
    served = 0;
    next();
  });
  channel.on('disconnect', () => {
    gone = true;
    fail('the primary process is gone');
  });

  return {
    enter() {
      return new Promise((resolve, reject) => {
        if (gone) {
          reject(new WriteLaneUnavailable('the primary process is gone'));
          return;
        }
        const waiter: Waiter = {
          resolve,
          reject,
          timer: setTimeout(() => {
            const i = waiting.indexOf(waiter);
            if (i >= 0) waiting.splice(i, 1);
            // Nobody left to use the turn asked for: the primary drops the ask, or takes
            // back a grant on its way here.
            if (!waiting.length && asked) {
              send('done', asked);
              asked = 0;
            }
            reject(new WriteLaneUnavailable(`no turn to write within ${waitMs / 1000} s`));
          }, waitMs),
        };
        waiting.push(waiter);
        if (held) next();
        else ask();
      });
    },
  };
}

/** A worker as the primary sees it: a cluster `Worker` or a forked `ChildProcess`. */
export interface LaneWorker {
  send(msg: LaneMessage): unknown;
  on(event: 'message', listener: (msg: unknown) => void): unknown;
  on(event: 'exit' | 'disconnect', listener: () => void): unknown;
}

export interface WriteLaneHost {
  /** Serves the asks of `worker` until it exits. */
  attach(worker: LaneWorker): void;
}

/** The primary's side: one queue of asks from every attached worker, granted in order. */
export function createWriteLaneHost(): WriteLaneHost {
  interface Entry {
    worker: LaneWorker;
    turn: number;
  }
  const queue: Entry[] = [];
  let holder: Entry | undefined;

  const next = () => {
    while (!holder && queue.length) {
      const entry = queue.shift()!;
      try {
        entry.worker.send({ lane: 'go', turn: entry.turn });
        holder = entry;
      } catch {
        // Its channel closed under it: its exit drops the rest of its asks.
      }
    }
  };

  const leave = (worker: LaneWorker) => {
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.worker === worker) queue.splice(i, 1);
    // Its SQLite lock, if it held one, went with the process.
    if (holder?.worker === worker) holder = undefined;
    next();
  };

  return {
    attach(worker) {
      let left = false;
      worker.on('message', (msg) => {
        if (left || !isLaneMessage(msg)) return;
        if (msg.lane === 'ask') {
          queue.push({ worker, turn: msg.turn });
          next();
        } else if (msg.lane === 'done') {
          if (holder?.worker === worker && holder.turn === msg.turn) {
            holder = undefined;
          } else {
            const i = queue.findIndex((e) => e.worker === worker && e.turn === msg.turn);
            if (i >= 0) queue.splice(i, 1);
          }
          next();
        }
      });
      const gone = () => {
        if (left) return;
        left = true;
        leave(worker);
      };
      worker.on('disconnect', gone);
      worker.on('exit', gone);
    },
  };
}

/**
 * The turns of the writers of one process on its own (no cluster): first come first served,
 * in memory. They wait here rather than on the open transaction, so that when it ends the
 * reads that waited for it run first, and the next writer only then. The turn passes on at
 * the next turn of the event loop: handed on at once, every queued writer would run in one
 * go, and requests that came in meanwhile (reads among them) would wait for all of them.
 */
export function turnsInProcess(): WriteLane {
  const waiting: ((release: () => void) => void)[] = [];
  let busy = false;
  const release = () => {
    const next = waiting.shift();
    if (next) setImmediate(() => next(once()));
    else busy = false;
  };
  const once = () => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  };
  return {
    enter() {
      if (!busy) {
        busy = true;
        return Promise.resolve(once());
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}
