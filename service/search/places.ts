/**
 * Places however they are written: India's states and union territories and its larger
 * cities with their other names (Devanagari, old names, common abbreviations), each folded
 * to one place key, so that a store in "Bombay" is found in "Mumbai" and a search in "RJ",
 * "राजस्थान" or "Rajsthan" is a search in Rajasthan. Stores' places are keyed by the same
 * function when they are written (`stores/rows.ts`), so both sides meet.
 */
import { foldText } from './words.ts';

interface Named {
  /** The name shown, whose folded form is the key. */
  name: string;
  /** Other ways it is written. */
  also: readonly string[];
}

interface State extends Named {
  cities: readonly Named[];
}

const place = (name: string, ...also: string[]): Named => ({ name, also });
const state = (name: string, also: readonly string[], cities: readonly Named[] = []): State => ({
  name,
  also,
  cities,
});

const COUNTRY: Named = place('India', 'भारत', 'Bharat', 'Hindustan', 'हिंदुस्तान', 'IN', 'IND');

/** States and union territories; abbreviations are those of vehicle plates and ISO 3166-2:IN. */
export const STATES: readonly State[] = [
  state(
    'Andhra Pradesh',
    ['AP', 'आंध्र प्रदेश', 'Andhra'],
    [
      place('Visakhapatnam', 'Vizag', 'Vishakhapatnam', 'विशाखापत्तनम', 'Waltair'),
      place('Vijayawada', 'Bezawada', 'विजयवाड़ा'),
      place('Tirupati', 'तिरुपति'),
      place('Guntur', 'गुंटूर'),
    ],
  ),
  state('Arunachal Pradesh', ['AR', 'अरुणाचल प्रदेश', 'Arunachal'], [place('Itanagar', 'ईटानगर')]),
  state('Assam', ['AS', 'असम'], [place('Guwahati', 'Gauhati', 'गुवाहाटी')]),
  state(
    'Bihar',
    ['BR', 'BH', 'बिहार'],
    [place('Patna', 'पटना'), place('Gaya', 'गया'), place('Bhagalpur', 'भागलपुर')],
  ),
  state(
    'Chhattisgarh',
    ['CG', 'CT', 'छत्तीसगढ़', 'Chattisgarh', 'Chhatisgarh'],
    [place('Raipur', 'रायपुर'), place('Bhilai', 'भिलाई'), place('Bilaspur', 'बिलासपुर')],
  ),
  state(
    'Goa',
    ['GA', 'गोवा'],
    [place('Panaji', 'Panjim', 'पणजी'), place('Margao', 'Madgaon', 'मडगांव')],
  ),
  state(
    'Gujarat',
    ['GJ', 'गुजरात', 'Gujrat'],
    [
      place('Ahmedabad', 'Amdavad', 'अहमदाबाद', 'Ahmadabad'),
      place('Surat', 'सूरत'),
      place('Vadodara', 'Baroda', 'वडोदरा', 'बड़ौदा'),
      place('Rajkot', 'राजकोट'),
      place('Gandhinagar', 'गांधीनगर'),
    ],
  ),
  state(
    'Haryana',
    ['HR', 'हरियाणा', 'Hariyana'],
    [
      place('Gurugram', 'Gurgaon', 'गुरुग्राम', 'गुड़गांव', 'Gudgaon'),
      place('Faridabad', 'फरीदाबाद'),
      place('Panipat', 'पानीपत'),
    ],
  ),
  state('Himachal Pradesh', ['HP', 'हिमाचल प्रदेश', 'Himachal'], [place('Shimla', 'Simla', 'शिमला')]),
  state(
    'Jharkhand',
    ['JH', 'झारखंड', 'Jharkhund'],
    [
      place('Ranchi', 'रांची'),
      place('Jamshedpur', 'Tatanagar', 'जमशेदपुर'),
      place('Dhanbad', 'धनबाद'),
    ],
  ),
  state(
    'Karnataka',
    ['KA', 'कर्नाटक', 'Karnatak', 'Mysore State'],
    [
      place('Bengaluru', 'Bangalore', 'Bangaluru', 'Bengalooru', 'बेंगलुरु', 'बेंगलूरु', 'बैंगलोर', 'BLR'),
      place('Mysuru', 'Mysore', 'मैसूर', 'मैसूरु'),
      place('Mangaluru', 'Mangalore', 'मंगलुरु', 'मंगलौर'),
      place('Hubballi', 'Hubli', 'हुबली'),
      place('Belagavi', 'Belgaum', 'बेलगाम'),
    ],
  ),
  state(
    'Kerala',
    ['KL', 'केरल', 'केरला', 'Keralam'],
    [
      place('Thiruvananthapuram', 'Trivandrum', 'तिरुवनंतपुरम'),
      place('Kochi', 'Cochin', 'कोच्चि'),
      place('Kozhikode', 'Calicut', 'कोझिकोड'),
    ],
  ),
  state(
    'Madhya Pradesh',
    ['MP', 'मध्य प्रदेश', 'मध्यप्रदेश'],
    [
      place('Indore', 'इंदौर'),
      place('Bhopal', 'भोपाल'),
      place('Gwalior', 'ग्वालियर'),
      place('Jabalpur', 'Jubbulpore', 'जबलपुर'),
      place('Ujjain', 'उज्जैन'),
    ],
  ),
  state(
    'Maharashtra',
    ['MH', 'महाराष्ट्र', 'Maharastra'],
    [
      place('Mumbai', 'Bombay', 'मुंबई', 'बंबई', 'बम्बई', 'BOM'),
      place('Pune', 'Poona', 'पुणे'),
      place('Nagpur', 'नागपुर'),
      place('Nashik', 'Nasik', 'नाशिक'),
      place('Thane', 'Thana', 'ठाणे'),
      place('Navi Mumbai', 'New Bombay', 'नवी मुंबई'),
      place(
        'Chhatrapati Sambhajinagar',
        'Aurangabad',
        'Sambhajinagar',
        'औरंगाबाद',
        'छत्रपति संभाजीनगर',
      ),
      place('Solapur', 'Sholapur', 'सोलापुर'),
      place('Kolhapur', 'कोल्हापुर'),
      place('Amravati', 'अमरावती'),
    ],
  ),
  state('Manipur', ['MN', 'मणिपुर'], [place('Imphal', 'इंफाल')]),
  state('Meghalaya', ['ML', 'मेघालय'], [place('Shillong', 'शिलांग')]),
  state('Mizoram', ['MZ', 'मिज़ोरम', 'मिजोरम'], [place('Aizawl', 'आइज़ोल')]),
  state('Nagaland', ['NL', 'नागालैंड'], [place('Kohima', 'कोहिमा'), place('Dimapur', 'दीमापुर')]),
  state(
    'Odisha',
    ['OD', 'OR', 'ओडिशा', 'Orissa', 'उड़ीसा'],
    [place('Bhubaneswar', 'Bhubaneshwar', 'भुवनेश्वर'), place('Cuttack', 'कटक')],
  ),
  state(
    'Punjab',
    ['PB', 'पंजाब'],
    [
      place('Ludhiana', 'लुधियाना'),
      place('Amritsar', 'अमृतसर'),
      place('Jalandhar', 'Jullundur', 'जालंधर'),
    ],
  ),
  state(
    'Rajasthan',
    ['RJ', 'राजस्थान'],
    [
      place('Jaipur', 'जयपुर'),
      place('Udaipur', 'उदयपुर'),
      place('Jodhpur', 'जोधपुर'),
      place('Kota', 'कोटा'),
      place('Ajmer', 'अजमेर'),
      place('Bikaner', 'बीकानेर'),
    ],
  ),
  state('Sikkim', ['SK', 'सिक्किम'], [place('Gangtok', 'गंगटोक')]),
  state(
    'Tamil Nadu',
    ['TN', 'तमिलनाडु', 'तमिल नाडु', 'Tamilnad', 'Madras State', 'தமிழ்நாடு'],
    [
      place('Chennai', 'Madras', 'चेन्नई', 'சென்னை'),
      place('Coimbatore', 'Kovai', 'कोयंबटूर'),
      place('Madurai', 'मदुरै'),
      place('Tiruchirappalli', 'Trichy', 'Tiruchi', 'तिरुचिरापल्ली'),
      place('Salem', 'सेलम'),
    ],
  ),
  state(
    'Telangana',
    ['TS', 'TG', 'तेलंगाना'],
    [place('Hyderabad', 'हैदराबाद'), place('Secunderabad', 'सिकंदराबाद'), place('Warangal', 'वारंगल')],
  ),
  state('Tripura', ['TR', 'त्रिपुरा'], [place('Agartala', 'अगरतला')]),
  state(
    'Uttar Pradesh',
    ['UP', 'उत्तर प्रदेश', 'उत्तरप्रदेश'],
    [
      place('Lucknow', 'लखनऊ'),
      place('Kanpur', 'Cawnpore', 'कानपुर'),
      place('Varanasi', 'Benares', 'Banaras', 'Benaras', 'Kashi', 'वाराणसी', 'बनारस'),
      place('Agra', 'आगरा'),
      place('Prayagraj', 'Allahabad', 'प्रयागराज', 'इलाहाबाद'),
      place('Noida', 'नोएडा', 'Gautam Buddh Nagar'),
      place('Ghaziabad', 'गाज़ियाबाद', 'गाजियाबाद'),
      place('Meerut', 'मेरठ'),
      place('Gorakhpur', 'गोरखपुर'),
    ],
  ),
  state(
    'Uttarakhand',
    ['UK', 'UT', 'उत्तराखंड', 'Uttaranchal'],
    [place('Dehradun', 'देहरादून'), place('Haridwar', 'Hardwar', 'हरिद्वार')],
  ),
  state(
    'West Bengal',
    ['WB', 'पश्चिम बंगाल', 'Paschim Banga', 'Bengal', 'পশ্চিমবঙ্গ'],
    [
      place('Kolkata', 'Calcutta', 'कोलकाता', 'কলকাতা'),
      place('Howrah', 'हावड़ा'),
      place('Siliguri', 'सिलीगुड़ी'),
      place('Durgapur', 'दुर्गापुर'),
    ],
  ),
  state(
    'Andaman and Nicobar Islands',
    ['AN', 'Andaman', 'अंडमान और निकोबार'],
    [place('Port Blair', 'Sri Vijaya Puram', 'पोर्ट ब्लेयर')],
  ),
  state('Chandigarh', ['CH', 'चंडीगढ़'], [place('Chandigarh', 'चंडीगढ़')]),
  state(
    'Dadra and Nagar Haveli and Daman and Diu',
    [
      'DN',
      'DD',
      'DH',
      'DNHDD',
      'Daman and Diu',
      'Dadra and Nagar Haveli',
      'दादरा और नगर हवेली और दमन और दीव',
    ],
    [place('Daman', 'दमन'), place('Silvassa', 'सिलवासा')],
  ),
  state(
    'Delhi',
    ['DL', 'दिल्ली', 'NCT of Delhi', 'National Capital Territory of Delhi', 'New Delhi', 'Dilli'],
    [place('Delhi', 'New Delhi', 'दिल्ली', 'नई दिल्ली', 'Dilli')],
  ),
  state(
    'Jammu and Kashmir',
    ['JK', 'जम्मू और कश्मीर', 'जम्मू-कश्मीर', 'Kashmir'],
    [place('Srinagar', 'श्रीनगर'), place('Jammu', 'जम्मू')],
  ),
  state('Ladakh', ['LA', 'लद्दाख'], [place('Leh', 'लेह')]),
  state('Lakshadweep', ['LD', 'लक्षद्वीप'], [place('Kavaratti', 'कवरत्ती')]),
  state(
    'Puducherry',
    ['PY', 'पुडुचेरी', 'Pondicherry', 'Pondy'],
    [place('Puducherry', 'Pondicherry', 'Pondy', 'पुडुचेरी')],
  ),
];

