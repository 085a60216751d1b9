/*
 * Builds a complete server for one test and returns an object that drives it with in-process
 * requests, so no port is opened. Database, object store and mail outbox share one temp folder,
 * and app and outbox share one clock, which puts both state and time in the test's hands. A
 * sign-in uses the real endpoints: a code is requested, read back from the outbox, then exchanged
 * for tokens. Refusals pass through one checker that accepts both shapes of an error.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../app';
import { makeConfig, type ConfigOverrides } from '../../config';
import { openServerDatabase, type Database } from '../../db';
import { LocalDiskObjectStore } from '../../storage/objectStore';
import { LogCapture, tempDir } from '../../../test/helpers';
import type { UsedBatchesCounter } from '../../reports/quota';
import { DevMailTransport, readOutbox, type MailTransport } from '../mail';

/**
 * Mid-month in UTC and in China alike, so the quota period at the start is 2026-12 in both zones.
 */
export const START = Date.parse('2026-12-15T02:00:00.000Z');

export const DEVICE = {
  installationId: '5b3c1f0e-8a7d-4c2b-9e6f-1a2b3c4d5e6f',
  platform: 'android',
  appVersion: '1.4.2',
  deviceName: 'Pixel 8',
};

/** A clock the test moves by hand. */
export class TestClock {
  ms = START;
  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed over bare to the app and the
   * mail transport.
   */
  readonly now = () => new Date(this.ms);
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Harness {
  app: FastifyInstance;
  db: Database;
  dataDir: string;
  clock: TestClock;
  log: LogCapture;
  post(path: string, body: unknown, opts?: { token?: string; ip?: string }): Promise<LightMyRequestResponse>;
  get(path: string, opts?: { token?: string }): Promise<LightMyRequestResponse>;
  /** The code of the latest mail to that address. */
  lastCode(email: string): Promise<string>;
  requestCode(email: string, ip?: string): Promise<string>;
  verify(email: string, code: string, device?: Record<string, unknown>): Promise<LightMyRequestResponse>;
  /** A full sign-in; gives the answer's data. */
  signIn(email: string, device?: Record<string, unknown>): Promise<SignIn>;
}

export interface SignIn {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  refreshExpiresIn: number;
  user: { id: string; email: string };
  entitlement: Record<string, unknown>;
}

export interface HarnessOptions {
  config?: ConfigOverrides;
  mail?: MailTransport;
  usedBatchesThisMonth?: UsedBatchesCounter;
  /** Routes to add before the app is ready (the root scope, as project routes are). */
  extraRoutes?: (app: FastifyInstance) => void;
}

/** The real app on a fresh SQLite file in a temp folder, with the dev outbox and a hand-moved clock. */
export async function harness(t: TestContext, options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = await tempDir(t, 'liying-auth-');
  const db = await openServerDatabase(dataDir);
  const clock = new TestClock();
  const log = new LogCapture();
  // The test's config is spread last and wins over the values set here. The counter's key is left
  // out altogether when the test gives none.
  const app = buildApp({
    config: makeConfig({ dataDir, logLevel: 'info', ...options.config }),
    db,
    objects: new LocalDiskObjectStore(join(dataDir, 'objects')),
    mail: options.mail ?? new DevMailTransport(dataDir, () => undefined, clock.now),
    now: clock.now,
    logStream: log,
    ...(options.usedBatchesThisMonth ? { usedBatchesThisMonth: options.usedBatchesThisMonth } : {}),
  });
  // This has to come before the first request: injecting one readies the app, and Fastify takes no
  // more routes after that.
  options.extraRoutes?.(app);
  // The app closes first, so whatever it still has running finds the database open.
  t.after(async () => {
    await app.close();
    await db.close();
  });

  const headers = (token?: string) => ({
    'content-type': 'application/json; charset=utf-8',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  const h: Harness = {
    app,
    db,
    dataDir,
    clock,
    log,
    // A string body is sent as it stands, which lets a test post malformed JSON; other values are
    // serialized.
    post: (path, body, opts = {}) =>
      app.inject({
        method: 'POST',
        url: `/api/v1${path}`,
        headers: headers(opts.token),
        payload: typeof body === 'string' ? body : JSON.stringify(body),
        ...(opts.ip ? { remoteAddress: opts.ip } : {}),
      }),
    get: (path, opts = {}) => app.inject({ method: 'GET', url: `/api/v1${path}`, headers: headers(opts.token) }),
    // The address is compared exactly and the last match in outbox order wins. With no matching
    // mail the assertion fails instead of giving undefined.
    async lastCode(email) {
      const mails = (await readOutbox(dataDir)).filter((m) => m.to === email);
      const code = mails[mails.length - 1]?.code;
      assert.ok(code, `no mail to ${email}`);
      return code;
    },
    async requestCode(email, ip) {
      const res = await h.post('/auth/code/request', { email, client: 'lantuo-app', locale: 'zh-CN' }, { ip });
      assert.equal(res.statusCode, 200, res.body);
      return h.lastCode(email.trim().toLowerCase());
    },
    verify: (email, code, device = DEVICE) =>
      h.post('/auth/code/verify', { email, code, client: 'lantuo-app', device }),
    async signIn(email, device) {
      const code = await h.requestCode(email);
      const res = await h.verify(email, code, device);
      assert.equal(res.statusCode, 200, res.body);
      return res.json().data as SignIn;
    },
  };
  return h;
}

export interface ErrorJson {
  ok: false;
  error: { code: string; message: string; retryable: boolean; requestId: string; details: unknown };
}

/** Asserts a refusal in the envelope and gives its error. */
export function refusal(res: LightMyRequestResponse, status: number, code: string): ErrorJson['error'] {
  assert.equal(res.statusCode, status, res.body);
  const body = errorObjectOf(res.json()) as unknown as ErrorJson;
  assert.equal(body.ok, false);
  assert.equal(body.error.code, code, res.body);
  assert.match(body.error.message, /[\u4e00-\u9fff]/, 'message is Chinese text');
  assert.equal(typeof body.error.retryable, 'boolean');
  assert.equal(body.error.requestId, res.headers['x-request-id']);
  // Presence is enough here, so null passes; a test that cares about the content checks the
  // returned error.
  assert.ok('details' in body.error);
  return body.error;
}

/**
 * A refusal read the same in both of its forms: `error` as an object, or as
 * the text with the code and the rest beside it (project-token refusals).
 */
function errorObjectOf(body: { error: unknown } & Record<string, unknown>) {
  if (typeof body.error !== 'string') return body;
  const { ok, error, ...rest } = body;
  // For example, { ok: false, error: 'text', code: 'X' } gets error { code: 'X', message: 'text'
  // }. Since `message` comes last, the error text beats a field of that name beside it.
  return { ...rest, ok, error: { ...rest, message: error } } as unknown as typeof body;
}
