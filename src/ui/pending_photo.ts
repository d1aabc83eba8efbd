import { useEffect, useRef } from 'react';

import type { LocalFile } from '@/backend/files';
import { useCopy } from '@/state/copy';

import { showError } from './dialogs';
import { discardPhoto, takePendingPhoto, type PhotoPurpose } from './photo';

/**
 * Hands a screen the photo its picker took while Android had ended the app (low memory, camera
 * open). Asked once per mount, and never the server: only the device store and the picker are
 * asked. A screen that must first show its load calls this inside the loaded content.
 */
export function usePendingPhoto(purpose: PhotoPurpose, onPhoto: (photo: LocalFile) => void): void {
  const copy = useCopy();
  const latest = useRef({ onPhoto, copy });
  const asked = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    latest.current = { onPhoto, copy };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void (async () => {
      try {
        const photo = await takePendingPhoto(purpose);
        if (photo === 'failed') {
          const text = latest.current.copy.pick(
            'The photo could not be received. Please take it again.',
            'تصویر موصول نہیں ہو سکی۔ دوبارہ لیں۔',
          );
          if (mounted.current) await showError(new Error(text));
        } else if (photo) {
          // The screen closed meanwhile: nobody will send this copy.
          if (mounted.current) latest.current.onPhoto(photo);
          else discardPhoto(photo);
        }
      } catch (failure) {
        if (mounted.current) await showError(failure);
      }
    })();
  }, [purpose]);
}
