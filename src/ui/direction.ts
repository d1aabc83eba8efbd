import { Platform, type TextStyle } from 'react-native';

import { useSession } from '@/state/session';

/** True while the layout runs right to left (Urdu). */
export function useRtl(): boolean {
  return useSession().locale === 'ur';
}

export type Align = 'start' | 'center' | 'end';

/**
 * Text alignment by the layout's direction. Explicit, because text on the web otherwise
 * aligns by its own content (dir="auto").
 */
export function textAlignFor(rtl: boolean, align: Align = 'start'): TextStyle['textAlign'] {
  if (align === 'center') return 'center';
  const startsRight = align === 'start' ? rtl : !rtl;
  return startsRight ? 'right' : 'left';
}

/** On the web, the `dir` attribute that makes an element follow the layout, not its content. */
export function webDir(rtl: boolean): object {
  return Platform.OS === 'web' ? { dir: rtl ? 'rtl' : 'ltr' } : {};
}

/** The browser's focus ring, hidden where the element's own outline shows focus. */
export const noFocusRing: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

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
 * ("12:30", "—"), so it follows the layout.
 */
export function firstStrongDirection(text: string): Direction | null {
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (within(code, RTL_LETTERS)) return 'rtl';
    if (within(code, LTR_LETTERS)) return 'ltr';
  }
  return null;
}
