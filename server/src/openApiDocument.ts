/*
 * Assembles the app over a temporary data directory, has it register its routes, and returns the
 * document generated from them without listening on a port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { DevMailTransport } from './auth/mail';
import { makeConfig } from './config';
import { openServerDatabase } from './db';
import { LocalDiskObjectStore } from './storage/objectStore';

/** The OpenAPI document of both services, built from the routes of a server on a throw-away data dir. */
export async function openApiDocument(): Promise<Record<string, unknown>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'liying-openapi-'));
  const db = await openServerDatabase(dataDir);
  const app = buildApp({
    config: makeConfig({ dataDir, logLevel: 'silent' }),
    db,
    objects: new LocalDiskObjectStore(join(dataDir, 'objects')),
    mail: new DevMailTransport(dataDir, () => undefined),
  });
  try {
    // Plugins and routes are loaded by this call, so the document can be read only afterwards.
    await app.ready();
    return app.swagger() as unknown as Record<string, unknown>;
  } finally {
    // Runs on failure too, users before what they use: app, then database, then the directory
    // holding their files.
    await app.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
