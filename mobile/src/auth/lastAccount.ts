import { getSecureStore } from '#/platform/secureStore';
import type { AuthEntitlement, AuthUser } from './authClient';

/**
 * The account and plan of the last signed-in user, as the auth service last
 * gave them. A start without network signs that user in from here, so the
 * worker can go on taking photos with the stored tokens until the service
 * can be asked again. Kept in the secure store beside the tokens (it holds
 * the e-mail address) and forgotten with them.
 */
export const LAST_ACCOUNT_KEY = 'liying.lastAccount.v1';

export interface LastAccount {
  user: AuthUser;
  entitlement: AuthEntitlement;
}

export async function saveLastAccount(account: LastAccount): Promise<void> {
  await getSecureStore().setItem(LAST_ACCOUNT_KEY, JSON.stringify(account));
}

/** The stored account, or null when there is none or it cannot be read. */
export async function loadLastAccount(): Promise<LastAccount | null> {
  let text: string | null;
  try {
    text = await getSecureStore().getItem(LAST_ACCOUNT_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<LastAccount> | null;
    const user = parsed?.user;
    if (!user || typeof user.id !== 'string' || user.id === '' || typeof parsed?.entitlement !== 'object') return null;
    return { user, entitlement: parsed.entitlement as AuthEntitlement };
  } catch {
    return null;
  }
}

export async function clearLastAccount(): Promise<void> {
  await getSecureStore().deleteItem(LAST_ACCOUNT_KEY);
}
