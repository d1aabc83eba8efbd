import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { LocalFile } from '@/backend/files';

export type PhotoSource = 'camera' | 'gallery';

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
    if (Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error(deniedText);
    }
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    // The system photo picker needs no permission.
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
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
  const jpegName = name ? name.replace(/\.[^./]*$/, '') + '.jpg' : undefined;
  if (Platform.OS !== 'web') return { uri: saved.uri, name: jpegName };
  const blob = await (await fetch(saved.uri)).blob();
  return { uri: saved.uri, name: jpegName, blob };
}
