import { Directory, File, Paths } from 'expo-file-system';

import type { PhotoKeeping } from '@/backend/media';

let folder: Directory | null = null;
let serial = 0;

/** Photos of an earlier run are nobody's: the cache starts empty with every run. */
function photoFolder(): Directory {
  if (!folder) {
    folder = new Directory(Paths.cache, 'auth-photos');
    if (folder.exists) folder.delete();
    folder.create({ intermediates: true, idempotent: true });
  }
  return folder;
}

export const { keepPhoto, forgetKeptPhotos } = {
  /**
   * Phone: the body goes into a file of the cache folder that the image reads itself; a base64
   * data address would hold a third more than the bytes, as one text, on the script's heap.
   */
  keepPhoto: async (_url, response) => {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const file = new File(photoFolder(), `p${Date.now().toString(36)}-${serial++}`);
    file.write(bytes);
    return {
      uri: file.uri,
      size: bytes.byteLength,
      release: () => {
        try {
          file.delete();
        } catch {
          // Already gone with the cache folder.
        }
      },
    };
  },
  /** The whole folder goes, files of downloads that were still running included. */
  forgetKeptPhotos: () => {
    const gone = folder ?? new Directory(Paths.cache, 'auth-photos');
    folder = null;
    try {
      if (gone.exists) gone.delete();
    } catch {
      // The next photo's folder starts by deleting whatever is left.
    }
  },
} satisfies PhotoKeeping;
