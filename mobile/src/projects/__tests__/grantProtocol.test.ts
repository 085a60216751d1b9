/*
 * Checks how a project grant is issued over HTTP, by running ensureGrantForProject against an API
 * that answers from a scripted queue. Most of the behaviour sits in one table of cases, where a
 * run is judged by four traces: the result or error, the requests sent, the key left in the secure
 * store and the log lines. Separate tests cover reuse of the stored key, failures of the secure
 * store, and the format of the storage name and the key itself. The API and the platform are
 * started once and shared, so beforeEach has to bring both back to a known state.
 */
import { accountNamespaceOf, DEVICE_ID_KEY } from '#/auth/authState';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import {
  ensureGrantForProject,
  GrantIssueError,
  issueKeyStorageKey,
  makeIssueIdempotencyKey,
  type GrantResult,
} from '#/projects/accountProjects';
import {
  errorEnvelope,
  okEnvelope,
  startScriptedApi,
  useScriptedApi,
  type ScriptedAnswer,
  type ScriptedApi,
} from './support/scriptedApi';

const ROUTE = 'POST /account/grants/issue';
/**
 * Mixed capitals, dashes and more than 24 letters and digits are all needed: the storage name and
 * the account namespace treat them differently, as the tests of the stored key show.
 */
const ACCOUNT = 'User-AbCd-0123-EFgh-4567-ijKL89mnOPqr';
const PROJECT = '17';
const DEVICE = 'dev_testdevice0001';
const STORED_KEY = issueKeyStorageKey(ACCOUNT, PROJECT);

let api: ScriptedApi;
let platform: NodePlatform;

beforeAll(async () => {
  api = await startScriptedApi();
  platform = await installNodePlatform({ drawing: false });
  // Needs both the running API and the installed platform, so it comes last.
  await useScriptedApi(platform, api);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the variable is then still undefined,
  // and a TypeError here would add noise to the real failure.
  await platform?.dispose();
  await api?.close();
});
beforeEach(async () => {
  api.reset();
  platform.log.clear();
  // Must come before the writes below: a test may leave an injected write failure in place, and
  // setItem would then reject here.
  platform.secureStore.failWith(null);
  // A fixed device id lets the tests compare the request body and the logged device prefix
  // exactly.
  await platform.secureStore.setItem(DEVICE_ID_KEY, DEVICE);
  // Without a stored key a run has to make a new one, unless the test stores one itself.
  await platform.secureStore.deleteItem(STORED_KEY);
});

/**
 * The extra members are spread last, so a case can override a default, as the conflict case does
 * with replayed: true.
 */
const ok = (token: unknown, extra: Record<string, unknown> = {}) =>
  okEnvelope({ projectToken: token, expiresAt: '2027-01-01T00:00:00.000Z', replayed: false, ...extra });
/**
 * Answered once, this leads to a second request with the same key; answered twice, it ends the
 * issue with RETRY_EXHAUSTED.
 */
const conflict = errorEnvelope(409, 'GRANT_ISSUE_CONFLICT', '凭证签发与另一请求冲突，请稍后重试');
/**
 * Also a 409, but here the key itself is refused, so the second request must carry a new one.
 */
const reused = errorEnvelope(409, 'IDEMPOTENCY_KEY_REUSED', '该签发请求编号已用于其他项目或设备');
/**
 * The token and the key belong together: the token becomes the result and the key replaces the
 * stored one. A recovery without the key is treated like no recovery at all.
 */
const recovery = {
  projectToken: 'pt-recovered',
  idempotencyKey: 'ik_17_recovered',
  expiresAt: '2027-02-02T00:00:00.000Z',
};

