/**
 * The loose key of a word: how it sounds rather than how it is spelt, so that the ways people
 * write a Hindi word in Latin letters ("mithai", "mithaai", "Mithaee") and in Devanagari
 * ("मिठाई") meet under one key ("mitai").
 *
 * A Devanagari word is romanised first (IAST, by Sanscript, the transliteration library of
 * Indic scripts; Hindi's letters with a nukta and the candra vowels, which Sanskrit lacks, are
 * mapped before it), then both scripts are read into the same sounds and folded:
 * - long and short vowels alike (aa/ā → a, ee/ii/ī → i, oo/uu/ū → u);
 * - aspirated and plain consonants alike (kh → k, gh → g, chh → ch, jh → j, th/ṭh/ṭ → t,
 *   dh/ḍh/ḍ → d, bh → b), and ph with f;
 * - doubled letters as one (ll → l, ddoo → du);
 * - w as v, z as j, q as k, a c that is not ch as k; ś and ṣ as sh;
 * - a nasal before a consonant (anusvara, candrabindu, m, n) as n;
 * - y before no vowel as i ("chay", "चाय" and "chai");
 * - a final a dropped (the inherent vowel that Hindi does not say: "bhandara", "bhandar");
 * - an inner short a dropped where Hindi drops it, between a vowel and a consonant on one side
 *   and a consonant and a vowel on the other, from the end of the word ("नमकीन" is
 *   "namkeen", not "namakeen"); Latin writes a long a as a too, so a Latin word also keeps a
 *   second key with every a it writes (`looseKeys`: "balaji" meets "बालाजी", "johri" meets
 *   "Johari");
 * - English words in Latin letters as Hindi writes them: c before e, i, y as s; a final ew as
 *   yu; -er, -en, -el as -ar, -an, -al ("super", "सुपर").
 * The schwa rule reads from the end, so a word whose dropped a comes first ("बासमती", said
 * "basmati") keys as "basamti" and is found in Devanagari only by its Devanagari spelling.
 * A word of other letters (another script, digits among letters) has no sounds to fold: its
 * loose key is the word as it is.
 */
import { createRequire } from 'node:module';
import type SanscriptLibrary from '@indic-transliteration/sanscript';

let sanscript: typeof SanscriptLibrary | undefined;

/**
 * The transliteration library, loaded by the first Devanagari word this process reads: its
 * tables of every Indic script add some 12 MB to a process at rest, and most searches and
 * writes are in Latin letters. Loaded synchronously, as the keys are made in the middle of
 * synchronous work; it is a CommonJS module, so `require` takes it whole in one step.
 */
function transliteration(): typeof SanscriptLibrary {
  sanscript ??= createRequire(import.meta.url)(
    '@indic-transliteration/sanscript',
  ) as typeof SanscriptLibrary;
  return sanscript;
}

/** Letters of Devanagari and its marks. */
const DEVANAGARI = /^[\u0900-\u097F]+$/u;
const LATIN = /^[a-z]+$/;

/**
 * Hindi letters that Sanskrit's schemes do not know (the base letter and the nukta, as NFD
 * writes them; ज्ञ as Hindi says it), as Latin.
 */
const HINDI_CONSONANTS: readonly [RegExp, string][] = [
  [/क\u093C/g, 'q'],
  [/ख\u093C/g, 'kh'],
  [/ग\u093C/g, 'g'],
  [/ज\u093C/g, 'z'],
  [/ड\u093C/g, 'r'],
  [/ढ\u093C/g, 'rh'],
  [/फ\u093C/g, 'f'],
  [/य\u093C/g, 'y'],
  [/ज\u094Dञ/g, 'gy'],
];
/** The candra vowels as their nearest, and any other nukta dropped. */
const HINDI_VOWELS: readonly [RegExp, string][] = [
  [/\u0949/g, '\u094B'],
  [/\u0945/g, '\u0947'],
  [/\u0911/g, '\u0913'],
  [/\u090D/g, '\u090F'],
  [/\u093C/g, ''],
];

const VOWEL_SIGNS = new Set([...'\u093E\u093F\u0940\u0941\u0942\u0943\u0947\u0948\u094B\u094C']);
const VIRAMA = '\u094D';

/**
 * A Devanagari word in IAST. A letter mapped to Latin beforehand carries the inherent vowel
 * as the consonant it stood for would: none before a vowel sign, none before a virama (which
 * goes with it), else a.
 *
 * @example
 *   romanise('मिठाई') // 'miṭhāī'
 */
