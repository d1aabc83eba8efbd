import { useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';

import { kestTheme } from '@/ui/theme';
import { Listeners } from '@/shared/listeners';

import { Txt } from './txt';

const { colors, radii, spacing, type } = kestTheme;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// One tooltip at a time for the whole app, drawn above the screens by TipLayer.
let tip: { id: number; text: string; anchor: Rect | null } | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Listeners();
const emit = () => listeners.emit();
const { subscribe } = listeners;

/** Shows `text` by the anchor (window coordinates); with `ms`, it goes by itself. Returns its id. */
export function showTip(text: string, anchor: Rect | null, ms?: number): number {
  const id = nextId++;
  tip = { id, text, anchor };
  if (timer) clearTimeout(timer);
  timer = ms ? setTimeout(() => hideTip(id), ms) : null;
  emit();
  return id;
}

/** Hides the tooltip `id`, or whichever is shown; a newer one stays. */
export function hideTip(id?: number): void {
  if (!tip || (id !== undefined && tip.id !== id)) return;
  tip = null;
  if (timer) clearTimeout(timer);
  timer = null;
  emit();
}

const GAP = 6;
const MARGIN = spacing.sm;
/** Room one line of tooltip needs below its anchor. */
const TIP_HEIGHT = 36;

/**
 * Where the bubble goes: under the anchor (over it near the window's bottom), lined up with the
 * anchor's edge on the side of the window it sits in, so that it grows toward the middle. The
 * sides are physical because the anchor is measured in window coordinates.
 */
export function tipPlacement(anchor: Rect, window: { width: number; height: number }): ViewStyle {
  const inLeftHalf = anchor.x + anchor.width / 2 < window.width / 2;
  const horizontal = inLeftHalf
    ? { left: Math.max(MARGIN, anchor.x) }
    : { right: Math.max(MARGIN, window.width - anchor.x - anchor.width) };
  const below = anchor.y + anchor.height + GAP;
  const vertical =
    below + TIP_HEIGHT > window.height - MARGIN
      ? { bottom: Math.max(MARGIN, window.height - anchor.y + GAP) }
      : { top: below };
  return { ...horizontal, ...vertical };
}

function snapshot() {
  return tip;
}

/** Draws the tooltip; mounted once above the screens, inside the root's direction view. */
export function TipLayer() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  const window = useWindowDimensions();
  if (!shown) return null;
  const place = shown.anchor
    ? tipPlacement(shown.anchor, window)
    : { top: MARGIN, alignSelf: 'center' as const };
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={[styles.bubble, place]} role="tooltip" testID="tooltip">
        <Txt style={styles.text} numberOfLines={2}>
          {shown.text}
        </Txt>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    zIndex: 1100,
    elevation: 1100,
  },
  bubble: {
    position: 'absolute',
    maxWidth: 240,
    backgroundColor: colors.darkGreen,
    borderRadius: radii.snackbar / 2,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  text: { color: colors.cream, fontSize: type.small, fontWeight: '600' },
});
