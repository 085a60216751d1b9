/*
 * Fills a running server with demonstration data through HTTP calls, using the database handle
 * only to look for data that is already there. Each step feeds the next: the mailed code yields a
 * session token, that token creates the project and obtains a device grant, and the grant's token
 * goes with the settings, look-ups, uploads and records. Once the captures of both batches are
 * stored, forms are generated for the first batch and downloaded to measure them. A refused step
 * ends the run through expect2xx, while the address and weather look-ups go through dataIfOk and
 * may come back empty.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readOutbox } from '../auth/mail';
import { findAccountByEmail, listVisibleProjects } from '../accounts/store';
import type { Database } from '../db';
import { serverClient, type Answer, type ServerCall } from './client';
import { demoPhoto, demoStampedCopy } from './photos';

export const DEMO_EMAIL = 'demo@example.com';
/**
 * A later run recognises its own data by this name under the demo account, so changing it makes
 * the next run create a second project.
 */
export const DEMO_PROJECT_NAME = '滨江花园 3号楼（示例）';
const DEMO_DEVICE_ID = 'demo-device-0001';
const UNITS = {
  constructionUnit: '杭州滨江置业有限公司',
  contractorUnit: '浙江宏达建设集团有限公司',
  supervisionUnit: '浙江正衡工程监理有限公司',
};

interface DemoBatch {
  location: string;
  scope: string;
  content: string;
  concealedItem: string;
  responsiblePerson: string;
  floorId: string;
  /** Shanghai wall-clock times, as [day offset from today (negative), "HH:MM"]. */
  shots: [number, string][];
}

/** Two batches of concealed work over the last two days; the first gets its forms generated. */
const BATCHES: DemoBatch[] = [
  {
    location: '3号楼 5层 东侧厨房',
    scope: '墙体',
    content: '电气线管预埋',
    concealedItem: '电气配管及接线盒',
    responsiblePerson: '张伟',
    floorId: '5F',
    shots: [
      [-2, '09:12'],
      [-2, '09:26'],
      [-2, '10:03'],
      [-2, '14:41'],
      [-1, '08:55'],
      [-1, '09:18'],
      [-1, '09:47'],
    ],
  },
  {
    location: '3号楼 5层 走廊',
    scope: '楼板',
    content: '给水管道预埋',
    concealedItem: '给水管道及套管',
    responsiblePerson: '李强',
    floorId: '5F',
    shots: [
      [-1, '13:30'],
      [-1, '13:52'],
      [-1, '14:10'],
      [-1, '15:05'],
      [-1, '15:32'],
    ],
  },
];

/**
 * Base position; shot n lies n × 0.00002 degrees north and n × 0.00001 degrees west of it, so no
 * two captures share coordinates.
 */
const SITE = { lat: 30.2085, lng: 120.2108 };
/**
 * Index 0 serves the shots taken two days back and index 1 the rest, so shots of one day agree on
 * the weather.
 */
const FALLBACK_WEATHER = [
  { condition: '多云', temperatureC: 11 },
  { condition: '晴', temperatureC: 14 },
];

export interface DemoTarget {
  /** Origin of the running server. */
  url: string;
  certificatePem?: string;
  /**
   * Must be the data directory of the server at `url`, because the sign-in code is read from the
   * outbox kept there.
   */
  dataDir: string;
  db: Database;
  /** `client` the sign-in accepts. */
  client: string;
  /**
   * Decides which day counts as today for the capture times; the system clock is used when absent.
   */
  now?: () => Date;
}

export interface DemoSummary {
  email: string;
  projectId: string;
  projectName: string;
  /** True when the demo data was there already and nothing was added. */
  existed: boolean;
  /**
   * Rows found in the database when the project existed, otherwise the number of shots just
   * uploaded.
   */
  captures: number;
  /**
   * Empty when the project existed, since that path generates and downloads nothing.
   */
  reports: { templateId: string; r2Key: string; bytes: number }[];
}

/**
 * Raised for a refused step or a missing sign-in code. A network failure inside the client rejects
 * with its own error instead.
 */
class DemoError extends Error {}

type Envelope<T> = { data?: T; error?: { message?: string } } | undefined;

/** The `data` of a success answer; anything else fails with the server's message. */
function expect2xx<T = unknown>(what: string, answer: Answer): T {
  const envelope = answer.json as Envelope<T>;
  // The status alone decides success. A 2xx answer without a JSON envelope, such as a downloaded
  // file, passes and yields undefined despite the cast to T.
  if (answer.status < 200 || answer.status > 299) {
    // An answer without the error envelope is quoted raw, cut to 200 characters to keep the
    // message short.
    const message = envelope?.error?.message ?? answer.body.toString('utf8').slice(0, 200);
    throw new DemoError(`示例数据：${what}失败（HTTP ${answer.status}）：${message}`);
  }
  return envelope?.data as T;
}

