import { getDevice } from '#/platform/device';
import { getSecureStore } from '#/platform/secureStore';
import { warnSecureStoreFailure } from './secureStoreDebug';

export const DEVICE_ID_KEY = 'liying.deviceId.v1';

const ACCEPTED_DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * Whole numbers drawn uniformly below 65535 from the device's secure UUID
 * source: each UUID gives seven 16-bit words from its 30 fully random hex
 * digits, and 0xffff is drawn again.
 */
function randomGroups(count: number): number[] {
  const groups: number[] = [];
  while (groups.length < count) {
    let hex: string;
    try {
      const compact = getDevice().randomUUID().replace(/-/g, '').toLowerCase();
      // Drop the version digit (index 12) and the variant digit (index 16).
      hex = compact.slice(0, 12) + compact.slice(13, 16) + compact.slice(17);
      if (!/^[0-9a-f]{30}$/.test(hex)) throw new Error('not a UUID');
    } catch {
      hex = '';
      for (let i = 0; i < 7; i++)
        hex += Math.floor(Math.random() * 65535)
          .toString(16)
          .padStart(4, '0');
    }
    for (let i = 0; i + 4 <= hex.length && groups.length < count; i += 4) {
      const value = parseInt(hex.slice(i, i + 4), 16);
      if (value < 65535) groups.push(value);
    }
  }
  return groups;
}

function makeDeviceId(): string {
  const random = randomGroups(4)
    .map((n) => n.toString(16).padStart(4, '0'))
    .join('');
  return `dev_${Date.now().toString(36)}${random}`.slice(0, 64);
}

/** The per-install device id of the grant protocol. Never fails. */
export async function getOrCreateDeviceId(): Promise<string> {
  try {
    const stored = await getSecureStore().getItem(DEVICE_ID_KEY);
    if (stored && ACCEPTED_DEVICE_ID.test(stored)) return stored;
  } catch (error) {
    warnSecureStoreFailure('get', DEVICE_ID_KEY, error);
  }
  const id = makeDeviceId();
  try {
    await getSecureStore().setItem(DEVICE_ID_KEY, id);
  } catch (error) {
    warnSecureStoreFailure('set', DEVICE_ID_KEY, error);
  }
  return id;
}
