// The browser's viewer: no Reanimated (a third of the web script), so pages turn and photos
// zoom through CSS transitions. Double click and the keys zoom; a drag turns the page or, on a
// zoomed photo, pans it. Pinching stays on the phone (photo_viewer.native.tsx). The frame
// (arrows, caption, close) is the phone's; a module shared by both cost the phone's bundle more
// than it saved.
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNav } from '@/nav/nav';
import type { ViewerPhoto } from '@/nav/routes';
import { useCopy } from '@/text/l10n';
import { IconButton, Txt } from '@/ui';
import { useAuthPhoto } from '@/ui/auth_image';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors } = kestTheme;

const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/** A double click zooms to this, and back. */
const TAP_ZOOM = 2;
/** Pages either side of the shown one that are drawn. */
const NEAR = 1;

const clampIndex = (i: number, count: number) =>
  Math.min(Math.max(Math.trunc(i) || 0, 0), Math.max(count - 1, 0));
/** The arrows go round: from the last photo to the first. */
const wrapIndex = (next: number, count: number) => ((next % count) + count) % count;

/** One press of + or − zooms by this much. */
const KEY_ZOOM = 1.5;
/** The phone's turn: 220 ms, easing out. react-native-web passes these to the page's CSS. */
const TURN = {
  transitionProperty: 'transform',
  transitionDuration: '220ms',
  transitionTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
} as ViewStyle;

/** The page shown and how its photo is zoomed; a turned page comes back unzoomed. */
interface Shown {
  page: number;
  scale: number;
  x: number;
  y: number;
}

const zoomed = (shown: Shown, scale: number): Shown => {
  const s = Math.min(Math.max(scale, MIN_ZOOM), MAX_ZOOM);
  return s === 1 ? { ...shown, scale: 1, x: 0, y: 0 } : { ...shown, scale: s };
};

export function PhotoViewerPage({ photos, index }: { photos: ViewerPhoto[]; index: number }) {
  const copy = useCopy();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const count = photos.length;
  const [shown, setShown] = useState<Shown>(() => ({
    page: clampIndex(index, count),
    scale: 1,
    x: 0,
    y: 0,
  }));
  // How far a drag has pulled the strip; null when no drag is under way.
  const [drag, setDrag] = useState<number | null>(null);
  const current = shown.page;
  const isZoomed = shown.scale > 1;

  const _go = (next: number) => setShown({ page: wrapIndex(next, count), scale: 1, x: 0, y: 0 });

  // The arrows keep their physical sides in both languages; + − 0 zoom the photo shown.
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const turn = (step: number) =>
        count > 1 &&
        setShown((s) => ({ page: wrapIndex(s.page + step, count), scale: 1, x: 0, y: 0 }));
      if (e.key === 'ArrowRight') turn(1);
      else if (e.key === 'ArrowLeft') turn(-1);
      else if (e.key === 'Escape') AppNav.close();
      else if (e.key === '+' || e.key === '=') setShown((s) => zoomed(s, s.scale * KEY_ZOOM));
      else if (e.key === '-' || e.key === '_') setShown((s) => zoomed(s, s.scale / KEY_ZOOM));
      else if (e.key === '0') setShown((s) => zoomed(s, 1));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [count]);

  // Dragging turns pages without wrapping; a zoomed photo pans instead.
  const swipe = Gesture.Pan()
    .runOnJS(true)
    .enabled(count > 1 && !isZoomed)
    .activeOffsetX([-12, 12])
    .failOffsetY([-20, 20])
    .onUpdate((e) => setDrag(e.translationX))
    .onEnd((e) => {
      const far = Math.abs(e.translationX) > width / 4 || Math.abs(e.velocityX) > 500;
      const next = far ? current + (e.translationX < 0 ? 1 : -1) : current;
      setShown({ page: Math.min(Math.max(next, 0), count - 1), scale: 1, x: 0, y: 0 });
    })
    .onFinalize(() => setDrag(null));

  const strip: ViewStyle = { transform: [{ translateX: -current * width + (drag ?? 0) }] };
  const caption = photos[current]?.caption?.trim() ? photos[current]!.caption : '';

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <GestureDetector gesture={swipe}>
        <View style={styles.viewport}>
          <View
            style={[styles.strip, { width: width * count }, strip, drag === null ? TURN : null]}
          >
            {photos.map((photo, i) => (
              <View key={i} style={{ width }} testID={`viewer-page-${i}`}>
                {/* Only the page shown and the ones a drag reveals are drawn, and so downloaded. */}
                {Math.abs(i - current) <= NEAR ? (
                  <ZoomPhoto
                    path={photo.path}
                    shown={i === current ? shown : null}
                    onChange={setShown}
                  />
                ) : null}
              </View>
            ))}
          </View>
        </View>
      </GestureDetector>
      {count >= 2 ? (
        <>
          <View style={[styles.arrow, styles.arrowLeft]}>
            <IconButton
              icon="chevron-left"
              size={36}
              color={colors.white}
              label={copy.pick('Previous photo', 'پچھلی تصویر')}
              onPress={() => _go(current - 1)}
            />
          </View>
          <View style={[styles.arrow, styles.arrowRight]}>
            <IconButton
              icon="chevron-right"
              size={36}
              color={colors.white}
              label={copy.pick('Next photo', 'اگلی تصویر')}
              onPress={() => _go(current + 1)}
            />
          </View>
        </>
      ) : null}
      {caption ? (
        <Txt
          style={[styles.caption, { bottom: insets.bottom + 24 }]}
          align="center"
          ownDirection
          testID="viewer-caption"
        >
          {caption}
        </Txt>
      ) : null}
      <View style={[styles.close, { top: insets.top + 8 }]}>
        <IconButton
          icon="close"
          color={colors.white}
          label={copy.pick('Close photo', 'تصویر بند کریں')}
          onPress={() => AppNav.close()}
        />
      </View>
    </View>
  );
}

