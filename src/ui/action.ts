import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useRef, useState, useSyncExternalStore } from 'react';

import { KeptContext } from '@/state/queries';

import { showError } from './dialogs';
import { useMounted } from './page';

export interface Action<A extends unknown[]> {
  /** Starts the action unless one is already running; never rejects. */
  run: (...args: A) => void;
  /** True while any run is under way, its error dialog included. */
  busy: boolean;
  /**
   * True while its page shows a reply kept from an earlier load because the server could not be
   * reached: `run` then starts nothing, and the button shows itself disabled.
   */
  offline: boolean;
}

export interface ActionOptions {
  /**
   * Every press runs, even while an earlier one is under way: for the few buttons whose
   * presses each count (votes, read marks, the test alert, moderation). `busy` then stays
   * set until the last run still under way has ended.
   */
  repeatable?: boolean;
  /** The work calls no server (a photo chosen on the phone): it runs without signal too. */
  local?: boolean;
}

/**
 * The one way a button calls the server. The guard is a ref set before the first await:
 * React applies `disabled` only after the next render, so two presses in one frame would
 * otherwise send two requests. A failure goes to the error dialog only while the screen is
 * still shown, and the button stays busy until that dialog is closed; `work` does its own
 * reload or close on success. On a page that shows kept replies because the server could not
 * be reached, nothing runs until the server answers again.
 */
export function useAction<A extends unknown[]>(
  work: (...args: A) => Promise<unknown>,
  { repeatable = false, local = false }: ActionOptions = {},
): Action<A> {
  // Runs under way, counted so that parallel runs of a repeatable action end busy only once.
  const running = useRef(0);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const offline = useOffline() && !local;

  // Made anew each render, so it runs the latest `work` with the values typed so far.
  const run = (...args: A) => {
    if (offline || (running.current > 0 && !repeatable)) return;
    running.current++;
    setBusy(true);
    void (async () => {
      try {
        await work(...args);
      } catch (failure) {
        // A screen already closed has nobody left to tell.
        if (mounted.current) await showError(failure);
      }
      running.current--;
      if (mounted.current && running.current === 0) setBusy(false);
    })();
  };

  return { run, busy, offline };
}

const nobody = () => () => undefined;

/** Whether this page shows a kept reply; redraws when that changes. */
function useOffline(): boolean {
  const kept = useContext(KeptContext);
  const page = useContext(NavigationRouteContext)?.key;
  return useSyncExternalStore(kept?.subscribe ?? nobody, () => kept?.offlineOn(page) ?? false);
}
