/**
 * A server of its own process on a data directory, for runs that kill it.
 *
 *   node --import tsx serverProcess.ts <dataDir>
 *
 * Prints "PORT <n>" once it listens on 127.0.0.1 (plain HTTP). Environment:
 * LIYING_TEST_CLOCK_MS, the service clock at start (it runs on from there);
 * LIYING_TEST_HANG_REPORTS=1, storing a generated form never finishes (after
 * printing "RENDERING"), so a render can be killed in the middle.
 */
import { join } from 'node:path';
import { buildApp } from '../../src/app';
import { DevMailTransport } from '../../src/auth/mail';
import { makeConfig } from '../../src/config';
import { openServerDatabase } from '../../src/db';
import { LocalDiskObjectStore, type ObjectBody, type ObjectInfo, type PutOptions } from '../../src/storage/objectStore';

class HangingReportStore extends LocalDiskObjectStore {
  override put(key: string, body: ObjectBody, options?: PutOptions): Promise<ObjectInfo> {
    if (key.includes('/reports/')) {
      process.stdout.write('RENDERING\n');
      return new Promise(() => undefined);
    }
    return super.put(key, body, options);
  }
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: serverProcess.ts <dataDir>');
  const startMs = Number(process.env.LIYING_TEST_CLOCK_MS ?? Date.now());
  const t0 = Date.now();
  const now = () => new Date(startMs + (Date.now() - t0));
  const db = await openServerDatabase(dataDir);
  const objectsDir = join(dataDir, 'objects');
  const objects =
    process.env.LIYING_TEST_HANG_REPORTS === '1'
      ? new HangingReportStore(objectsDir)
      : new LocalDiskObjectStore(objectsDir);
  await objects.sweepTemp();
  const config = makeConfig({
    dataDir,
    logLevel: 'silent',
    auth: { accessTokenTtlSeconds: 90 * 24 * 3600, refreshTokenTtlSeconds: 180 * 24 * 3600 },
  });
  const app = buildApp({ config, db, objects, mail: new DevMailTransport(dataDir, () => undefined, now), now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
