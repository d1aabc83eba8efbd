// Which way a text runs, and the marks that keep a part of a sentence in its own order: a date,
// an amount or a name set into an Urdu sentence would otherwise be reordered with the words
// around it ("2027-01-03" read as "03-01-2027", an English note's full stop at its front).

/** Left-to-right isolate, first-strong isolate and their end (Unicode's bidirectional marks). */
export const LRI = '\u2066';
export const RLI = '\u2067';
export const FSI = '\u2068';
export const PDI = '\u2069';
/** Zero-width marks that are letters of one direction: they decide a paragraph that starts with them. */
export const LRM = '\u200e';
export const RLM = '\u200f';

export type Direction = 'ltr' | 'rtl';

/** Right-to-left letters: Hebrew, Arabic (Urdu's letters), Syriac, Thaana, N'Ko and their forms. */
const RTL_LETTERS: readonly [number, number][] = [
  [0x05be, 0x05be],
  [0x05c0, 0x05c0],
  [0x05c3, 0x05c3],
  [0x05c6, 0x05c6],
  [0x05d0, 0x05ff],
  [0x0608, 0x0608],
  [0x060b, 0x060b],
  [0x060d, 0x060d],
  [0x061b, 0x064a],
  [0x066d, 0x066f],
  [0x0671, 0x06d5],
  [0x06e5, 0x06e6],
  [0x06ee, 0x06ef],
  [0x06fa, 0x0710],
  [0x0712, 0x072f],
  [0x074d, 0x07a5],
  [0x07b1, 0x07ea],
  [0x0800, 0x0815],
  [0x0840, 0x0858],
  [0x0860, 0x08c9],
  [0xfb1d, 0xfb1d],
  [0xfb1f, 0xfb28],
  [0xfb2a, 0xfdff],
  [0xfe70, 0xfefe],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
];

/**
 * Left-to-right letters, coarsely: Latin, Greek, Cyrillic, the scripts of India and beyond, East
 * Asian ones. Digits, punctuation, spaces and marks are neutral: they take the surrounding side.
 */
const LTR_LETTERS: readonly [number, number][] = [
  [0x41, 0x5a],
  [0x61, 0x7a],
  [0xaa, 0xaa],
  [0xb5, 0xb5],
  [0xba, 0xba],
  [0xc0, 0xd6],
  [0xd8, 0xf6],
  [0xf8, 0x2b8],
  [0x370, 0x373],
  [0x376, 0x3ff],
  [0x400, 0x482],
  [0x48a, 0x58f],
  [0x900, 0x1fff],
  [0x2c00, 0x2dff],
  [0x3040, 0xd7ff],
  [0xf900, 0xfb17],
  [0xff21, 0xff3a],
  [0xff41, 0xff5a],
];

function within(code: number, ranges: readonly [number, number][]): boolean {
  return ranges.some(([from, to]) => code >= from && code <= to);
}

/**
 * The direction of a text by its first letter that has one (the rule browsers apply to
 * dir="auto"): Latin letters read left to right, Urdu right to left; null when it has none
 * ("12:30", "—"), so it follows the layout. What stands inside an isolate does not count, so an
 * Urdu sentence that begins with an isolated English name is still Urdu.
 */
export function firstStrongDirection(text: string): Direction | null {
  let isolated = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === LRI || ch === RLI || ch === FSI) isolated++;
    else if (ch === PDI) isolated = Math.max(0, isolated - 1);
    else if (isolated > 0) continue;
    else if (ch === RLM || within(code, RTL_LETTERS)) return 'rtl';
    else if (ch === LRM || within(code, LTR_LETTERS)) return 'ltr';
  }
  return null;
}

const PLAIN_FIGURE = /^[\p{Nd},]+$/u;

function hasLetter(text: string, ranges: readonly [number, number][]): boolean {
  for (const ch of text) if (within(ch.codePointAt(0)!, ranges)) return true;
  return false;
}

/**
 * A date, an amount or another figure set into a sentence: inside an Urdu sentence it is kept
 * left to right as one piece, so "2027-01-03" or "5/3/2027 15:07" keep their order. An English
 * sentence needs nothing, and gets nothing, so copied English stays plain.
 */
export function ltrPart(value: string, ur: boolean): string {
  return ur && value !== '' ? LRI + value + PDI : value;
}

/**
 * What people wrote (a name, a title, a note, a reason) set into a sentence: isolated in its own
 * direction when it holds letters of the other one, so its punctuation stays with it and the
 * sentence keeps its order. Digits without letters ("12-4") read as a figure; a plain number
 * ("15", "10,000"), plain English in an English sentence and plain Urdu in an Urdu one read
 * right as they are and are left so.
 */
export function ownPart(value: string, ur: boolean): string {
  if (value === '' || PLAIN_FIGURE.test(value)) return value;
  if (!ur) return hasLetter(value, RTL_LETTERS) ? FSI + value + PDI : value;
  if (hasLetter(value, LTR_LETTERS)) return FSI + value + PDI;
  return hasLetter(value, RTL_LETTERS) || !/\p{Nd}/u.test(value) ? value : ltrPart(value, ur);
}
