import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import type { LocalFile } from '@/backend/files';
import { deviceStore } from '@/device/secure_store';

import { discardPhoto } from './photo_files';

export { discardPhoto };

export type PhotoSource = 'camera' | 'gallery';

/** What each platform's photo_files gives. */
export const MAX_PHOTO_WIDTH = 1600;
const QUALITY = 0.85;

/**
 * Opens the platform picker for one photo and reduces it to at most 1600 pixels wide.
 * Null when the user cancels; a denied camera permission fails with `deniedText`.
 */
export async function takePhoto(
  source: PhotoSource,
  deniedText: string,
): Promise<LocalFile | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: QUALITY,
    cameraType: ImagePicker.CameraType.back,
    allowsEditing: false,
    exif: false,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    // The browser asks by itself when its file input opens the camera.
    if (Platform.OS !== 'web' && !(await cameraAllowed())) throw new Error(deniedText);
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    // The system photo picker needs no permission.
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  return photoOf(result);
}

// Below Android 10 the picker's camera also writes to shared storage and asks for it itself.
const PICKER_WRITES_STORAGE_BELOW = 29;

/**
 * Asks once for what the picker's camera needs, so that the picker asks nothing more: the
 * camera, and below Android 10 the storage with it, in one request.
 */
async function cameraAllowed(): Promise<boolean> {
  if (Platform.OS === 'android' && Number(Platform.Version) < PICKER_WRITES_STORAGE_BELOW) {
    const { CAMERA, WRITE_EXTERNAL_STORAGE } = PermissionsAndroid.PERMISSIONS;
    const answers = await PermissionsAndroid.requestMultiple([CAMERA, WRITE_EXTERNAL_STORAGE]);
    return [CAMERA, WRITE_EXTERNAL_STORAGE].every(
      (p) => answers[p] === PermissionsAndroid.RESULTS.GRANTED,
    );
  }
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

/**
 * The photo of a picker's answer, at most 1600 pixels wide; null when it holds none. Every
 * photo goes through here, the one handed over after Android ended the app included.
 */
export async function photoOf(result: ImagePicker.ImagePickerResult): Promise<LocalFile | null> {
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return null;

  const name = asset.fileName ?? undefined;
  if (!(asset.width > MAX_PHOTO_WIDTH)) {
    return { uri: asset.uri, name, blob: asset.file ?? undefined };
  }

  // The picker has no width limit of its own; resizing also enlarges, hence only above the limit.
  const context = ImageManipulator.manipulate(asset.uri).resize({ width: MAX_PHOTO_WIDTH });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: QUALITY, format: SaveFormat.JPEG });
  context.release();
  image.release();
  // The picker's full-size copy has served its purpose once the small one exists.
  discardPhoto({ uri: asset.uri });
  const jpegName = name ? name.replace(/\.[^./]*$/, '') + '.jpg' : undefined;
  if (Platform.OS !== 'web') return { uri: saved.uri, name: jpegName };
  const blob = await (await fetch(saved.uri)).blob();
  return { uri: saved.uri, name: jpegName, blob };
}

/**
 * Whose photo the open picker takes: a screen and, where it has one, its record. Android may end
 * the app while the camera is open and hand the photo over at the next start; only the screen
 * it was taken for may then take it.
 */
export type PhotoPurpose = 'register' | 'avatar' | 'expense' | 'gallery' | `payment:${string}`;

/** Device-store key of the purpose of the picker last opened and not yet returned. */
export const PHOTO_FOR_KEY = 'kest_photo_for';

/** The browser keeps no result across a reload; there is nothing to note or to take. */
const handsOver = Platform.OS !== 'web';

/** A result Android still holds from an earlier picker belongs to no one any more. */
async function dropHandedOver(): Promise<void> {
  const left = await ImagePicker.getPendingResultAsync().catch(() => null);
  if (left && 'assets' in left && !left.canceled) {
    for (const asset of left.assets ?? []) discardPhoto({ uri: asset.uri });
  }
}

/** Noted just before the picker opens; a failure to note only costs the photo after a restart. */
export async function notePhotoPurpose(purpose: PhotoPurpose): Promise<void> {
  if (!handsOver) return;
  await dropHandedOver();
  await deviceStore.setItem(PHOTO_FOR_KEY, purpose).catch(() => undefined);
}

/** The picker came back to the screen that opened it. */
export async function endPhotoPurpose(): Promise<void> {
  if (!handsOver) return;
  await deviceStore.deleteItem(PHOTO_FOR_KEY).catch(() => undefined);
}

/** At sign-out: a photo taken for the member who left must not reach the next one. */
export async function dropPendingPhoto(): Promise<void> {
  if (!handsOver) return;
  await endPhotoPurpose();
  await dropHandedOver();
}

/**
 * The photo Android handed over for `purpose`, reduced like any other; null when none waits for
 * it, 'failed' when the picker reported an error. Another purpose's photo is left waiting.
 */
export async function takePendingPhoto(
  purpose: PhotoPurpose,
): Promise<LocalFile | null | 'failed'> {
  if (!handsOver) return null;
  const wanted = await deviceStore.getItem(PHOTO_FOR_KEY).catch(() => null);
  if (wanted !== purpose) return null;
  const result = await ImagePicker.getPendingResultAsync();
  // Nothing handed over: the purpose stays until the picker returns or the next pick replaces it.
  if (!result) return null;
  await endPhotoPurpose();
  if (!('assets' in result)) return 'failed';
  return photoOf(result);
}
