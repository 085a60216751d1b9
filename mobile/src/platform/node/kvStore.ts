import type { KvStorePlatform } from '#/platform/kvStore';
import { FailSwitch } from './failSwitch';

export type KvStoreOp = 'get' | 'set' | 'remove';

/** In-memory plain key-value store; `initial` stands for what an earlier run left. */
export class MemoryKvStore implements KvStorePlatform {
  private readonly items: Map<string, string>;
  private readonly failure = new FailSwitch<KvStoreOp>();

  constructor(initial?: Record<string, string>) {
    this.items = new Map(Object.entries(initial ?? {}));
  }

  /** Makes the given operations (all when omitted) fail with `error`; null ends it. */
  failWith(error: Error | null, ops?: KvStoreOp[]): void {
    this.failure.set(error, ops);
  }

  /** The stored entries, in the order they were first set. */
  entries(): [string, string][] {
    return [...this.items.entries()];
  }

  async getItem(key: string): Promise<string | null> {
    this.failure.check('get');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failure.check('set');
    if (typeof value !== 'string') throw new Error(`只能保存文本：${key}`);
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.failure.check('remove');
    this.items.delete(key);
  }
}
