import type { KeepPhoto } from '@/backend/media';

/**
 * Browser: the body stays a Blob and the image reads it through an object address, so the bytes
 * are never copied into script memory or a base64 text.
 */
export const keepPhoto: KeepPhoto = async (_url, response) => {
  const blob = await response.blob();
  const uri = URL.createObjectURL(blob);
  return { uri, size: blob.size, release: () => URL.revokeObjectURL(uri) };
};
