import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { KestApp, Splash } from '@/main/root';
import { startPush } from '@/main/startup';
import { deviceStore } from '@/state/secure_store';
import { Session } from '@/state/session';
import { useKestFonts } from '@/ui';

function Boot({ session, booted }: { session: Session; booted: Promise<void> }) {
  const fontsReady = useKestFonts();
  const [ready, setReady] = useState(false);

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

/** Push set-up first (it never fails), then the session's boot, then the first screen. */
export function start(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const session = new Session({ store: deviceStore });
  const booted = startPush().then(() => session.boot());
  registerRootComponent(() => <Boot session={session} booted={booted} />);
}
