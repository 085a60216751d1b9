/*
 * Runs the quota-based report protocol against a scripted API: the photo precheck, the batch id
 * stored for a target, the generate request and the download of the finished files. Data follows
 * that path: a BatchTarget becomes query values or a JSON body, its stored id becomes the
 * idempotency key, and the returned references become local files. The cases share one session,
 * restored before each, and read its request log and secure store back. Answers are queued before
 * the call that uses them, because the protocol asks at once.
 */
import fs from 'node:fs';
import { getCurrentAccountId, logout } from '#/auth/authState';
import { getActiveProjectOrThrow } from '#/projects/activeProject';
import { getHttp, setHttp, type HttpPlatform } from '#/platform/http';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { errorEnvelope, okEnvelope, type ScriptedAnswer } from '#/projects/__tests__/support/scriptedApi';
import {
  batchIdKey,
  batchIdStorageKey,
  downloadV1Artifacts,
  finishQuotaBatch,
  generateViaQuota,
  loadOrInitBatchId,
  newBatchId,
  parseSegments,
  precheckPhotos,
  precheckReasonMessage,
  QUOTA_TIMEOUTS,
  QuotaGenerateError,
  simpleHash,
  type BatchTarget,
  type PrecheckResult,
} from '../quotaProtocol';
import { PROJECT, USER, startScriptedSession, type ScriptedSession } from './support/scriptedSession';

/**
 * Method and path together name a route; the same text scripts its answers and later filters the
 * request log, so it must match on both sides.
 */
const COUNT = 'GET /v1/photos/count';
const GENERATE = 'POST /v1/reports/generate';
const DOWNLOAD = 'GET /v1/reports/download';

let session: ScriptedSession;
beforeAll(async () => {
  session = await startScriptedSession();
});
afterAll(async () => {
  // The session is still undefined if beforeAll failed; the optional call keeps that first error
  // from being followed by a second one here.
  await session?.close();
});
beforeEach(async () => {
  await session.restore();
  // QUOTA_TIMEOUTS is one object shared with the code under test, and the time limit case lowers
  // generateMs to 200. Without this line the cases after it would run with that short limit.
  QUOTA_TIMEOUTS.generateMs = 120_000;
});

const TRIPLE: BatchTarget = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
/**
 * The complete set in the order the cases expect back. Tests shorten or lengthen it to get
 * incomplete answers of 2/3 and 4/3.
 */
const THREE = [
  { templateId: 'photo-page-v1', r2Key: 'projects/7/reports/1/photo-page-v1.docx' },
  { templateId: 'inspection-record-v1', r2Key: 'projects/7/reports/1/inspection-record-v1.xlsx' },
  { templateId: 'approval-request-v1', r2Key: 'projects/7/reports/1/approval-request-v1.xlsx' },
];
/**
 * A passing precheck answer. Members given in `over` are spread last, so they replace the
 * defaults.
 */
const verdict = (over: Record<string, unknown> = {}) => ({
  status: 200,
  body: {
    ok: true,
    photoCount: 3,
    uploadLimit: 50,
    monthlyBatchLimit: 10,
    remainingBatchesThisMonth: 8,
    canGenerate: true,
    reason: null,
    segments: [],
    ...over,
  },
});

/** A refusal the server marks as worth retrying, as GENERATION_IN_PROGRESS is. */
const retryableEnvelope = (status: number, code: string, message: string): ScriptedAnswer => {
  const answer = errorEnvelope(status, code, message);
  const body = answer.body as { error: { retryable: boolean } };
  // The flag is set on the finished envelope, because the client takes it from the server's
  // answer: the plain 403 envelope further down comes out as not retryable, the 409 built here as
  // retryable.
  body.error.retryable = true;
  return answer;
};

