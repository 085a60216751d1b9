import { getLog } from '#/platform/log';
import { describeError } from '#/shared/describeError';

export const SECURE_STORE_DEBUG_TAG = '[SecureStoreDebug]';

/** One warning line for a failed secure-store operation: `[SecureStoreDebug] get key="…" err=…`. */
export function warnSecureStoreFailure(op: string, key: string, error: unknown): void {
  try {
    getLog().warn(`${SECURE_STORE_DEBUG_TAG} ${op} key=${JSON.stringify(key)} err=${describeError(error)}`);
  } catch {
    // a missing log must not turn a tolerated failure into a real one
  }
}
