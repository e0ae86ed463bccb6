/*
 * Checks how writers take turns at three levels: simulated workers joined to a host by event
 * emitters, transactions within one process, and forked processes sharing a SQLite file. In the
 * simulated group messages arrive on a later turn of the event loop, so the tests yield or
 * `settle` wherever an ask or grant must have arrived. Leaving out the host plays a primary that
 * does not answer. The forked group counts committed increments and kills a process in mid-write.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  createWriteLaneHost,
  joinWriteLane,
  WriteLaneUnavailable,
  WRITES_PER_TURN,
  type LaneMessage,
  type WriteLane,
} from './lane.ts';
import { openSqlite } from './sqlite.ts';

/**
 * A worker and its primary joined as by IPC: each message a copy, delivered on a later turn
 * of the event loop. `kill` ends the worker as the cluster reports a death.
 */
function linkedWorker(host: ReturnType<typeof createWriteLaneHost> | undefined) {
  const workerSide = new EventEmitter() as EventEmitter & {
    send(msg: LaneMessage): void;
    connected: boolean;
  };
  const primarySide = new EventEmitter() as EventEmitter & { send(msg: LaneMessage): void };
  // Records messages when they are sent, before delivery, so a test can check what the worker said
  // even with no host listening.
  const fromWorker: LaneMessage[] = [];
  workerSide.connected = true;
  workerSide.send = (msg) => {
    fromWorker.push(msg);
    const copy = structuredClone(msg);
    setImmediate(() => primarySide.emit('message', copy));
  };
  primarySide.send = (msg) => {
    const copy = structuredClone(msg);
    // `connected` is read on delivery, not on sending, so a grant already under way when the
    // worker is killed is lost.
    setImmediate(() => workerSide.connected && workerSide.emit('message', copy));
  };
  host?.attach(primarySide);
  return {
    workerSide,
    primarySide,
    fromWorker,
    // Both events fire, as they may for a real process; the host acts on the first and ignores the
    // second. The worker's own side hears no `disconnect`, so its lane is not told.
    kill() {
      workerSide.connected = false;
      primarySide.emit('disconnect');
      primarySide.emit('exit');
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the write lane', () => {
  // Each case: the writes asked for, in order, a turn of the event loop apart ([worker, name]),
  // and the order they get in.
  const many = (w: number, prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => [w, `${prefix}${i + 1}`] as const);
  // In the first case a1 is still writing when the other asks arrive, so worker 0 serves a2 in the
  // same turn before b1 gets in. In the second, a1 and x1 to x7 use up the 8 writes of a turn;
  // worker 0 then asks again behind worker 1, so b1 goes before x8, x9 and x10.
  test.each([
    [
      'workers in the order they asked, each with the writes it queued meanwhile',
      [
        [0, 'a1'],
        [1, 'b1'],
        [2, 'c1'],
        [0, 'a2'],
        [2, 'c2'],
        [1, 'b2'],
      ],
      ['a1', 'a2', 'b1', 'b2', 'c1', 'c2'],
    ],
    [
      `a busy worker lets the next in after ${WRITES_PER_TURN} writes`,
      [[0, 'a1'], [1, 'b1'], ...many(0, 'x', WRITES_PER_TURN + 2)],
      [
        'a1',
        ...many(0, 'x', WRITES_PER_TURN - 1).map(([, n]) => n),
        'b1',
        `x${WRITES_PER_TURN}`,
        `x${WRITES_PER_TURN + 1}`,
        `x${WRITES_PER_TURN + 2}`,
      ],
    ],
  ] as const)('one write at a time across workers: %s', async (_, asks, expected) => {
    const host = createWriteLaneHost();
    const lanes = [0, 1, 2].map(() => joinWriteLane(linkedWorker(host).workerSide));
    const order: string[] = [];
    let inside = 0;
    // The highest number of writers seen inside at once; 1 at the end means no two overlapped.
    let most = 0;
    const write = async (lane: WriteLane, name: string) => {
      const leave = await lane.enter();
      inside++;
      most = Math.max(most, inside);
      order.push(name);
      // Staying inside for a while lets the later asks queue up, and gives a wrongly admitted
      // writer time to be counted.
      await settle();
      inside--;
      leave();
    };
    const writes: Promise<void>[] = [];
    for (const [i, name] of asks) {
      writes.push(write(lanes[i]!, name));
      // Immediates run in the order they were set, so an ask sent by this write reaches the
      // primary before the next write is requested.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    expect(order).toEqual(expected);
    expect(most).toBe(1);
  });

  test('a worker that dies holding its turn, or waiting for one, hands it on', async () => {
    const host = createWriteLaneHost();
    const dying = linkedWorker(host);
    const living = joinWriteLane(linkedWorker(host).workerSide);
    // With a wait of a minute the lane's own timeout cannot free the turn during the test; only
    // the kill can.
    const lane = joinWriteLane(dying.workerSide, 60_000);
    await lane.enter(); // held, never given back
    void lane.enter().catch(() => {}); // queued behind it
    const next = living.enter();
    // Lets the living worker's ask reach the primary first, so the death has somebody to hand the
    // turn to.
    await settle();
    dying.kill();
    const leave = await next;
    leave();
    // The dead worker's queued ask was dropped: the turn is free again at once.
    (await living.enter())();
  });

  test('a write given back twice lets one more in, not two', async () => {
    const host = createWriteLaneHost();
    const a = joinWriteLane(linkedWorker(host).workerSide);
    const b = joinWriteLane(linkedWorker(host).workerSide);
    const leave = await a.enter();
    const waiting = b.enter();
    // Joins worker `a`'s own queue while `a` holds the turn, so it is served before `b` although
    // `b` asked first.
    const queued = a.enter();
    let bIn = false;
    void waiting.then(() => (bIn = true));
    leave();
    // The second call must do nothing. By now the queued write is inside, and without the guard
    // this call would mark it as finished, find no more waiters and give the turn back, letting
    // `b` in beside it.
    leave();
    const leaveQueued = await queued;
    // Time for a wrong grant to travel to `b`; checking at once would pass even if one were on its
    // way.
    await settle();
    expect(bIn).toBe(false);
    leaveQueued();
    (await waiting)();
  });

  test.each([
    [
      'no answer from the primary in time',
      (w: ReturnType<typeof linkedWorker>) => void w,
      /no turn to write within 0.05 s/,
    ],
    [
      'the primary gone',
      (w: ReturnType<typeof linkedWorker>) => {
        w.workerSide.connected = false;
        w.workerSide.emit('disconnect');
      },
      /primary process is gone/,
    ],
  ])('a write fails as busy, never hangs, with %s', async (_, cut, message) => {
    // No host: nothing grants, as a primary that hangs.
    const worker = linkedWorker(undefined);
    // The 50 ms wait is what the first case's message reports as 0.05 s. In the second case the
    // disconnect rejects the waiter before that timer fires.
    const lane = joinWriteLane(worker.workerSide, 50);
    const waiting = lane.enter();
    cut(worker);
    // Turns the rejection into a value. If the write were let in, this would be the release
    // function and the class check would fail.
    const err = await waiting.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WriteLaneUnavailable);
    expect((err as Error).message).toMatch(message);
    expect((err as WriteLaneUnavailable).retryAfterSeconds).toBeGreaterThan(0);
  });

  test('a grant that comes after the worker gave up goes straight back', async () => {
    const worker = linkedWorker(undefined);
    const lane = joinWriteLane(worker.workerSide, 20);
    await expect(lane.enter()).rejects.toBeInstanceOf(WriteLaneUnavailable);
    const asked = worker.fromWorker.find((m) => m.lane === 'ask')!;
    // The timeout left no writer waiting, so the worker withdrew its ask by sending `done` with
    // the same number.
    expect(worker.fromWorker).toContainEqual({ lane: 'done', turn: asked.turn });
    const before = worker.fromWorker.length;
    // This grant crosses with the withdrawal. No ask is pending any more, so its number does not
    // match and the worker must return it, or the primary would count the turn as held.
    worker.primarySide.send({ lane: 'go', turn: asked.turn });
    await settle();
    expect(worker.fromWorker.slice(before)).toEqual([{ lane: 'done', turn: asked.turn }]);
  });
});

describe('the writers of one process', () => {
  test('reads that waited for a transaction run before the writers queued behind it', async () => {
    const db = openSqlite(':memory:');
    await db.run('CREATE TABLE t (n INTEGER NOT NULL)');
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds its transaction open until the gate opens, so the writers and reads below have
    // something to wait for.
    const first = db.tx(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (1)');
      await gate;
      order.push('first committed');
    });
    // The first transaction is open, waiting at its gate, before anybody else asks.
    await new Promise((resolve) => setImmediate(resolve));
    // These are requested before the reads, so plain arrival order would run them first; the
    // expected order shows the reads overtaking them.
    const writers = [2, 3, 4].map((n) =>
      db.tx(async (tx) => {
        order.push(`writer ${n} began`);
        await tx.run('INSERT INTO t (n) VALUES (?)', [n]);
      }),
    );
    const reads = [1, 2].map(async (i) => {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t');
      // A count of 1 places the read after the first commit and before writer 2's insert, which
      // would make it 2.
      order.push(`read ${i} saw ${row!.n}`);
    });
    await new Promise((resolve) => setImmediate(resolve));
    open();
    await Promise.all([first, ...writers, ...reads]);
    expect(order).toEqual([
      'first committed',
      'read 1 saw 1',
      'read 2 saw 1',
      'writer 2 began',
      'writer 3 began',
      'writer 4 began',
    ]);
    await db.close();
  });
});

