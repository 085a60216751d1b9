/*
 * Stores text values under checked keys in expo-secure-store, with each store call going through
 * one wrapper that rethrows failures as Chinese errors naming the action and key.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStorePlatform } from '#/platform/secureStore';
import { describeError } from '#/shared/describeError';

/** Keys the store accepts: letters, digits, ".", "-" and "_". */
const VALID_KEY = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) throw new Error(`安全存储的键无效：${String(key)}`);
}

async function guard<T>(action: string, key: string, work: () => Promise<T>): Promise<T> {
  checkKey(key);
  try {
    // The `await` keeps a rejected store call inside this `try`; returning the bare promise would
    // skip the catch.
    return await work();
  } catch (error) {
    throw new Error(`安全存储${action}失败（${describeError(error)}）：${key}`, { cause: error });
  }
}

/** expo-secure-store: values encrypted with a key of the Android Keystore. */
export const expoSecureStore: SecureStorePlatform = {
  getItem: (key) => guard('读取', key, () => SecureStore.getItemAsync(key)),
  setItem: (key, value) => {
    // Rejects instead of throwing, so callers handle one kind of failure.
    if (typeof value !== 'string') return Promise.reject(new Error(`安全存储只能保存文本：${key}`));
    return guard('写入', key, () => SecureStore.setItemAsync(key, value));
  },
  deleteItem: (key) => guard('删除', key, () => SecureStore.deleteItemAsync(key)),
};
