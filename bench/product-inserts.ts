// The write cost of the search's keys: products inserted as the owner's "InsertProducts"
// writes them (one transaction: the product row and its store's loose terms), by
// BENCH_WRITERS processes (the service's default cluster size, 4), 32 at a time
// in all, into a copy of the large catalogue; prints p50, p99 and the slowest in ms. The
// processes take turns at writing through this one, as a cluster's workers do through their
// primary (BENCH_LANE=off: through SQLite's busy wait alone, as before the lane). With
// BENCH_DATABASE_URL, into the catalogue's copy on PostgreSQL (as `npm run bench` makes it),
// the products inserted deleted again afterwards.
//   BENCH_STORES=10000 npx tsx bench/product-inserts.ts [count]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../service/db/db.ts';
import { createWriteLaneHost, joinWriteLane } from '../service/db/lane.ts';
import { migrate } from '../service/db/open.ts';
import { openPostgres } from '../service/db/postgres.ts';
import { openSqlite } from '../service/db/sqlite.ts';
import { deleteProduct, insertProduct } from '../service/catalogue/rows.ts';
import { ensureSearchKeys } from '../service/search/ensure-keys.ts';
import { catalogueDir, DB_FILE, ensureCatalogue, random, sizesFromEnv } from './build-catalogue.ts';
import { ensurePostgresCatalogue } from './postgres-catalogue.ts';
import { MAKERS } from './words.ts';

const AT_ONCE = Math.max(1, Math.round(32 / Number(process.env.BENCH_WRITERS ?? 4)));

const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
/** PostgreSQL takes its writers' turns itself. */
const LANE =
  !DATABASE_URL && process.env.BENCH_LANE !== 'off' && Number(process.env.BENCH_WRITERS ?? 4) > 1;

/** What a writer sends back: its timings and the products it inserted. */
interface Done {
  took: number[];
  ids: string[];
}

/** A writer's database: a SQLite file, or a PostgreSQL URL with the service's pool size. */
const openTarget = (target: string): Db =>
  /^postgres(ql)?:/.test(target)
    ? openPostgres(target)
    : openSqlite(target, LANE ? { lane: joinWriteLane(process) } : {});

async function writer(file: string, count: number, seed: number): Promise<Done> {
  const db = openTarget(file);
  const rnd = random(seed);
  const categories = await db.all<{ id: string; store_id: string }>(
    'SELECT id, store_id FROM categories ORDER BY id',
  );
  const items = ['Kaju Katli', 'Besan Ladoo', 'Gulab Jamun', 'Rasgulla', 'Soan Papdi', 'Peda'];
  const took: number[] = [];
  const ids: string[] = [];
  let left = count;
  const loop = async () => {
    while (left-- > 0) {
      const c = categories[Math.floor(rnd() * categories.length)]!;
      const name = `${MAKERS[Math.floor(rnd() * MAKERS.length)]} ${items[Math.floor(rnd() * items.length)]} ${Math.floor(rnd() * 1000)}`;
      const t = performance.now();
      const id = await db.tx((tx) =>
        insertProduct(tx, {
          storeId: c.store_id,
          categoryId: c.id,
          name,
          code: 'BX-1',
          createdAt: Date.now(),
        }),
      );
      took.push(performance.now() - t);
      ids.push(id);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, loop));
  await db.close();
  return { took, ids };
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

if (process.env.BENCH_WRITER_FILE) {
  const done = await writer(
    process.env.BENCH_WRITER_FILE,
    Number(process.env.BENCH_WRITER_COUNT),
    Number(process.env.BENCH_WRITER_SEED),
  );
  process.send!(done, () => process.exit(0));
} else {
  const count = Number(process.argv[2] ?? 2000);
  const processes = Number(process.env.BENCH_WRITERS ?? 4);
  const sizes = sizesFromEnv(process.env);
  const source = path.join(catalogueDir(sizes.stores), DB_FILE);
  const dir = fs.mkdtempSync(path.join(path.dirname(source), 'inserts-'));
  let file = path.join(dir, DB_FILE);
  if (DATABASE_URL) {
    const info = await ensureCatalogue(catalogueDir(sizes.stores), sizes, console.log);
    file = await ensurePostgresCatalogue(
      DATABASE_URL,
      catalogueDir(sizes.stores),
      info,
      console.log,
    );
    // As the service's start-up does: a copy made before the last migrations gets them.
    const db = openPostgres(file);
    await migrate(db);
    const started = performance.now();
    if (await ensureSearchKeys(db)) {
      console.log(`search terms written in ${Math.round(performance.now() - started)} ms`);
    }
    await db.close();
  } else {
    const conn = openSqlite(source);
    await conn.run(`VACUUM INTO '${file.replaceAll("'", "''")}'`);
    await conn.close();
  }
  if (process.env.BENCH_FTS_SQL && !DATABASE_URL) {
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
          new Promise<Done>((resolve, reject) => {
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
            child.on('message', (m) => {
              if (m && typeof m === 'object' && 'took' in m) resolve(m as Done);
            });
            child.on('exit', (code) => code && reject(new Error(`writer exited ${code}`)));
          }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const sorted = all.flatMap((w) => w.took).sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(1);
    console.log(
      `${sorted.length} product inserts, ${processes} processes × ${AT_ONCE}${host ? ', one lane' : ''}: ${Math.round(sorted.length / seconds)}/s, p50 ${f(pct(sorted, 0.5))} ms, p99 ${f(pct(sorted, 0.99))} ms, max ${f(sorted[sorted.length - 1]!)} ms`,
    );
    if (DATABASE_URL) {
      // The catalogue on PostgreSQL is kept for the next runs: as it was.
      const db = openPostgres(file);
      for (const w of all) for (const id of w.ids) await db.tx((tx) => deleteProduct(tx, id));
      await db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
