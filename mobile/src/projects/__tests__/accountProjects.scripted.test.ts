/*
 * Runs the calls that list, sync and create an account's projects against an API whose answers
 * each test queues beforehand, which makes odd payloads and refusals reproducible. One scripted
 * API and one Node platform serve the whole run, and the same account signs in again before each
 * test. A test queues an answer for a route, calls the function, then compares the result with the
 * requests the API saw, the registry rows and the active project state. Registry rows outlive a
 * single test, so the sync tests first empty those of the signed-in account.
 */
import { DEVICE_ID_KEY, logout, verifyLoginCode } from '#/auth/authState';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import {
  createAccountProject,
  fetchAccountProjects,
  GrantIssueError,
  syncAccountProjects,
} from '#/projects/accountProjects';
import { getActiveProjectState, refreshForCurrentAccount } from '#/projects/activeProject';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import {
  errorEnvelope,
  okEnvelope,
  scriptSignIn,
  startScriptedApi,
  useScriptedApi,
  type ScriptedApi,
} from './support/scriptedApi';

const LIST = 'GET /account/projects';
const GRANT = 'POST /account/grants/issue';
const CREATE = 'POST /account/projects';
const USER = { id: 'u-scripted-1', email: 'scripted@example.com' };

let api: ScriptedApi;
let platform: NodePlatform;

beforeAll(async () => {
  api = await startScriptedApi();
  platform = await installNodePlatform({ drawing: false });
  await useScriptedApi(platform, api);
  // A fixed device id is stored before the first sign-in, so the deviceId query of the list
  // request can be compared with a known value.
  await platform.secureStore.setItem(DEVICE_ID_KEY, 'dev_scripted_0001');
});
afterAll(async () => {
  // The optional calls keep teardown from failing with a second error when setup stopped before
  // assigning these.
  await platform?.dispose();
  await api?.close();
});
beforeEach(async () => {
  api.reset();
  scriptSignIn(api, USER);
  await verifyLoginCode(USER.email, '123456');
  platform.log.clear();
});

/**
 * The account id can be swapped to make the answer name someone other than the signed-in user.
 */
const list = (projects: unknown[], userId = USER.id) =>
  okEnvelope({ account: { userId, email: USER.email }, projects });

describe('fetchAccountProjects', () => {
  it('asks for this device with the access token only and reads the list', async () => {
    api.queue(
      LIST,
      list([
        { projectId: 3, projectName: '三号楼', projectToken: 'pt-3' },
        { projectId: '4', projectName: '' },
        { projectName: '无编号' },
      ]),
    );
    // The number 3 comes back as the text '3', an empty name stays empty at this stage, and the
    // entry without an id is dropped.
    await expect(fetchAccountProjects('at-x')).resolves.toEqual({
      accountId: USER.id,
      projects: [
        { projectId: '3', projectName: '三号楼', projectToken: 'pt-3' },
        { projectId: '4', projectName: '' },
      ],
    });
    const [request] = api.seen(LIST);
    expect(request.query.get('deviceId')).toBe('dev_scripted_0001');
    // The token is the argument, not the session's: the signed-in account would have sent
    // at-u-scripted-1.
    expect(request.headers.authorization).toBe('Bearer at-x');
  });

  it.each([
    [
      'the error message of the answer',
      errorEnvelope(401, 'TOKEN_INVALID', '登录已过期，请重新登录'),
      '登录已过期，请重新登录',
    ],
    ['"HTTP {status}" without one', { status: 502, body: 'Bad Gateway' }, 'HTTP 502'],
  ])('fails a refusal with %s', async (_name, answer, message) => {
    api.queue(LIST, answer);
    await expect(fetchAccountProjects('at-x')).rejects.toThrow(message);
  });

  it('reads a missing account and list as empty', async () => {
    api.queue(LIST, okEnvelope({}));
    await expect(fetchAccountProjects('at-x')).resolves.toEqual({ accountId: '', projects: [] });
  });
});

