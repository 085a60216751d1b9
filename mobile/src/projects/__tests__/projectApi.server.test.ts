/*
 * Exercises the client that project requests go through: first against a started server, for the
 * token sent and the shape of its failures, then its URL and refusal-text helpers without a
 * server. Failures are expected as ProjectApiError, whose status, code and retryable flag let
 * callers tell a refusal from a lost connection.
 */
import type { NodePlatform } from '#/platform/installNode';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import { getActiveProjectOrThrow } from '#/projects/activeProject';
import { ProjectApiError, projectApiData, projectApiRequest, projectApiUrl, refusalText } from '#/projects/projectApi';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { QUICK_SIGN_IN, signInThroughOutbox } from './support/signIn';

let server: TestServer;
let platform: NodePlatform;

beforeAll(async () => {
  server = await startTestServer({ config: { auth: QUICK_SIGN_IN } });
  platform = await installPlatformWithServer(server);
  // The order counts: creating needs a signed-in account, and the sync brings the token and makes
  // this one project active, which the first test relies on.
  await signInThroughOutbox(server, 'api-client@example.com');
  await createAccountProject('客户端测试楼');
  await syncAccountProjects();
});
afterAll(async () => {
  await platform?.dispose();
  await server?.close();
});

describe('the project API client against the real server', () => {
  it('sends the active project token and gives the answer members', async () => {
    const data = await projectApiData({ path: '/project-config' }, '读取项目配置失败');
    expect(String(data.projectId)).toBe(getActiveProjectOrThrow().projectId);
    expect(data.projectName).toBe('客户端测试楼');
  });

  it.each([
    ['a token the server does not know', { kind: 'projectToken' as const, projectToken: 'x'.repeat(40) }, 401],
    ['no token at all', { kind: 'none' as const }, 401],
  ])('refuses %s with the Chinese text of the envelope, never "[object Object]"', async (_label, auth, status) => {
    // Catching turns the rejection into a value to inspect. If the request succeeded, the data
    // would fail the instance check below.
    const failure = await projectApiData({ path: '/project-config', auth }, '读取项目配置失败').catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ProjectApiError);
    const error = failure as ProjectApiError;
    expect(error.status).toBe(status);
    expect(error.retryable).toBe(false);
    expect(error.code).toMatch(/^PROJECT_TOKEN_/);
    expect(error.message).toMatch(new RegExp(`^读取项目配置失败（HTTP ${status}）：`));
    expect(error.message).not.toContain('[object Object]');
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('reports an unreachable server as a retryable failure with status 0', async () => {
    // Nothing is expected to listen on that local port, so no HTTP answer exists. Status 0 marks
    // this, and retryable is true because the same request may work later.
    const failure = await projectApiRequest(
      { path: '/project-config', apiBaseUrl: 'https://127.0.0.1:1' },
      '读取项目配置失败',
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProjectApiError);
    expect((failure as ProjectApiError).status).toBe(0);
    expect((failure as ProjectApiError).retryable).toBe(true);
    expect((failure as ProjectApiError).message).toMatch(/^读取项目配置失败（网络问题）：/);
  });
});

describe('project API client helpers', () => {
  it('encodes every query value and leaves out undefined ones', () => {
    // In the location value "#" becomes %23, the blank %20 and 楼 its three UTF-8 bytes. Left raw,
    // "#" would cut the query off and "&" would start another parameter.
    expect(projectApiUrl('/v1/photos/count', { location: 'A#1 楼', scope: '&', content: undefined }, 'https://h')).toBe(
      'https://h/v1/photos/count?location=A%231%20%E6%A5%BC&scope=%26',
    );
  });

  const refusal = { code: 'X', message: '项目不存在', retryable: false, requestId: 'r1', details: null };
  it.each([
    [{ ok: false, error: refusal }, '项目不存在'],
    // only the one envelope is read: the older text form is what the app asks the server not to send
    [{ ok: false, error: 'Token 无效或已被吊销', ...refusal }, 'HTTP 401'],
    [{ error: { code: 'X' } }, 'HTTP 401'],
    [undefined, 'HTTP 401'],
  ])('reads a refusal text from %j', (body, text) => {
    // Without a readable message inside an error object the text falls back to the status, here
    // "HTTP 401", even when a message sits beside error at the top level.
    expect(refusalText({ status: 401, body })).toBe(text);
  });
});
