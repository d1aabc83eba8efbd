// Free space on the disk a folder is on, for the checks that keep the database room to write.
import fs from 'node:fs';
import path from 'node:path';

/** The folder itself or its nearest parent that exists: a folder not made yet is on its disk. */
export function existingFolder(dir: string): string {
  let at = path.resolve(dir);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** Bytes a process without root's privileges may still write on the disk holding `dir`. */
export function freeSpaceSync(dir: string): number {
  const st = fs.statfsSync(existingFolder(dir));
  return st.bavail * st.bsize;
}

export async function freeSpace(dir: string): Promise<number> {
  const st = await fs.promises.statfs(existingFolder(dir));
  return st.bavail * st.bsize;
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