interface Case {
  name: string;
  /**
   * Served in this order. Some cases queue a surplus ok('never'): a request too many would then
   * succeed and show up in the result and the count.
   */
  answers: ScriptedAnswer[];
  /** The grant result, or the error's code, message and retryable flag. */
  outcome: GrantResult | { code: string; message: string; retryable: boolean };
  requests: number;
  /** Whether the second request sends the first one's key (when there is a second). */
  sameKeyTwice?: boolean;
  /** The stored key afterwards: 'first' (the key of the first request), 'last', or a literal. */
  stored: 'first' | 'last' | string;
  /**
   * Event names in the order logged, without their fields. A refused answer adds issue.reject,
   * also when a retry follows.
   */
  events: string[];
}

/**
 * Together the cases fix the retry rule: at most two requests, and a second one only after
 * GRANT_ISSUE_CONFLICT or IDEMPOTENCY_KEY_REUSED. The retryable flag is advice to the caller and
 * starts no retry here: the 500, the 502 and the unknown 409 are all marked retryable, yet one
 * request is sent. Apart from a replaced or recovered key, the first key stays stored even after a
 * failure.
 */
const cases: Case[] = [
  {
    name: 'a first answer 200 gives its token',
    answers: [ok('pt-1')],
    outcome: { projectToken: 'pt-1', expiresAt: '2027-01-01T00:00:00.000Z', replayed: false },
    requests: 1,
    stored: 'first',
    events: ['issue.start', 'issue.ok'],
  },
  {
    name: 'a conflict and then 200 succeed with the same key sent twice',
    answers: [conflict, ok('pt-2', { replayed: true })],
    outcome: { projectToken: 'pt-2', expiresAt: '2027-01-01T00:00:00.000Z', replayed: true },
    requests: 2,
    sameKeyTwice: true,
    stored: 'first',
    events: ['issue.start', 'issue.reject', 'issue.ok'],
  },
  {
    name: 'two conflicts exhaust the retry',
    answers: [conflict, conflict, ok('never')],
    outcome: { code: 'RETRY_EXHAUSTED', message: '签发重试次数用尽', retryable: true },
    requests: 2,
    sameKeyTwice: true,
    stored: 'first',
    events: ['issue.start', 'issue.reject', 'issue.reject'],
  },
  {
    name: 'a reused key is replaced by a new one, which is stored',
    answers: [reused, ok('pt-3')],
    outcome: { projectToken: 'pt-3', expiresAt: '2027-01-01T00:00:00.000Z', replayed: false },
    requests: 2,
    sameKeyTwice: false,
    stored: 'last',
    events: ['issue.start', 'issue.reject', 'issue.ok'],
  },
  {
    name: 'GRANT_ACTIVE with a recovery hands over its token and stores its key',
    answers: [errorEnvelope(409, 'GRANT_ACTIVE', '本设备在该项目下已有有效凭证', { recovery })],
    outcome: { projectToken: 'pt-recovered', expiresAt: '2027-02-02T00:00:00.000Z', replayed: true },
    requests: 1,
    stored: 'ik_17_recovered',
    events: ['issue.start', 'issue.reject', 'issue.recovered'],
  },
  {
    name: 'GRANT_ACTIVE without a recovery cannot go on',
    answers: [errorEnvelope(409, 'GRANT_ACTIVE', '本设备在该项目下已有有效凭证', { recovery: null })],
    outcome: {
      code: 'GRANT_ACTIVE_NO_LOCAL_TOKEN',
      message: '服务端已有本设备的有效凭证但本地凭证丢失，请联系管理员重置（吊销该设备 grant 后重试）',
      retryable: false,
    },
    requests: 1,
    stored: 'first',
    events: ['issue.start', 'issue.reject'],
  },
  {
    name: 'GRANT_ACTIVE with a recovery that lacks the key cannot go on either',
    answers: [errorEnvelope(409, 'GRANT_ACTIVE', '已有凭证', { recovery: { projectToken: 'pt-x' } })],
    outcome: {
      code: 'GRANT_ACTIVE_NO_LOCAL_TOKEN',
      message: '服务端已有本设备的有效凭证但本地凭证丢失，请联系管理员重置（吊销该设备 grant 后重试）',
      retryable: false,
    },
    requests: 1,
    stored: 'first',
    events: ['issue.start', 'issue.reject'],
  },
  {
    name: 'a 403 passes the server code and message on, not retryable',
    answers: [errorEnvelope(403, 'PROJECT_FORBIDDEN', '你的账号没有该项目的权限')],
    outcome: { code: 'PROJECT_FORBIDDEN', message: '你的账号没有该项目的权限', retryable: false },
    requests: 1,
    stored: 'first',
    events: ['issue.start', 'issue.reject'],
  },
  {
    name: 'another refusal passes the server code and message on, retryable',
    answers: [errorEnvelope(500, 'INTERNAL', '服务器内部错误')],
    outcome: { code: 'INTERNAL', message: '服务器内部错误', retryable: true },
    requests: 1,
    stored: 'first',
    events: ['issue.start', 'issue.reject'],
  },
  {
    name: 'an answer that is no JSON gives the status as code and message',
    answers: [{ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }],
    outcome: { code: 'HTTP_502', message: '502', retryable: true },
    requests: 1,
    stored: 'first',
    events: ['issue.start', 'issue.reject'],
  },
  {
    name: 'a 409 with another code is no retry',
    answers: [errorEnvelope(409, 'SOMETHING_ELSE', '别的冲突'), ok('never')],
    outcome: { code: 'SOMETHING_ELSE', message: '别的冲突', retryable: true },
    requests: 1,
    stored: 'first',
    events: ['issue.start', 'issue.reject'],
  },
  {
    name: 'a 200 without a token is refused',
    answers: [okEnvelope({ expiresAt: '2027-01-01T00:00:00.000Z' })],
    outcome: { code: 'EMPTY_TOKEN', message: '签发响应缺少 projectToken', retryable: false },
    requests: 1,
    stored: 'first',
    events: ['issue.start'],
  },
];

