import type { SecureStorePlatform } from '#/platform/secureStore';
import { FailSwitch } from './failSwitch';

export type SecureStoreOp = 'get' | 'set' | 'delete';

/** Keys the phone's secure store accepts: letters, digits, ".", "-" and "_". */
const VALID_KEY = /^[\w.-]+$/;

/**
 * In-memory secure store. Keys are checked as the phone's store checks them,
 * so a key that would fail there fails here too. Pass `initial` to start from
 * the entries of an earlier run (a restart of the app).
 */
export class MemorySecureStore implements SecureStorePlatform {
  private readonly items: Map<string, string>;
  private readonly failure = new FailSwitch<SecureStoreOp>();

  constructor(initial?: Record<string, string>) {
    this.items = new Map(Object.entries(initial ?? {}));
  }

  /** Makes the given operations (all when omitted) fail with `error`; null ends it. */
  failWith(error: Error | null, ops?: SecureStoreOp[]): void {
    this.failure.set(error, ops);
  }

  /** The stored entries, in the order they were first set. */
  entries(): [string, string][] {
    return [...this.items.entries()];
  }

  async getItem(key: string): Promise<string | null> {
    this.failure.check('get');
    checkKey(key);
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failure.check('set');
    checkKey(key);
    if (typeof value !== 'string') throw new Error(`安全存储只能保存文本：${key}`);
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.failure.check('delete');
    checkKey(key);
    this.items.delete(key);
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) throw new Error(`安全存储的键无效：${String(key)}`);
}