/** One page: the whole photo fitted in; double click zooms in and back, a drag pans it zoomed. */
function ZoomPhoto({
  path,
  shown,
  onChange,
}: {
  path: string;
  /** The zoom while this page is the one shown; a neighbour is drawn unzoomed. */
  shown: Shown | null;
  onChange: (change: (s: Shown) => Shown) => void;
}) {
  const photo = useAuthPhoto(path);
  // Where the photo sat when the drag began, and whether a drag is under way (no transition).
  const [from, setFrom] = useState<{ x: number; y: number } | null>(null);
  const scale = shown?.scale ?? 1;

  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(photo !== null && shown !== null && scale > 1)
    .onStart(() => setFrom({ x: shown?.x ?? 0, y: shown?.y ?? 0 }))
    .onUpdate((e) => {
      if (!from) return;
      onChange((s) => ({ ...s, x: from.x + e.translationX, y: from.y + e.translationY }));
    })
    .onFinalize(() => setFrom(null));
  const doubleClick = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .enabled(shown !== null)
    .withTestId('viewer-double-click')
    .onEnd(() => onChange((s) => zoomed(s, s.scale > 1 ? 1 : TAP_ZOOM)));
  const gestures = Gesture.Simultaneous(pan, doubleClick);

  if (!photo) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.gold} testID="viewer-spinner" />
      </View>
    );
  }
  const look: ViewStyle = {
    transform: [{ translateX: shown?.x ?? 0 }, { translateY: shown?.y ?? 0 }, { scale }],
  };
  return (
    <GestureDetector gesture={gestures}>
      <View style={[styles.centre, look, from ? null : TURN]} testID="viewer-zoom">
        <Image
          source={{ uri: photo.uri }}
          resizeMode="contain"
          style={styles.photo}
          testID="viewer-photo"
        />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: withOpacity(colors.darkGreen, 0.92) },
  // The strip is wider than the window: a right-to-left parent would line its right edge up
  // with the window's and push the first page far off to the left, so the viewport (where the
  // strip starts) and the strip (the order of its pages) are both left-to-right.
  viewport: { flex: 1, overflow: 'hidden', direction: 'ltr' },
  strip: { flex: 1, flexDirection: 'row', direction: 'ltr' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { width: '100%', height: '100%' },
  // Physical sides: the same places in both languages.
  arrow: { position: 'absolute', top: '50%', marginTop: -26 },
  arrowLeft: { left: 4 },
  arrowRight: { right: 4 },
  close: {
    position: 'absolute',
    right: 8,
    borderRadius: 999,
    backgroundColor: withOpacity(colors.white, 0.2),
  },
  caption: {
    position: 'absolute',
    left: 16,
    right: 16,
    color: colors.cream,
    fontWeight: '700',
  },
});
