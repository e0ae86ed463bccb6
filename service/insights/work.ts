/**
 * The insights' work in the background of each service process: writing what was counted
 * every `FLUSH_EVERY_MS` (and once more at a clean stop), and looking for weekly summaries
 * due every `WEEKLY_CHECK_EVERY_MS`. Timers never keep the process alive.
 */
import type { Db } from '../db/db.ts';
import type { Services } from '../services.ts';
import { FLUSH_EVERY_MS } from './tally.ts';
import { sendWeeklySummaries, WEEKLY_CHECK_EVERY_MS } from './weekly.ts';

/** The first look for weekly summaries comes this long after start, when start-up has settled. */
const FIRST_WEEKLY_CHECK_MS = 60_000;

export interface InsightsWork {
  /** Stops the timers and writes what is still counted in memory. */
  stop(): Promise<void>;
}

export interface WorkLog {
  error(message: string, err?: unknown): void;
}

/**
 * Starts the timers of one process. `db` is the database without the answer cache's watch:
 * summaries change nothing that kept answers show.
 */
export function startInsightsWork(services: Services, db: Db, log: WorkLog): InsightsWork {
  const flush = () =>
    services.tally.flush().catch((err: unknown) => log.error('writing the counts failed', err));
  const flusher = setInterval(flush, FLUSH_EVERY_MS);
  flusher.unref();

  let checking: Promise<unknown> | undefined;
  const check = () => {
    checking ??= sendWeeklySummaries({
      db,
      courier: services.courier,
      timeZone: services.settings.timeZone,
      appUrl: services.settings.appUrl,
      now: services.now,
    })
      .catch((err: unknown) => log.error('sending the weekly summaries failed', err))
      .finally(() => (checking = undefined));
  };
  const first = setTimeout(check, FIRST_WEEKLY_CHECK_MS);
  first.unref();
  const weekly = setInterval(check, WEEKLY_CHECK_EVERY_MS);
  weekly.unref();

  return {
    async stop() {
      clearInterval(flusher);
      clearTimeout(first);
      clearInterval(weekly);
      await checking;
      await flush();
    },
  };
}
