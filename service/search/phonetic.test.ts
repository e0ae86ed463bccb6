import { describe, expect, test } from 'vitest';
import { looseKey, looseKeys, romanise } from './phonetic.ts';
import { wordsOf } from './words.ts';

/** The loose key of a word as a customer or an owner types it (folded first, as stored). */
const key = (typed: string): string => looseKey(wordsOf(typed)[0]!);
/** The keys two words share: a search for one finds the other when any. */
const shared = (one: string, other: string): string[] => {
  const theirs = looseKeys(wordsOf(other)[0]!);
  return looseKeys(wordsOf(one)[0]!).filter((k) => theirs.includes(k));
};

describe('loose keys', () => {
  // Spellings of one word, in either script: what the foldings are for.
  test.each([
    ['mithai', 'mithaai'],
    ['mithai', 'मिठाई'],
    ['Mithaee', 'mithai'],
    ['Mithaee', 'मिठाई'],
    ['kaju', 'काजू'],
    ['kaaju', 'kaju'],
    ['katli', 'कतली'],
    ['barfi', 'बर्फी'],
    ['barphi', 'barfi'],
    ['namkeen', 'नमकीन'],
    ['jeera', 'ज़ीरा'],
    ['zeera', 'jeera'],
    ['laddoo', 'लड्डू'],
    ['laddu', 'ladoo'],
    ['pakora', 'पकोड़ा'],
    ['chai', 'चाय'],
    ['chhole', 'छोले'],
    ['Bhandar', 'भंडार'],
    ['Agrawal', 'अग्रवाल'],
    ['dilli', 'दिल्ली'],
    ['rasgulla', 'रसगुल्ला'],
    ['halwa', 'हलवा'],
    ['paneer', 'पनीर'],
    ['samosa', 'समोसा'],
    ['doodh', 'दूध'],
    ['shrikhand', 'श्रीखंड'],
    ['Mumbai', 'मुंबई'],
    ['sarson', 'सरसों'],
    ['Krishna', 'कृष्णा'],
    ['wala', 'vala'],
    // Latin's a is long as often as short, and English words come as Hindi writes them.
    ['balaji', 'बालाजी'],
    ['masala', 'मसाला'],
    ['city', 'सिटी'],
    ['new', 'न्यू'],
    ['super', 'सुपर'],
    ['golden', 'गोल्डन'],
    ['hotel', 'होटल'],
  ])('%s meets %s', (one, other) => {
    expect(shared(one, other)).not.toEqual([]);
  });

  // Words that only look alike: the consonant's voice, the vowel, sh and s stay apart.
  test.each([
    ['dal', 'dil'],
    ['pan', 'ban'],
    ['sev', 'seb'],
    ['methi', 'mithai'],
    ['paneer', 'pani'],
    ['namak', 'namkeen'],
    ['shahi', 'sahi'],
    ['kali', 'gali'],
    ['tal', 'dal'],
    ['चाय', 'चाट'],
    ['sher', 'shar'],
    ['kela', 'kala'],
  ])('%s and %s stay apart', (one, other) => {
    expect(shared(one, other)).toEqual([]);
  });

  test.each([
    ['balaji', ['balji', 'balaji']],
    ['Johari', ['johri', 'johari']],
    ['बालाजी', ['balaji']],
    ['namkeen', ['nankin']],
  ])('a Latin a that may be long or short keys both ways: %s', (typed, keys) => {
    expect(looseKeys(wordsOf(typed)[0]!)).toEqual(keys);
  });

  test.each([
    ['मिठाई', 'miṭhāī'],
    ['ज़ीरा', 'zīrā'],
    ['फ़ालूदा', 'fālūdā'],
    ['ज्ञान', 'gyāna'],
    ['चॉकलेट', 'cokaleṭa'],
  ])('romanise(%j) is %j', (word, latin) => {
    expect(romanise(word)).toBe(latin);
  });

  test.each([
    ['24', '24'],
    ['4x4', '4x4'],
    ['x7', 'x7'],
    ['சென்னை', 'சென்னை'],
  ])('a word of no sounds to fold keeps its letters: %j', (typed, expected) => {
    expect(key(typed)).toBe(expected);
  });
});
