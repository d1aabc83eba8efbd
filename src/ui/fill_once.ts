import { useEffect, useRef } from 'react';

/**
 * Hands a form the reply on screen: called inside a loading view's content, it gives `fill`
 * each reply once, after it is drawn, never from the loader, so an older reply that lands late
 * and is never shown never fills. The form fills only while it holds nothing: `fill` keeps
 * values already held, so a refresh keeps what is being typed, and a save that must show the
 * stored values empties the form as its reload starts. What else `fill` needs comes in with it.
 */
export function useFillOnce<R>(reply: R, fill: (reply: R) => void): void {
  const latest = useRef(fill);
  useEffect(() => {
    latest.current = fill;
  });
  // Once per reply shown: a redraw of the page with the same reply fills nothing.
  useEffect(() => latest.current(reply), [reply]);
}
