/*
 * Runs the weekly summary against a real database as four service processes at once and checks
 * what a courier in memory was handed. Each test subscribes owners, has customers counted through
 * the real tally on chosen days, then starts a round in which the four processes look at the same
 * moment. They share one movable clock, so a test steps past a retry or a stale claim by adding to
 * `time`. Counts must be flushed before a round, which finds them only in the database. The last
 * test checks on its own which week is due at a given instant.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { migrate } from '../db/open.ts';
import { openSqlite } from '../db/sqlite.ts';
import { openTestDb, testDialects, type Dialect } from '../db/testing.ts';
import { addCategory, addProduct, addStore } from '../catalogue/testing.ts';
import type { Courier, Message, Sessions } from '../services.ts';
import { createTally } from './tally.ts';
import { dueWeek, RETRY_AFTER_MS, sendWeeklySummaries, STALE_CLAIM_MS } from './weekly.ts';

const ZONE = 'Asia/Kolkata';
/** Monday 28 December 2026, 09:00 in India: the week of 21 to 27 December is due. */
const MONDAY = Date.UTC(2026, 11, 28, 3, 30);
/**
 * India's clocks never shift, so stepping by whole days from `MONDAY` keeps the local time at
 * 09:00.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Several service processes on one database: SQLite files opened by connections of their
 * own; on PostgreSQL one pool, whose connections run the processes' statements side by side.
 */
