// The phone's viewer: Reanimated moves the strip and zooms, so a swipe or a pinch follows the
// finger. The frame it draws in is photo_frame.tsx, shared with the browser's viewer.
import { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import type { ViewerPhoto } from '@/nav/routes';
import { useAuthPhoto } from '@/ui/auth_image';

import {
  clampIndex,
  FittedPhoto,
  MAX_ZOOM,
  MIN_ZOOM,
  PhotoFrame,
  PhotoSpinner,
  photoStyles,
  swipedTo,
  TAP_ZOOM,
  TURN_MS,
} from './photo_frame';

const TURN = { duration: TURN_MS, easing: Easing.out(Easing.cubic) };

export function PhotoViewerPage({ photos, index }: { photos: ViewerPhoto[]; index: number }) {
  const { width } = useWindowDimensions();
  const count = photos.length;
  const [current, setCurrent] = useState(() => clampIndex(index, count));
  const [zoomed, setZoomed] = useState(false);
  const offset = useSharedValue(-current * width);
  // The page as the gesture handlers read it, between drawings.
  const page = useSharedValue(current);

  const _go = (to: number) => {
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
    .withTestId('viewer-swipe')
    .onUpdate((e) => {
      offset.set(-page.get() * width + e.translationX);
    })
    .onEnd((e) => _go(swipedTo(page.get(), e, width, count)));

  const strip = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  return (
    <PhotoFrame
      photos={photos}
      current={current}
      onGo={_go}
      swipe={swipe}
      strip={(style, pages) => <Animated.View style={[style, strip]}>{pages}</Animated.View>}
      page={(photo, i) => (
        <ZoomPhoto
          path={photo.path}
          active={i === current}
          zoomed={i === current && zoomed}
          onZoom={setZoomed}
        />
      )}
    />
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

  if (!photo) return <PhotoSpinner />;
  return (
    <GestureDetector gesture={gestures}>
      <Animated.View style={[photoStyles.centre, look]} testID="viewer-zoom">
        <FittedPhoto uri={photo.uri} />
      </Animated.View>
    </GestureDetector>
  );
}
