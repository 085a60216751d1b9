import { getLog } from '#/platform/log';

export const SECURE_STORE_DEBUG_TAG = '[SecureStoreDebug]';

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** One warning line for a failed secure-store operation: `[SecureStoreDebug] get key="…" err=…`. */
export function warnSecureStoreFailure(op: string, key: string, error: unknown): void {
  try {
    getLog().warn(`${SECURE_STORE_DEBUG_TAG} ${op} key=${JSON.stringify(key)} err=${errorText(error)}`);
  } catch {
    // a missing log must not turn a tolerated failure into a real one
  }
}
