import type { KvStorePlatform } from '#/platform/kvStore';

/** The browser's localStorage: plain, per origin, kept across reloads. */
export const webKvStore: KvStorePlatform = {
  getItem: async (key) => globalThis.localStorage.getItem(key),
  setItem: async (key, value) => {
    if (typeof value !== 'string') throw new Error(`只能保存文本：${key}`);
    globalThis.localStorage.setItem(key, value);
  },
  removeItem: async (key) => globalThis.localStorage.removeItem(key),
};