async function sharedDatabase(dialect: Dialect, processes: number) {
  // All the slots hold the same `Db`, so closing it once is enough; the SQLite branch has to close
  // each connection.
  if (dialect === 'postgres') {
    const db = await openTestDb(dialect);
    return { dbs: Array<Db>(processes).fill(db), close: () => db.close() };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-weekly-'));
  const file = path.join(dir, 'bazolt.sqlite');
  const dbs = Array.from({ length: processes }, () => openSqlite(file));
  // One connection creates the tables, and the others find them because they have the same file
  // open.
  await migrate(dbs[0]!);
  return {
    dbs,
    async close() {
      for (const db of dbs) await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A courier that keeps what it was handed, slowly, so that processes overlap in sending. */
function recording(fail: () => boolean = () => false): Courier & { sent: Message[] } {
  const sent: Message[] = [];
  return {
    sent,
    async send(message) {
      // The wait keeps a summary claimed but unsent while the other processes look, which is when
      // a double send would show.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Asked at the moment of sending, so a test can bring the courier back between rounds. A
      // failed message is not kept in `sent`.
      if (fail()) throw new Error('mail server away');
      sent.push(message);
    },
  };
}

/**
 * The tally asks `ownerFor` only about a bearer token, and the customers here carry none, so each
 * of them counts as a stranger to the store.
 */
const noSessions: Sessions = {
  ownerFor: async () => undefined,
  start: () => Promise.reject(new Error('not here')),
  end: async () => {},
};

describe.each(testDialects)('the weekly summary on %s', (dialect) => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let db: Db;
  // Read through a closure by each process, so a change applies to all four from their next look.
  let time = MONDAY;

  beforeEach(async () => {
    time = MONDAY;
    shared = await sharedDatabase(dialect, 4);
    db = shared.dbs[0]!;
  });
  afterEach(() => shared.close());

  /** An owner with a store whose product was viewed, subscribed on `since` (in `language`). */
  async function owner(name: string, email: string, since: string, language?: string) {
    const storeId = await addStore(db, { sansarId: `shop-${name}`, name: `${name}'s Shop` });
    const { owner_id: ownerId } = (await db.get<{ owner_id: string }>(
      'SELECT owner_id FROM stores WHERE id = ?',
      [storeId],
    ))!;
    // The email decides the channel: with an address the summary goes by mail, with an empty one
    // by SMS to the owner's mobile.
    await db.run('UPDATE owners SET name = ?, email = ? WHERE id = ?', [name, email, ownerId]);
    await db.run('INSERT INTO summary_owners (owner_id, since_day) VALUES (?, ?)', [
      ownerId,
      since,
    ]);
    if (language) {
      await db.run('UPDATE summary_owners SET language = ? WHERE owner_id = ?', [
        language,
        ownerId,
      ]);
    }
    const product = await addProduct(db, storeId, await addCategory(db, storeId), {
      name: 'Basmati Rice',
    });
    return { ownerId, storeId, product };
  }

  /** What customers did: `n` devices viewed the product and visited by link, `daysAgo`. */
  async function customers(storeId: string, product: string, n: number, daysAgo: number) {
    // Relative to `MONDAY`, not to `time`: 3 days ago is 25 December, in the week due, and 10 days
    // ago is 18 December, in the week before.
    const at = MONDAY - daysAgo * DAY_MS;
    const tally = createTally(db, noSessions, { timeZone: ZONE, now: () => at });
    for (let i = 0; i < n; i++) {
      // An address of its own for each phone keeps the tally's limit of devices per address from
      // dropping any of them.
      const by = { device: `phone-${i}`, address: `198.51.100.${i + 1}`, bearer: undefined };
      tally.count({ product, event: 'view' }, by);
      tally.count({ store: storeId, event: 'visit', via: 'link' }, by);
    }
    // This tally has no timer, so without the flush nothing would reach the daily totals.
    await tally.flush();
  }

  // Gives one number for each process: how many summaries it sent.
  const round = (courier: Courier) =>
    Promise.all(
      shared.dbs.map((each) =>
        sendWeeklySummaries({
          db: each,
          courier,
          timeZone: ZONE,
          appUrl: 'https://app.example',
          now: () => time,
        }),
      ),
    );

  test("each owner's summary of a week goes once, however many processes look", async () => {
    const asha = await owner('Asha', 'asha@example.com', '2026-12-01');
    const ravi = await owner('Ravi', '', '2026-12-20');
    // Switched on after the week ended: the first summary is of the next.
    await owner('Late', 'late@example.com', '2026-12-28');
    await customers(asha.storeId, asha.product, 3, 3); // Thursday of the week due
    await customers(asha.storeId, asha.product, 1, 10); // the week before
    await customers(ravi.storeId, ravi.product, 2, 1);
    const courier = recording();

    const counts = await round(courier);
    // Which process wins a summary is left to chance, so only the sum is fixed: one for Asha and
    // one for Ravi.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2);
    expect(await round(courier)).toEqual([0, 0, 0, 0]);
    // Sunday 3 January, 09:00: the week of 21 December is still the one due.
    time += 6 * DAY_MS; // later that week, the summary is still not sent again
    expect(await round(courier)).toEqual([0, 0, 0, 0]);

    // The two sends may finish in either order; the length checked below rules out a duplicate.
    expect(courier.sent.map((m) => [m.channel, m.to])).toEqual(
      expect.arrayContaining([
        ['mail', 'asha@example.com'],
        ['sms', (await mobileOf(ravi.ownerId))!],
      ]),
    );
    expect(courier.sent).toHaveLength(2);
    const mail = courier.sent.find((m) => m.channel === 'mail')!;
    expect(mail.subject).toBe('Your Bazolt week: 21 Dec – 27 Dec');
    // The figure in brackets is the week before: three phones in the week due, one in the week
    // before it.
    expect(mail.text).toContain("Asha's Shop (shop-Asha)\n  Visits: 3 (1)\n  Product views: 3 (1)");
    expect(mail.text).toContain('Most viewed: Basmati Rice (3 views)');
    const sms = courier.sent.find((m) => m.channel === 'sms')!;
    expect(sms.text).toBe(
      "Bazolt 21 Dec-27 Dec: Ravi's Shop 2 visits, 2 views, 0 taps. More: Insights in the app.",
    );
  });

  test("a failed send is tried again at the next look; a stopped sender's claim after a while", async () => {
    // No customers are counted in this test, and a summary is still due: a week without figures is
    // sent too.
    const asha = await owner('Asha', 'asha@example.com', '2026-12-01');
    let down = true;
    const courier = recording(() => down);
    expect(await round(courier)).toEqual([0, 0, 0, 0]);
    down = false;
    // Given back for later, not taken again by another process at once.
    expect(await round(courier)).toEqual([0, 0, 0, 0]);
    const { attempts } = (await db.get<{ attempts: number }>(
      'SELECT attempts FROM summary_sends WHERE owner_id = ?',
      [asha.ownerId],
    ))!;
    // One attempt after two rounds of four looks: no other process tried again while the wait
    // lasted.
    expect(Number(attempts)).toBe(1);
    // Exactly this long after the failure is already enough for the retry.
    time += RETRY_AFTER_MS;
    expect((await round(courier)).reduce((a, b) => a + b, 0)).toBe(1);

    // A process that claimed the next week's summary and stopped before it sent it.
    time += 7 * DAY_MS;
    // Claimed now and with no `sent_at`, the row looks like a send in progress, so the other
    // processes leave it until the claim is stale.
    await db.run(
      'INSERT INTO summary_sends (owner_id, week, claimed_at, sent_at, attempts) VALUES (?, ?, ?, NULL, 1)',
      [asha.ownerId, '2026-12-28', time],
    );
    expect(await round(courier)).toEqual([0, 0, 0, 0]);
    time += STALE_CLAIM_MS + 1;
    expect((await round(courier)).reduce((a, b) => a + b, 0)).toBe(1);
    expect(courier.sent.map((m) => m.subject)).toEqual([
      'Your Bazolt week: 21 Dec – 27 Dec',
      'Your Bazolt week: 28 Dec – 3 Jan',
    ]);
  });

  // Without a language of its own (switched on before languages were kept), a summary is
  // English, as in the test above; with one, every word and date is in it, and so is a code
  // the service no longer has, in English.
  test.each([
    [
      'hi',
      'asha@example.com',
      'Bazolt पर आपका हफ़्ता: 21 दिसंबर – 27 दिसंबर',
      [
        'नमस्ते Asha,',
        '21 दिसंबर से 27 दिसंबर तक Bazolt पर आपके स्टोर (कोष्ठक में उससे पहले का हफ़्ता):',
        "Asha's Shop (shop-Asha)\n  विज़िट: 3 (1)\n  उत्पाद देखे गए: 3 (1)\n  कॉल टैप: 0 (0)",
        'सबसे ज़्यादा देखा गया: Basmati Rice (3 बार)',
        'ये संदेश बंद करने के लिए किसी आँकड़े स्क्रीन पर "हफ़्ते का सारांश" बंद करें।',
      ],
    ],
    [
      'mr',
      '',
      'Bazolt वरील तुमचा आठवडा: 21 डिसेंबर – 27 डिसेंबर',
      ["Bazolt 21 डिसेंबर-27 डिसेंबर: Asha's Shop 3 भेटी, 3 वेळा पाहिले, 0 टॅप. अधिक: ॲपमधील आकडेवारी."],
    ],
    ['xx', 'asha@example.com', 'Your Bazolt week: 21 Dec – 27 Dec', ['Hello Asha,']],
  ])(
    'an owner who switched it on in "%s" gets it in that language',
    async (code, email, subject, lines) => {
      const asha = await owner('Asha', email, '2026-12-01', code);
      await customers(asha.storeId, asha.product, 3, 3);
      await customers(asha.storeId, asha.product, 1, 10);
      const courier = recording();
      expect((await round(courier)).reduce((a, b) => a + b, 0)).toBe(1);
      const [message] = courier.sent;
      expect(message!.subject).toBe(subject);
      for (const line of lines) expect(message!.text).toContain(line);
      // An SMS is compared whole, while a mail is checked only for the listed passages.
      if (!email) expect(message!.text).toBe(lines[0]);
    },
  );

  async function mobileOf(ownerId: string) {
    return (await db.get<{ mobile: string }>('SELECT mobile FROM owners WHERE id = ?', [ownerId]))
      ?.mobile;
  }

  // Two separate switches: the first owner is inactive but still subscribed, the second active
  // without a subscription row.
  test('owners switched off or switched the summary off get none', async () => {
    const off = await owner('Off', 'off@example.com', '2026-12-01');
    await db.run('UPDATE owners SET active = 0 WHERE id = ?', [off.ownerId]);
    const gone = await owner('Gone', 'gone@example.com', '2026-12-01');
    await db.run('DELETE FROM summary_owners WHERE owner_id = ?', [gone.ownerId]);
    const courier = recording();
    expect(await round(courier)).toEqual([0, 0, 0, 0]);
    expect(courier.sent).toEqual([]);
  });
});

// A week is named by its Monday and falls due at 08:00 local time on the Monday after. Sunday
// 17:00 UTC is 22:30 in India, so the week of the 14th is still due; at 02:29 UTC on Monday
// nothing is, and a minute later the week of the 21st.
test.each([
  ['Sunday night', Date.UTC(2026, 11, 27, 17, 0), '2026-12-14'],
  ['Monday 07:59 in India', Date.UTC(2026, 11, 28, 2, 29), undefined],
  ['Monday 08:00 in India', Date.UTC(2026, 11, 28, 2, 30), '2026-12-21'],
  ['Wednesday', Date.UTC(2026, 11, 30, 12, 0), '2026-12-21'],
])('on %s the week due is %s', (_, at, week) => {
  expect(dueWeek(ZONE, at)).toBe(week);
});