/**
 * A place name as keys compare it: folded (case, accents), blanks at the ends dropped and
 * blanks inside taken as one.
 */
const fold = (name: string): string => foldText(name).trim().replace(/\s+/gu, ' ');

/** What a name is looked up by: folded, and only its letters and digits ("U.P." is "up"). */
const compact = (name: string): string => foldText(name).replace(/[^\p{L}\p{M}\p{N}]+/gu, '');

/** A name of this many letters or more is still found with one typo. */
export const TYPO_LETTERS = 6;

/** A lookup of names to the key of what they name, with a typo's worth of slack. */
class Names {
  private readonly exact = new Map<string, string>();
  private readonly shown = new Map<string, string>();

  add(named: Named): void {
    const key = fold(named.name);
    this.shown.set(key, named.name);
    for (const name of [named.name, ...named.also]) {
      this.exact.set(compact(name), key);
      // "Jammu & Kashmir" as well as "Jammu and Kashmir".
      if (/ and /i.test(name)) this.exact.set(compact(name.replace(/ and /gi, ' ')), key);
    }
  }

  /** The key of a name: a name known, or one typo away from one name only; else undefined. */
  keyOf(name: string): string | undefined {
    const typed = compact(name);
    const known = this.exact.get(typed);
    if (known !== undefined || [...typed].length < TYPO_LETTERS - 1) return known;
    const near = new Set<string>();
    for (const [other, key] of this.exact) {
      if ([...other].length >= TYPO_LETTERS && oneTypoApart(typed, other)) near.add(key);
    }
    return near.size === 1 ? [...near][0] : undefined;
  }

