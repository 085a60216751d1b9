import type { DevicePlatform } from '#/platform/device';

/** A short name of the browser and its system, from the user agent (no fingerprinting beyond what the UA says). */
export function browserModelName(userAgent: string): string | null {
  const browser = /(Edg|Chrome|Firefox|Safari)\/(\d+)/.exec(userAgent);
  const system = /(Android|Windows|Mac OS X|Linux|iPhone OS)/.exec(userAgent);
  if (!browser) return null;
  const name = browser[1] === 'Edg' ? 'Edge' : browser[1];
  return `${name} ${browser[2]}${system ? ` (${system[1]})` : ''}`;
}

export function createWebDevice(appVersion: string | null): DevicePlatform {
  return {
    platform: 'web',
    modelName: () => browserModelName(navigator.userAgent),
    appVersion: () => appVersion,
    randomUUID: () => crypto.randomUUID().toLowerCase(),
    utcOffsetMinutes: (at) => -at.getTimezoneOffset(),
  };
}
