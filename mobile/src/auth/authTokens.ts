/*
 * Keeps the token pair and its two expiry moments in the secure store as four separate text
 * values. Lifetimes in seconds become absolute milliseconds through computeExpiresAt before
 * saveTokens writes them, and loadTokens gives back the whole record or null, so a caller never
 * receives half a session.
 */
import { getSecureStore } from '#/platform/secureStore';

export const ACCESS_TOKEN_KEY = 'auth_access_token_v1';
export const REFRESH_TOKEN_KEY = 'auth_refresh_token_v1';
export const ACCESS_EXPIRES_AT_KEY = 'auth_access_expires_at_v1';
export const REFRESH_EXPIRES_AT_KEY = 'auth_refresh_expires_at_v1';

/**
 * loadTokens unpacks its results by position, so this order must match its destructuring.
 */
const TOKEN_KEYS = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, ACCESS_EXPIRES_AT_KEY, REFRESH_EXPIRES_AT_KEY] as const;

export interface StoredTokens {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  accessExpiresAt: number;
  /** Milliseconds since the epoch. */
  refreshExpiresAt: number;
}

/** The moment `seconds` after `fromMs` (default: now), in milliseconds. */
export function computeExpiresAt(seconds: number, fromMs: number = Date.now()): number {
  // A lifetime of 900 seconds counted from 1,000,000 gives 1,900,000.
  return fromMs + seconds * 1000;
}

/** The stored record, or null when a value is missing or an expiry is not a number. */
export async function loadTokens(): Promise<StoredTokens | null> {
  const store = getSecureStore();
  const [accessToken, refreshToken, accessText, refreshText] = await Promise.all(
    TOKEN_KEYS.map((key) => store.getItem(key)),
  );
  if (!accessToken || !refreshToken || !accessText || !refreshText) return null;
  const accessExpiresAt = Number(accessText);
  const refreshExpiresAt = Number(refreshText);
  // Text that is no number becomes NaN, and each later comparison of an expiry with the clock
  // would then be false.
  if (!Number.isFinite(accessExpiresAt) || !Number.isFinite(refreshExpiresAt)) return null;
  return { accessToken, refreshToken, accessExpiresAt, refreshExpiresAt };
}

export async function saveTokens(tokens: StoredTokens): Promise<void> {
  const store = getSecureStore();
  await Promise.all([
    store.setItem(ACCESS_TOKEN_KEY, tokens.accessToken),
    store.setItem(REFRESH_TOKEN_KEY, tokens.refreshToken),
    store.setItem(ACCESS_EXPIRES_AT_KEY, String(tokens.accessExpiresAt)),
    store.setItem(REFRESH_EXPIRES_AT_KEY, String(tokens.refreshExpiresAt)),
  ]);
}

export async function clearTokens(): Promise<void> {
  const store = getSecureStore();
  // Driven by the same key list as loading, so a key added there is deleted here too.
  await Promise.all(TOKEN_KEYS.map((key) => store.deleteItem(key)));
}