  nameOf(key: string): string | undefined {
    return this.shown.get(key);
  }
}

/**
 * Whether two texts differ by one typo: a letter missed, added, changed, or two neighbours
 * swapped (code points, so that Devanagari letters count as letters).
 */
export function oneTypoApart(one: string, other: string): boolean {
  const a = [...one];
  const b = [...other];
  if (Math.abs(a.length - b.length) > 1 || one === other) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const rest = (x: string[], from: number) => x.slice(from).join('');
  if (a.length === b.length) {
    if (rest(a, i + 1) === rest(b, i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && rest(a, i + 2) === rest(b, i + 2);
  }
  return a.length > b.length ? rest(a, i + 1) === rest(b, i) : rest(a, i) === rest(b, i + 1);
}

const countries = new Names();
countries.add(COUNTRY);
const INDIA = fold(COUNTRY.name);
const states = new Names();
const cities = new Map<string, Names>();
for (const s of STATES) {
  states.add(s);
  const names = new Names();
  s.cities.forEach((c) => names.add(c));
  cities.set(fold(s.name), names);
}

/** The keys of a place, as `stores` keeps them in `country_key`, `state_key`, `city_key`. */
export interface PlaceKeys {
  country_key: string;
  state_key: string;
  city_key: string;
}

/**
 * The keys of a place as typed: India's states and larger cities by any of their names or
 * with one typo in a name of `TYPO_LETTERS` letters or more (a city among its state's), each
 * to one key; any other place folded (see `fold`).
 *
 * @example
 *   placeKeys('India', 'RJ', 'जयपुर') // { country_key: 'india', state_key: 'rajasthan', city_key: 'jaipur' }
 *   placeKeys('India', 'Maharashtra', 'Bombay').city_key // 'mumbai'
 */
export function placeKeys(country: string, state: string, city: string): PlaceKeys {
  const country_key = countries.keyOf(country) ?? fold(country);
  if (country_key !== INDIA) return { country_key, state_key: fold(state), city_key: fold(city) };
  const state_key = states.keyOf(state) ?? fold(state);
  const city_key = cities.get(state_key)?.keyOf(city) ?? fold(city);
  return { country_key, state_key, city_key };
}

/**
 * The name a place key is shown by: the table's name for a state or city of India it
 * knows, else undefined (the caller shows the place as it was typed).
 */
export function placeName(keys: Partial<PlaceKeys>): string | undefined {
  if (keys.country_key !== INDIA || keys.state_key === undefined) return undefined;
  if (keys.city_key === undefined) return states.nameOf(keys.state_key);
  return cities.get(keys.state_key)?.nameOf(keys.city_key);
}