describe('the write lane between processes on one SQLite file', () => {
  let dir: string;
  let children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children) c.kill('SIGKILL');
    children = [];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Creates the database file with a counter at 0, then forks the writers and resolves once they
  // have reported in. It also sets `dir` and `children`, which `afterEach` cleans up, so
  // `children` may be read only after this resolves.
  const start = async (processes: number, waitMs = 5_000) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-lane-'));
    const file = path.join(dir, 'lane.sqlite');
    const db = openSqlite(file);
    await db.run('CREATE TABLE counter (n INTEGER NOT NULL)');
    await db.run('INSERT INTO counter (n) VALUES (0)');
    const host = createWriteLaneHost();
    children = await Promise.all(
      Array.from(
        { length: processes },
        () =>
          new Promise<ChildProcess>((resolve, reject) => {
            const child = fork(path.join(import.meta.dirname, '../testing/lane-writer.ts'), [], {
              execArgv: ['--import', 'tsx'],
              env: { ...process.env, LANE_FILE: file, LANE_WAIT_MS: String(waitMs) },
            });
            // Attached as soon as the child is forked, so the host is listening before the child
            // can ask for a turn.
            host.attach(child);
            child.once('message', () => resolve(child));
            // Matters only before the child's first message: once the promise has resolved, a
            // later exit or kill cannot reject it.
            child.once('exit', (code) => reject(new Error(`writer exited ${code}`)));
          }),
      ),
    );
    // Waits for the next message with this `cmd`, skipping others such as the lane's own on the
    // same channel. Call it before sending the command, or a quick reply could be missed.
    const said = (child: ChildProcess, cmd: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const on = (msg: Record<string, unknown>) => {
          if (msg.cmd !== cmd) return;
          child.off('message', on);
          resolve(msg);
        };
        child.on('message', on);
      });
    const count = async () => (await db.get<{ n: number }>('SELECT n FROM counter'))!.n;
    return { db, said, count };
  };

  test('writers of four processes, none waiting in SQLite, each get the lock in turn', async () => {
    const { db, said, count } = await start(4);
    const added = children.map((c) => said(c, 'added'));
    for (const c of children) c.send({ cmd: 'add', n: 25 });
    for (const result of await Promise.all(added)) expect(result.failed).toEqual([]);
    // Four processes adding 25 each make 100; a lost or failed increment would leave the counter
    // lower.
    expect(await count()).toBe(100);
    await db.close();
  }, 30_000);

  test('a process killed holding the lane lets the others write', async () => {
    const { db, said, count } = await start(2, 10_000);
    const [holder, other] = children as [ChildProcess, ChildProcess];
    const holding = said(holder, 'holding');
    holder.send({ cmd: 'hold' });
    // The holder must have its turn before the other process asks, or the kill would not test a
    // turn being handed on.
    await holding;
    const added = said(other, 'added');
    other.send({ cmd: 'add', n: 3 });
    holder.kill('SIGKILL');
    expect((await added).failed).toEqual([]);
    // The dead holder's write never committed.
    expect(await count()).toBe(3);
    // The parent's connection is closed here, before `afterEach` deletes the directory holding the
    // file.
    await db.close();
  }, 30_000);
});
