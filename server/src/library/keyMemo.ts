/**
 * Facts about stored objects remembered by key: an object is written once, so
 * what was read of it holds. Bounded to `limit` keys, the oldest written
 * forgotten first; a key that is not here is read again.
 */
export class KeyMemo<V> {
  private readonly values = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  set(key: string, value: V): void {
    this.values.delete(key);
    this.values.set(key, value);
    if (this.values.size > this.limit) this.values.delete(this.values.keys().next().value as string);
  }

  clear(): void {
    this.values.clear();
  }
}
