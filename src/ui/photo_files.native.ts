import { File, Paths } from 'expo-file-system';

import type { LocalFile } from '@/backend/files';

import type { PhotoFiles } from './platform_contracts';

/** The plain path of a file address; null for other schemes and for paths that climb with "..". */
function pathOf(uri: string): string | null {
  const match = /^file:\/*([^?#]*)/i.exec(uri);
  if (!match) return null;
  let path: string;
  try {
    path = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return '/' + path;
}

/** True for a file below the app's cache folder, where the picker and the resizer write. */
function inCache(uri: string): boolean {
  const root = pathOf(Paths.cache.uri);
  const path = pathOf(uri);
  if (!root || !path) return false;
  const folder = root.endsWith('/') ? root : root + '/';
  return path.startsWith(folder) && path.length > folder.length;
}

/**
 * Phone: the picker's and the resizer's copies live in the cache folder until the system gets
 * round to them; a file anywhere else may be the member's own and is never touched.
 */
export const { discardPhoto } = {
  discardPhoto(file: LocalFile) {
    try {
      if (!inCache(file.uri)) return;
      const copy = new File(file.uri);
      if (copy.exists) copy.delete();
    } catch {
      // Left for the system's own cache cleaning.
    }
  },
} satisfies PhotoFiles;
