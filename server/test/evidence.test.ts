import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, describe, test, type TestContext } from 'node:test';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { runAdminCli } from '../src/accounts/admin';
import { makeConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { tempDir } from './helpers';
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
} from './support/apiWalk';
import { BACKENDS, stopSharedEngines, type Backend, type BackendSettings } from './support/backends';

after(stopSharedEngines);

const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
const NOW = Date.parse('2026-12-24T06:00:00.000Z');
const DAY = Date.parse('2026-12-20T02:00:00.000Z');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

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

export async function siteOn(t: TestContext, backend: Backend, now = () => new Date(NOW)): Promise<Site> {
  const settings = await backend.settings();
  const server = await startServer(
    makeConfig({
      dataDir: await tempDir(t),
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      ...(settings.database ? { database: settings.database } : {}),
      ...(settings.objects ? { objects: settings.objects } : {}),
      ...(settings.sealKey ? { projects: { tokenSealKey: settings.sealKey } } : {}),
    }),
    { webAppDir: null, printMail: () => undefined, now },
  );
  t.after(() => server.close());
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

const setIdOf = (s: GeneratedSet) => Number(/\/verify\/(\d+)\//.exec(s.verifyUrl)![1]);

for (const backend of BACKENDS) {
  describe(`evidence on ${backend.name}`, () => {
    /**
     * Each attack on a generated set of three photos, and what stops or reveals it:
     * "refused" (the request fails and nothing changes), or the verification page,
     * verify-set and verify-audit naming what no longer holds.
     */
    const ATTACKS: {
      name: string;
      attack: (site: Site, caps: Capture[]) => Promise<void>;
      /** "refused": the attack fails and the set stays 一致; "revealed": the checks name what it changed. */
      outcome: 'refused' | 'revealed';
      /** What the page must show afterwards. */
      page: RegExp[];
      verifyAudit: 0 | 1;
    }[] = [
      {
        name: 'replace the photo through the API',
        attack: async (site, caps) => {
          const res = await site.call('PUT', `/objects/${caps[1]!.photoKey}`, {
            headers: { ...site.p.headers, 'content-type': 'image/jpeg' },
            body: await colouredJpeg(255, 0, 0),
          });
          assert.equal(res.status, 409);
          assert.equal((res.json as { error: { code: string } }).error.code, 'OBJECT_ALREADY_STORED');
        },
        outcome: 'refused',
        page: [/核验结果：一致/],
        verifyAudit: 0,
      },
      {
        name: 'replace the stamped copy through the API',
        attack: async (site, caps) => {
          const res = await site.call('PUT', `/objects/${caps[1]!.stampKey}`, {
            headers: { ...site.p.headers, 'content-type': 'image/jpeg' },
            body: await colouredJpeg(255, 0, 0),
          });
          assert.equal(res.status, 409);
        },
        outcome: 'refused',
        page: [/核验结果：一致/],
        verifyAudit: 0,
      },
      {
        name: 're-send a record with its capture time moved three days earlier',
        attack: async (site, caps) => {
          const body = JSON.parse(JSON.stringify(caps[0]!.body)) as { record: { auto: { capturedAt: string } } };
          body.record.auto.capturedAt = new Date(DAY - 3 * 86_400_000).toISOString();
          const res = await site.call('POST', '/records', { headers: site.p.headers, body });
          assert.equal(res.status, 409);
          assert.equal((res.json as { error: { code: string } }).error.code, 'RECORD_ALREADY_STORED');
        },
        outcome: 'refused',
        page: [/核验结果：一致/],
        verifyAudit: 0,
      },
      {
        name: "change a record's row in the database",
        attack: async (site, caps) => {
          await site.server.db.run(
            `UPDATE capture_records SET manual_json = REPLACE(manual_json, '张工', '李四') WHERE local_id = ?`,
            [caps[1]!.localId],
          );
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /第 2 张照片.*拍摄记录已被改动/],
        verifyAudit: 1,
      },
      {
        name: 'change an audit row in the database',
        attack: async (site) => {
          await site.server.db.run(`UPDATE audit_events SET data_json = '{}' WHERE chain = ? AND seq = 2`, [
            `project:${site.p.projectId}`,
          ]);
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /审计记录：第 2 条事件/],
        verifyAudit: 1,
      },
      {
        name: 'delete an audit row in the database',
        attack: async (site) => {
          await site.server.db.run('DELETE FROM audit_events WHERE chain = ? AND seq = 3', [
            `project:${site.p.projectId}`,
          ]);
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /审计记录：第 4 条事件：缺少第 3 条事件/],
        verifyAudit: 1,
      },
      {
        name: 'delete an object in the store',
        attack: async (site, caps) => {
          assert.ok(await site.server.objects.delete(caps[2]!.stampKey));
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /第 3 张照片.*水印照片已不存在/],
        verifyAudit: 0,
      },
      {
        name: 'replace an object in the store by hand',
        attack: async (site, caps) => {
          await site.server.objects.put(caps[0]!.stampKey, await colouredJpeg(255, 0, 0));
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /第 1 张照片.*水印照片已被替换/],
        verifyAudit: 0,
      },
    ];

    for (const a of ATTACKS) {
      test(`attack: ${a.name}`, async (t) => {
        const site = await siteOn(t, backend);
        const caps = [];
        for (let i = 0; i < 3; i++) caps.push(await upload(site, i, DAY + i * 3600_000));
        const set = await generateSet(site, `evidence-${randomUUID()}`);
        assert.match(set.fingerprint, /^[0-9a-f]{64}$/);
        const before = await openPage(site, set.verifyUrl);
        assert.equal(before.status, 200);
        assert.match(before.html, /核验结果：一致/);

        await a.attack(site, caps);

        const page = await openPage(site, set.verifyUrl);
        assert.equal(page.status, 200);
        for (const want of a.page) assert.match(page.html, want);
        const verifySet = await admin(site, ['verify-set', String(setIdOf(set))]);
        const refused = a.outcome === 'refused';
        assert.equal(verifySet.code, refused ? 0 : 1, verifySet.out + verifySet.err);
        assert.match(verifySet.out, refused ? /结论：一致/ : /结论：不一致/);
        const audit = await admin(site, ['verify-audit']);
        assert.equal(audit.code, a.verifyAudit, audit.out + audit.err);
      });
    }

    test('a capture time in the future is refused; a reused 编号 is allowed and marked in the answer, the ledger and the page', async (t) => {
      const site = await siteOn(t, backend);
      const future = await site.call('POST', '/records', {
        headers: site.p.headers,
        body: captureBody(site.p, randomUUID(), NOW + 150 * 86_400_000),
      });
      assert.equal(future.status, 422);

      await upload(site, 1, DAY);
      const first = await generateSet(site, `numbered-${randomUUID()}`, '隐-001');
      await upload(site, 2, DAY + 3600_000);
      const second = await generateSet(site, `numbered-${randomUUID()}`, '隐-001');
      assert.deepEqual([first.reportNumberReused, first.marks], [false, []]);
      assert.deepEqual([second.reportNumberReused, second.marks], [true, ['编号重复']]);

      const ledger = await site.call('GET', '/reports/ledger', { headers: site.p.headers });
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(ledger.body as unknown as ArrayBuffer);
      const numbers = [4, 5].map((row) => wb.worksheets[0]!.getCell(`B${row}`).text);
      assert.deepEqual(numbers, ['隐-001', '隐-001\n编号重复']);
      assert.match((await openPage(site, second.verifyUrl)).html, /编号重复/);
      assert.doesNotMatch((await openPage(site, first.verifyUrl)).html, /编号重复/);
    });

    test('the verification page answers a wrong fingerprint as an unknown set, shows no name, and is rate-limited', async (t) => {
      const site = await siteOn(t, backend);
      await upload(site, 1, DAY);
      const set = await generateSet(site, `page-${randomUUID()}`);
      const page = await openPage(site, set.verifyUrl);
      assert.equal(page.status, 200);
      assert.match(String(page.headers['content-type']), /^text\/html/);
      assert.doesNotMatch(page.html, /张工|site@example\.com|<img/);
      const id = setIdOf(set);
      const wrong = set.fingerprint.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      const misses = await Promise.all(
        [
          `/verify/${id}/${wrong}`,
          `/verify/${id + 1}/${set.fingerprint}`,
          `/verify/abc/${set.fingerprint}`,
          `/verify/${id}/short`,
        ].map((path) => site.call('GET', path)),
      );
      assert.deepEqual(
        misses.map((m) => m.status),
        [404, 404, 404, 404],
      );
      assert.equal(new Set(misses.map((m) => m.body.toString('utf8'))).size, 1, 'one not-found page for every miss');
      let limited = 0;
      for (let i = 0; i < 40 && limited === 0; i++) {
        if ((await site.call('GET', `/verify/${id}/${wrong}`)).status === 429) limited = i;
      }
      assert.ok(limited > 0, 'the page is rate-limited');
    });
  });
}