describe('syncAccountProjects', () => {
  beforeEach(async () => {
    const registry = await getProjectRegistryStore();
    // Rows left by an earlier test would change the upserted and removed counts and the choice of
    // token.
    for (const p of await registry.listProjects(USER.id)) await registry.removeProject(USER.id, p.projectId);
  });

  it('takes the server token, else the local one, else a grant; names fall back to the id', async () => {
    const registry = await getProjectRegistryStore();
    // Project 2 has a usable local token, while the empty one of project 3 counts as none and
    // leads to a grant. Both local names get replaced: 2 takes the server's name, and 3, whose
    // server name is empty, takes its id.
    await registry.upsertProject(USER.id, { projectId: '2', projectToken: 'local-2', displayName: '旧名字' });
    await registry.upsertProject(USER.id, { projectId: '3', projectToken: '', displayName: '三' });
    api.queue(
      LIST,
      list([
        { projectId: '1', projectName: '一号', projectToken: 'server-1' },
        { projectId: '2', projectName: '二号' },
        { projectId: '3', projectName: '' },
      ]),
    );
    api.queue(GRANT, okEnvelope({ projectToken: 'granted-3', expiresAt: '2027-01-01T00:00:00Z', replayed: false }));

    await expect(syncAccountProjects()).resolves.toEqual({ upserted: 3, removed: 0 });
    const stored = Object.fromEntries(
      (await registry.listProjects(USER.id)).map((p) => [p.projectId, [p.projectToken, p.displayName]]),
    );
    expect(stored).toEqual({ '1': ['server-1', '一号'], '2': ['local-2', '二号'], '3': ['granted-3', '3'] });
    // The grant request carries the id as a number, although the registry keeps it as text.
    expect(api.seen(GRANT).map((r) => (r.json as { projectId: number }).projectId)).toEqual([3]);
    expect(api.seen(GRANT)[0].headers.authorization).toBe(`Bearer at-${USER.id}`);
    expect(getActiveProjectState().status).toBe('ready');
  });

  it('stops at the first failure: earlier projects stay, nothing is removed or rebuilt', async () => {
    const registry = await getProjectRegistryStore();
    // Project 9 is missing from the server list, so a sync that ran to its end would remove it.
    // Its survival shows that removal comes after the token work.
    await registry.upsertProject(USER.id, { projectId: '9', projectToken: 'local-9', displayName: '九' });
    await refreshForCurrentAccount();
    const before = getActiveProjectState();
    api.queue(
      LIST,
      list([
        { projectId: '1', projectName: '一号', projectToken: 'server-1' },
        { projectId: '2', projectName: '二号' },
      ]),
    );
    // Project 1 brings its own token and is stored before project 2 needs this grant.
    api.queue(GRANT, errorEnvelope(403, 'PROJECT_FORBIDDEN', '你的账号没有该项目的权限'));

    // Turning the rejection into a value lets class and message be checked separately; a sync that
    // succeeded would give null and fail the class check.
    const error = await syncAccountProjects().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GrantIssueError);
    expect((error as Error).message).toBe('你的账号没有该项目的权限');
    expect((await registry.listProjects(USER.id)).map((p) => p.projectId).sort()).toEqual(['1', '9']);
    // toBe compares the object itself, so even a rebuild that ended in an equal state would be
    // noticed.
    expect(getActiveProjectState()).toBe(before);
  });

  it('stores the records under the account the answer names', async () => {
    api.queue(LIST, list([{ projectId: '5', projectName: '五号', projectToken: 'server-5' }], 'u-someone-else'));
    // Project 5 was written under the other account, so the signed-in one does not list it. This
    // is the same text that switchActiveProject gives for an unlisted project.
    await expect(syncAccountProjects()).rejects.toThrow('项目 5 不存在于当前账号的列表，可能已被删除');
    const registry = await getProjectRegistryStore();
    expect(await registry.getProjectToken('u-someone-else', '5')).toBe('server-5');
    expect(await registry.listProjects(USER.id)).toEqual([]);
    expect(getActiveProjectState()).toEqual({ status: 'none' });
  });

  it('refuses to run without a usable access token', async () => {
    await logout();
    await expect(syncAccountProjects()).rejects.toThrow('登录状态已失效，请重新登录');
    await expect(createAccountProject('x')).rejects.toThrow('登录状态已失效，请重新登录');
    // Both calls have to fail before anything is sent, which the empty request lists show.
    expect(api.seen(LIST)).toHaveLength(0);
    expect(api.seen(CREATE)).toHaveLength(0);
  });
});

describe('createAccountProject', () => {
  it('sends the name with the access token and gives the new project', async () => {
    api.queue(CREATE, okEnvelope({ project: { projectId: 12, projectName: '3号楼' } }, 201));
    await expect(createAccountProject('3号楼')).resolves.toEqual({ projectId: '12', projectName: '3号楼' });
    const [request] = api.seen(CREATE);
    expect(request.json).toEqual({ name: '3号楼' });
    expect(request.headers.authorization).toBe(`Bearer at-${USER.id}`);
  });

  // A text as outcome is the expected error, an object the expected result. Only status 201 counts
  // as created: 200 fails even with a complete project in the body.
  it.each([
    [
      'a name-less project is named by its id',
      okEnvelope({ project: { projectId: '13' } }, 201),
      { projectId: '13', projectName: '13' },
    ],
    [
      '200 instead of 201',
      okEnvelope({ project: { projectId: '14', projectName: 'x' } }, 200),
      '服务端响应形状异常（HTTP 200），请重试',
    ],
    [
      '201 without a project id',
      okEnvelope({ project: { projectName: 'x' } }, 201),
      '服务端未返回新项目编号，请重试或联系管理员',
    ],
    ['201 without JSON', { status: 201, body: 'created' }, '服务端未返回新项目编号，请重试或联系管理员'],
    [
      'a refusal with a message',
      errorEnvelope(403, 'PROJECT_LIMIT_REACHED', '免费方案最多可创建 5 个项目'),
      '免费方案最多可创建 5 个项目',
    ],
    ['a refusal without JSON', { status: 500, body: 'oops' }, 'HTTP 500'],
  ])('%s', async (_name, answer, outcome) => {
    api.queue(CREATE, answer);
    if (typeof outcome === 'string') await expect(createAccountProject('x')).rejects.toThrow(outcome);
    else await expect(createAccountProject('x')).resolves.toEqual(outcome);
  });
});
