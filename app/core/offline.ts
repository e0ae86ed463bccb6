import { ENTRY_REFUSALS } from '../../protocol/answers.ts';
import { keptAs, type KeptAs } from '../../protocol/offline.ts';
import {
  requestParts,
  sendParts,
  type Endpoint,
  type Fields,
  type FlagOf,
  type Part,
  type Unanswered,
} from './client.ts';
import { read } from './state.ts';
import { dateText, languageShowing, t } from './texts.ts';
import { DEFAULT_LANGUAGE } from '../../protocol/texts.ts';

/**
 * What the device keeps for browsing without a network: the answers that the protocol lets a
 * phone keep (protocol/offline.ts: the read-only customer operations), filed by the store they
 * belong to (the store being browsed, `Cust_BusinessId`), for the stores visited last. With the service out of reach, a kept answer stands in for
 * the one that cannot come, and the screen says from when it is. Online, every request goes
 * to the service and its answer replaces the kept one: nothing is ever answered from here
 * while the service answers.
 *
 * The answers live in localStorage under keys of their own (`bazolt.kept…`), apart from the
 * app's local state keys.
 *
 * Only what any customer could read is kept: nothing is kept of a request sent with an
 * owner's session (`SessionToken`), whose answers may hold what only that owner may see (the
 * preview of a protected store enters it without its password). Each kept answer is marked as
 * obtained without a session; answers without the mark (kept by an earlier version of the app,
 * which kept them whoever asked) are never shown, and sign-out drops them.
 */

/** How many stores keep their answers; the store visited longest ago gives way. */
export const KEPT_STORES = 20;
/** Answers kept per store (its front, categories, lists, products, galleries). */
export const KEPT_PER_STORE = 300;

/** Bucket of the home screen's and entry screen's lists, which belong to no store. */
const HOME = '';
const INDEX_KEY = 'bazolt.kept';
const bucketKey = (bucket: string) => `bazolt.kept:${bucket}`;

const REFUSALS: ReadonlySet<string> = new Set(ENTRY_REFUSALS);

export interface KeptAnswer {
  text: string;
  /** When it was answered (ms since the epoch). */
  at: number;
}

/** A kept answer: when, its text, and the mark `PUBLIC` (obtained without a session). */
type Bucket = Record<string, [at: number, text: string, kept?: typeof PUBLIC]>;
const PUBLIC = 1;

const value = (part: Part[1]): string => (typeof part === 'string' ? part : 'null');

/** How a request's answer is kept, or undefined when it is not (nothing of an upload is). */
function kindOf(endpoint: Endpoint, parts: readonly Part[]): KeptAs | undefined {
  if (parts.some(([, v]) => v instanceof File)) return undefined;
  const field = (name: string) => value(parts.find(([n]) => n === name)?.[1]);
  return keptAs(endpoint, field('flag'), field);
}

/**
 * The bucket an answer is filed in, or undefined when it is not kept: the store being
 * browsed; for a store entry, the store it leads to (a refusal is not kept).
 */
function bucketOf(kind: KeptAs, answer: string): string | undefined {
  if (kind === 'home') return HOME;
  if (kind === 'entry') return REFUSALS.has(answer) ? undefined : answer;
  return read('Cust_BusinessId') || undefined;
}

/**
 * One request as a key: its endpoint and its parts, in order, and the language its answer
 * is in (fragments are written in the language asked for; English keys are as they were).
 */
function requestKey(endpoint: Endpoint, parts: readonly Part[]): string {
  const request = [endpoint, parts.map(([name, v]) => [name, value(v)])];
  const language = languageShowing();
  return JSON.stringify(language === DEFAULT_LANGUAGE ? request : [...request, language]);
}

