import * as SecureStore from 'expo-secure-store';

import type { KeyStore } from './store';

// Android keeps the values under an AES-GCM key held in the Android Keystore.
export const deviceStore: KeyStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
