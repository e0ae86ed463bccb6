// The write cost of a store's creation: stores created as the owner's "InserBusiness"
// writes them (one transaction each: the store row, its words, its search keys and loose
// terms, through `insertStore`), one after another, into a copy of the large catalogue;
// prints the bytes the process wrote per store, as /proc/self/io counts them: `wchar`, what
// it handed to write calls, and `write_bytes`, what it sent towards the disk (the pages it
// dirtied), with a checkpoint of the write-ahead log at the end (its pages count too).
//   BENCH_STORES=10000 npx tsx bench/store-inserts.ts [count]
import fs from 'node:fs';
import path from 'node:path';
import { openSqlite } from '../service/db/sqlite.ts';
import { createSecrets } from '../service/secrets.ts';
import { insertStore } from '../service/stores/rows.ts';
import { catalogueDir, DB_FILE, random, sizesFromEnv } from './build-catalogue.ts';
import { BUILDINGS, NAME_MIDDLES, NAME_STARTS, PLACES, STREETS, TRADES } from './words.ts';

/** The counters of /proc/self/io. */
function io(): Record<string, number> {
  return Object.fromEntries(
    fs
      .readFileSync('/proc/self/io', 'utf8')
      .trim()
      .split('\n')
      .map((line) => {
        const [k, v] = line.split(': ');
        return [k!, Number(v)];
      }),
  );
}

const count = Number(process.argv[2] ?? 1000);
const source = path.join(catalogueDir(sizesFromEnv(process.env).stores), DB_FILE);
const dir = fs.mkdtempSync(path.join(path.dirname(source), 'store-inserts-'));
const file = path.join(dir, DB_FILE);
const conn = openSqlite(source);
await conn.run(`VACUUM INTO '${file.replaceAll("'", "''")}'`);
await conn.close();
try {
  const db = openSqlite(file);
  await db.get('PRAGMA journal_mode = WAL');
  const secrets = createSecrets(Buffer.alloc(32, 7));
  const owner = (await db.get<{ id: string }>('SELECT id FROM owners ORDER BY id LIMIT 1'))!.id;
  const trades = await db.all<{ id: string }>('SELECT id FROM business_categories ORDER BY id');
  const rnd = random(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Settles the file before counting: the copy's first writes are not a creation's.
  await db.get('PRAGMA wal_checkpoint(TRUNCATE)');
  const before = io();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const trade = pick(TRADES);
    const place = pick(PLACES);
    await db.tx((tx) =>
      insertStore(tx, secrets, {
        ownerId: owner,
        sansarId: `storeinsert${i}x${Math.floor(rnd() * 1e9)}`,
        name: `${pick(NAME_STARTS)} ${pick(NAME_MIDDLES)} ${pick(trade.nouns)}`,
        businessCategoryId: pick(trades).id,
        address: `${pick(BUILDINGS)} ${1 + Math.floor(rnd() * 120)}, ${pick(STREETS)}, ${pick(place.areas)}`,
        city: place.city,
        state: place.state,
        country: place.country,
        createdAt: Date.now(),
      }),
    );
  }
  await db.get('PRAGMA wal_checkpoint(TRUNCATE)');
  const seconds = (performance.now() - started) / 1000;
  const after = io();
  await db.close();
  const per = (k: string) => Math.round((after[k]! - before[k]!) / count / 102.4) / 10;
  console.log(
    `${count} store creations in ${seconds.toFixed(1)} s: per store ${per('wchar')} KB to write calls (wchar), ${per('write_bytes')} KB of pages dirtied (write_bytes), ${Math.round((after.syscw! - before.syscw!) / count)} write calls`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
