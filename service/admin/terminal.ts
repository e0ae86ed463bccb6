/**
 * What the operator's terminal is given: text that owners and customers typed (names, ids,
 * store names, messages) reaches it through the admin commands, and a terminal acts on
 * control characters instead of showing them (ESC starts sequences that clear the screen,
 * retitle the window or rewrite what was printed; a carriage return or a newline inside a
 * name forges a line). Direction marks reorder what is shown. Every one of them is printed
 * as an escape that shows what it was: "\x1b", "\u202e".
 */

// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const escapeOf = (c: string): string => {
  const code = c.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
};

/**
 * `text` with every control character escaped, line breaks included: one line on the
 * terminal, as it reads.
 *
 * @example printable('Asha\u001b[2J') // 'Asha\\x1b[2J'
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escapeOf);
}

/** Whether `text` holds a character that `printable` would escape. */
export function hasControls(text: string): boolean {
  UNPRINTABLE.lastIndex = 0;
  const found = UNPRINTABLE.test(text);
  UNPRINTABLE.lastIndex = 0;
  return found;
}
