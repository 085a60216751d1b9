import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../app';
import { DevMailTransport, readOutbox } from '../../auth/mail';
import { makeConfig, type ConfigOverrides } from '../../config';
import { DATABASE_FILE, MIGRATIONS, openDatabase, runMigrations, type Database } from '../../db';
import { LocalDiskObjectStore } from '../../storage/objectStore';

export const START = Date.parse('2026-05-20T01:00:00.000Z');

export class TestClock {
  ms = START;
  readonly now = () => new Date(this.ms);
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Account {
  accessToken: string;
  userId: string;
  email: string;
}

export interface CallOptions {
  token?: string;
  projectToken?: string;
  /** JSON body (sent with content-type application/json unless `contentType` says otherwise). */
  body?: unknown;
  /** Content type to send with the body; null sends none. */
  contentType?: string | null;
}

export interface ProjectHarness {
  app: FastifyInstance;
  db: Database;
  dataDir: string;
  clock: TestClock;
  call(method: 'GET' | 'POST' | 'PUT', url: string, options?: CallOptions): Promise<LightMyRequestResponse>;
  /** A real sign-in through the auth routes and the dev outbox. */
  signIn(email: string): Promise<Account>;
  /** Creates a project and gives its id (as the routes give it: text). */
  createProject(account: Account, name: string): Promise<string>;
  issue(account: Account, body: Record<string, unknown>): Promise<LightMyRequestResponse>;
  /** A second app on the same database and data dir (another process, or the next start). */
  sibling(config?: ConfigOverrides): Promise<ProjectHarness>;
}

export interface HarnessOptions {
  config?: ConfigOverrides;
  /** How long the database waits for another writer before it gives up. */
  busyTimeoutMs?: number;
}

/** The real app on a fresh SQLite file in a temp folder, with the dev outbox and a hand-moved clock. */
export async function projectHarness(t: TestContext, options: HarnessOptions = {}): Promise<ProjectHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'liying-projects-'));
  // Undone last-made first: apps, then the database, then the folder.
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dataDir, { recursive: true, force: true })];
  t.after(async () => {
    for (const undo of cleanups.reverse()) await undo();
  });
  const db = openDatabase(join(dataDir, DATABASE_FILE), { busyTimeoutMs: options.busyTimeoutMs ?? 5000 });
  cleanups.push(() => db.close());
  await runMigrations(db, MIGRATIONS);
  return assemble(cleanups, db, dataDir, new TestClock(), options.config ?? {});
}

async function assemble(
  cleanups: (() => Promise<unknown>)[],
  db: Database,
  dataDir: string,
  clock: TestClock,
  config: ConfigOverrides,
): Promise<ProjectHarness> {
  const app = buildApp({
    config: makeConfig({ dataDir, logLevel: 'silent', ...config }),
    db,
    objects: new LocalDiskObjectStore(join(dataDir, 'objects')),
    mail: new DevMailTransport(dataDir, () => undefined, clock.now),
    now: clock.now,
  });
  cleanups.push(() => app.close());
  await app.ready();

  const h: ProjectHarness = {
    app,
    db,
    dataDir,
    clock,
    call(method, url, o = {}) {
      const headers: Record<string, string> = {};
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      if (o.projectToken !== undefined) headers['x-project-token'] = o.projectToken;
      let payload: string | undefined;
      if (o.body !== undefined) {
        payload = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
        const type = o.contentType === undefined ? 'application/json' : o.contentType;
        if (type !== null) headers['content-type'] = type;
      }
      return app.inject({ method, url, headers, ...(payload !== undefined ? { payload } : {}) });
    },
    async signIn(email) {
      const request = await h.call('POST', '/api/v1/auth/code/request', {
        body: { email, client: 'lantuo-app', locale: 'zh-CN' },
      });
      assert.equal(request.statusCode, 200, request.body);
      const mails = (await readOutbox(dataDir)).filter((m) => m.to === email);
      const code = mails[mails.length - 1]?.code;
      assert.ok(code, `no mail to ${email}`);
      const verify = await h.call('POST', '/api/v1/auth/code/verify', {
        body: {
          email,
          code,
          client: 'lantuo-app',
          device: { installationId: 'f2a1c3d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d', platform: 'android', appVersion: '1.0.0' },
        },
      });
      assert.equal(verify.statusCode, 200, verify.body);
      const data = verify.json().data as { accessToken: string; user: { id: string; email: string } };
      return { accessToken: data.accessToken, userId: data.user.id, email: data.user.email };
    },
    async createProject(account, name) {
      const res = await h.call('POST', '/account/projects', { token: account.accessToken, body: { name } });
      assert.equal(res.statusCode, 201, res.body);
      return (res.json().data as { project: { projectId: string } }).project.projectId;
    },
    issue: (account, body) => h.call('POST', '/account/grants/issue', { token: account.accessToken, body }),
    sibling: (overrides = {}) => assemble(cleanups, db, dataDir, clock, { ...config, ...overrides }),
  };
  return h;
}

export interface ErrorJson {
  ok: false;
  error: { code: string; message: string; retryable: boolean; requestId: string; details: unknown };
  recovery?: { projectToken: string; idempotencyKey: string; expiresAt: string };
}

/** Asserts a refusal in the envelope with that status and code, and gives the answer. */
export function refused(res: LightMyRequestResponse, status: number, code: string): ErrorJson {
  assert.equal(res.statusCode, status, res.body);
  const body = errorObjectOf(res.json()) as unknown as ErrorJson;
  assert.equal(body.ok, false, res.body);
  assert.equal(body.error.code, code, res.body);
  assert.match(body.error.message, /[\u4e00-\u9fff]/, 'the message is Chinese text');
  assert.equal(body.error.requestId, res.headers['x-request-id']);
  return body;
}

/** The data of a success envelope with that status. */
export function dataOf<T = Record<string, unknown>>(res: LightMyRequestResponse, status = 200): T {
  assert.equal(res.statusCode, status, res.body);
  const body = res.json() as { ok: boolean; data: T };
  assert.equal(body.ok, true, res.body);
  return body.data;
}

/**
 * A refusal read the same in both of its forms: `error` as an object, or as
 * the text with the code and the rest beside it (project-token refusals).
 */
function errorObjectOf(body: { error: unknown } & Record<string, unknown>) {
  if (typeof body.error !== 'string') return body;
  const { ok, error, ...rest } = body;
  return { ...rest, ok, error: { ...rest, message: error } } as unknown as typeof body;
}
