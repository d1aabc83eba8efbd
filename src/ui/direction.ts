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

export { firstStrongDirection, type Direction } from '@/text/bidi';
