// The browser's viewer: no Reanimated (a third of the web script), so pages turn and photos
// zoom through CSS transitions. Double click and the keys zoom; a drag turns the page or, on a
// zoomed photo, pans it. Pinching stays on the phone (photo_viewer.native.tsx). The frame both
// draw in is photo_frame.tsx.
import { useEffect, useState } from 'react';
import { useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { AppNav } from '@/nav/nav';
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
  wrapIndex,
} from './photo_frame';

/** One press of + or − zooms by this much. */
const KEY_ZOOM = 1.5;
/** The phone's turn, easing out. react-native-web passes these to the page's CSS. */
const TURN = {
  transitionProperty: 'transform',
  transitionDuration: `${TURN_MS}ms`,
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

  const _go = (to: number) => setShown({ page: to, scale: 1, x: 0, y: 0 });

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
    .withTestId('viewer-swipe')
    .onUpdate((e) => setDrag(e.translationX))
    .onEnd((e) => _go(swipedTo(current, e, width, count)))
    .onFinalize(() => setDrag(null));

  const strip: ViewStyle = { transform: [{ translateX: -current * width + (drag ?? 0) }] };

  return (
    <PhotoFrame
      photos={photos}
      current={current}
      onGo={_go}
      swipe={swipe}
      strip={(style, pages) => (
        <View style={[style, strip, drag === null ? TURN : null]} testID="viewer-strip">
          {pages}
        </View>
      )}
      page={(photo, i) => (
        <ZoomPhoto path={photo.path} shown={i === current ? shown : null} onChange={setShown} />
      )}
    />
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

  if (!photo) return <PhotoSpinner />;
  const look: ViewStyle = {
    transform: [{ translateX: shown?.x ?? 0 }, { translateY: shown?.y ?? 0 }, { scale }],
  };
  return (
    <GestureDetector gesture={gestures}>
      <View style={[photoStyles.centre, look, from ? null : TURN]} testID="viewer-zoom">
        <FittedPhoto uri={photo.uri} />
      </View>
    </GestureDetector>
  );
}
