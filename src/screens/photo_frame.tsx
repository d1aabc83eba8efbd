// What both photo viewers draw and the rules they share: the strip of pages (only the shown one
// and its neighbours drawn), the arrows, the caption and the close button. Each viewer keeps its
// own gestures and moves the strip its own way: Reanimated on the phone, CSS transitions in the
// browser (which has no Reanimated).
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { GestureDetector, type GestureType } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNav } from '@/nav/nav';
import type { ViewerPhoto } from '@/nav/routes';
import { useCopy } from '@/state/copy';
import { IconButton, Txt } from '@/ui';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors } = kestTheme;

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** A double tap (a double click in the browser) zooms to this, and back. */
export const TAP_ZOOM = 2;
/** A page turn or a zoom takes this long, easing out. */
export const TURN_MS = 220;
/** Pages either side of the shown one that are drawn. */
const NEAR = 1;

export function clampIndex(i: number, count: number) {
  return Math.min(Math.max(Math.trunc(i) || 0, 0), Math.max(count - 1, 0));
}
/** The arrows go round: from the last photo to the first. */
export function wrapIndex(next: number, count: number) {
  return ((next % count) + count) % count;
}

/**
 * The page a swipe lands on once let go: the next one when pulled a quarter of the window or
 * flung, else the same; a swipe does not go round.
 */
export function swipedTo(
  at: number,
  e: { translationX: number; velocityX: number },
  width: number,
  count: number,
) {
  const far = Math.abs(e.translationX) > width / 4 || Math.abs(e.velocityX) > 500;
  const next = far ? at + (e.translationX < 0 ? 1 : -1) : at;
  return Math.min(Math.max(next, 0), count - 1);
}

export function PhotoFrame({
  photos,
  current,
  onGo,
  swipe,
  strip,
  page,
}: {
  photos: ViewerPhoto[];
  current: number;
  /** An arrow was pressed: show this page (already wrapped round). */
  onGo: (to: number) => void;
  /** The drag over the whole window that turns pages. */
  swipe: GestureType;
  /** Draws the strip with the frame's style and the pages: the viewer moves it. */
  strip: (style: StyleProp<ViewStyle>, pages: ReactNode) => ReactNode;
  /** The photo of a drawn page. */
  page: (photo: ViewerPhoto, i: number) => ReactNode;
}) {
  const copy = useCopy();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const count = photos.length;
  const caption = photos[current]?.caption?.trim() ? photos[current]!.caption : '';

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <GestureDetector gesture={swipe}>
        <View style={styles.viewport}>
          {strip(
            [styles.strip, { width: width * count }],
            photos.map((photo, i) => (
              <View key={i} style={{ width }} testID={`viewer-page-${i}`}>
                {/* Only the page shown and the ones a swipe reveals are drawn, and so downloaded. */}
                {Math.abs(i - current) <= NEAR ? page(photo, i) : null}
              </View>
            )),
          )}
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
              onPress={() => onGo(wrapIndex(current - 1, count))}
            />
          </View>
          <View style={[styles.arrow, styles.arrowRight]}>
            <IconButton
              icon="chevron-right"
              size={36}
              color={colors.white}
              label={copy.pick('Next photo', 'اگلی تصویر')}
              onPress={() => onGo(wrapIndex(current + 1, count))}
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

/** A page whose photo is still downloading (or never will). */
export function PhotoSpinner() {
  return (
    <View style={photoStyles.centre}>
      <ActivityIndicator size="large" color={colors.gold} testID="viewer-spinner" />
    </View>
  );
}

/** The whole photo fitted into its page. */
export function FittedPhoto({ uri }: { uri: string }) {
  return (
    <Image source={{ uri }} resizeMode="contain" style={photoStyles.photo} testID="viewer-photo" />
  );
}

export const photoStyles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { width: '100%', height: '100%' },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: withOpacity(colors.darkGreen, 0.92) },
  // The strip is wider than the window: a right-to-left parent would line its right edge up
  // with the window's and push the first page far off to the left, so the viewport (where the
  // strip starts) and the strip (the order of its pages) are both left-to-right.
  viewport: { flex: 1, overflow: 'hidden', direction: 'ltr' },
  strip: { flex: 1, flexDirection: 'row', direction: 'ltr' },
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
