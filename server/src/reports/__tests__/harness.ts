/*
 * Starts the app for one test and offers helpers that prepare what the report routes need. Control
 * runs in order: signIn gives an account, project uses its access token to obtain a project token
 * and grant, and addRecord needs both to insert a capture. Accounts and projects go through the
 * HTTP routes, while records are written straight to the database and object store. App, mail
 * transport and inserted rows share one clock, which a test moves by changing its ms. refused and
 * dataOf check the answers.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../../app';
import { DevMailTransport, readOutbox } from '../../auth/mail';
import { makeConfig, type ConfigOverrides } from '../../config';
import { DATABASE_FILE, MIGRATIONS, openDatabase, runMigrations, type Database } from '../../db';
import { LocalDiskObjectStore } from '../../storage/objectStore';

/**
 * 09:00 on the same day in UTC+8, the time the ledger shows.
 */
export const START = Date.parse('2026-05-20T01:00:00.000Z');
export const HOUR = 60 * 60 * 1000;

/**
 * Filled from the answer to the code check; the user id is also needed to find the grant and to
 * insert records.
 */
export interface Account {
  accessToken: string;
  userId: string;
  email: string;
}

/**
 * token goes into the x-project-token header; grantId is the row id that each capture record
 * refers to.
 */
export interface Project {
  id: number;
  token: string;
  grantId: number;
}

export interface RecordFields {
  /**
   * Left out, an id is made from the shared counter.
   */
  localId?: string;
  location?: string;
  scope?: string;
  content?: string;
  /** Capture time in ms. */
  at: number;
  concealedItem?: string;
  responsiblePerson?: string;
  /**
   * Left out, a default address is stored; null is kept and means the record has no address.
   */
  addressText?: string | null;
  /** Store a stamped copy (default) or only the camera photo. */
  watermark?: boolean;
  /** Fill colour of the fixture photo, to recognise it in the forms. */
  color?: { r: number; g: number; b: number };
  /** EXIF orientation of the stored JPEG. */
  orientation?: number;
  /** Only the row, no objects. */
  noObjects?: boolean;
}