describe('ensureGrantForProject against scripted answers', () => {
  it.each(cases)('$name', async (c) => {
    api.queue(ROUTE, ...c.answers);
    const run = ensureGrantForProject('access-1', ACCOUNT, PROJECT);
    // Only the error outcomes have a code member, so its presence tells the two kinds of
    // expectation apart.
    if ('code' in c.outcome) {
      // Success is turned into null, so a run that wrongly resolves fails the instanceof checks
      // below instead of passing unnoticed.
      const error = await run.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(GrantIssueError);
      expect(error).toBeInstanceOf(Error);
      // The three fields are copied into a plain object so that they can be compared with the
      // table entry in one step.
      expect({
        code: (error as GrantIssueError).code,
        message: (error as GrantIssueError).message,
        retryable: (error as GrantIssueError).retryable,
      }).toEqual(c.outcome);
    } else {
      await expect(run).resolves.toEqual(c.outcome);
    }

    const sent = api.seen(ROUTE);
    expect(sent).toHaveLength(c.requests);
    for (const request of sent) {
      expect(request.headers.authorization).toBe('Bearer access-1');
      expect(request.headers['content-type']).toBe('application/json');
      // The project id goes in as the text '17' and must be sent as the number 17. toEqual also
      // fails on additional members with a value, so the body is fixed as a whole.
      expect(request.json).toEqual({
        projectId: 17,
        deviceId: DEVICE,
        idempotencyKey: expect.stringMatching(/^ik_17_[0-9a-z]+[0-9a-f]{16}$/),
      });
    }
    const keys = sent.map((r) => (r.json as { idempotencyKey: string }).idempotencyKey);
    // Cases with a single request leave sameKeyTwice undefined, as there is no second key to
    // compare.
    if (c.sameKeyTwice !== undefined) expect(keys[1] === keys[0]).toBe(c.sameKeyTwice);
    // For the reused key, keys is [k1, k2] and 'last' picks k2; after a conflict both are equal
    // and 'first' picks k1. Any other text is the literal key, such as 'ik_17_recovered'.
    const expectedStored = c.stored === 'first' ? keys[0] : c.stored === 'last' ? keys[keys.length - 1] : c.stored;
    expect(await platform.secureStore.getItem(STORED_KEY)).toBe(expectedStored);

    // Keeps the first two words of a line: '[grant-sync] issue.ok {"projectId":...}' becomes
    // ['[grant-sync]', 'issue.ok'].
    const events = platform.log.infos().map((line) => line.split(' ').slice(0, 2));
    expect(events).toEqual(c.events.map((event) => ['[grant-sync]', event]));
    // The device appears with its first four characters only: 'dev_testdevice0001' is logged as
    // 'dev_'.
    expect(platform.log.infos()[0]).toBe(`[grant-sync] issue.start {"device":"dev_","projectId":"17"}`);
  });

  it('logs each event with its fields', async () => {
    api.queue(ROUTE, conflict, ok('pt-9'));
    await ensureGrantForProject('access-1', ACCOUNT, PROJECT);
    // attempt counts from 0, so the success after one conflict carries attempt 1. The token is in
    // none of the lines.
    expect(platform.log.infos()).toEqual([
      '[grant-sync] issue.start {"device":"dev_","projectId":"17"}',
      '[grant-sync] issue.reject {"projectId":"17","code":"GRANT_ISSUE_CONFLICT","attempt":0}',
      '[grant-sync] issue.ok {"projectId":"17","replayed":false,"expiresAt":"2027-01-01T00:00:00.000Z","attempt":1}',
    ]);
  });

  it('sends the stored key again at a later issue for the same account and project', async () => {
    api.queue(ROUTE, ok('pt-a'));
    await ensureGrantForProject('access-1', ACCOUNT, PROJECT);
    // The different access token shows that the key hangs on account and project, not on the
    // session.
    await ensureGrantForProject('access-2', ACCOUNT, PROJECT);
    const [first, second] = api.seen(ROUTE).map((r) => (r.json as { idempotencyKey: string }).idempotencyKey);
    expect(second).toBe(first);

    // Another project has its own key.
    await ensureGrantForProject('access-2', ACCOUNT, '18');
    // seen() still holds the two earlier requests of this test, so the third one is at index 2.
    const third = (api.seen(ROUTE)[2].json as { idempotencyKey: string }).idempotencyKey;
    expect(third).not.toBe(first);
    expect(third.startsWith('ik_18_')).toBe(true);
  });

  it('makes a new key when the stored one was cleared to the empty text', async () => {
    await platform.secureStore.setItem(STORED_KEY, '');
    api.queue(ROUTE, ok('pt-b'));
    await ensureGrantForProject('access-1', ACCOUNT, PROJECT);
    const sent = (api.seen(ROUTE)[0].json as { idempotencyKey: string }).idempotencyKey;
    expect(sent).toMatch(/^ik_17_/);
    // The new key must also replace the cleared entry, or the next issue would send yet another
    // key.
    expect(await platform.secureStore.getItem(STORED_KEY)).toBe(sent);
  });

  it('fails the issue with a secure-store debugging line when the key cannot be read', async () => {
    api.queue(ROUTE, ok('never'));
    // the device id has been read already; only the key read fails
    const failing = platform.secureStore.getItem.bind(platform.secureStore);
    // The original method was bound before the spy is set; calling getItem from inside the mock
    // would otherwise lead back into the mock. Other keys, such as the device id, still reach the
    // real store.
    const spy = jest.spyOn(platform.secureStore, 'getItem').mockImplementation(async (key) => {
      if (key === STORED_KEY) throw new Error('钥匙串不可用');
      return failing(key);
    });
    try {
      await expect(ensureGrantForProject('access-1', ACCOUNT, PROJECT)).rejects.toThrow('钥匙串不可用');
    } finally {
      // The platform is shared, so a spy left behind by a failed assertion would break the later
      // tests as well.
      spy.mockRestore();
    }
    expect(platform.log.warnings()).toEqual([
      `[SecureStoreDebug] get key=${JSON.stringify(STORED_KEY)} err=钥匙串不可用`,
    ]);
    // The key is read before anything is sent, so an unreadable store costs no request, although
    // an answer was waiting.
    expect(api.seen(ROUTE)).toHaveLength(0);
  });

  it('fails the issue when a new key cannot be stored', async () => {
    api.queue(ROUTE, reused, ok('never'));
    // Stored before the failure is injected, since this write would be rejected too.
    await platform.secureStore.setItem(STORED_KEY, 'ik_17_old');
    // Reads keep working, so 'ik_17_old' is sent and refused. The logged line says "clear"
    // although just 'set' fails: dropping the refused key is itself a write. It fails before a
    // second request can go out.
    platform.secureStore.failWith(new Error('写入失败'), ['set']);
    await expect(ensureGrantForProject('access-1', ACCOUNT, PROJECT)).rejects.toThrow('写入失败');
    expect(platform.log.warnings()).toEqual([
      `[SecureStoreDebug] clear key=${JSON.stringify(STORED_KEY)} err=写入失败`,
    ]);
    expect(api.seen(ROUTE)).toHaveLength(1);
  });
});

