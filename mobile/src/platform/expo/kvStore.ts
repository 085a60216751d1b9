/*
 * Passes calls straight to AsyncStorage; only writes are checked first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KvStorePlatform } from '#/platform/kvStore';

/** AsyncStorage: a plain SQLite-backed key-value store of the app. */
export const expoKvStore: KvStorePlatform = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => {
    // Values can bypass the types at run time; non-text rejects the promise instead of throwing.
    if (typeof value !== 'string') return Promise.reject(new Error(`只能保存文本：${key}`));
    return AsyncStorage.setItem(key, value);
  },
  removeItem: (key) => AsyncStorage.removeItem(key),
};
