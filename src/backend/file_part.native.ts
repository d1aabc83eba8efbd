import { File } from 'expo-file-system';

import { asOctetStream, fileNameOf, OCTET_STREAM, type LocalFile } from './files';

/**
 * Phone form-data part of a chosen file. Expo's fetch refuses React Native's `{uri, name, type}`
 * parts, so the file goes as an expo-file-system File, which it reads itself.
 */
export async function filePart(file: LocalFile): Promise<Blob> {
  if (file.blob) return asOctetStream(file.blob);
  const onDisk = new File(file.uri);
  // Expo's form data takes the part's name and type from the File itself, not from append().
  try {
    Object.defineProperty(onDisk, 'name', { value: fileNameOf(file), configurable: true });
    Object.defineProperty(onDisk, 'type', { value: OCTET_STREAM, configurable: true });
  } catch {
    // A sealed native object keeps its own name and media type; the upload still goes.
  }
  return onDisk as unknown as Blob;
}
