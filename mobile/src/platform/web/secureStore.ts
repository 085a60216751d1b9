/*
 * Keeps short texts in IndexedDB as encrypted records under checked key names. Each operation
 * passes through guard, which tests the name and wraps failures; reads and writes then use one AES
 * key shared through a cached promise. That key lives in its own object store and is made on first
 * need.
 */
import type { SecureStorePlatform } from '#/platform/secureStore';
import { describeError } from '#/shared/describeError';

/**
 * Tokens and ids in IndexedDB, each value sealed with AES-GCM under a key
 * that WebCrypto made non-extractable: script on the page can use it to open
 * the values, but can never read the key out, and the stored records are
 * ciphertext only.
 */

const DB_NAME = 'liying-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master.v1';
/**
 * One or more ASCII letters, digits, "_", "." or "-": "auth.token" passes, "a b" and an empty name
 * do not.
 */
const VALID_KEY = /^[\w.-]+$/;

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  // Concurrent callers share one opening. A failure clears the cache, so the next call tries
  // again.
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      // Runs only when the database is new or has a lower version, so another store needs a higher
      // number in open(). Neither store has a key path, hence the explicit key given to add() and
      // put().
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDb()).transaction(name, mode).objectStore(name);
}

let masterKey: Promise<CryptoKey> | null = null;

function getMasterKey(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const existing = (await requestDone((await store(KEYS, 'readonly')).get(MASTER_KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // A key another tab stored meanwhile wins: add() refuses to overwrite it.
    try {
      await requestDone((await store(KEYS, 'readwrite')).add(key, MASTER_KEY_ID));
      return key;
    } catch {
      return (await requestDone((await store(KEYS, 'readonly')).get(MASTER_KEY_ID))) as CryptoKey;
    }
  })().catch((error: unknown) => {
    masterKey = null;
    throw error;
  });
  return masterKey;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

async function guard<T>(action: string, key: string, work: () => Promise<T>): Promise<T> {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) throw new Error(`安全存储的键无效：${String(key)}`);
  try {
    return await work();
  } catch (error) {
    throw new Error(`安全存储${action}失败（${describeError(error)}）：${key}`, { cause: error });
  }
}

export const webSecureStore: SecureStorePlatform = {
  getItem: (key) =>
    guard('读取', key, async () => {
      const sealed = (await requestDone((await store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
      // Returns before the master key is touched, so reading an absent item creates no key.
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await getMasterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    }),
  setItem: (key, value) =>
    guard('写入', key, async () => {
      if (typeof value !== 'string') throw new Error('只能保存文本');
      // AES-GCM needs a fresh IV for each encryption under the same key; it is stored beside the
      // ciphertext because decrypting needs it again.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getMasterKey(),
        new TextEncoder().encode(value),
      );
      // The transaction opens after the encryption, because IndexedDB commits one that is left
      // without requests.
      await requestDone((await store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
    }),
  deleteItem: (key) =>
    guard('删除', key, async () => {
      await requestDone((await store(VALUES, 'readwrite')).delete(key));
    }),
};
