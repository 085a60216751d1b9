/**
 * The app's walk through the server over real HTTP, step by step: sign-in by
 * the dev mailbox, a project, a device grant, uploads with their records, the
 * precheck, generate and downloads. Used by the black-box suite on every back
 * end, by the several-process tests behind a proxy and by the scale benchmark.
 */
import { randomUUID } from 'node:crypto';
import { readOutbox } from '../../src/auth/mail';
import { serverClient, type Answer, type CallOptions } from '../../src/demo/client';

export type Call = (method: string, path: string, options?: CallOptions) => Promise<Answer>;

export const CLIENT = 'lantuo-app';

export interface Triple {
  location: string;
  scope: string;
  content: string;
}

/** A client of one origin (a server, or the proxy in front of several). */
export function clientOf(origin: string, certificatePem?: string): Call {
  return serverClient(origin, certificatePem);
}

export class WalkError extends Error {
  constructor(
    what: string,
    readonly answer: Answer,
  ) {
    super(`${what}: HTTP ${answer.status} ${answer.body.toString('utf8').slice(0, 300)}`);
  }
}

/** The `data` of a 2xx answer; anything else throws with the answer attached. */
export function dataOf<T = Record<string, unknown>>(what: string, answer: Answer): T {
  if (answer.status < 200 || answer.status > 299) throw new WalkError(what, answer);
  return (answer.json as { data: T }).data;
}

export interface Session {
  email: string;
  accessToken: string;
  bearer: Record<string, string>;
}

/**
 * Signs in with the code the dev mailbox wrote; `outboxDirs` are the data
 * directories of every process the request may have reached.
 */
export async function signIn(call: Call, email: string, outboxDirs: readonly string[]): Promise<Session> {
  dataOf('申请验证码', await call('POST', '/api/v1/auth/code/request', { body: { email, client: CLIENT } }));
  let code: string | undefined;
  for (const dir of outboxDirs) {
    const mails = (await readOutbox(dir).catch(() => [])).filter((m) => m.to === email && m.code);
    code = mails[mails.length - 1]?.code ?? code;
  }
  if (!code) throw new Error(`no sign-in code for ${email} in ${outboxDirs.join(', ')}`);
  const session = dataOf<{ accessToken: string }>(
    '验证登录',
    await call('POST', '/api/v1/auth/code/verify', {
      body: {
        email,
        code,
        client: CLIENT,
        device: { installationId: `inst-${email}`, platform: 'android', appVersion: '1.0.0', deviceName: '测试手机' },
      },
    }),
  );
  return { email, accessToken: session.accessToken, bearer: { authorization: `Bearer ${session.accessToken}` } };
}

export interface ProjectAccess {
  projectId: number;
  token: string;
  headers: Record<string, string>;
}

export async function newProject(
  call: Call,
  s: Session,
  name: string,
  deviceId: string = randomUUID(),
): Promise<ProjectAccess> {
  const created = dataOf<{ project: { projectId: string } }>(
    '创建项目',
    await call('POST', '/account/projects', { headers: s.bearer, body: { name } }),
  );
  const projectId = Number(created.project.projectId);
  const grant = dataOf<{ projectToken: string }>(
    '签发设备凭证',
    await call('POST', '/account/grants/issue', {
      headers: s.bearer,
      body: { projectId, deviceId, idempotencyKey: `grant-${deviceId}` },
    }),
  );
  return { projectId, token: grant.projectToken, headers: { 'x-project-token': grant.projectToken } };
}

