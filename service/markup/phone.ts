import { markup, type Markup } from '../../protocol/markup.ts';
import type { LanguageInUse } from '../../protocol/texts.ts';
import { ENGLISH } from './languages.ts';

/**
 * A store's phone as an international number (country code and subscriber number, digits
 * only, as `tel:` after "+" and wa.me want it), or undefined when it is not one.
 *
 * Owners type numbers the way they dial them: "098200 11111", "+91 98200-11111",
 * "0091 9820011111", "(022) 2640 1234", or several numbers separated by "/" or ",". The first
 * number counts. A leading "+" or "00" starts an international number; otherwise a trunk "0"
 * is dropped and `countryCode` put in front, unless the number already starts with it and is
 * too long to be a national one (India: "91" and ten digits). E.164 allows 8 to 15 digits.
 *
 * @example
 *   internationalNumber('098200 11111', '91')  // '919820011111'
 *   internationalNumber('+44 20 7946 0018', '91') // '442079460018'
 */
export function internationalNumber(phone: string, countryCode: string): string | undefined {
  const first = phone.split(/[/,;]|\bor\b/i)[0]!.trim();
  const international = first.startsWith('+') || /^00/.test(first.replace(/\D/g, ''));
  let digits = first.replace(/\D/g, '');
  if (international) {
    digits = digits.replace(/^00/, '');
  } else {
    digits = digits.replace(/^0+/, '');
    const national = NATIONAL_LENGTH[countryCode];
    const carriesCode =
      digits.startsWith(countryCode) &&
      (national === undefined
        ? digits.length > 10
        : digits.length === countryCode.length + national);
    if (!carriesCode) digits = countryCode + digits;
  }
  return /^[1-9]\d{7,14}$/.test(digits) ? digits : undefined;
}

/** Subscriber numbers of a fixed length, where a country has one. */
const NATIONAL_LENGTH: Readonly<Record<string, number>> = { '91': 10 };

/**
 * The "Call" and "WhatsApp" links of a store's number, or nothing when the number is not
 * one: `tel:+<number>` dials it, `https://wa.me/<number>?text=…` opens a chat with `message`
 * typed in (the customer still sends it). The links' words are in `language`.
 */
export function callLinks(
  phone: string,
  countryCode: string,
  message: string,
  language: LanguageInUse = ENGLISH,
): Markup | '' {
  const number = internationalNumber(phone, countryCode);
  if (!number) return '';
  const chat = `https://wa.me/${number}?text=${encodeURIComponent(message)}`;
  const { texts } = language;
  return markup`<p class="f-call"><a class="f-call-phone" href="tel:+${number}">${texts['f.call']}</a><a class="f-call-whatsapp" href="${chat}" target="_blank" rel="noopener noreferrer">${texts['f.whatsapp']}</a></p>`;
}
