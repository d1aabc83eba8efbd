import type { KeyStore } from './store';

// Browser build only: localStorage is NOT encrypted. Secure storage has no web implementation,
// and a browser session's token is as exposed as any cookie would be.
function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const deviceStore: KeyStore = {
  async getItem(key) {
    return local()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    local()?.setItem(key, value);
  },
  async deleteItem(key) {
    local()?.removeItem(key);
  },
};
