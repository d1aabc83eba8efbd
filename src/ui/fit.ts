import { useState } from 'react';
import {
  Platform,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextLayoutEventData,
} from 'react-native';

import { MAX_TEXT_SCALE, webTextScale } from './text_scale';

/** `line`: the whole text on one line; `words`: lines break between words, never inside one. */
export type FitMode = 'line' | 'words';

/** Sizes shrink in half-point steps: finer steps only make the browser's rounding show. */
const STEP = 0.5;
/** Canvas widths and drawn widths differ by kerning and sub-pixel rounding. */
const SLACK = 0.97;

export function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/**
 * True when a drawn line ends inside a word that the next line carries on: the last letter of
 * one line touches the first of the next. A line may end at a space or a hyphen.
 */
export function breaksInsideWord(lines: readonly string[]): boolean {
  for (let i = 0; i + 1 < lines.length; i++) {
    if (/[^\s\-‐–—/]$/u.test(lines[i]!) && /^\S/u.test(lines[i + 1]!)) return true;
  }
  return false;
}

/** The largest size up to `base` at which a piece `widest` wide at `base` fits `width`. */
export function fittedSize(base: number, widest: number, width: number, min: number): number {
  if (!(width > 0) || !(widest > 0)) return base;
  const size = Math.floor((base * (width * SLACK)) / widest / STEP) * STEP;
  return Math.max(min, Math.min(base, size));
}

let pen: CanvasRenderingContext2D | null | undefined;
const widths = new Map<string, number>();

/** The drawn width of a text in the browser, from the faces the page has loaded; 0 elsewhere. */
function webWidth(text: string, family: string, size: number): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 0;
  const font = `${size}px ${family
    .split(',')
    .map((f) => `"${f.trim()}"`)
    .join(', ')}`;
  const key = `${font}|${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  if (pen === undefined) pen = document.createElement('canvas').getContext('2d');
  if (!pen) return 0;
  pen.font = font;
  const width = pen.measureText(text).width;
  // A face still loading would measure as the fallback; such a width is not kept.
  if (document.fonts?.status === 'loaded') widths.set(key, width);
  return width;
}

export interface Fit {
  fontSize: number;
  /** For the text itself: it stretches across its box, so its width is the room there is. */
  onLayout: (e: LayoutChangeEvent) => void;
  onTextLayout?: (e: NativeSyntheticEvent<TextLayoutEventData>) => void;
}

/**
 * A font size that keeps a text inside its box: on the web measured against the box's width; on
 * a phone a one-line text is left to `adjustsFontSizeToFit`, and a text whose lines broke inside
 * a word is drawn again a step smaller.
 */
export function useFit(
  text: string,
  {
    base,
    family,
    mode,
    min,
    maxScale = MAX_TEXT_SCALE,
  }: { base: number; family: string; mode: FitMode; min: number; maxScale?: number },
): Fit {
  const [width, setWidth] = useState(0);
  const [shrunk, setShrunk] = useState<{ text: string; size: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (Math.abs(next - width) < 0.5) return;
    // More room (a turned phone) starts again from the full size.
    if (width > 0 && next > width) setShrunk(null);
    setWidth(next);
  };

  if (Platform.OS === 'web') {
    const pieces = mode === 'line' ? [text] : wordsOf(text);
    const widest = Math.max(0, ...pieces.map((p) => webWidth(p, family, base)));
    // The size is a style's, drawn `scale` times larger: it fits a box that much smaller, and
    // the smallest size is the one drawn.
    const scale = Math.min(webTextScale(), maxScale);
    return { fontSize: fittedSize(base, widest, width / scale, min / scale), onLayout };
  }
  if (mode === 'line') return { fontSize: base, onLayout };
  // A new text starts again from the full size.
  const current = shrunk && shrunk.text === text ? shrunk.size : base;
  const onTextLayout = (e: NativeSyntheticEvent<TextLayoutEventData>) => {
    const lines = e.nativeEvent.lines.map((l) => l.text);
    if (current > min && breaksInsideWord(lines)) {
      setShrunk({ text, size: Math.max(min, current - 1) });
    }
  };
  return { fontSize: current, onLayout, onTextLayout };
}
