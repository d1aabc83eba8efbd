import { Linking } from 'react-native';

import { serverBase } from '@/backend/config';

/** Opens a page of the society's web site (path begins with "/") in the phone's browser. */
export async function openSite(path: string): Promise<void> {
  try {
    await Linking.openURL(serverBase() + path);
  } catch {
    // No outside application can take the page: nothing to tell the user.
  }
}
