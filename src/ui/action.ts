import { useEffect, useRef, useState } from 'react';

import { showError } from './dialogs';

export interface Action<A extends unknown[]> {
  /** Starts the action unless one is already running; never rejects. */
  run: (...args: A) => void;
  busy: boolean;
}

export interface ActionOptions {
  /**
   * Every press runs, even while an earlier one is under way: for the few buttons whose
   * presses each count (votes, read marks, the test alert, moderation).
   */
  repeatable?: boolean;
}

/**
 * The one way a button calls the server. The guard is a ref set before the first await:
 * React applies `disabled` only after the next render, so two presses in one frame would
 * otherwise send two requests. Failures go to the error dialog; `work` does its own reload
 * or close on success.
 */
export function useAction<A extends unknown[]>(
  work: (...args: A) => Promise<unknown>,
  { repeatable = false }: ActionOptions = {},
): Action<A> {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Made anew each render, so it runs the latest `work` with the values typed so far.
  const run = (...args: A) => {
    if (running.current && !repeatable) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      let failure: unknown;
      let failed = false;
      try {
        await work(...args);
      } catch (error) {
        failed = true;
        failure = error;
      }
      running.current = false;
      if (mounted.current) setBusy(false);
      // The dialog is modal; the button is already free when it is dismissed.
      if (failed) await showError(failure);
    })();
  };

  return { run, busy };
}