function readJson<T>(key: string): T | undefined {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

/** Stores with kept answers, the one visited last first. */
function storeIndex(): string[] {
  const index = readJson<unknown>(INDEX_KEY);
  return Array.isArray(index) ? index.filter((b): b is string => typeof b === 'string') : [];
}

/**
 * Writes `text` under `key`; when storage is full, the store visited longest ago gives way
 * (never `keep`), until it fits or nothing else is left.
 */
function writeMaking(key: string, text: string, index: string[], keep: string): boolean {
  for (;;) {
    try {
      localStorage.setItem(key, text);
      return true;
    } catch {
      const victim = [...index].reverse().find((b) => b !== keep && b !== HOME);
      if (victim === undefined) return false;
      index.splice(index.indexOf(victim), 1);
      localStorage.removeItem(bucketKey(victim));
      localStorage.setItem(INDEX_KEY, JSON.stringify(index));
    }
  }
}

/**
 * Keeps the answer of a request, if its operation is one that is kept. For answers obtained
 * without a session only (`sendKeeping` sees to it).
 */
export function keepAnswer(
  endpoint: Endpoint,
  parts: readonly Part[],
  answer: string,
  now: number = Date.now(),
): void {
  const kind = kindOf(endpoint, parts);
  const bucket = kind && bucketOf(kind, answer);
  if (bucket === undefined) return;
  try {
    const index = storeIndex().filter((b) => b !== bucket);
    index.unshift(bucket);
    // Home's lists do not count as a store.
    const stores = index.filter((b) => b !== HOME);
    for (const gone of stores.slice(KEPT_STORES)) {
      index.splice(index.indexOf(gone), 1);
      localStorage.removeItem(bucketKey(gone));
    }
    if (!writeMaking(INDEX_KEY, JSON.stringify(index), index, bucket)) return;
    const answers = readJson<Bucket>(bucketKey(bucket)) ?? {};
    answers[requestKey(endpoint, parts)] = [now, answer, PUBLIC];
    const keys = Object.keys(answers);
    if (keys.length > KEPT_PER_STORE) {
      keys.sort((a, b) => answers[a]![0] - answers[b]![0]);
      for (const old of keys.slice(0, keys.length - KEPT_PER_STORE)) delete answers[old];
    }
    writeMaking(bucketKey(bucket), JSON.stringify(answers), index, bucket);
  } catch {
    // Storage switched off or broken: browsing works on, without a copy for later.
  }
}

/** The kept answer of this request, if the device has one. */
export function keptAnswer(endpoint: Endpoint, parts: readonly Part[]): KeptAnswer | undefined {
  const kind = kindOf(endpoint, parts);
  if (kind === undefined) return undefined;
  const preferred = kind === 'home' ? HOME : read('Cust_BusinessId');
  const key = requestKey(endpoint, parts);
  const buckets = storeIndex();
  // The store being browsed first; an answer filed elsewhere (an entry) is found all the same.
  if (preferred !== undefined) buckets.unshift(preferred);
  for (const bucket of buckets) {
    const found = readJson<Bucket>(bucketKey(bucket))?.[key];
    if (Array.isArray(found) && typeof found[1] === 'string' && found[2] === PUBLIC) {
      return { text: found[1], at: Number(found[0]) };
    }
  }
  return undefined;
}

/**
 * Drops every kept answer that a session may have obtained: those without the mark of an
 * answer kept without one. Sign-out calls it, so that nothing an owner saw signed in stays on
 * the phone for whoever holds it next.
 */
export function forgetSessionAnswers(): void {
  try {
    const index = storeIndex();
    for (const bucket of [...index]) {
      const answers = readJson<Bucket>(bucketKey(bucket)) ?? {};
      for (const [key, found] of Object.entries(answers)) {
        if (!Array.isArray(found) || found[2] !== PUBLIC) delete answers[key];
      }
      if (Object.keys(answers).length) {
        localStorage.setItem(bucketKey(bucket), JSON.stringify(answers));
      } else {
        localStorage.removeItem(bucketKey(bucket));
        index.splice(index.indexOf(bucket), 1);
      }
    }
    localStorage.setItem(INDEX_KEY, JSON.stringify(index));
  } catch {
    // Storage switched off or broken: there is nothing to drop.
  }
}

/**
 * `send` that keeps what it may keep, and, when the service cannot be reached or is too busy,
 * answers from what was kept: `onOffline` hears the kept answer's time after `onAnswer` got
 * it, or `undefined` when there was none (then `onAnswer` does not run), and why.
 */
export function sendKeeping<E extends Endpoint, F extends FlagOf<E>>(
  endpoint: E,
  flag: F,
  fields: Fields<E, F>,
  onAnswer: (text: string) => void,
  signal: AbortSignal | undefined,
  onOffline: (keptAt: number | undefined, why: Unanswered) => void,
): Promise<void> {
  const parts = requestParts(endpoint, flag, fields);
  let fallback: KeptAnswer | undefined;
  let unreachable: Unanswered | undefined;
  // Read as the request leaves: the session token goes with it while the device holds one.
  const withSession = Boolean(read('SessionToken'));
  return sendParts(
    endpoint,
    parts,
    (answer) => {
      if (!withSession) keepAnswer(endpoint, parts, answer);
      onAnswer(answer);
    },
    signal,
    (why) => {
      unreachable = why;
      fallback = keptAnswer(endpoint, parts);
    },
  ).then(() => {
    if (!unreachable || signal?.aborted) return;
    if (fallback) onAnswer(fallback.text);
    onOffline(fallback?.at, unreachable);
  });
}

/**
 * The line over a screen that shows kept answers: "offline — showing what you saw on …", or
 * "service busy — …" when the service answered that it could not serve the request just now.
 */
export function offlineLine(at: number, why: Unanswered = 'offline'): string {
  return t(why === 'busy' ? 'frame.keptBusy' : 'frame.keptOffline', { date: dateText(at) });
}
