import type { BackNavigationPlatform } from '#/platform/backNavigation';

/**
 * The browser's back button: every registration pushes one history entry of
 * the tab; going back pops it and calls the newest handler. A sub-screen
 * closed inside the app (its own "‹ 返回") unregisters, which takes its entry
 * off the history again, so the history never holds stale steps.
 */
export function createWebBackNavigation(
  win: Pick<Window, 'history' | 'addEventListener'> = globalThis.window,
): BackNavigationPlatform {
  const handlers: (() => void)[] = [];
  let ownPops = 0;
  win.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    handlers.pop()?.();
  });
  return {
    onBack(handler) {
      handlers.push(handler);
      win.history.pushState({ liyingBack: handlers.length }, '');
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at < 0) return; // its entry went with a back press
        handlers.splice(at, 1);
        ownPops += 1;
        win.history.back();
      };
    },
    exitApp: () => false,
  };
}
