/*
 * Checks how phone texts typed by hand become international digits, and the exact markup of the
 * links built from them. `callLinks` calls `internationalNumber` first, so a text the table maps
 * to undefined yields no links at all.
 */
import { describe, expect, test } from 'vitest';
import { callLinks, internationalNumber } from './phone.ts';

describe('store phone numbers', () => {
  // The refused rows fail the final length and first-digit pattern: `12345` becomes `9112345`, 7
  // digits where 8 are needed, `+0 123 456 789` starts with 0, and the last row has 16 digits, one
  // too many.
  test.each([
    ['9820011111', '91', '919820011111'],
    ['098200 11111', '91', '919820011111'],
    ['+91 98200-11111', '91', '919820011111'],
    ['0091 9820011111', '91', '919820011111'],
    ['91 98200 11111', '91', '919820011111'],
    ['(022) 2640 1234', '91', '912226401234'],
    ['02226401234', '91', '912226401234'],
    // A ten-digit number that happens to begin with 91 is still a national number.
    ['9123456789', '91', '919123456789'],
    ['98200 11111 / 022 2640 1234', '91', '919820011111'],
    ['+44 20 7946 0018', '91', '442079460018'],
    ['020 7946 0018', '44', '442079460018'],
    ['', '91', undefined],
    ['12345', '91', undefined],
    ['call the shop', '91', undefined],
    ['+0 123 456 789', '91', undefined],
    ['+1234567890123456', '91', undefined],
  ])('%j with country code %s is %j', (phone, code, expected) => {
    expect(internationalNumber(phone, code)).toBe(expected);
  });

  test('the call links dial the number and open a chat with the message, escaped', () => {
    const links = callLinks('098200 11111', '91', 'Hello Tea & Co, about "Masala chai" (code T-1)');
    expect(links && links.html).toBe(
      '<p class="f-call"><a class="f-call-phone" href="tel:+919820011111">Call</a>' +
        '<a class="f-call-whatsapp" href="https://wa.me/919820011111?text=Hello%20Tea%20%26%20Co%2C%20about%20%22Masala%20chai%22%20(code%20T-1)" target="_blank" rel="noopener noreferrer">WhatsApp</a></p>',
    );
    // The text is cut at the slash, leaving `n` without digits, so only the country code remains.
    expect(callLinks('n/a', '91', 'x')).toBe('');
  });
});
