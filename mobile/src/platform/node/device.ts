import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DevicePlatform } from '#/platform/device';

const FALLBACK_VERSION = '0.1.0';

/** The app's version name from mobile/app.json (expo.version), else the fallback. */
function readAppVersion(): string {
  try {
    const appJson = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../app.json'), 'utf8')) as {
      expo?: { version?: unknown };
    };
    const version = appJson.expo?.version;
    return typeof version === 'string' && version ? version : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

/** A headless "android" device; tests may set `model` and `version` (null: the platform gives none). */
export class NodeDevice implements DevicePlatform {
  readonly platform = 'android';
  model: string | null = 'node-headless';
  version: string | null = readAppVersion();

  modelName(): string | null {
    return this.model;
  }

  appVersion(): string | null {
    return this.version;
  }

  randomUUID(): string {
    return randomUUID();
  }

  /** The device's time zone (an IANA name such as "Asia/Urumqi"); null: the process's own. */
  timeZone: string | null = null;

  utcOffsetMinutes(at: Date): number {
    if (this.timeZone === null) return -at.getTimezoneOffset();
    return zoneOffsetMinutes(this.timeZone, at);
  }
}

/** Minutes east of UTC of an IANA time zone at a moment, from the wall time Intl gives there. */
export function zoneOffsetMinutes(timeZone: string, at: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const value = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  const wall = Date.UTC(
    value('year'),
    value('month') - 1,
    value('day'),
    value('hour'),
    value('minute'),
    value('second'),
  );
  const whole = Math.floor(at.getTime() / 1000) * 1000;
  return Math.round((wall - whole) / 60_000);
}
