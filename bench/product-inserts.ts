// The write cost of the search's keys: products inserted as the owner's "InsertProducts"
// writes them (one transaction: the product row and its store's loose terms), by
// BENCH_WRITERS processes (the service's default cluster size, 4), 32 at a time
// in all, into a copy of the large catalogue; prints p50, p99 and the slowest in ms. The
// processes take turns at writing through this one, as a cluster's workers do through their
// primary (BENCH_LANE=off: through SQLite's busy wait alone, as before the lane).
//   BENCH_STORES=10000 npx tsx bench/product-inserts.ts [count]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createWriteLaneHost, joinWriteLane } from '../service/db/lane.ts';
import { openSqlite } from '../service/db/sqlite.ts';
import { insertProduct } from '../service/catalogue/rows.ts';
import { catalogueDir, DB_FILE, random, sizesFromEnv } from './build-catalogue.ts';
import { MAKERS } from './words.ts';

const AT_ONCE = Math.max(1, Math.round(32 / Number(process.env.BENCH_WRITERS ?? 4)));

const LANE = process.env.BENCH_LANE !== 'off' && Number(process.env.BENCH_WRITERS ?? 4) > 1;

async function writer(file: string, count: number, seed: number): Promise<number[]> {
  const db = openSqlite(file, LANE ? { lane: joinWriteLane(process) } : {});
  const rnd = random(seed);
  const categories = await db.all<{ id: string; store_id: string }>(
    'SELECT id, store_id FROM categories ORDER BY id',
  );
  const items = ['Kaju Katli', 'Besan Ladoo', 'Gulab Jamun', 'Rasgulla', 'Soan Papdi', 'Peda'];
  const took: number[] = [];
  let left = count;
  const loop = async () => {
    while (left-- > 0) {
      const c = categories[Math.floor(rnd() * categories.length)]!;
      const name = `${MAKERS[Math.floor(rnd() * MAKERS.length)]} ${items[Math.floor(rnd() * items.length)]} ${Math.floor(rnd() * 1000)}`;
      const t = performance.now();
      await db.tx((tx) =>
        insertProduct(tx, {
          storeId: c.store_id,
          categoryId: c.id,
          name,
          code: 'BX-1',
          createdAt: Date.now(),
        }),
      );
      took.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, loop));
  await db.close();
  return took;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

if (process.env.BENCH_WRITER_FILE) {
  const took = await writer(
    process.env.BENCH_WRITER_FILE,
    Number(process.env.BENCH_WRITER_COUNT),
    Number(process.env.BENCH_WRITER_SEED),
  );
  process.send!(took, () => process.exit(0));
} else {
  const count = Number(process.argv[2] ?? 2000);
  const processes = Number(process.env.BENCH_WRITERS ?? 4);
  const source = path.join(catalogueDir(sizesFromEnv(process.env).stores), DB_FILE);
  const dir = fs.mkdtempSync(path.join(path.dirname(source), 'inserts-'));
  const file = path.join(dir, DB_FILE);
  const conn = openSqlite(source);
  await conn.run(`VACUUM INTO '${file.replaceAll("'", "''")}'`);
  await conn.close();
  if (process.env.BENCH_FTS_SQL) {
    const copy = openSqlite(file);
    for (const sql of process.env.BENCH_FTS_SQL.split(';')) await copy.run(sql);
    await copy.close();
  }
  const host = LANE ? createWriteLaneHost() : undefined;
  try {
    const started = performance.now();
    const all = await Promise.all(
      Array.from(
        { length: processes },
        (_, i) =>
          new Promise<number[]>((resolve, reject) => {
            const child = fork(import.meta.filename, [], {
              env: {
                ...process.env,
                BENCH_WRITER_FILE: file,
                BENCH_WRITER_COUNT: String(Math.ceil(count / processes)),
                BENCH_WRITER_SEED: String(i + 1),
              },
              execArgv: process.execArgv,
            });
            host?.attach(child);
            // The lane's messages come on the same channel as the timings.
            child.on('message', (m) => Array.isArray(m) && resolve(m as number[]));
            child.on('exit', (code) => code && reject(new Error(`writer exited ${code}`)));
          }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const sorted = all.flat().sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(1);
    console.log(
      `${sorted.length} product inserts, ${processes} processes × ${AT_ONCE}${host ? ', one lane' : ''}: ${Math.round(sorted.length / seconds)}/s, p50 ${f(pct(sorted, 0.5))} ms, p99 ${f(pct(sorted, 0.99))} ms, max ${f(sorted[sorted.length - 1]!)} ms`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
