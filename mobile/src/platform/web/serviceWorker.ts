import { drawingState, onDrawingStateChange } from '#/platform/drawing';
import { logInfo, logWarn } from '#/platform/log';
import { webAppBase } from './webAssets';

/**
 * The offline start: the build's service worker (sw.js beside the index)
 * keeps the page and every file it loads, so a reload without network opens
 * the app. It is registered once the drawing engine is there: on a first
 * visit the engine's download goes first, and the worker's own copy of it
 * then comes from the browser's cache (its name is versioned, cached for
 * good). API calls are not the worker's: it answers only for the build's
 * files and the pages under the base path.
 */
export function registerServiceWorker(): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || !globalThis.isSecureContext) return;
  const base = webAppBase();
  if (!globalThis.location.pathname.startsWith(base)) return;
  const register = () => {
    container.register(`${base}sw.js`, { scope: base }).then(
      () => logInfo('[离线] 已注册离线缓存'),
      (error: unknown) => logWarn('[离线] 注册离线缓存失败（不影响在线使用）：', error),
    );
  };
  if (drawingState() !== 'loading') {
    register();
    return;
  }
  const stop = onDrawingStateChange((state) => {
    if (state !== 'ready') return;
    stop();
    register();
  });
}
