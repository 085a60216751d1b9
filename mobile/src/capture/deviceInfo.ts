import { getDevice } from '#/platform/device';

export const UNKNOWN_DEVICE_MODEL = 'unknown-device';
export const UNKNOWN_APP_VERSION = '0.0.0';

function textOr(read: () => string | null, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The device and app that take the photos, and the capture sequence number:
 * "{ms since the epoch}-{counter}", the counter starting at 1 for the first
 * number of this provider.
 */
export class DeviceInfoProvider {
  private counter = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  async getModel(): Promise<string> {
    return textOr(() => getDevice().modelName(), UNKNOWN_DEVICE_MODEL);
  }

  async getAppVersion(): Promise<string> {
    return textOr(() => getDevice().appVersion(), UNKNOWN_APP_VERSION);
  }

  generateCaptureSequenceNo(): string {
    this.counter += 1;
    return `${this.now()}-${this.counter}`;
  }
}
