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
}