/** The `data` of an answer when it succeeded, else undefined (the look-ups the demo can do without). */
function dataIfOk<T>(answer: Answer): T | undefined {
  // Only a refused look-up is absorbed here; a broken connection has already rejected in the
  // client and still ends the run.
  return answer.status === 200 ? (answer.json as Envelope<T>)?.data : undefined;
}

interface Reading {
  condition: string;
  temperatureC: number;
  raw?: unknown;
  isCachedFallback: boolean;
}

/** A capture time: a Shanghai (UTC+8) wall-clock time `dayOffset` days from today, in ISO with milliseconds. */
function captureTime(now: Date, dayOffset: number, hhmm: string, ms: number): string {
  // The shift of eight hours makes the UTC getters return Shanghai's calendar date. At 18:00 UTC
  // on 10 May it is already 11 May there, so an offset of -2 means 9 May.
  const local = new Date(now.getTime() + 8 * 3600_000);
  const [hh, mm] = hhmm.split(':').map(Number) as [number, number];
  // Date.UTC normalises out-of-range parts, so a day of zero or less rolls back into the previous
  // month. Continuing the example, '09:12' with 137 ms becomes 9 May 01:12:07.137 UTC.
  const utc = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + dayOffset, hh - 8, mm, 7, ms);
  return new Date(utc).toISOString();
}

