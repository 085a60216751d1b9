/*
 * Declares an asynchronous string store and the slot through which an installer supplies it and
 * callers fetch it.
 */
import { platformSlot } from './slot';

/** Plain persistent key-value store (not encrypted). */
export interface KvStorePlatform {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const slot = platformSlot<KvStorePlatform>('kvStore');
export const getKvStore = slot.get;
export const setKvStore = slot.set;