export function romanise(word: string): string {
  let text = word.normalize('NFD');
  for (const [from, to] of HINDI_CONSONANTS) {
    text = text.replace(from, (m: string, offset: number, whole: string) => {
      const next = whole[offset + m.length];
      if (next === VIRAMA) return `${to}\u200C`;
      return next !== undefined && VOWEL_SIGNS.has(next) ? to : `${to}a`;
    });
  }
  text = text.replace(/\u200C\u094D/g, '');
  for (const [from, to] of HINDI_VOWELS) text = text.replace(from, to);
  return transliteration().t(text, 'devanagari', 'iast');
}

type Sound = { c: string } | { v: string; short: boolean } | { nasal: true };

/** IAST and Latin spellings, longest first, and the sound each is read as. */
const SPELLINGS: readonly [string, Sound][] = (
  [
    // Latin digraphs and IAST letters with their aspirate.
    ['chh', { c: 'ch' }],
    ['ch', { c: 'ch' }],
    ['kh', { c: 'k' }],
    ['gh', { c: 'g' }],
    ['jh', { c: 'j' }],
    ['ṭh', { c: 't' }],
    ['th', { c: 't' }],
    ['ḍh', { c: 'd' }],
    ['dh', { c: 'd' }],
    ['ph', { c: 'f' }],
    ['bh', { c: 'b' }],
    ['sh', { c: 'sh' }],
    ['rh', { c: 'r' }],
    ['zh', { c: 'j' }],
    ['ck', { c: 'k' }],
    ['aa', { v: 'a', short: false }],
    ['ee', { v: 'i', short: false }],
    ['ii', { v: 'i', short: false }],
    ['oo', { v: 'u', short: false }],
    ['uu', { v: 'u', short: false }],
    ['m̐', { nasal: true }],
    ['ṛ', { c: 'r' }],
    ['ṝ', { c: 'r' }],
    ['ā', { v: 'a', short: false }],
    ['ī', { v: 'i', short: false }],
    ['ū', { v: 'u', short: false }],
    ['ṭ', { c: 't' }],
    ['ḍ', { c: 'd' }],
    ['ṇ', { c: 'n' }],
    ['ñ', { c: 'n' }],
    ['ṅ', { c: 'n' }],
    ['ś', { c: 'sh' }],
    ['ṣ', { c: 'sh' }],
    ['ṃ', { nasal: true }],
    ['ḥ', { c: 'h' }],
    ['ḷ', { c: 'l' }],
    ['a', { v: 'a', short: true }],
    ['i', { v: 'i', short: false }],
    ['u', { v: 'u', short: false }],
    ['e', { v: 'e', short: false }],
    ['o', { v: 'o', short: false }],
    ['c', { c: 'k' }],
    ['q', { c: 'k' }],
    ['w', { c: 'v' }],
    ['z', { c: 'j' }],
    ['x', { c: 'ks' }],
    ...[...'bdfghjklmnprstvy'].map((l): [string, Sound] => [l, { c: l }]),
  ] satisfies [string, Sound][]
).sort((x, y) => y[0].length - x[0].length);

/**
 * IAST writes च as c and छ as ch, where Latin writes ch and chh: read IAST's c as ch first.
 * A vocalic ṛ (ऋ) is "ri" in Hindi.
 */
function iastToLatin(iast: string): string {
  return iast
    .normalize('NFC')
    .replace(/ch/g, 'chh')
    .replace(/c(?!hh)/g, 'ch')
    .replace(/ṛ(?![aāiīuūeo])/g, 'ri');
}

/**
 * Latin spellings of English words said as Hindi writes them: a c before e, i or y is an s
 * (city, सिटी); a final ew is yu (new, न्यू); an e before a final r, n or l after a consonant is
 * the a of सुपर, गोल्डन and होटल (super, golden, hotel), in a word with a vowel before it (so that
 * sher keeps its e).
 */
function latinSpellings(word: string): string {
  return word.replace(/c(?=[eiy])/g, 's').replace(/ew$/, 'yu');
}

function foldEnglishEnding(sounds: Sound[]): void {
  const n = sounds.length;
  if (n < 4) return;
  const e = sounds[n - 2];
  const end = sounds[n - 1];
  if (!isVowel(e) || e.v !== 'e' || !isConsonant(sounds[n - 3])) return;
  if (end === undefined || !('c' in end) || !['r', 'n', 'l'].includes(end.c)) return;
  if (!sounds.slice(0, n - 3).some(isVowel)) return;
  sounds[n - 2] = { v: 'a', short: true };
}