function shanghaiText(iso: string): string {
  // Shifts the instant so that the ISO text reads as Shanghai time, then keeps it up to the
  // minute: 01:12:07.137 UTC on 9 May ends in "05-09 09:12".
  return new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Seeds the demo account through the server's own routes, as the app would:
 * sign-in by the dev mailbox, a project with its unit names, a device grant,
 * a dozen stamped captures over two days and one generated set of forms.
 * Does nothing when the account already has the demo project.
 */
export async function seedDemo(
  target: DemoTarget,
  progress: (line: string) => void = () => undefined,
): Promise<DemoSummary> {
  const now = target.now ?? (() => new Date());
  const existing = await findAccountByEmail(target.db, DEMO_EMAIL);
  if (existing) {
    // An account without the demo project does not stop here; it signs in again below and gets a
    // new project.
    const project = (await listVisibleProjects(target.db, existing.id)).find((p) => p.name === DEMO_PROJECT_NAME);
    if (project) {
      const row = await target.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM capture_records WHERE project_id = ?', [
        project.id,
      ]);
      return {
        email: DEMO_EMAIL,
        projectId: String(project.id),
        projectName: project.name,
        existed: true,
        captures: row?.n ?? 0,
        reports: [],
      };
    }
  }

  const call: ServerCall = serverClient(target.url, target.certificatePem);
  progress('示例数据：用开发邮箱登录 ' + DEMO_EMAIL);
  expect2xx(
    '申请验证码',
    await call('POST', '/api/v1/auth/code/request', { body: { email: DEMO_EMAIL, client: target.client } }),
  );
  // Must follow the code request, which puts the mail there. The outbox can also hold other mails,
  // so it is narrowed to this address and to mails carrying a code, and the last match is used.
  const mails = (await readOutbox(target.dataDir)).filter((m) => m.to === DEMO_EMAIL && m.code);
  const code = mails[mails.length - 1]?.code;
  if (!code) throw new DemoError('示例数据：开发邮箱里没有验证码（--demo 需要 --mail dev）');
  const session = expect2xx<{ accessToken: string }>(
    '验证登录',
    await call('POST', '/api/v1/auth/code/verify', {
      body: {
        email: DEMO_EMAIL,
        code,
        client: target.client,
        device: {
          installationId: 'demo-installation',
          platform: 'android',
          appVersion: '0.1.0',
          deviceName: '示例手机',
        },
      },
    }),
  );
  // Identifies the account; the project token obtained below identifies the device's grant. Form
  // generation sends both.
  const bearer = { authorization: `Bearer ${session.accessToken}` };

  progress(`示例数据：创建项目“${DEMO_PROJECT_NAME}”并填写单位名称`);
  const created = expect2xx<{ project: { projectId: string } }>(
    '创建项目',
    await call('POST', '/account/projects', { headers: bearer, body: { name: DEMO_PROJECT_NAME } }),
  );
  const projectId = created.project.projectId;
  const grant = expect2xx<{ projectToken: string }>(
    '签发设备凭证',
    await call('POST', '/account/grants/issue', {
      headers: bearer,
      body: { projectId: Number(projectId), deviceId: DEMO_DEVICE_ID, idempotencyKey: `demo-grant-${projectId}` },
    }),
  );
  // Sent alone for project settings, look-ups, uploads and records, as the phone holding the grant
  // would do.
  const project = { 'x-project-token': grant.projectToken };
  expect2xx('保存单位名称', await call('PUT', '/project-config', { headers: project, body: UNITS }));

  // 7 + 5 = 12 shots, needed before the loop for the progress lines.
  const total = BATCHES.reduce((n, b) => n + b.shots.length, 0);
  // Runs on across both batches, so positions, photo seeds and sequence numbers do not repeat in
  // the second one.
  let sequence = 0;
  for (const batch of BATCHES) {
    for (const [dayOffset, hhmm] of batch.shots) {
      sequence++;
      progress(`示例数据：上传照片 ${sequence}/${total}（${batch.location} · ${batch.content}）`);
      // The milliseconds run from 137 for the first shot to 544 for the twelfth, staying below
      // 1000 so they never spill into the seconds.
      const capturedAt = captureTime(now(), dayOffset, hhmm, 100 + sequence * 37);
      const gps = {
        lat: SITE.lat + sequence * 0.00002,
        lng: SITE.lng - sequence * 0.00001,
        accuracy: 8,
        timestamp: Date.parse(capturedAt),
      };
      const at = `lat=${gps.lat.toFixed(6)}&lng=${gps.lng.toFixed(6)}`;
      // A refused look-up and an empty address both become null in the record, while the stamped
      // picture prints a placeholder text instead.
      const addressText =
        dataIfOk<{ address: string }>(await call('GET', `/geo?${at}`, { headers: project }))?.address || null;
      // Without a weather service the demo stands in a plausible reading, marked as the demo's in `raw`.
      const weather: Reading = dataIfOk<Reading>(await call('GET', `/weather?${at}`, { headers: project })) ?? {
        ...FALLBACK_WEATHER[dayOffset === -2 ? 0 : 1]!,
        raw: { provider: 'demo', note: '示例数据的天气' },
        isCachedFallback: false,
      };

      // One id names the record and both objects, which ties the photo, its stamped copy and the
      // record together.
      const localId = randomUUID();
      const photoKey = `projects/${projectId}/photos/${localId}.jpg`;
      const watermarkKey = `projects/${projectId}/watermarks/${localId}.jpg`;
      const photo = await demoPhoto(sequence * 7919);
      // The stamp is built from the same values the record below carries, so picture and record
      // agree.
      const stamped = await demoStampedCopy(photo, {
        time: shanghaiText(capturedAt),
        address: addressText ?? '未获取',
        weather: `${weather.condition} ${weather.temperatureC}℃`,
        location: batch.location,
        scope: batch.scope,
        content: batch.content,
        concealedItem: batch.concealedItem,
        responsiblePerson: batch.responsiblePerson,
      });
      // The client labels only non-Buffer bodies as JSON and leaves Buffers unlabelled, so the
      // image type has to be set here.
      const jpeg = { ...project, 'content-type': 'image/jpeg' };
      expect2xx('上传照片', await call('PUT', `/objects/${photoKey}`, { headers: jpeg, body: photo }));
      expect2xx('上传水印照片', await call('PUT', `/objects/${watermarkKey}`, { headers: jpeg, body: stamped }));
      // Sent after both uploads, so the object keys it names are already stored.
      expect2xx(
        '上传记录',
        await call('POST', '/records', {
          headers: project,
          body: {
            localId,
            record: {
              projectId,
              auto: {
                capturedAt,
                gps,
                addressText,
                weather,
                device: { model: 'Xiaomi 23127PN0CC', appVersion: '0.1.0', captureSequenceNo: String(sequence) },
              },
              manual: {
                floorId: batch.floorId,
                locationAreaText: batch.location,
                constructionScope: batch.scope,
                constructionContent: batch.content,
                concealedItem: batch.concealedItem,
                responsiblePerson: batch.responsiblePerson,
              },
              photoObjectKey: photoKey,
              watermarkObjectKey: watermarkKey,
            },
          },
        }),
      );
    }
  }

  const first = BATCHES[0]!;
  progress(`示例数据：生成“${first.location} / ${first.scope} / ${first.content}”的验收表格（014、022、037）`);
  const batchId = `demo_${randomBytes(8).toString('hex')}`;
  // The request repeats the first batch's three texts exactly as its records carry them. The
  // random batchId gives each run an idempotency key of its own.
  const generated = expect2xx<{ reports: { templateId: string; r2Key: string }[] }>(
    '生成表格',
    await call('POST', '/v1/reports/generate', {
      headers: { ...bearer, ...project, 'idempotency-key': `batch:${batchId}` },
      body: { location: first.location, scope: first.scope, content: first.content, batchId, reportNumber: '示例-001' },
    }),
  );
  const reports: DemoSummary['reports'] = [];
  for (const ref of generated.reports) {
    const file = await call('GET', `/v1/reports/download?key=${encodeURIComponent(ref.r2Key)}`, { headers: project });
    // Called only for its status check; the size comes from the raw body.
    expect2xx('下载表格', file);
    reports.push({ ...ref, bytes: file.body.length });
  }
  return { email: DEMO_EMAIL, projectId, projectName: DEMO_PROJECT_NAME, existed: false, captures: total, reports };
}

export { DemoError };
