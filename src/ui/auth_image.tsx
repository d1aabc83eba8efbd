import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import type { Api } from '@/backend/api';
import { PhotoCache, mediaUrl, type ShownPhoto } from '@/backend/media';
import { AppNav } from '@/nav/nav';
import type { ViewerPhoto } from '@/nav/routes';
import { useSession } from '@/state/session';
import { kestTheme, withOpacity } from '@/ui/theme';

import { dropPendingPhoto } from './photo';
import { forgetKeptPhotos, keepPhoto } from './shown_photo';
import { holdShown, holdingKeep, isGone } from './shown_photo_hold';
import { Txt } from './txt';

const { colors } = kestTheme;

/** The photos downloaded in this run of the app, shared by every screen. */
export const photoCache = new PhotoCache({ keep: holdingKeep(keepPhoto) });

/**
 * At sign-out: the next member on this phone sees no photo of the last one without the server
 * allowing it. Downloads still running are disowned; a photo the picker took for the last
 * member and Android still holds is dropped as well.
 */
export function forgetPhotos(): void {
  photoCache.clear();
  forgetKeptPhotos();
  void dropPendingPhoto();
}

/** A protected photo, downloaded with the session's token unless cached; null when there is none. */
export function loadAuthBytes(
  api: Api,
  ref: string | null | undefined,
): Promise<ShownPhoto | null> {
  return photoCache.load(api, ref);
}

/**
 * The photo of a reference. Asked once per element (and per reference): a failure is asked
 * again only by an element created anew, as a screen's reload does, not at every drawing. The
 * element holds the photo it draws until it unmounts or draws another, so the cache giving it
 * up meanwhile frees nothing under it.
 */
export function useAuthPhoto(ref: string | null | undefined): ShownPhoto | null {
  const { api } = useSession();
  const url = mediaUrl(api, ref);
  const [got, setGot] = useState<{ url: string; photo: ShownPhoto | null }>(() => ({
    url,
    photo: url ? (photoCache.peek(url) ?? null) : null,
  }));
  // Given up and freed before this element got round to holding it: asked again, once.
  const lost = got.url === url && got.photo !== null && isGone(got.photo);

  useEffect(() => {
    // A cached photo is drawn straight from the cache.
    if (!url || photoCache.peek(url)) return;
    let live = true;
    loadAuthBytes(api, url).then(
      (photo) => live && setGot({ url, photo }),
      () => live && setGot({ url, photo: null }),
    );
    return () => {
      live = false;
    };
    // The token and language of `api` change nothing about the address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, lost]);

  let photo: ShownPhoto | null = null;
  if (url) {
    photo = got.url === url && got.photo && !lost ? got.photo : (photoCache.peek(url) ?? null);
  }
  // Before the screen is painted, so nothing can free it between the drawing and the hold.
  useLayoutEffect(() => (photo ? holdShown(photo) : undefined), [photo]);
  return photo;
}

export type AuthImageProps = {
  path: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/** A protected photo filling the width at the style's height (180 unless given), cropped to fill. */
export function AuthImage({ path, style, testID, accessibilityLabel }: AuthImageProps) {
  const photo = useAuthPhoto(path);
  const box = [styles.box, style];
  if (!photo) {
    return (
      <View
        style={[box, styles.placeholder]}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="image"
      >
        <MaterialIcons name="image" size={36} color={colors.muted} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: photo.uri }}
      resizeMode="cover"
      style={box}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="image"
    />
  );
}

/** The capital first letter of a name (a whole character), or "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** Opens the full-screen viewer above the current screen; nothing for no photos. */
export function showPhotoViewer(photos: ViewerPhoto[], index = 0, onClose?: () => void): void {
  if (photos.length === 0) return;
  const at = Math.min(Math.max(Math.trunc(index) || 0, 0), photos.length - 1);
  AppNav.push('PhotoViewer', { photos, index: at }, onClose && { reload: onClose });
}

/**
 * A round profile photo with the name's initial while it loads or when there is none. With
 * `viewer` and a photo, a tap opens it in the viewer with the name as its caption.
 */
export function AuthAvatar({
  name,
  path,
  size,
  viewer = false,
  testID,
}: {
  name: string;
  path: string;
  size: number;
  viewer?: boolean;
  testID?: string;
}) {
  const photo = useAuthPhoto(path);
  const round = { width: size, height: size, borderRadius: size / 2 };
  const face = photo ? (
    <Image source={{ uri: photo.uri }} resizeMode="cover" style={round} testID={testID} />
  ) : (
    <View style={[round, styles.fallback]} testID={testID}>
      {/* Sized to its circle, which does not grow: the name beside it carries the text size. */}
      <Txt
        style={[styles.initial, { fontSize: size / 2.4 }]}
        align="center"
        maxFontSizeMultiplier={1}
      >
        {initialOf(name)}
      </Txt>
    </View>
  );
  if (!viewer || !path) return <View style={[round, styles.clip]}>{face}</View>;
  return (
    <Pressable
      onPress={() => showPhotoViewer([{ path, caption: name }])}
      accessibilityRole="button"
      accessibilityLabel={name || '?'}
      android_ripple={{ color: withOpacity(colors.white, 0.3), borderless: true }}
      style={[round, styles.clip]}
    >
      {face}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: 180 },
  placeholder: {
    backgroundColor: withOpacity(colors.green, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
  clip: { overflow: 'hidden' },
  fallback: { backgroundColor: colors.green, alignItems: 'center', justifyContent: 'center' },
  initial: { color: colors.white, fontWeight: '800' },
});
