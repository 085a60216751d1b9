import { useEffect, useRef } from 'react';
import { getBackNavigation } from '#/platform/backNavigation';

/**
 * While `active`, the platform's back (Android's key, the browser's button)
 * calls `handler` instead of leaving the screen; the newest active one wins.
 */
export function useBackHandler(active: boolean, handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    return getBackNavigation().onBack(() => latest.current());
  }, [active]);
}