describe('the stored key', () => {
  it('is named after the account id without dashes, keeping its capitals', () => {
    // The literal fixes the storage name: another spelling would no longer find keys already on a
    // device. Of the 32 letters and digits in the account id the first 24 are used, so '89mnOPqr'
    // is missing before 'p17'.
    expect(STORED_KEY).toBe('liying.issueKey.v1.uUserAbCd0123EFgh4567ijKLp17');
    const namespace = accountNamespaceOf(ACCOUNT);
    expect(namespace).toBe('auserabcd0123efgh4567ijkl');
    // slice(1) takes off the leading 'a' of the namespace. With it the check would pass because of
    // that prefix alone, not because the capitals differ.
    expect(STORED_KEY).not.toContain(namespace.slice(1));
  });

  it('is "ik_", the project id, the time in base 36 and 16 hex digits, cut to 64 characters', () => {
    const before = Date.now();
    const key = makeIssueIdempotencyKey('42');
    // The time part may itself contain hex digits, but the anchored group of 16 takes the end of
    // the key, so group 1 is exactly the time.
    const match = /^ik_42_([0-9a-z]+)([0-9a-f]{16})$/.exec(key);
    expect(match).not.toBeNull();
    const stamp = parseInt((match as RegExpExecArray)[1], 36);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    const long = makeIssueIdempotencyKey('9'.repeat(80));
    // 'ik_' takes 3 characters, leaving 61 of the 80 nines; the time and the random digits fall
    // beyond the cut.
    expect(long).toHaveLength(64);
    expect(long.startsWith(`ik_${'9'.repeat(61)}`)).toBe(true);
  });

  // A word is four hex digits taken from a UUID without its fixed version and variant digits. The
  // first UUID leaves nothing but f, so all its words are passed over. The second, without its 4
  // and 8, reads 0123 4567 89ab cdef, which fills the 16 digits.
  it('never draws the word ffff', () => {
    const all = platform.device as unknown as { randomUUID: () => string };
    const spy = jest.spyOn(all, 'randomUUID');
    // First UUID: all random words 0xffff; the next one gives the words.
    spy
      .mockReturnValueOnce('ffffffff-ffff-4fff-bfff-ffffffffffff')
      .mockReturnValueOnce('01234567-89ab-4cde-8f01-23456789abcd');
    try {
      const key = makeIssueIdempotencyKey('1');
      expect(key.slice(-16)).toBe('0123456789abcdef');
    } finally {
      spy.mockRestore();
    }
  });
});
