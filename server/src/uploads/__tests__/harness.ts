import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { createProject, issueGrant } from '../../accounts';
import type { ProjectServiceDeps } from '../../accounts/projects';
import { loadSealKey, TokenSealer } from '../../accounts/projectTokens';
import { projectSettingsOf } from '../../accounts/settings';
import { buildApp } from '../../app';
import { DevMailTransport } from '../../auth/mail';
import { findOrCreateUser } from '../../auth/sessions';
import { makeConfig, type ServerConfig } from '../../config';
import type { HttpTimeouts } from '../../http/timeouts';
import { DATABASE_FILE, MIGRATIONS, openDatabase, runMigrations, type Database } from '../../db';
import { LocalDiskObjectStore, type ObjectBody, type ObjectInfo, type PutOptions } from '../../storage/objectStore';

export const START = Date.parse('2026-05-20T01:00:00.000Z');

/**
 * The real disk store, with a look at its writes: each put is remembered until
 * it settles, and a test may wait for the next one to start.
 */
export class WatchedStore extends LocalDiskObjectStore {
  readonly settled: Promise<unknown>[] = [];
  private waiters: (() => void)[] = [];

  override put(key: string, body: ObjectBody, options?: PutOptions): Promise<ObjectInfo> {
    const p = super.put(key, body, options);
    this.settled.push(
      p.then(
        () => 'stored',
        (e: unknown) => e,
      ),
    );
    for (const w of this.waiters.splice(0)) w();
    return p;
  }

  /** Resolves when the next put begins. */
  nextPut(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Every file under the store's root, temporary files included, as "/"-separated paths. */
  files(dir = this.rootDir, prefix = ''): string[] {
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? this.files(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
    );
  }

  async bytesOf(key: string): Promise<Buffer | null> {
    const s = await this.get(key);
    if (!s) return null;
    const chunks: Buffer[] = [];
    for await (const c of s) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }
}

/** A project of its own account, with a live project token for a device. */
export interface Member {
  userId: string;
  projectId: number;
  token: string;
}

export interface UploadHarness {
  app: FastifyInstance;
  db: Database;
  objects: WatchedStore;
  clock: { ms: number; advance(seconds: number): void };
  /** A new account owning a new project, and a token for it, made by the accounts module. */
  member(email: string, projectName?: string): Promise<Member>;
  put(
    token: string | null,
    key: string,
    body: Buffer | string,
    contentType?: string | null,
  ): Promise<LightMyRequestResponse>;
  postRecord(token: string | null, body: unknown): Promise<LightMyRequestResponse>;
  /**
   * One request over a real loopback socket (the app listens from the first
   * call on), with the path sent exactly as given (no normalisation of "..")
   * and a body the test writes itself; `send` may stop writing early and leave
   * the request open, as a client does while it waits for an early answer.
   * Requests still open when the test ends are broken off.
   */
  raw(
    method: string,
    path: string,
    headers: Record<string, string | number>,
    send: (req: ClientRequest) => void | Promise<void>,
  ): Promise<RawResponse>;
}

export async function uploadHarness(
  t: TestContext,
  options: { uploadMaxBytes?: number; timeouts?: Partial<HttpTimeouts> } = {},
): Promise<UploadHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'liying-uploads-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dataDir, { recursive: true, force: true })];
  t.after(async () => {
    for (const undo of cleanups.reverse()) await undo();
  });

  const db = openDatabase(join(dataDir, DATABASE_FILE));
  cleanups.push(() => db.close());
  await runMigrations(db, MIGRATIONS);

  const clock = {
    ms: START,
    advance(seconds: number) {
      this.ms += seconds * 1000;
    },
  };
  const now = () => new Date(clock.ms);
  const config = makeConfig({
    dataDir,
    logLevel: 'silent',
    ...(options.uploadMaxBytes !== undefined ? { limits: { uploadMaxBytes: options.uploadMaxBytes } } : {}),
  });
  const objects = new WatchedStore(join(dataDir, 'objects'));
  const app = buildApp({
    config,
    db,
    objects,
    mail: new DevMailTransport(dataDir, () => undefined, now),
    now,
    timeouts: options.timeouts,
  });
  cleanups.push(() => app.close());
  await app.ready();

  const member = await memberMaker(db, config, now);
  let origin: string | undefined;
  const open = new Set<ClientRequest>();
  // Before the app closes: it waits for the requests it is still serving.
  cleanups.push(async () => {
    for (const req of open) req.destroy();
  });

