import { useEffect, useSyncExternalStore } from 'react';

/**
 * Whether a screen shown now wants the whole width of a desktop window (the
 * office layout of the photo library) instead of the readable column the web
 * frame keeps the app in. Screens ask while they are shown; the frame listens.
 */
let askers = 0;
const listeners = new Set<() => void>();

function announce(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function fullPageWidthWanted(): boolean {
  return askers > 0;
}

/** Asks for the full width while `wanted` is true and the caller is mounted. */
export function useFullPageWidth(wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return undefined;
    askers++;
    announce();
    return () => {
      askers--;
      announce();
    };
  }, [wanted]);
}

/** The frame's side: re-renders when the wish changes. */
export function useFullPageWidthWanted(): boolean {
  return useSyncExternalStore(subscribe, fullPageWidthWanted, fullPageWidthWanted);
}
