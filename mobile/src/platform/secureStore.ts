import { platformSlot } from './slot';

/** Encrypted key-value store for tokens and ids. Every operation may fail. */
export interface SecureStorePlatform {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const slot = platformSlot<SecureStorePlatform>('secureStore');
export const getSecureStore = slot.get;
export const setSecureStore = slot.set;
