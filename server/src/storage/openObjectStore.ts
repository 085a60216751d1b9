import { join } from 'node:path';
import type { ObjectsConfig } from '../startup/backends';
import { LocalDiskObjectStore, type ObjectStore } from './objectStore';

/** Folder of the local-disk store inside the data directory. */
export const OBJECTS_DIR = 'objects';

/**
 * The object store the settings name: the local disk under the data directory
 * (temp files a crash left are swept first), or an S3-compatible store.
 */
export async function openObjectStore(config: ObjectsConfig | undefined, dataDir: string): Promise<ObjectStore> {
  if (config?.kind === 's3') {
    const { kind: _kind, ...settings } = config;
    // Loaded only when used: the embedded set-up (and the app's tests that start
    // a server under React Native's module resolution) never load the AWS SDK.
    const { S3ObjectStore } = await import('./s3ObjectStore');
    return new S3ObjectStore(settings);
  }
  const local = new LocalDiskObjectStore(join(dataDir, OBJECTS_DIR));
  await local.sweepTemp();
  return local;
}
