import { Linking, Platform } from 'react-native';

import { serverBase } from '@/backend/config';

import { AppNav } from './nav';

// Links that open the phone's app from outside: the app's own scheme (norvale://payments/12) and
// the society's address (https://<society>/payments/12, Android App Links). Either goes the way
// of a tapped alert: it opens over an approved user's shell, or waits for the next sign-in.

const SCHEME = 'norvale:';

/** What the launch links need of React Native's Linking. */
export interface LaunchLinking {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/**
 * The link an address that opened the app names, or null for one that names no page: another
 * scheme or host, or the society's address itself, which only opens the app.
 */
export function launchLinkOf(url: string | null | undefined, server: string): string | null {
  const address = (url ?? '').trim();
  let path: string;
  if (address.toLowerCase().startsWith(SCHEME)) {
    // norvale://payments/12 has "payments" where an address has its host: all of it is the path.
    path = '/' + address.slice(SCHEME.length).replace(/^\/+/, '');
  } else {
    let given: URL;
    let own: URL;
    try {
      given = new URL(address);
      own = new URL(server);
    } catch {
      return null;
    }
    if (given.protocol !== 'https:' || given.host !== own.host) return null;
    path = given.pathname;
  }
  path = path.split(/[?#]/)[0]!;
  return path === '/' ? null : path;
}

let started = false;

/**
 * Reads the address that launched the app and listens for those that reach it while it runs;
 * once per process, and only on the phone (a browser's address is the web build's own).
 */
export function startLaunchLinks(
  linking: LaunchLinking = Linking,
  server: string = serverBase(),
): void {
  if (started || Platform.OS === 'web') return;
  started = true;
  const take = (url: string | null | undefined) => AppNav.openAlert(launchLinkOf(url, server));
  linking.addEventListener('url', ({ url }) => take(url));
  linking.getInitialURL().then(take, () => undefined);
}

/** Tests start each case afresh. */
export function resetLaunchLinks(): void {
  started = false;
}
