import type { AppStatePlatform } from '#/platform/appState';

/** The page's visibility: a shown tab is "active", a hidden one "background". */
function current(): string {
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const webAppState: AppStatePlatform = {
  current,
  subscribe(listener) {
    const onChange = () => listener(current());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
