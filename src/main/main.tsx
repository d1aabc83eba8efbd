import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { I18nManager, Platform } from 'react-native';

import { Splash } from '@/main/gate';
import { KestApp } from '@/main/root';
import { startForeground, startPush } from '@/main/startup';
import { keptReplies } from '@/device/kept_replies';
import { deviceStore } from '@/device/secure_store';
import { startLaunchLinks } from '@/nav/launch_links';
import { Session } from '@/state/session';
import { useKestFonts } from '@/ui';

let screens: { session: Session; booted: Promise<void> } | null = null;

// A load for a background message creates no screens, so it never reaches the session: offline,
// a boot there would drop the stored sign-in.
function screensStarted() {
  if (!screens) {
    startLaunchLinks();
    const session = new Session({ store: deviceStore, kept: keptReplies });
    screens = { session, booted: startForeground().then(() => session.boot()) };
  }
  return screens;
}

export function Boot() {
  const [{ session, booted }] = useState(screensStarted);
  const [ready, setReady] = useState(false);
  // The faces wait for the language the session boots in.
  const fontsReady = useKestFonts(ready ? session.locale : null);

  useEffect(() => {
    let live = true;
    void booted.finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [booted]);

  const shown = ready && fontsReady;
  useEffect(() => {
    if (shown) SplashScreen.hideAsync().catch(() => undefined);
  }, [shown]);

  return shown ? <KestApp session={session} /> : <Splash />;
}

/**
 * On a phone whose own language is right-to-left React Native would mirror the layout and swap
 * left and right styles on top of the root's direction; the root's direction stays the only switch.
 */
export function holdLayoutDirection(): void {
  if (Platform.OS === 'web') return;
  I18nManager.allowRTL(false);
  I18nManager.swapLeftAndRightInRTL(false);
}

/** The entry: push set-up that every load needs, then the root, which boots the session. */
export function start(): void {
  holdLayoutDirection();
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  startPush();
  registerRootComponent(Boot);
}