export interface ReportsHarness {
  app: FastifyInstance;
  db: Database;
  objects: LocalDiskObjectStore;
  dataDir: string;
  /**
   * Change ms on this object and do not put another in its place: the app's now function keeps
   * reading the one created at the start.
   */
  clock: { ms: number };
  /**
   * Gives the raw response without checking its status, so refusals can be tested as well; pass it
   * to refused or dataOf.
   */
  call(
    method: 'GET' | 'POST',
    url: string,
    o?: { token?: string; projectToken?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  signIn(email: string): Promise<Account>;
  /** A project of the account with a project token for one device. */
  project(
    account: Account,
    name: string,
    units?: { supervisionUnit?: string; contractorUnit?: string },
  ): Promise<Project>;
  /** Inserts an uploaded record (and its photo objects); gives its local id. */
  addRecord(account: Account, project: Project, fields: RecordFields): Promise<string>;
}

/**
 * Counts on across all harnesses in the process and is used for both grant keys and local ids, so
 * neither repeats.
 */
let seq = 0;

export interface HarnessOptions {
  /** The object store over the temp folder's objects directory; the plain disk store by default. */
  objects?: (rootDir: string) => LocalDiskObjectStore;
}

/** The real app on a fresh SQLite file and object store in a temp folder. */
export async function reportsHarness(
  t: TestContext,
  config: ConfigOverrides = {},
  options: HarnessOptions = {},
): Promise<ReportsHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'liying-reports-'));
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  // The tables must exist before the app is built on this database.
  await runMigrations(db, MIGRATIONS);
  const clock = { ms: START };
  const now = () => new Date(clock.ms);
  const objectsDir = join(dataDir, 'objects');
  const objects = options.objects ? options.objects(objectsDir) : new LocalDiskObjectStore(objectsDir);
  // The test's config is spread over the defaults, but auth is merged on its own afterwards. A
  // test that sets one auth value therefore keeps the long token lifetimes for the rest.
  const app = buildApp({
    config: makeConfig({
      dataDir,
      logLevel: 'silent',
      ...config,
      // Tests move the clock across months; keep the sign-in valid meanwhile.
      auth: { accessTokenTtlSeconds: 90 * 24 * 3600, refreshTokenTtlSeconds: 180 * 24 * 3600, ...config.auth },
    }),
    db,
    objects,
    mail: new DevMailTransport(dataDir, () => undefined, now),
    now,
  });
  // The order matters: the app stops using the database before it is closed, and the folder
  // holding the database file goes last. Registered before app.ready, so a failed start is cleaned
  // up too.
  t.after(async () => {
    await app.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  await app.ready();

  const h: ReportsHarness = {
    app,
    db,
    objects,
    dataDir,
    clock,
    call(method, url, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      // Set after the caller's headers are copied, so a token given here wins over an
      // authorization header passed by hand.
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      // Compared with undefined, not tested for truth, so an empty project token is still sent as
      // a header.
      if (o.projectToken !== undefined) headers['x-project-token'] = o.projectToken;
      let payload: string | undefined;
      if (o.body !== undefined) {
        payload = JSON.stringify(o.body);
        headers['content-type'] = 'application/json';
      }
      // inject passes the request to the app without opening a port. The payload is left out
      // altogether when there is no body.
      return app.inject({ method, url, headers, ...(payload !== undefined ? { payload } : {}) });
    },
    async signIn(email) {
      const r = await h.call('POST', '/api/v1/auth/code/request', {
        body: { email, client: 'lantuo-app', locale: 'zh-CN' },
      });
      assert.equal(r.statusCode, 200, r.body);
      // The outbox may hold several mails for one address after repeated sign-ins; the last one is
      // taken.
      const code = (await readOutbox(dataDir)).filter((m) => m.to === email).pop()?.code;
      assert.ok(code);
      const v = await h.call('POST', '/api/v1/auth/code/verify', {
        body: {
          email,
          code,
          client: 'lantuo-app',
          device: { installationId: 'f2a1c3d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d', platform: 'android', appVersion: '1.0.0' },
        },
      });
      assert.equal(v.statusCode, 200, v.body);
      const data = v.json().data as { accessToken: string; user: { id: string; email: string } };
      return { accessToken: data.accessToken, userId: data.user.id, email: data.user.email };
    },
    async project(account, name, units = {}) {
      const c = await h.call('POST', '/account/projects', { token: account.accessToken, body: { name } });
      assert.equal(c.statusCode, 201, c.body);
      // The route gives the id as text; the grant request and the SQL below use it as a number.
      const id = Number((c.json().data as { project: { projectId: string } }).project.projectId);
      // Every issue gets a new idempotency key, so a second project is not taken for a repeat of
      // the first.
      const g = await h.call('POST', '/account/grants/issue', {
        token: account.accessToken,
        body: { projectId: id, deviceId: 'device-1', idempotencyKey: `grant-${++seq}` },
      });
      assert.equal(g.statusCode, 200, g.body);
      const token = (g.json().data as { projectToken: string }).projectToken;
      // The answer is read only for the token, so the row id of the grant is looked up by project
      // and user.
      const grant = await db.get<{ id: number }>('SELECT id FROM project_grants WHERE project_id = ? AND user_id = ?', [
        id,
        account.userId,
      ]);
      // Units are written directly to the row; those left out become null.
      await db.run('UPDATE projects SET supervision_unit = ?, contractor_unit = ? WHERE id = ?', [
        units.supervisionUnit ?? null,
        units.contractorUnit ?? null,
        id,
      ]);
      return { id, token, grantId: grant!.id };
    },
    async addRecord(account, project, s) {
      // Padding to twelve digits gives the id the shape of a UUID: a counter of 7 ends in
      // 000000000007.
      const localId = s.localId ?? `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;
      const location = s.location ?? '3号楼5层';
      const scope = s.scope ?? '';
      const content = s.content ?? '卫生间防水';
      const capturedAt = new Date(s.at).toISOString();
      const photoKey = `projects/${project.id}/photos/${localId}.jpg`;
      // A null key marks a record that has only its camera photo. With noObjects the keys are
      // still written to the row, though nothing is stored under them.
      const watermarkKey = s.watermark === false ? null : `projects/${project.id}/watermarks/${localId}.jpg`;
      if (!s.noObjects) {
        const color = s.color ?? { r: 90, g: 120, b: 160 };
        // The camera photo is 1000 by 750 and the stamped copy 1000 by 600, so the two differ in
        // proportions even with the same colour.
        await objects.put(photoKey, await fixtureJpeg(1000, 750, color, s.orientation));
        if (watermarkKey) await objects.put(watermarkKey, await fixtureJpeg(1000, 600, color, s.orientation));
      }
      const auto = {
        capturedAt,
        gps: null,
        addressText: s.addressText === undefined ? '上海市浦东新区世纪大道100号' : s.addressText,
      };
      // Keeps the texts as given, while the columns below take trimmed ones: for a scope of ' 东区 '
      // the column holds 东区 and this JSON keeps the spaces.
      const manual = {
        floorId: null,
        locationAreaText: location,
        constructionContent: content,
        constructionScope: scope,
        concealedItem: s.concealedItem ?? '',
        responsiblePerson: s.responsiblePerson ?? '张工',
      };
      // captured_at and captured_at_ms state the same instant, taken from the at field. The
      // created and updated times come from the clock, so a capture may lie ahead of them.
      await db.run(
        `INSERT INTO capture_records (local_id, project_id, user_id, grant_id, location, scope, content, captured_at,
           captured_at_ms, photo_key, watermark_key, auto_json, manual_json, created_at_ms, updated_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          localId,
          project.id,
          account.userId,
          project.grantId,
          location.trim(),
          scope.trim(),
          content.trim(),
          capturedAt,
          s.at,
          photoKey,
          watermarkKey,
          JSON.stringify(auto),
          JSON.stringify(manual),
          clock.ms,
          clock.ms,
        ],
      );
      return localId;
    },
  };
  return h;
}

