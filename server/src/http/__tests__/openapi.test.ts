/*
 * Holds the routes and the published API document together. It builds the app on a temporary data
 * directory, records each route as it is registered, checks the schemas, then fetches the document
 * and looks up every route that is not hidden. The recording hook has to be in place before
 * `ready()` loads the plugins.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { buildApp } from '../../app';
import { DevMailTransport } from '../../auth/mail';
import { makeConfig } from '../../config';
import { openServerDatabase } from '../../db';
import { LocalDiskObjectStore } from '../../storage/objectStore';
import { tempDir } from '../../../test/helpers';
import { OPENAPI_PATH } from '../openapi';

test('every route has a schema, and the served OpenAPI document lists every route with it', async (t) => {
  const dataDir = await tempDir(t);
  const db = await openServerDatabase(dataDir);
  const app = buildApp({
    config: makeConfig({ dataDir, logLevel: 'silent' }),
    db,
    objects: new LocalDiskObjectStore(join(dataDir, 'objects')),
    mail: new DevMailTransport(dataDir, () => undefined),
  });
  // The app closes first, so nothing in it is still using the database when that closes.
  t.after(async () => {
    await app.close();
    await db.close();
  });
  const routes: RouteOptions[] = [];
  // `onRoute` reports only routes registered after the hook is added; added later, it would miss
  // them.
  app.addHook('onRoute', (r) => void routes.push(r));
  await app.ready();

  // A route's method may be one string or a list. HEAD is dropped because Fastify can add it to
  // GET routes by itself.
  const methods = (r: RouteOptions) => (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD');
  const listed = routes.filter((r) => methods(r).length > 0);
  // Without a lower bound an empty list would pass the loops below unchecked.
  assert.ok(listed.length >= 20, `only ${listed.length} routes`);
  for (const r of listed) {
    const schema = r.schema as Record<string, unknown> | undefined;
    assert.ok(schema, `${r.url} has a schema`);
    assert.equal(typeof schema.summary, 'string', `${r.url} says what it does`);
    for (const m of methods(r)) {
      if (m === 'POST' || m === 'PUT') {
        assert.ok(schema.body || schema.params, `${m} ${r.url} describes what it is sent`);
      }
    }
  }

  const res = await app.inject({ method: 'GET', url: OPENAPI_PATH });
  assert.equal(res.statusCode, 200);
  const doc = res.json() as {
    openapi: string;
    paths: Record<string, Record<string, { summary?: string; requestBody?: unknown }>>;
  };
  assert.equal(doc.openapi, '3.1.0');
  for (const r of listed) {
    // Hidden routes are left out of the document, but have already passed the schema checks above.
    if ((r.schema as { hide?: boolean }).hide) continue;
    const path = r.url.replace(/\*$/, '{*}').replace(/:(\w+)/g, '{$1}');
    for (const m of methods(r)) {
      const op = doc.paths[path]?.[m.toLowerCase()];
      assert.ok(op, `${m} ${path} in the document`);
      assert.equal(op.summary, (r.schema as { summary: string }).summary);
    }
  }
  // The record body is documented member by member, nullable members as type lists.
  const record = doc.paths['/records']!.post!.requestBody as {
    content: Record<
      string,
      { schema: { properties: { record: { properties: { watermarkObjectKey: { type: string[] } } } } } }
    >;
  };
  // Order counts here: `Nullable` puts the plain type first and 'null' after it.
  assert.deepEqual(record.content['application/json']!.schema.properties.record.properties.watermarkObjectKey.type, [
    'string',
    'null',
  ]);
});
