import type { PhotoKeeping } from '@/backend/media';

export const { keepPhoto, forgetKeptPhotos } = {
  /**
   * Browser: the body stays a Blob and the image reads it through an object address, so the
   * bytes are never copied into script memory or a base64 text.
   */
  keepPhoto: async (_url, response) => {
    const blob = await response.blob();
    const uri = URL.createObjectURL(blob);
    return { uri, size: blob.size, release: () => URL.revokeObjectURL(uri) };
  },
  // Releasing the photos revoked every address; nothing else stays behind.
  forgetKeptPhotos: () => undefined,
} satisfies PhotoKeeping;