/** A JPEG of one colour with a darker band, optionally tagged with an EXIF orientation. */
export async function fixtureJpeg(
  width: number,
  height: number,
  c: { r: number; g: number; b: number },
  orientation?: number,
): Promise<Buffer> {
  // The band covers the top fifth, 150 of 750 pixels, so a turned picture shows which edge was the
  // top.
  const band = await sharp({
    create: { width, height: Math.round(height / 5), channels: 3, background: { r: 20, g: 20, b: 20 } },
  })
    .png()
    .toBuffer();
  let img = sharp({ create: { width, height, channels: 3, background: c } })
    .composite([{ input: band, top: 0, left: 0 }])
    .jpeg({ quality: 85 });
  // Only the tag is written and the pixels stay as they are; whoever reads the image has to apply
  // the rotation.
  if (orientation) img = img.withMetadata({ orientation });
  return img.toBuffer();
}

export interface ErrorJson {
  ok: false;
  error: { code: string; message: string; retryable: boolean };
}

/**
 * Checks status, code and that the message holds at least one Chinese character, then gives the
 * body with its error as an object, whichever form the server sent.
 */
export function refused(res: LightMyRequestResponse, status: number, code: string): ErrorJson {
  assert.equal(res.statusCode, status, res.body);
  const body = errorObjectOf(res.json()) as unknown as ErrorJson;
  assert.equal(body.ok, false);
  assert.equal(body.error.code, code, res.body);
  assert.match(body.error.message, /[\u4e00-\u9fff]/);
  return body;
}

/**
 * Accepts status 200 alone, so a 201 such as the one for a new project fails here.
 */
export function dataOf<T = Record<string, unknown>>(res: LightMyRequestResponse): T {
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json() as { ok: boolean; data: T };
  assert.equal(body.ok, true);
  return body.data;
}

/**
 * A refusal read the same in both of its forms: `error` as an object, or as
 * the text with the code and the rest beside it (project-token refusals).
 */
function errorObjectOf(body: { error: unknown } & Record<string, unknown>) {
  if (typeof body.error !== 'string') return body;
  const { ok, error, ...rest } = body;
  // For example, ok false, error '文字' and code 'X' become an error object with code 'X' and
  // message '文字'. The fields beside the text also stay at the top level.
  return { ...rest, ok, error: { ...rest, message: error } } as unknown as typeof body;
}
