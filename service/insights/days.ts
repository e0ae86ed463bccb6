/**
 * Days as the owners live them: calendar dates in the service's time zone (TIME_ZONE), as
 * "YYYY-MM-DD" texts, which sort and compare as the days they name. Counts are kept per such
 * day, so a shop's "today" starts at its own midnight, not at UTC's.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The day of a moment in `timeZone`, read through one formatter per zone and remembered for
 * the minute: counting asks for it on every counted request.
 *
 * @example
 *   const day = dayClock('Asia/Kolkata');
 *   day(Date.UTC(2026, 11, 24, 20, 0)) // '2026-12-25' (01:30 in India)
 */
export function dayClock(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  let minute = NaN;
  let day = '';
  return (ms) => {
    const m = Math.floor(ms / 60_000);
    if (m !== minute) {
      const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
      day = `${parts.year}-${parts.month}-${parts.day}`;
      minute = m;
    }
    return day;
  };
}

/** The hour (0–23) of a moment in `timeZone`. */
export function hourIn(timeZone: string, ms: number): number {
  const text = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' })
    .format(ms)
    .trim();
  return Number(text);
}

/** Whether `name` is a time zone this Node knows (IANA names such as "Asia/Kolkata"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const utcOf = (day: string): number => Date.parse(`${day}T00:00:00Z`);

/** The day `n` days after `day` (before, for a negative `n`): calendar arithmetic. */
export function addDays(day: string, n: number): string {
  return new Date(utcOf(day) + n * DAY_MS).toISOString().slice(0, 10);
}

/** The days from `from` to `to`, both included, oldest first. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

/** The Monday of the week (Monday to Sunday) that holds `day`. */
export function weekOf(day: string): string {
  const weekday = new Date(utcOf(day)).getUTCDay(); // 0 Sunday … 6 Saturday
  return addDays(day, -((weekday + 6) % 7));
}