/** Uploads a photo, its stamped copy (here the same bytes) and the record; gives the record's local id. */
export async function uploadCapture(
  call: Call,
  p: ProjectAccess,
  triple: Triple,
  capturedAtMs: number,
  photo: Buffer,
): Promise<string> {
  const localId = randomUUID();
  const photoKey = `projects/${p.projectId}/photos/${localId}.jpg`;
  const watermarkKey = `projects/${p.projectId}/watermarks/${localId}.jpg`;
  const jpeg = { ...p.headers, 'content-type': 'image/jpeg' };
  dataOf('上传照片', await call('PUT', `/objects/${photoKey}`, { headers: jpeg, body: photo }));
  dataOf('上传水印照片', await call('PUT', `/objects/${watermarkKey}`, { headers: jpeg, body: photo }));
  const capturedAt = new Date(capturedAtMs).toISOString();
  dataOf(
    '上传记录',
    await call('POST', '/records', {
      headers: p.headers,
      body: {
        localId,
        record: {
          projectId: String(p.projectId),
          auto: {
            capturedAt,
            gps: { lat: 30.2085, lng: 120.2108, accuracy: 8, timestamp: capturedAtMs },
            addressText: '浙江省杭州市滨江区',
            weather: { condition: '晴', temperatureC: 21, raw: null, isCachedFallback: false },
            device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: localId },
          },
          manual: {
            floorId: null,
            locationAreaText: triple.location,
            constructionScope: triple.scope,
            constructionContent: triple.content,
            concealedItem: '钢筋隐蔽',
            responsiblePerson: '张工',
          },
          photoObjectKey: photoKey,
          watermarkObjectKey: watermarkKey,
        },
      },
    }),
  );
  return localId;
}

export function query(triple: Triple): string {
  return new URLSearchParams({ ...triple }).toString();
}

export interface Precheck {
  photoCount: number;
  remainingBatchesThisMonth: number;
  usedBatchesThisMonth: number;
  canGenerate: boolean;
}

export async function precheck(call: Call, s: Session, p: ProjectAccess, triple: Triple): Promise<Precheck> {
  return dataOf<Precheck>(
    '批次预检',
    await call('GET', `/v1/photos/count?${query(triple)}`, { headers: { ...s.bearer, ...p.headers } }),
  );
}

export interface ReportRef {
  templateId: string;
  r2Key: string;
}

/** One generate request; the answer as it came (a refusal is no exception here). */
export function generate(
  call: Call,
  s: Session,
  p: ProjectAccess,
  triple: Triple,
  batchId: string,
  key = `batch:${batchId}`,
): Promise<Answer> {
  return call('POST', '/v1/reports/generate', {
    headers: { ...s.bearer, ...p.headers, 'idempotency-key': key },
    body: { ...triple, batchId, reportNumber: `验收-${batchId.slice(0, 8)}` },
  });
}

/**
 * Generate as the app does it: a retryable refusal (a render under way
 * elsewhere, a busy or stopping server, a process gone) is sent again with the
 * same key after the wait the server asks for, until an answer that is not.
 */
export async function generateUntilDone(
  call: Call,
  s: Session,
  p: ProjectAccess,
  triple: Triple,
  batchId: string,
  options: { key?: string; onRetry?: (answer: Answer | Error) => void; maxAttempts?: number } = {},
): Promise<Answer> {
  const max = options.maxAttempts ?? 200;
  for (let attempt = 1; ; attempt++) {
    let answer: Answer;
    try {
      answer = await generate(call, s, p, triple, batchId, options.key);
    } catch (err) {
      // The connection broke (a process died with the request): the same key again.
      if (attempt >= max) throw err;
      options.onRetry?.(err as Error);
      await waitMs(200);
      continue;
    }
    const retryable = (answer.json as { error?: { retryable?: boolean } } | undefined)?.error?.retryable === true;
    if (answer.status < 300 || !retryable || attempt >= max) return answer;
    options.onRetry?.(answer);
    const after = Number(answer.headers['retry-after']);
    await waitMs(Number.isFinite(after) && after > 0 ? Math.min(after, 2) * 1000 : 200);
  }
}

/** The client's back-off between retries (what the phone waits, not a test's timing). */
function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function download(call: Call, p: ProjectAccess, key: string): Promise<Answer> {
  return call('GET', `/v1/reports/download?key=${encodeURIComponent(key)}`, { headers: p.headers });
}
