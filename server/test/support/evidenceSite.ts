/**
 * A site on the server under test, as the evidence suites use it: a signed-in
 * account with a project, uploads of captures whose photo and stamped copy
 * differ (with the digests the app declares), a generated set, its
 * verification page and the admin command against the same data.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import sharp from 'sharp';
import { runAdminCli } from '../../src/accounts/admin';
import { makeConfig } from '../../src/config';
import { thumbnailsSettled } from '../../src/library/thumbnails';
import { startServer, type RunningServer } from '../../src/server';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  clientOf,
  dataOf,
  generate,
  newProject,
  signIn,
  type Call,
  type ProjectAccess,
  type ReportRef,
  type Session,
} from './apiWalk';
import type { Backend, BackendSettings } from './backends';

export const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
export const NOW = Date.parse('2026-12-24T06:00:00.000Z');
export const DAY = Date.parse('2026-12-20T02:00:00.000Z');
export const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A plain coloured JPEG: each capture's photo and stamped copy differ, as on the phone. */
export function colouredJpeg(r: number, g: number, b: number, width = 1000, height = 600): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export interface Site {
  server: RunningServer;
  settings: BackendSettings;
  call: Call;
  me: Session;
  p: ProjectAccess;
}

/**
 * A data folder removed only after the server on it has stopped and its
 * thumbnails (made after the upload answered) have landed.
 */
async function serverOn(
  t: TestContext,
  settings: BackendSettings,
  now: () => Date,
  sharedNow?: () => Promise<Date>,
): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'liying-evidence-'));
  const server = await startServer(
    makeConfig({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      ...(settings.database ? { database: settings.database } : {}),
      ...(settings.objects ? { objects: settings.objects } : {}),
      ...(settings.sealKey ? { projects: { tokenSealKey: settings.sealKey } } : {}),
    }),
    { webAppDir: null, printMail: () => undefined, now, ...(sharedNow ? { sharedNow } : {}) },
  ).catch(async (err: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  });
  t.after(async () => {
    await thumbnailsSettled(server.app.ctx);
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return server;
}

/** Another server process on the same database and object store as `site` (the shared set-up only). */
export async function secondServer(
  t: TestContext,
  site: Site,
  now = () => new Date(NOW),
  sharedNow?: () => Promise<Date>,
): Promise<Call> {
  return clientOf((await serverOn(t, site.settings, now, sharedNow)).url);
}

/** `sharedNow` replaces the clock the processes share (the database's on PostgreSQL) for a test on a fixed timeline. */
export async function siteOn(
  t: TestContext,
  backend: Backend,
  now = () => new Date(NOW),
  sharedNow?: () => Promise<Date>,
): Promise<Site> {
  const settings = await backend.settings();
  const server = await serverOn(t, settings, now, sharedNow);
  const call = clientOf(server.url);
  const me = await signIn(call, 'site@example.com', [server.dataDir]);
  const p = await newProject(call, me, '滨江花园二期', 'device-1');
  return { server, settings, call, me, p };
}

export interface Capture {
  localId: string;
  photo: Buffer;
  stamp: Buffer;
  photoKey: string;
  stampKey: string;
  body: Record<string, unknown>;
}

export function captureBody(p: ProjectAccess, localId: string, capturedAtMs: number, digests?: unknown) {
  return {
    localId,
    record: {
      projectId: String(p.projectId),
      auto: {
        capturedAt: new Date(capturedAtMs).toISOString(),
        gps: { lat: 30.2085, lng: 120.2108, accuracy: 8, timestamp: capturedAtMs },
        addressText: '浙江省杭州市滨江区',
        weather: { condition: '晴', temperatureC: 21, raw: null, isCachedFallback: false },
        device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: localId },
      },
      manual: {
        floorId: null,
        locationAreaText: TRIPLE.location,
        constructionScope: TRIPLE.scope,
        constructionContent: TRIPLE.content,
        concealedItem: '防水层',
        responsiblePerson: '张工',
      },
      photoObjectKey: `projects/${p.projectId}/photos/${localId}.jpg`,
      watermarkObjectKey: `projects/${p.projectId}/watermarks/${localId}.jpg`,
      ...(digests ? { digests } : {}),
    },
  };
}

/** Uploads a capture with distinct photo and stamped copy, declaring their digests as the app does. */
export async function upload(site: Site, n: number, capturedAtMs: number): Promise<Capture> {
  const { call, p } = site;
  const localId = randomUUID();
  const photo = await colouredJpeg((40 * n) % 256, 120, 200);
  const stamp = await colouredJpeg(200, (50 * n) % 256, 60, 1000, 600);
  const photoKey = `projects/${p.projectId}/photos/${localId}.jpg`;
  const stampKey = `projects/${p.projectId}/watermarks/${localId}.jpg`;
  const jpeg = { ...p.headers, 'content-type': 'image/jpeg' };
  dataOf('照片', await call('PUT', `/objects/${photoKey}`, { headers: jpeg, body: photo }));
  dataOf('水印照片', await call('PUT', `/objects/${stampKey}`, { headers: jpeg, body: stamp }));
  const digests = {
    photo: { sha256: sha(photo), length: photo.length },
    watermark: { sha256: sha(stamp), length: stamp.length },
  };
  const body = captureBody(p, localId, capturedAtMs, digests);
  dataOf('记录', await call('POST', '/records', { headers: p.headers, body }));
  return { localId, photo, stamp, photoKey, stampKey, body };
}

export interface GeneratedSet {
  reports: ReportRef[];
  fingerprint: string;
  verifyUrl: string;
  reportNumberReused: boolean;
  marks: string[];
}

export async function generateSet(site: Site, batchId: string, reportNumber?: string): Promise<GeneratedSet> {
  const { call, me, p } = site;
  const answer = reportNumber
    ? await call('POST', '/v1/reports/generate', {
        headers: { ...me.bearer, ...p.headers, 'idempotency-key': `batch:${batchId}` },
        body: { ...TRIPLE, batchId, reportNumber },
      })
    : await generate(call, me, p, TRIPLE, batchId);
  return dataOf<GeneratedSet>('生成', answer);
}

/** The verification page of a set (its path on the server under test). */
export async function openPage(site: Site, verifyUrl: string) {
  const path = new URL(verifyUrl).pathname;
  const res = await site.call('GET', path);
  return { status: res.status, html: res.body.toString('utf8'), headers: res.headers };
}

/** The admin command against the site's database and store, as an operator runs it. */
export async function admin(site: Site, args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdminCli(
    [...args, '--data-dir', site.server.dataDir, ...site.settings.flags],
    { ...site.settings.env },
    { io: { out: (t) => void (out += t), err: (t) => void (err += t) } },
  );
  return { code, out, err };
}
