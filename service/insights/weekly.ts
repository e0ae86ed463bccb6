/**
 * The weekly summary: once a week, to each owner who switched it on, a message through the
 * courier with the last week's figures of each of their stores against the week before.
 *
 * Every service process looks for summaries due (`sendWeeklySummaries`, every
 * `WEEKLY_CHECK_EVERY_MS`), and a process sends one only after it has claimed it: a row of
 * `summary_sends` for the owner and the week, taken by an insert that only one process can
 * make. However many processes run, each summary goes once. A claim whose send failed may
 * be taken again after `RETRY_AFTER_MS`; one whose process stopped midway after
 * `STALE_CLAIM_MS`; after `MAX_ATTEMPTS` tries the week is left out.
 *
 * This module is the one writer of `summary_owners` and `summary_sends`.
 */
import type { Db } from '../db/db.ts';
import { DONE, REFUSED } from '../../protocol/answers.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { tapsOf, visitsOf, WEEKLY_OFF, WEEKLY_ON, type Figures } from '../../protocol/insights.ts';
import { text } from '../operation/answer.ts';
import { boundedField } from '../operation/fields.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import type { Courier, Message } from '../services.ts';
import { languageCalled, languageIn } from '../markup/languages.ts';
import { fill, type LanguageInUse } from '../../protocol/texts.ts';
import { addDays, dayClock, hourIn, weekOf } from './days.ts';
import { periodFigures, topProducts } from './figures.ts';

export const WEEKLY_CHECK_EVERY_MS = 15 * 60 * 1000;
/** Summaries go from this hour of Monday on (the service's time zone), not at midnight. */
export const SEND_FROM_HOUR = 8;
/** A claim older than this whose message never went belongs to a process that stopped. */
export const STALE_CLAIM_MS = 30 * 60 * 1000;
/** A summary whose send failed is tried again this long after, at the next round or so. */
export const RETRY_AFTER_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
/** Owners sent to in one round of one process; the next round takes the rest. */
const ROUND = 200;

/** Whether the owner gets the weekly summary. */
export async function weeklyOn(db: Db, ownerId: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS on_ FROM summary_owners WHERE owner_id = ?', [ownerId])) !==
    undefined
  );
}

/**
 * "WeeklySummary": switches the signed-in owner's weekly summary on (`Weekly` "on") or off
 * ("off"); "true" when done, "false" for another value. Switched on, the first summary is of
 * the first whole week from that day on, in the language the app asked in; switched on again,
 * it keeps its first week and takes the language asked in now.
 */
export const WeeklySummary: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.WeeklySummary),
  async run(ctx) {
    const { db, settings, now } = ctx.services;
    const value = boundedField(ctx, 'Weekly');
    if (value === WEEKLY_ON) {
      await db.run(
        `INSERT INTO summary_owners (owner_id, since_day, language) VALUES (?, ?, ?)
          ON CONFLICT (owner_id) DO UPDATE SET language = excluded.language`,
        [ctx.owner.id, dayClock(settings.timeZone)(now()), languageIn(ctx).code],
      );
    } else if (value === WEEKLY_OFF) {
      await db.run('DELETE FROM summary_owners WHERE owner_id = ?', [ctx.owner.id]);
    } else {
      return text(REFUSED);
    }
    return text(DONE);
  },
};

interface DueOwner {
  id: string;
  name: string;
  mobile: string;
  email: string;
  /** The code of the language the summary is written in. */
  language: string;
}

export interface WeeklyDeps {
  db: Db;
  courier: Courier;
  timeZone: string;
  /** Where owners open the app, for the link in the message. */
  appUrl: string;
  now: () => number;
}

/** The week a summary is due for at `ms`: the last whole week, or none before Monday's hour. */
export function dueWeek(timeZone: string, ms: number): string | undefined {
  const today = dayClock(timeZone)(ms);
  const thisWeek = weekOf(today);
  if (today === thisWeek && hourIn(timeZone, ms) < SEND_FROM_HOUR) return undefined;
  return addDays(thisWeek, -7);
}

/**
 * Sends the summaries due now that no process has claimed: for each owner with the summary
 * on, active, with a store, switched on by the end of the week due. Returns how many went.
 */