  return {
    app,
    db,
    objects,
    clock,
    member,
    put(token, key, body, contentType = 'image/jpeg') {
      const headers: Record<string, string> = {};
      if (token !== null) headers['x-project-token'] = token;
      if (contentType !== null) headers['content-type'] = contentType;
      return app.inject({ method: 'PUT', url: `/objects/${key}`, headers, payload: body });
    },
    postRecord(token, body) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers['x-project-token'] = token;
      return app.inject({ method: 'POST', url: '/records', headers, payload: JSON.stringify(body) });
    },
    async raw(method, path, headers, send) {
      if (!origin) {
        await app.listen({ host: '127.0.0.1', port: 0 });
        origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      }
      return rawRequest(origin, open, method, path, headers, send);
    },
  };
}

/** Makes members on `db` with the accounts module, as the app configured by `config` would. */
export async function memberMaker(
  db: Database,
  config: ServerConfig,
  now: () => Date,
): Promise<(email: string, projectName?: string) => Promise<Member>> {
  const settings = projectSettingsOf(config);
  const deps: ProjectServiceDeps = {
    db,
    now,
    settings,
    sealer: new TokenSealer(await loadSealKey(config.dataDir, settings.tokenSealKey)),
  };
  let n = 0;
  return async (email, projectName = '3号楼') => {
    const user = await db.transaction((tx) => findOrCreateUser(tx, email, now().getTime()));
    const project = await createProject(deps, user.id, projectName);
    const projectId = Number(project.projectId);
    const grant = await issueGrant(deps, {
      userId: user.id,
      projectId,
      deviceId: 'dev_test_device',
      idempotencyKey: `ik_${projectId}_${++n}`,
    });
    return { userId: user.id, projectId, token: grant.projectToken };
  };
}

let tinyJpeg: Buffer | undefined;

/** A real, decodable JPEG of a few hundred bytes. */
export async function smallJpeg(): Promise<Buffer> {
  tinyJpeg ??= await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return tinyJpeg;
}

/** A JPEG of exactly `size` bytes: a real image, then filler after its end marker (`fill` tells versions apart). */
export async function jpegOfSize(size: number, fill = 0x20): Promise<Buffer> {
  const head = await smallJpeg();
  assert.ok(size >= head.length);
  return Buffer.concat([head, Buffer.alloc(size - head.length, fill)]);
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  json: { ok: boolean; data?: unknown; error?: { code: string; message: string } };
}

export function rawRequest(
  origin: string,
  open: Set<ClientRequest>,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  send: (req: ClientRequest) => void | Promise<void>,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    // Asks to keep the connection, so that a "close" in the answer is the server's own.
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      method,
      path,
      headers: { connection: 'keep-alive', ...headers },
      agent: false,
    });
    open.add(req);
    req.on('close', () => open.delete(req));
    req.on('error', reject);
    req.on('response', (res) => {
      text(res).then((body) => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(body) as RawResponse['json'] });
      }, reject);
    });
    Promise.resolve(send(req)).catch(reject);
  });
}

/** A capture record body as the app builds it, with overrides by path ("record.auto.gps" and the like). */
export function recordBody(
  projectId: number,
  localId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    localId,
    record: {
      projectId: String(projectId),
      auto: {
        capturedAt: '2026-05-06T08:15:30.123Z',
        gps: { lat: 31.2304, lng: 121.4737, accuracy: 12.5, timestamp: 1778055330000 },
        addressText: '上海市黄浦区人民大道 200 号',
        weather: {
          condition: '多云',
          temperatureC: 23,
          raw: { now: { text: '多云', temp: '23' } },
          isCachedFallback: false,
        },
        device: { model: 'Pixel 8', appVersion: '1.4.0', captureSequenceNo: '1778055330456-1' },
      },
      manual: {
        floorId: null,
        locationAreaText: '  3号楼 5层 ',
        constructionContent: '钢筋绑扎\u3000',
        constructionScope: ' A轴-C轴',
        concealedItem: '钢筋隐蔽',
        responsiblePerson: '张工',
      },
      photoObjectKey: `projects/${projectId}/photos/${localId}.jpg`,
      watermarkObjectKey: `projects/${projectId}/watermarks/${localId}.jpg`,
    },
  };
  for (const [path, value] of Object.entries(overrides)) {
    const parts = path.split('.');
    let at = body as Record<string, unknown>;
    for (const p of parts.slice(0, -1)) at = at[p] as Record<string, unknown>;
    if (value === undefined) delete at[parts[parts.length - 1]!];
    else at[parts[parts.length - 1]!] = value;
  }
  return body;
}

/** The refusal in the error envelope, with a Chinese message. */
export function assertRefused(res: { statusCode: number; body: string }, status: number, code: string): string {
  assert.equal(res.statusCode, status, res.body);
  const body = errorObjectOf(JSON.parse(res.body)) as unknown as {
    ok: boolean;
    error: { code: string; message: string };
  };
  assert.equal(body.ok, false, res.body);
  assert.equal(body.error.code, code, res.body);
  assert.match(body.error.message, /[\u4e00-\u9fff]/, 'the message is Chinese text');
  return body.error.message;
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
