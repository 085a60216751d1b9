/**
 * A server of its own process, for runs that kill it or run several side by side.
 *
 *   node --import tsx serverProcess.ts <dataDir> [server flags…]
 *
 * The flags are the server's own (--database, --objects, --s3-endpoint, …) and
 * the environment is read as by the server (credentials, the seal key).
 * Prints "PORT <n>" once it listens on 127.0.0.1 (plain HTTP). Test settings:
 * LIYING_TEST_CLOCK_MS, the service clock at start (it runs on from there);
 * LIYING_TEST_HANG_REPORTS=1, storing a generated form never finishes (after
 * printing "RENDERING"), so a render can be killed in the middle;
 * LIYING_TEST_PAUSE_REPORTS=1, storing the forms of a set waits (after
 * printing "RENDERING <n>", n counting the sets) until the process gets
 * SIGUSR2, so a fault can be set up in the middle of a render that then goes on;
 * LIYING_TEST_PAUSE_PICTURES=1, a render's first picture read waits (after
 * printing "READING") until SIGUSR2, so the render holds its place meanwhile;
 * LIYING_TEST_PEER=1, the process takes its port first and announces itself
 * as a render peer there (`--peer-url`), so busy processes hand generates to it.
 */
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { buildApp } from '../../src/app';
import { DevMailTransport } from '../../src/auth/mail';
import { makeConfig, parseCli } from '../../src/config';
import { openServerDatabase } from '../../src/db';
import type { ObjectBody, ObjectInfo, ObjectStore, PutOptions } from '../../src/storage/objectStore';
import { openObjectStore } from '../../src/storage/openObjectStore';

/** Passes everything through but never finishes storing a form. */
function hangingReports(store: ObjectStore): ObjectStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      if (name === 'put') {
        return (key: string, body: ObjectBody, options?: PutOptions): Promise<ObjectInfo> => {
          if (key.includes('/reports/')) {
            process.stdout.write('RENDERING\n');
            return new Promise(() => undefined);
          }
          return target.put(key, body, options);
        };
      }
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Passes everything through; the forms of each set wait for one SIGUSR2 ("RENDERING <n>" says which set). */
function pausingReports(store: ObjectStore): ObjectStore {
  const sets = new Map<string, Promise<void>>();
  return new Proxy(store, {
    get(target, name, receiver) {
      if (name === 'put') {
        return async (key: string, body: ObjectBody, options?: PutOptions): Promise<ObjectInfo> => {
          if (key.includes('/reports/')) {
            const folder = key.slice(0, key.lastIndexOf('/'));
            let resume = sets.get(folder);
            if (!resume) {
              resume = new Promise<void>((r) => process.once('SIGUSR2', () => r()));
              sets.set(folder, resume);
              process.stdout.write(`RENDERING ${sets.size}\n`);
            }
            await resume;
          }
          return target.put(key, body, options);
        };
      }
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A loopback port free just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Passes everything through; reading a photo for a render waits for one SIGUSR2 first. */
function pausingPictures(store: ObjectStore): ObjectStore {
  let resume: Promise<void> | undefined;
  return new Proxy(store, {
    get(target, name, receiver) {
      if (name === 'get') {
        return async (key: string) => {
          if (key.includes('/photos/') || key.includes('/watermarks/')) {
            if (!resume) {
              resume = new Promise<void>((r) => process.once('SIGUSR2', () => r()));
              process.stdout.write('READING\n');
            }
            await resume;
          }
          return target.get(key);
        };
      }
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function main(): Promise<void> {
  const [dataDir, ...flags] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: serverProcess.ts <dataDir> [flags]');
  const startMs = Number(process.env.LIYING_TEST_CLOCK_MS ?? Date.now());
  const t0 = Date.now();
  const now = () => new Date(startMs + (Date.now() - t0));
  // The server's start makes its data directory; this harness starts the app itself.
  mkdirSync(dataDir, { recursive: true });
  const port = process.env.LIYING_TEST_PEER === '1' ? await freePort() : 0;
  const peer = port > 0 ? ['--peer-url', `http://127.0.0.1:${port}`] : [];
  const parsed = parseCli(['--data-dir', dataDir, ...flags, ...peer], process.env);
  if (parsed.help) throw new Error('no --help here');
  const config = makeConfig({
    ...parsed.config,
    logLevel: 'silent',
    auth: { ...parsed.config.auth, accessTokenTtlSeconds: 90 * 24 * 3600, refreshTokenTtlSeconds: 180 * 24 * 3600 },
  });
  const db = await openServerDatabase(dataDir, { database: config.database });
  const opened = await openObjectStore(config.objects, dataDir);
  const objects =
    process.env.LIYING_TEST_HANG_REPORTS === '1'
      ? hangingReports(opened)
      : process.env.LIYING_TEST_PAUSE_REPORTS === '1'
        ? pausingReports(opened)
        : process.env.LIYING_TEST_PAUSE_PICTURES === '1'
          ? pausingPictures(opened)
          : opened;
  const app = buildApp({ config, db, objects, mail: new DevMailTransport(dataDir, () => undefined, now), now });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
