import { Platform, useWindowDimensions, type TextStyle } from 'react-native';

import { kestTheme } from '@/ui/theme';

/**
 * The text sizes the layouts are drawn for: Android's largest font size is twice the normal
 * one, its smallest 0.85 of it. Beyond these a row that cannot grow would cut its text.
 */
export const MAX_TEXT_SCALE = 2;
const MIN_TEXT_SCALE = 0.75;

/** The browser's default text size, which a person's own setting replaces. */
const BROWSER_DEFAULT_PX = 16;

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The scale a root element's font size asks for, against the browser's default. */
export function scaleOfRootSize(fontSize: string): number {
  const px = /^\s*([\d.]+)px\s*$/.exec(fontSize);
  return px ? clampScale(Number(px[1]) / BROWSER_DEFAULT_PX) : 1;
}

let webScale: number | undefined;

/**
 * The person's text size in the browser, read once: React Native Web sets every size in px, so
 * the browser's own setting reaches the app only through the root element's font size.
 */
export function webTextScale(): number {
  if (webScale !== undefined) return webScale;
  webScale =
    Platform.OS === 'web' &&
    typeof document !== 'undefined' &&
    typeof getComputedStyle === 'function'
      ? scaleOfRootSize(getComputedStyle(document.documentElement).fontSize)
      : 1;
  return webScale;
}

/**
 * How many times larger than its style a text is drawn: the phone's font scale (which Android
 * applies to text by itself, not to fixed heights) or the browser's text size. `max` is the
 * cap of a text that has one (`maxFontSizeMultiplier`).
 */
export function useTextScale(max: number = MAX_TEXT_SCALE): number {
  const { fontScale } = useWindowDimensions();
  const scale = Platform.OS === 'web' ? webTextScale() : clampScale(fontScale);
  return max > 0 ? Math.min(scale, max) : scale;
}

/**
 * The font size and line height a text style is drawn with on the web, where nothing else
 * scales them; null where the platform scales text itself or nothing changes.
 */
export function webTextSize(
  style: TextStyle,
  max: number = MAX_TEXT_SCALE,
  fallback: number = kestTheme.type.body,
): TextStyle | null {
  if (Platform.OS !== 'web') return null;
  const scale = Math.min(webTextScale(), max > 0 ? max : MAX_TEXT_SCALE);
  if (scale === 1) return null;
  const sized: TextStyle = { fontSize: (style.fontSize ?? fallback) * scale };
  if (typeof style.lineHeight === 'number') sized.lineHeight = style.lineHeight * scale;
  return sized;
}