/**
 * Turns an expected failure into a value, so that one error can be checked several times. The cast
 * checks nothing at run time; a case that cares about the class has to assert it.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      // Both handlers sit in one `then`, so this error does not reach the second one. It rejects
      // the returned promise and fails the test instead of passing as the expected error.
      throw new Error('应当失败');
    },
    (e: unknown) => e as QuotaGenerateError,
  );

describe('precheckPhotos', () => {
  it.each<[string, BatchTarget | undefined, [string, string][]]>([
    ['without a target: no parameters', undefined, []],
    [
      'an empty scope is left out, values trimmed',
      { location: ' 3号楼 ', scope: '', content: ' 防水 ' },
      [
        ['location', '3号楼'],
        ['content', '防水'],
      ],
    ],
    [
      'a range with one end only is no range',
      { ...TRIPLE, capturedFrom: '2026-05-06T01:00:00.000Z', capturedTo: '' },
      [
        ['location', '3号楼5层'],
        ['scope', '东区'],
        ['content', '卫生间防水'],
      ],
    ],
    [
      'a full range follows the triple',
      { ...TRIPLE, capturedFrom: '2026-05-06T01:00:00.000Z', capturedTo: '2026-05-06T03:00:00.000Z' },
      [
        ['location', '3号楼5层'],
        ['scope', '东区'],
        ['content', '卫生间防水'],
        ['capturedFrom', '2026-05-06T01:00:00.000Z'],
        ['capturedTo', '2026-05-06T03:00:00.000Z'],
      ],
    ],
  ])('%s', async (_name, target, query) => {
    session.api.queue(COUNT, verdict());
    await precheckPhotos(target);
    const [request] = session.api.seen(COUNT);
    // Comparing the entries as a list fixes the order of the parameters as well as their values,
    // and would show an empty or repeated parameter that an object comparison could hide.
    expect([...request.query.entries()]).toEqual(query);
    expect(request.headers).toMatchObject({
      authorization: `Bearer at-${USER.id}`,
      'x-project-token': PROJECT.projectToken,
      'content-type': 'application/json',
    });
  });

  // Numbers given as text are converted ('4' becomes 4), while null or missing figures become 0.
  // The text 'true' does not count as permission, so a malformed answer blocks generation rather
  // than allowing it. A reason that is no text is turned into one.
  it('reads the figures, the reason and the segments, with defaults for what is missing', async () => {
    session.api.queue(COUNT, {
      status: 200,
      body: {
        photoCount: '4',
        uploadLimit: null,
        canGenerate: 'true',
        reason: 12,
        segments: [{ capturedFrom: 'a', capturedTo: 'b', photoCount: 4 }],
      },
    });
    await expect(precheckPhotos(TRIPLE)).resolves.toEqual<PrecheckResult>({
      photoCount: 4,
      uploadLimit: 0,
      monthlyBatchLimit: 0,
      remainingBatchesThisMonth: 0,
      canGenerate: false,
      reason: '12',
      segments: [{ capturedFrom: 'a', capturedTo: 'b', photoCount: 4 }],
      existingSets: [],
    });
  });

  it('without a valid access token fails with AUTH_EXPIRED and sends nothing', async () => {
    await logout();
    // Empties the log in place, so that what was recorded up to the logout cannot be mistaken for
    // a request of the precheck.
    session.api.requests.length = 0;
    const error = await rejection(precheckPhotos(TRIPLE));
    expect(error).toMatchObject({
      code: 'AUTH_EXPIRED',
      message: '登录状态已失效，请重新登录',
      retryable: false,
      precheckBlocked: false,
    });
    expect(session.api.seen(COUNT)).toHaveLength(0);
  });

  describe('the project token repair', () => {
    const stale = (code: string, message: string): ScriptedAnswer => errorEnvelope(401, code, message);
    // Both repair answers are ready in every case of this group, also where no repair is expected.
    // A repair started by mistake would therefore get its token and show up as a second count
    // request.
    beforeEach(() => {
      session.api.queue(
        'GET /account/projects',
        okEnvelope({ account: { userId: USER.id }, projects: [{ projectId: 7, projectName: PROJECT.displayName }] }),
      );
      session.api.queue(
        'POST /account/grants/issue',
        okEnvelope({ projectToken: 'pt-7-new', expiresAt: '2027-01-01T00:00:00Z' }),
      );
    });

    // The same code with different texts must lead to the same repair: the code decides, never the
    // wording, which the server may change.
    it.each([
      ['PROJECT_TOKEN_INVALID', '项目 Token 无效或已被吊销，请重新同步'],
      ['PROJECT_TOKEN_EXPIRED', '项目 Token 无效或已被吊销（已过期），请重新同步账号项目'],
      ['PROJECT_TOKEN_INVALID', '任何文字'],
    ])(
      'repairs once on a 401 with the code %s (text: %s), then asks again with the new token',
      async (code, message) => {
        // The first count request gets the 401, the one after the repair gets the verdict.
        session.api.queue(COUNT, stale(code, message), verdict());
        await expect(precheckPhotos(TRIPLE)).resolves.toMatchObject({ canGenerate: true });
        const asked = session.api.seen(COUNT).map((r) => r.headers['x-project-token']);
        expect(asked).toEqual([PROJECT.projectToken, 'pt-7-new']);
        // The new token has to arrive in two places: in the active project, which later requests
        // use, and in the registry store, from which it can be read again. Updating one alone
        // would bring the stale token back.
        expect(getActiveProjectOrThrow().projectToken).toBe('pt-7-new');
        expect(await (await getProjectRegistryStore()).getProjectToken(getCurrentAccountId(), PROJECT.projectId)).toBe(
          'pt-7-new',
        );
      },
    );

    it.each<[string, ScriptedAnswer[], string, number]>([
      [
        'a 401 with another code is not repaired',
        [stale('TOKEN_EXPIRED', '登录已过期')],
        '无法核验额度，请稍后重试（登录已过期）',
        1,
      ],
      [
        'a 401 whose text names the revoked token but whose code does not is not repaired',
        [stale('PROJECT_TOKEN_MISSING', '项目 Token 无效或已被吊销')],
        '无法核验额度，请稍后重试（项目 Token 无效或已被吊销）',
        1,
      ],
      [
        'the second answer counts whatever it says',
        [
          stale('PROJECT_TOKEN_INVALID', 'Token 无效或已被吊销'),
          stale('PROJECT_TOKEN_INVALID', 'Token 无效或已被吊销'),
        ],
        '无法核验额度，请稍后重试（Token 无效或已被吊销）',
        2,
      ],
      ['a 500 with no body names its status', [{ status: 500, body: '' }], '无法核验额度，请稍后重试（HTTP 500）', 1],
    ])('%s', async (_name, answers, message, requests) => {
      // With two refusals queued, the expected two requests show that the repair runs once and
      // does not loop.
      session.api.queue(COUNT, ...answers);
      const error = await rejection(precheckPhotos(TRIPLE));
      // Each of these ends as PRECHECK_FAILED and may be retried, even after a 401. The server's
      // text goes in the brackets; with no body the status takes its place, as in HTTP 500.
      expect(error).toMatchObject({ code: 'PRECHECK_FAILED', message, retryable: true, precheckBlocked: false });
      expect(session.api.seen(COUNT)).toHaveLength(requests);
    });
  });
});

// The list is taken whole or not at all: one bad element among valid ones gives an empty list,
// since a split with a gap would leave photos out unnoticed. A count given as '3' is converted,
// but 0 and 1.5 are refused.
describe('parseSegments', () => {
  const ok = { capturedFrom: '2026-05-06T01:00:00.000Z', capturedTo: '2026-05-06T02:00:00.000Z', photoCount: 2 };
  it.each<[string, unknown, unknown]>([
    ['a list of valid elements', [ok, { ...ok, photoCount: '3' }], [ok, { ...ok, photoCount: 3 }]],
    ['one element with photoCount 0 among valid ones', [ok, { ...ok, photoCount: 0 }, ok], []],
    ['a fractional count', [{ ...ok, photoCount: 1.5 }], []],
    ['a time that is no text', [ok, { ...ok, capturedTo: 5 }], []],
    ['no list', { 0: ok }, []],
    ['nothing', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(parseSegments(value)).toEqual(expected);
  });
});

describe('precheckReasonMessage', () => {
  // The figures differ from one another so that each text shows where its numbers come from: 230
  // is the photo count and 50 the upload limit, while the 200 in the record limit text matches no
  // field here. With a limit of 10 and 0 remaining, the monthly text reads 10/10. An unknown
  // reason is shown as it stands, and null falls back to the general text.
  const result = (reason: string | null): PrecheckResult => ({
    photoCount: 230,
    uploadLimit: 50,
    monthlyBatchLimit: 10,
    remainingBatchesThisMonth: 0,
    canGenerate: false,
    reason,
    segments: [],
    existingSets: [],
  });
  it.each([
    ['NO_MATCHED_RECORDS', '该批次还没有已上传到服务器的照片，请确认照片上传完成'],
    ['RECORD_LIMIT_EXCEEDED', '该批次照片 230 张，超过单批次上限 200 张，请缩小筛选范围'],
    ['BATCH_PHOTO_LIMIT_EXCEEDED', '该批次照片 230 张，超出当前套餐单批 50 张上限，请精简照片或升级套餐'],
    ['MONTHLY_BATCH_LIMIT_EXCEEDED', '本月验收批次已用完（10/10），下月自动恢复或联系升级'],
    ['套餐已停用', '套餐已停用'],
    [null, '无法核验额度，请稍后重试'],
  ])('%s', (reason, text) => {
    expect(precheckReasonMessage(result(reason))).toBe(text);
  });
});

describe('batch ids', () => {
  it('hashes with 32-bit djb2 in hexadecimal', () => {
    // The empty text returns the start value unchanged: 5381 is 1505 in hexadecimal. One character
    // makes it 5381 * 33 + 97 = 177670, which is 2b606.
    expect(simpleHash('')).toBe('1505');
    expect(simpleHash('a')).toBe(((5381 * 33 + 97) >>> 0).toString(16));
    // long texts wrap modulo 2^32 without losing precision
    let h = 5381;
    const long = '施工部位'.repeat(500);
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned again in
    // each round. Reducing only at the end would fail, because the value passes 2^53 within ten
    // characters.
    for (let i = 0; i < long.length; i++) h = (Math.imul(h, 33) + long.charCodeAt(i)) >>> 0;
    expect(simpleHash(long)).toBe(h.toString(16));
  });

  it('keys a target by its triple cut to 100 code units, with the range after the cut', () => {
    const long = { location: '部'.repeat(120), scope: 's', content: 'c' };
    // The limit of 100 counts the prefix too: 24 units of prefix leave 76 for the triple, so this
    // long location pushes scope and content out altogether. The range is added after the cut;
    // otherwise two ranges of one long target would share a key and with it a batch id.
    expect(batchIdKey(long)).toBe(`liying.generateBatch.v1.${'部'.repeat(76)}`);
    expect(batchIdKey({ ...long, capturedFrom: 'F', capturedTo: 'T' })).toBe(
      `liying.generateBatch.v1.${'部'.repeat(76)}#F~T`,
    );
    expect(batchIdKey({ ...TRIPLE, capturedFrom: 'F', capturedTo: '' })).toBe(
      'liying.generateBatch.v1.3号楼5层|东区|卫生间防水',
    );
  });

  // A stored id is reused only if it has 8 to 64 characters and none outside the plain set; the
  // blank and the Chinese characters are refused. The empty text matters most, as it is what a
  // dropped id leaves in the store.
  it.each([
    ['empty', '', false],
    ['seven characters', 'app-abc', false],
    ['a blank inside', 'app-abc def', false],
    ['a Chinese character', 'app-abc-批次', false],
    ['65 characters', 'a'.repeat(65), false],
    ['eight characters', 'abcd-_12', true],
    ['64 characters', 'b'.repeat(64), true],
  ])('a stored id that is %s is %s kept', async (_name, stored, kept) => {
    // The case name goes into the content, which gives each case its own storage key.
    const target = { ...TRIPLE, content: `校验-${_name}` };
    await session.platform.secureStore.setItem(batchIdStorageKey(target), stored);
    const id = await loadOrInitBatchId(target);
    // A replaced id is the prefix, the time in base 36 and the hash of the target's key. A 32-bit
    // hash has at most eight hexadecimal digits, so the slice to twelve keeps all of it.
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(new RegExp(`^app-[0-9a-z]+-${simpleHash(batchIdKey(target)).slice(0, 12)}$`));
    // The id returned must also be the one stored, or a retry would load a different one and count
    // as a new operation.
    expect(await session.platform.secureStore.getItem(batchIdStorageKey(target))).toBe(id);
  });

  it('gives a new id each time from the clock, even within one millisecond; a given time is written as it is', () => {
    // Fifty ids are made far faster than fifty milliseconds pass, so the bare clock would repeat
    // itself here.
    const ids = Array.from({ length: 50 }, () => newBatchId(TRIPLE));
    expect(new Set(ids).size).toBe(50);
    // 36 ** 3 is 46656, written 1000 in base 36. A time that is passed in skips the step that
    // keeps ids apart, so the same time gives the same id twice.
    expect(newBatchId(TRIPLE, 36 ** 3)).toBe(`app-1000-${simpleHash(batchIdKey(TRIPLE)).slice(0, 12)}`);
    expect(newBatchId(TRIPLE, 36 ** 3)).toBe(newBatchId(TRIPLE, 36 ** 3));
  });
});

describe('generateViaQuota', () => {
  // Batch ids are stored per target. A content of its own keeps a test from picking up the id
  // another one left.
  const target = (content: string): BatchTarget => ({ ...TRIPLE, content });
  const keysSent = () => session.api.seen(GENERATE).map((r) => r.headers['idempotency-key']);

  it('sends the body members in order, the batch id as idempotency key, the project token, and gives the references', async () => {
    session.api.queue(GENERATE, okEnvelope({ reports: THREE, replayed: false }));
    const t = { ...target('顺序'), capturedFrom: '2026-05-06T01:00:00.000Z', capturedTo: '2026-05-06T02:00:00.000Z' };
    await expect(generateViaQuota(t, 3, '滨江花园-3号楼5层-001')).resolves.toEqual(THREE);
    const [request] = session.api.seen(GENERATE);
    // The id is read after the call and still matches the body: success alone does not drop it,
    // that is left to finishQuotaBatch.
    const batchId = await session.platform.secureStore.getItem(batchIdStorageKey(t));
    // The raw text is compared, not the parsed object, because toEqual on objects would not notice
    // a changed order of members.
    expect(request.body).toBe(
      JSON.stringify({
        location: '3号楼5层',
        scope: '东区',
        content: '顺序',
        batchId,
        photoCount: 3,
        outputs: ['014', '022', '037'],
        capturedFrom: '2026-05-06T01:00:00.000Z',
        capturedTo: '2026-05-06T02:00:00.000Z',
        reportNumber: '滨江花园-3号楼5层-001',
      }),
    );
    expect(request.headers).toMatchObject({
      'idempotency-key': `batch:${batchId}`,
      'x-project-token': PROJECT.projectToken,
      authorization: `Bearer at-${USER.id}`,
      'content-type': 'application/json',
    });
  });

  it('leaves out an empty report number and a half range', async () => {
    session.api.queue(GENERATE, okEnvelope({ reports: THREE }));
    await generateViaQuota({ ...target('无编号'), capturedFrom: 'x', capturedTo: '' }, 1, '');
    const json = session.api.seen(GENERATE)[0].json as Record<string, unknown>;
    // A key with an undefined or empty value would show in this list, so the members are really
    // absent and not just blank.
    expect(Object.keys(json)).toEqual(['location', 'scope', 'content', 'batchId', 'photoCount', 'outputs']);
  });

  // The last column tells whether the batch id survives. A 400 drops it, since the same key would
  // only meet the same refusal; other failures keep it, so that a retry is recognised as the same
  // operation. The code comes from the server if it sends one, otherwise it is INVALID_REQUEST for
  // a 400 and HTTP_ with the status for the rest. A set counts only references that have an object
  // key and must come to exactly three.
  it.each<[string, ScriptedAnswer, Partial<QuotaGenerateError>, boolean]>([
    [
      'a 400 refusal of the precheck kind',
      errorEnvelope(400, 'NO_MATCHED_RECORDS', '该批次还没有已上传到服务器的照片'),
      {
        code: 'NO_MATCHED_RECORDS',
        message: '该批次还没有已上传到服务器的照片',
        retryable: false,
        precheckBlocked: true,
      },
      false,
    ],
    [
      'a 400 of another kind',
      errorEnvelope(400, 'IDEMPOTENCY_KEY_REUSED', '该批次编号已用于另一组生成条件'),
      { code: 'IDEMPOTENCY_KEY_REUSED', retryable: false, precheckBlocked: false },
      false,
    ],
    [
      'a 400 without an error',
      { status: 400, body: 'bad' },
      { code: 'INVALID_REQUEST', message: '请求无效', retryable: false },
      false,
    ],
    [
      'a 409 while the set renders (the server says it may pass later)',
      retryableEnvelope(409, 'GENERATION_IN_PROGRESS', '该批次的报表正在生成中'),
      { code: 'GENERATION_IN_PROGRESS', retryable: true, precheckBlocked: false },
      true,
    ],
    [
      'a 403 the server says no retry can pass',
      errorEnvelope(403, 'PROJECT_FORBIDDEN', '项目凭证所属的项目不属于当前登录账号'),
      { code: 'PROJECT_FORBIDDEN', retryable: false, precheckBlocked: false },
      true,
    ],
    [
      'a 500 with an unreadable body',
      { status: 500, body: '<html>oops' },
      { code: 'HTTP_500', message: '生成失败，请稍后重试', retryable: true },
      true,
    ],
    [
      'a 200 whose ok is not true',
      { status: 200, body: { ok: 'yes', data: { reports: THREE } } },
      { code: 'HTTP_200', retryable: true },
      true,
    ],
    [
      'two references with an object key',
      okEnvelope({ reports: [...THREE.slice(0, 2), { templateId: 'approval-request-v1', r2Key: '' }] }),
      { code: 'INCOMPLETE_DOWNLOAD_SET', message: '服务端返回 2/3 份产物，请重试', retryable: true },
      true,
    ],
    [
      'four references',
      okEnvelope({ reports: [...THREE, THREE[0]] }),
      { code: 'INCOMPLETE_DOWNLOAD_SET', message: '服务端返回 4/3 份产物，请重试', retryable: true },
      true,
    ],
  ])('%s', async (name, answer, expected, keepsId) => {
    const t = target(`错误-${name}`);
    session.api.queue(GENERATE, answer);
    const error = await rejection(generateViaQuota(t, 3));
    expect(error).toBeInstanceOf(QuotaGenerateError);
    expect(error).toMatchObject(expected);
    const stored = await session.platform.secureStore.getItem(batchIdStorageKey(t));
    // A dropped id is stored as the empty text, not deleted. loadOrInitBatchId refuses that text
    // and makes a new id on the next attempt.
    expect(stored === '' ? 'emptied' : 'kept').toBe(keepsId ? 'kept' : 'emptied');
  });

  it('a failed transfer is a retryable NETWORK failure and keeps the id', async () => {
    const t = target('网络');
    // Points the app at a local port without a server, so the connection itself fails. The origin
    // is put back in `finally`, because later tests use the same session.
    session.platform.setConfig({ apiBaseUrl: 'https://127.0.0.1:1' });
    try {
      const error = await rejection(generateViaQuota(t, 3));
      expect(error).toMatchObject({ code: 'NETWORK', retryable: true });
      expect(error.message).toMatch(/^生成请求失败（网络请求失败：.+），请重试（同一次操作不会重复扣额度）$/);
    } finally {
      session.platform.setConfig({ apiBaseUrl: session.api.origin });
    }
    // The id has to outlive a lost connection: the client cannot know whether the server already
    // did the work, and the message promises that a retry is not charged twice.
    expect(await session.platform.secureStore.getItem(batchIdStorageKey(t))).toMatch(/^app-/);
  });

  it('an answer that does not come within the time limit is a NETWORK failure', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anyone calls it; the `!` tells
    // the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    session.api.on(GENERATE, async () => {
      await held;
      return okEnvelope({ reports: THREE });
    });
    QUOTA_TIMEOUTS.generateMs = 200;
    try {
      const error = await rejection(generateViaQuota(target('超时'), 3));
      expect(error).toMatchObject({ code: 'NETWORK', retryable: true });
      expect(error.message).toContain('请求超时（200 ms）');
    } finally {
      // Lets the held handler finish even if an assertion failed; otherwise its request would stay
      // unanswered when the session closes.
      release();
    }
  });

  // Four attempts use three ids. The 502 keeps the first, so the second attempt repeats it.
  // finishQuotaBatch drops it, so the third attempt sends a new one; its 400 drops that too, and
  // the fourth sends another.
  it('retries send the same key; after a 400 and after finishing, the next attempt sends a new one', async () => {
    const t = target('重试');
    session.api.queue(
      GENERATE,
      { status: 502, body: '' },
      okEnvelope({ reports: THREE }),
      errorEnvelope(400, 'MONTHLY_BATCH_LIMIT_EXCEEDED', '本月验收批次已用完（3/3），下月自动恢复或联系升级'),
      okEnvelope({ reports: THREE }),
    );
    await expect(generateViaQuota(t, 3)).rejects.toMatchObject({ code: 'HTTP_502' });
    await generateViaQuota(t, 3);
    await finishQuotaBatch(t);
    // The monthly limit is a 400 as well, but unlike NO_MATCHED_RECORDS it is not flagged as
    // blocked by the precheck.
    await expect(generateViaQuota(t, 3)).rejects.toMatchObject({
      code: 'MONTHLY_BATCH_LIMIT_EXCEEDED',
      precheckBlocked: false,
    });
    await generateViaQuota(t, 3);
    const [first, retry, afterFinish, after400] = keysSent();
    expect(retry).toBe(first);
    expect(afterFinish).not.toBe(first);
    expect(after400).not.toBe(afterFinish);
    expect(new Set([first, afterFinish, after400]).size).toBe(3);
  });
});

describe('downloadV1Artifacts', () => {
  it('saves the three files by kind with the project token, in the given order', async () => {
    // The body repeats the requested key, so each saved file shows which reference it was fetched
    // for.
    session.api.on(DOWNLOAD, (request) => ({
      status: 200,
      body: `bytes of ${request.query.get('key')}`,
      contentType: 'application/octet-stream',
    }));
    const files = await downloadV1Artifacts(THREE);
    expect(files.map((f) => f.kind)).toEqual(['photo-page', 'inspection-record', 'approval-request']);
    // The file name carries a changing number; replacing the first run of digits is enough, as the
    // version of the template id does not appear in the name.
    expect(files.map((f) => f.localUri.replace(/^.*\/reports\//, '').replace(/\d+/, 'N'))).toEqual([
      'photo-page-N.docx',
      'inspection-record-N.xlsx',
      'approval-request-N.xlsx',
    ]);
    files.forEach((file, i) => {
      expect(file.r2Key).toBe(THREE[i].r2Key);
      expect(fs.readFileSync(session.platform.fileSystem.pathOf(file.localUri), 'utf8')).toBe(
        `bytes of ${THREE[i].r2Key}`,
      );
    });
    expect(session.api.seen(DOWNLOAD).every((r) => r.headers['x-project-token'] === PROJECT.projectToken)).toBe(true);
  });

  it('an unknown template fails before it is fetched; a refused download fails with its status and leaves no file', async () => {
    await expect(downloadV1Artifacts([{ templateId: 'ledger-v9', r2Key: 'k' }])).rejects.toMatchObject({
      code: 'UNKNOWN_TEMPLATE',
      message: '未知产物类型 ledger-v9',
      retryable: false,
    });
    expect(session.api.seen(DOWNLOAD)).toHaveLength(0);
    session.api.queue(DOWNLOAD, errorEnvelope(404, 'REPORT_NOT_FOUND', '报表文件不存在'));
    // Counting everything below the accounts folder finds a partial file wherever it might have
    // been left.
    const folder = session.platform.fileSystem.pathOf(`${session.platform.fileSystem.documentDirectory()}accounts`);
    const count = () => fs.readdirSync(folder, { recursive: true }).length;
    const before = count();
    await expect(downloadV1Artifacts(THREE.slice(0, 1))).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      message: '产物下载失败（photo-page-v1，HTTP 404）',
      retryable: true,
    });
    expect(count()).toBe(before);
  });

  it('a file shorter than the server announced counts as a failed download and is removed', async () => {
    session.api.on(DOWNLOAD, () => ({ status: 200, body: 'only part of it', contentType: 'application/octet-stream' }));
    // a transport that lets a cut-off body pass as complete
    const real = getHttp();
    // The copy inherits the rest of the real transport, so only downloadToFile changes and the
    // real object stays as it was.
    const lax: HttpPlatform = Object.create(real);
    lax.downloadToFile = async (url, file, options) => {
      const result = await real.downloadToFile(url, file, options);
      // The header is altered after the transfer. The body has 15 bytes against 4096 announced,
      // which the protocol must notice by comparing the two, since the transport reports success.
      return { ...result, headers: { ...result.headers, 'content-length': '4096' } };
    };
    const folder = session.platform.fileSystem.pathOf(`${session.platform.fileSystem.documentDirectory()}accounts`);
    // Names are sorted because the order of a folder listing is not guaranteed.
    const files = () => fs.readdirSync(folder, { recursive: true }).map(String).sort();
    const before = files();
    setHttp(lax);
    try {
      await expect(downloadV1Artifacts(THREE.slice(0, 1))).rejects.toMatchObject({
        code: 'DOWNLOAD_FAILED',
        message: '产物下载不完整（photo-page-v1，收到 15/4096 字节）',
        retryable: true,
      });
    } finally {
      setHttp(real);
    }
    expect(files()).toEqual(before);
  });
});