function soundsOf(text: string): Sound[] | undefined {
  const sounds: Sound[] = [];
  let i = 0;
  outer: while (i < text.length) {
    for (const [spelling, sound] of SPELLINGS) {
      if (text.startsWith(spelling, i)) {
        sounds.push({ ...sound });
        i += spelling.length;
        continue outer;
      }
    }
    return undefined;
  }
  return sounds;
}

const isVowel = (s: Sound | undefined): s is { v: string; short: boolean } =>
  s !== undefined && 'v' in s;
const isConsonant = (s: Sound | undefined): boolean =>
  s !== undefined && ('c' in s || 'nasal' in s);

/**
 * The loose key of a folded word (see the module's comment); the word itself when it is not
 * made of Latin letters alone or of Devanagari alone.
 *
 * @example
 *   looseKey('mithaai') === looseKey('मिठाई') // 'mitai'
 */
export function looseKey(word: string): string {
  return looseKeys(word)[0]!;
}

/**
 * Every loose key of a word: its loose key, and for a Latin word whose a may be long or short
 * (balaji: बालाजी, johri: Johari) the key that keeps every a it writes. A word is stored and
 * looked for under all of them.
 *
 * @example
 *   looseKeys('balaji') // ['balji', 'balaji']
 */
export function looseKeys(word: string): readonly string[] {
  const known = memo.get(word);
  if (known !== undefined) return known;
  const key = keyOf(word);
  const kept = LATIN.test(word) ? keyOf(word, true) : key;
  const keys = kept === key ? [key] : [key, kept];
  // Words repeat (every product of a kind, every search for it): each is keyed once.
  if (memo.size >= MEMO_WORDS) memo.delete(memo.keys().next().value!);
  memo.set(word, keys);
  return keys;
}

/** Words whose keys are remembered, the oldest forgotten first past this many. */
const MEMO_WORDS = 50_000;
const memo = new Map<string, readonly string[]>();

function keyOf(word: string, keepLatinA = false): string {
  let text: string;
  if (LATIN.test(word)) text = latinSpellings(word);
  else if (DEVANAGARI.test(word)) text = iastToLatin(romanise(word));
  else return word;
  const sounds = soundsOf(text);
  if (!sounds?.length) return word;
  const last = sounds.at(-1);
  const latin = LATIN.test(word);
  keepLatinA &&= latin;
  // Latin writes a final a that is said (halwa, kamala); Devanagari's final inherent a is
  // silent and goes first, as Hindi drops it before any other.
  if (latin && isVowel(last)) last.short = false;
  else if (sounds.length > 2 && isVowel(last) && last.short && isConsonant(sounds.at(-2))) {
    sounds.pop();
  }
  if (latin) foldEnglishEnding(sounds);
  // An inner short a between VC and CV is dropped, from the end of the word, so that of two
  // such in a row only the later goes. Only Devanagari's a is known to be the short, inherent
  // one: Latin writes the long a as a too (balaji, masala), so a Latin word's other key keeps
  // its vowels as written.
  for (let i = keepLatinA ? -1 : sounds.length - 3; i >= 2; i--) {
    const s = sounds[i]!;
    if (!isVowel(s) || !s.short || s.v !== 'a') continue;
    if (
      isConsonant(sounds[i - 1]) &&
      isVowel(sounds[i - 2]) &&
      isConsonant(sounds[i + 1]) &&
      isVowel(sounds[i + 2])
    ) {
      sounds.splice(i, 1);
    }
  }
  // Whether the last a is said or not is what spellings disagree on most: dropped either way.
  const end = sounds.at(-1);
  if (sounds.length > 2 && isVowel(end) && end.v === 'a' && isConsonant(sounds.at(-2))) {
    sounds.pop();
  }
  let key = '';
  sounds.forEach((s, i) => {
    const next = sounds[i + 1];
    if ('nasal' in s) key += 'n';
    else if ('v' in s) key += s.v;
    else if ((s.c === 'm' || s.c === 'n') && next !== undefined && 'c' in next) key += 'n';
    else if (s.c === 'y' && !isVowel(next) && i > 0) key += 'i';
    else key += s.c;
  });
  // Doubled letters as one (after the foldings, so that "thth" and "tt" meet too).
  return key.replace(/(.)\1+/g, '$1');
}
