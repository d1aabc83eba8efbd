import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

/**
 * Pages drawn from a script fetched the first time one of them is drawn; from then on every page
 * draws at once. Not through lazy() and Suspense: each lazy() suspends on its first draw even
 * with its script long here, and React holds a boundary's content back for 300 ms after its
 * fallback showed, so every page's first opening took a third of a second.
 */
export function scriptPages<Script>(fetch: () => Promise<Script>, waiting: () => ReactElement) {
  let loaded: Script | undefined;
  let loading: Promise<Script> | undefined;

  const load = () => {
    loading ??= fetch().then(
      (script) => (loaded = script),
      (error: unknown) => {
        // A script that did not come is asked for again by the next page drawn.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  /** The script, once here; a failed fetch is thrown to the page's error boundary. */
  function useScript(): Script | undefined {
    const [script, setScript] = useState(loaded);
    const [failed, setFailed] = useState<{ error: unknown }>();
    useEffect(() => {
      if (script) return;
      let live = true;
      load().then(
        (s) => live && setScript(s),
        (error: unknown) => live && setFailed({ error }),
      );
      return () => {
        live = false;
      };
    }, [script]);
    if (failed) throw failed.error;
    return script;
  }

  /** A page of the script, picked once it is here. */
  return function later<P extends object>(pick: (script: Script) => ComponentType<P>) {
    const Shown = (props: P) => {
      const script = useScript();
      // The same component every time: picked from the script's exports, not made here.
      return script ? createElement(pick(script), props) : waiting();
    };
    return Shown as ComponentType<P>;
  };
}
