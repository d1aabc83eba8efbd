import type { LocalFile } from '@/backend/files';

import { useAction, type Action } from './action';
import { pickPhoto } from './dialogs';
import { useMounted } from './page';
import { usePendingPhoto } from './pending_photo';
import { discardPhoto, type PhotoPurpose } from './photo';

export interface PickOptions {
  /** What a failure of the picker says on this screen (the browser's refusal of a file type). */
  explain?: (failure: unknown) => unknown;
}

/**
 * The one way a screen takes a photo: the sheet, the picker, then `onPicked` while the screen
 * is still shown. The photo the picker took while Android had ended the app goes the same way,
 * asked once when the screen mounts. As with any action, one pick runs at a time and a failure
 * (`onPicked`'s own included) shows only while the screen is shown.
 */
export function usePickPhoto(
  purpose: PhotoPurpose,
  onPicked: (photo: LocalFile) => unknown,
  { explain }: PickOptions = {},
): Action<[]> {
  const mounted = useMounted();
  const { run, busy, offline } = useAction(
    async (handedOver?: LocalFile) => {
      let photo = handedOver ?? null;
      if (!photo) {
        try {
          photo = await pickPhoto(purpose);
        } catch (failure) {
          throw explain ? explain(failure) : failure;
        }
      }
      if (!photo) return;
      // Closed while the picker was open: nobody will send this copy.
      if (!mounted.current) {
        discardPhoto(photo);
        return;
      }
      await onPicked(photo);
    },
    { local: true },
  );
  usePendingPhoto(purpose, run);
  return { run: () => run(), busy, offline };
}
