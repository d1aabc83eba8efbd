import type { PhotoFiles } from './platform_contracts';

/** Browser: the picker and the resizer hand over blob and data addresses, no files to delete. */
export const { discardPhoto } = {
  discardPhoto: (_file) => undefined,
} satisfies PhotoFiles;
