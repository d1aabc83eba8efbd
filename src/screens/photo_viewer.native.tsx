import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNav } from '@/nav/nav';
import type { ViewerPhoto } from '@/nav/routes';
import { useCopy } from '@/text/l10n';
import { IconButton, Txt } from '@/ui';
import { useAuthPhoto } from '@/ui/auth_image';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors } = kestTheme;

const TURN = { duration: 220, easing: Easing.out(Easing.cubic) };
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/** A double tap (a double click on the web) zooms to this, and back. */
const TAP_ZOOM = 2;
/** Pages either side of the shown one that are drawn. */
const NEAR = 1;

const clampIndex = (i: number, count: number) =>
  Math.min(Math.max(Math.trunc(i) || 0, 0), Math.max(count - 1, 0));

export function PhotoViewerPage({ photos, index }: { photos: ViewerPhoto[]; index: number }) {
  const copy = useCopy();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const count = photos.length;
  const [current, setCurrent] = useState(() => clampIndex(index, count));
  const [zoomed, setZoomed] = useState(false);
  const offset = useSharedValue(-current * width);
  // The page as the gesture handlers read it, between drawings.
  const page = useSharedValue(current);

  const _go = (next: number) => {
    const to = ((next % count) + count) % count;
    page.set(to);
    setCurrent(to);
    setZoomed(false);
    offset.set(withTiming(-to * width, TURN));
  };

  // A new window width keeps the current page in place.
  useEffect(() => {
    offset.set(-page.get() * width);
  }, [width, offset, page]);

  // Swiping turns pages without wrapping; a zoomed photo pans instead.
  const swipe = Gesture.Pan()
    .runOnJS(true)
    .enabled(count > 1 && !zoomed)
    .activeOffsetX([-12, 12])
    .failOffsetY([-20, 20])
    .onUpdate((e) => {
      offset.set(-page.get() * width + e.translationX);
    })
    .onEnd((e) => {
      const at = page.get();
      const far = Math.abs(e.translationX) > width / 4 || Math.abs(e.velocityX) > 500;
      const next = far ? at + (e.translationX < 0 ? 1 : -1) : at;
      const to = Math.min(Math.max(next, 0), count - 1);
      page.set(to);
      setCurrent(to);
      setZoomed(false);
      offset.set(withTiming(-to * width, TURN));
    });

  const strip = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const caption = photos[current]?.caption?.trim() ? photos[current]!.caption : '';

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <GestureDetector gesture={swipe}>
        <View style={styles.viewport}>
          <Animated.View style={[styles.strip, { width: width * count }, strip]}>
            {photos.map((photo, i) => (
              <View key={i} style={{ width }} testID={`viewer-page-${i}`}>
                {/* Only the page shown and the ones a swipe reveals are drawn, and so downloaded. */}
                {Math.abs(i - current) <= NEAR ? (
                  <ZoomPhoto
                    path={photo.path}
                    active={i === current}
                    zoomed={i === current && zoomed}
                    onZoom={setZoomed}
                  />
                ) : null}
              </View>
            ))}
          </Animated.View>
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

/** One page: the whole photo fitted in, pinch to zoom 1–4× and pan, double tap to zoom. */
function ZoomPhoto({
  path,
  active,
  zoomed,
  onZoom,
}: {
  path: string;
  active: boolean;
  /** Only a zoomed photo pans; otherwise a drag turns the page. */
  zoomed: boolean;
  onZoom: (zoomed: boolean) => void;
}) {
  const photo = useAuthPhoto(path);
  const scale = useSharedValue(1);
  const start = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const from = useSharedValue({ x: 0, y: 0 });

  // A page left behind comes back unzoomed.
  useEffect(() => {
    if (active) return;
    scale.set(1);
    x.set(0);
    y.set(0);
  }, [active, scale, x, y]);

  const zoomTo = (s: number) => {
    scale.set(withTiming(s, TURN));
    if (s === 1) {
      x.set(withTiming(0, TURN));
      y.set(withTiming(0, TURN));
    }
    onZoom(s > 1);
  };

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      start.set(scale.get());
    })
    .onUpdate((e) => {
      scale.set(Math.min(Math.max(start.get() * e.scale, MIN_ZOOM), MAX_ZOOM));
    })
    .onEnd(() => zoomTo(scale.get()));
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(photo !== null && active && zoomed)
    .onStart(() => {
      from.set({ x: x.get(), y: y.get() });
    })
    .onUpdate((e) => {
      if (scale.get() <= 1) return;
      x.set(from.get().x + e.translationX);
      y.set(from.get().y + e.translationY);
    });
  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd(() => zoomTo(scale.get() > 1 ? 1 : TAP_ZOOM));
  const gestures = Gesture.Simultaneous(pinch, pan, doubleTap);

  const look = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  if (!photo) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.gold} testID="viewer-spinner" />
      </View>
    );
  }
  return (
    <GestureDetector gesture={gestures}>
      <Animated.View style={[styles.centre, look]} testID="viewer-zoom">
        <Image
          source={{ uri: photo.uri }}
          resizeMode="contain"
          style={styles.photo}
          testID="viewer-photo"
        />
      </Animated.View>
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