export async function sendWeeklySummaries(deps: WeeklyDeps): Promise<number> {
  const { db, now } = deps;
  const week = dueWeek(deps.timeZone, now());
  if (!week) return 0;
  const weekEnd = addDays(week, 6);
  const owners = await db.all<DueOwner>(
    `SELECT o.id, o.name, o.mobile, o.email, w.language FROM summary_owners w
       JOIN owners o ON o.id = w.owner_id
      WHERE o.active = 1 AND w.since_day <= ?
        AND EXISTS (SELECT 1 FROM stores s WHERE s.owner_id = o.id)
        AND NOT EXISTS (SELECT 1 FROM summary_sends m WHERE m.owner_id = o.id AND m.week = ?
          AND (m.sent_at IS NOT NULL OR m.claimed_at > ? OR m.attempts >= ?))
      ORDER BY o.id LIMIT ${ROUND}`,
    [weekEnd, week, now() - STALE_CLAIM_MS, MAX_ATTEMPTS],
  );
  let sent = 0;
  for (const owner of owners) {
    if (!(await claim(db, owner.id, week, now()))) continue;
    try {
      for (const message of await summaryOf(deps, owner, week)) await deps.courier.send(message);
      await db.run('UPDATE summary_sends SET sent_at = ? WHERE owner_id = ? AND week = ?', [
        now(),
        owner.id,
        week,
      ]);
      sent++;
    } catch {
      // Given back, to be taken again `RETRY_AFTER_MS` from now (not by another process at
      // once, which would use up the tries in one round). The failure is the channel's (a mail
      // server away, the hour's budget of text messages spent), not the owner's: the others
      // wait for a later round too rather than each use up a try now.
      await db.run('UPDATE summary_sends SET claimed_at = ? WHERE owner_id = ? AND week = ?', [
        now() - STALE_CLAIM_MS + RETRY_AFTER_MS,
        owner.id,
        week,
      ]);
      break;
    }
  }
  // Claims of weeks long gone are of no more use.
  await db.run('DELETE FROM summary_sends WHERE week < ?', [addDays(week, -35)]);
  return sent;
}

/**
 * Claims the owner's summary of `week` for this process: a new row, or one whose claim went
 * stale or was given back, not yet sent and tried fewer than `MAX_ATTEMPTS` times. Only one
 * process's statement can change the row, so only one gets true.
 */
async function claim(db: Db, ownerId: string, week: string, at: number): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO summary_sends (owner_id, week, claimed_at, sent_at, attempts)
       VALUES (?, ?, ?, NULL, 1)
     ON CONFLICT (owner_id, week) DO UPDATE
       SET claimed_at = excluded.claimed_at, attempts = summary_sends.attempts + 1
     WHERE summary_sends.sent_at IS NULL AND summary_sends.claimed_at <= ?
       AND summary_sends.attempts < ?`,
    [ownerId, week, at, at - STALE_CLAIM_MS, MAX_ATTEMPTS],
  );
  return changes === 1;
}

/** "3 (1)": a figure of the week, that of the week before in brackets. */
const against = (language: LanguageInUse, now: number, before: number) =>
  `${language.formats.count(now)} (${language.formats.count(before)})`;

/**
 * The owner's summary of `week`, in the owner's language: a mail when the owner gave an
 * address, else a text message.
 */
export async function summaryOf(
  deps: WeeklyDeps,
  owner: DueOwner,
  week: string,
): Promise<Message[]> {
  const { db } = deps;
  const language = languageCalled(owner.language);
  const { texts: t, formats } = language;
  const to = addDays(week, 6);
  const dates = { from: formats.day(week), to: formats.day(to) };
  const stores = await db.all<{ id: string; name: string; sansar_id: string }>(
    'SELECT id, name, sansar_id FROM stores WHERE owner_id = ? ORDER BY created_at, id',
    [owner.id],
  );
  const figures: {
    name: string;
    sansarId: string;
    week: Figures;
    before: Figures;
    top?: string;
  }[] = [];
  for (const s of stores) {
    const [top] = await topProducts(db, s.id, week, to, 1);
    figures.push({
      name: s.name,
      sansarId: s.sansar_id,
      week: await periodFigures(db, s.id, week, to),
      before: await periodFigures(db, s.id, addDays(week, -7), addDays(week, -1)),
      top:
        top && top.views > 0
          ? fill(t['weekly.top'], { product: top.name, views: formats.count(top.views) })
          : undefined,
    });
  }
  if (owner.email) {
    const blocks = figures.map((f) =>
      [
        `${f.name} (${f.sansarId})`,
        `  ${t['insights.visits']}: ${against(language, visitsOf(f.week), visitsOf(f.before))}`,
        `  ${t['insights.views']}: ${against(language, f.week.product_views, f.before.product_views)}`,
        `  ${t['insights.calls']}: ${against(language, f.week.calls, f.before.calls)}`,
        `  ${t['insights.whatsapps']}: ${against(language, f.week.whatsapps, f.before.whatsapps)}`,
        `  ${t['insights.shown']}: ${against(language, f.week.search_shown, f.before.search_shown)}`,
        ...(f.top ? [`  ${f.top}`] : []),
      ].join('\n'),
    );
    const body = [
      fill(t['weekly.greeting'], { owner: owner.name }),
      fill(t['weekly.intro'], dates),
      ...blocks,
      fill(t['weekly.more'], { link: `${deps.appUrl}/#zowner-home` }),
      t['weekly.stop'],
    ].join('\n\n');
    return [
      { channel: 'mail', to: owner.email, subject: fill(t['weekly.subject'], dates), text: body },
    ];
  }
  const line = figures
    .map((f) =>
      fill(t['weekly.smsStore'], {
        store: f.name,
        visits: formats.count(visitsOf(f.week)),
        views: formats.count(f.week.product_views),
        taps: formats.count(tapsOf(f.week)),
      }),
    )
    .join('; ');
  return [
    {
      channel: 'sms',
      to: owner.mobile,
      subject: fill(t['weekly.subject'], dates),
      text: fill(t['weekly.sms'], { ...dates, stores: line }),
    },
  ];
}
