import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { SharedFiles } from './shared_files';

// The folder of files on their way to the share sheet, and expo-print's, where a receipt's PDF
// is made under a random name before it is moved here under its number.
const SHARED = 'Shared';
const PRINTED = 'Print';

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Left for sign-out, or for the system's own cache cleaning.
  }
}

/** A name that stays inside the share folder: path separators and the like become "-". */
function safeName(name: string): string {
  const safe = name.replace(/[^\p{L}\p{N}._ -]+/gu, '-').replace(/^[.\s-]+/, '');
  return safe || 'file';
}

/** Deletes the file at `uri` if it is there. */
function remove(uri: string): void {
  quietly(() => {
    const file = new File(uri);
    if (file.exists) file.delete();
  });
}

export const { shareFile, discardUnshared, forgetSharedFiles } = {
  async shareFile(source, name, options) {
    const folder = new Directory(Paths.cache, SHARED);
    folder.create({ idempotent: true, intermediates: true });
    const file = new File(folder, safeName(name));
    try {
      if ('bytes' in source) {
        file.create({ overwrite: true });
        file.write(source.bytes);
      } else {
        new File(source.uri).moveSync(file, { overwrite: true });
      }
      await shareAsync(file.uri, options);
    } finally {
      remove(file.uri);
      // A move that failed leaves the file where it was made.
      if ('uri' in source) remove(source.uri);
    }
  },
  discardUnshared: remove,
  forgetSharedFiles() {
    for (const name of [SHARED, PRINTED]) {
      quietly(() => {
        const folder = new Directory(Paths.cache, name);
        if (folder.exists) folder.delete();
      });
    }
  },
} satisfies SharedFiles;
