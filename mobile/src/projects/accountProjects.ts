import {
  createAccountProjectRoute,
  fitsSchema,
  GrantRecoverySchema,
  issueGrantRoute,
  listAccountProjectsRoute,
  type GrantIssueBody,
  type GrantRecovery,
  type JoinNotice,
} from '@liying/contract';
import { getOrCreateDeviceId, getValidAccessToken } from '#/auth/authState';
import { warnSecureStoreFailure } from '#/auth/secureStoreDebug';
import { getDevice } from '#/platform/device';
import { logEvent } from '#/platform/log';
import { getSecureStore } from '#/platform/secureStore';
import { getActiveProjectState, refreshForCurrentAccount, switchActiveProject } from './activeProject';
import {
  answerData,
  answerError,
  checkedData,
  isObject,
  isSuccessStatus,
  projectApiRequest,
  refusalText,
  type JsonObject,
} from './projectApi';
import { announceJoinedProjects, parseJoinNotices } from './joinNotices';
import { getProjectRegistryStore } from './projectRegistry';

export const GRANT_SYNC_TAG = '[grant-sync]';
export const SESSION_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';

/** One project of the account as the server lists it. */
export interface AccountProject {
  projectId: string;
  projectName: string;
  /** A token for this device, when the server has one to give. */
  projectToken?: string;
}

export interface AccountProjectList {
  /** The account the list belongs to (the signed-in user's id); '' when the answer names none. */
  accountId: string;
  projects: AccountProject[];
  /** Projects the account was added to whose notice was not shown yet; absent when there are none. */
  joinNotices?: JoinNotice[];
}

export interface GrantResult {
  projectToken: string;
  /** '' when the server gave none. */
  expiresAt: string;
  replayed: boolean;
}

export interface SyncResult {
  /** Projects in the server's list. */
  upserted: number;
  /** Local projects removed because the server no longer lists them. */
  removed: number;
}

export interface CreatedProject {
  projectId: string;
  projectName: string;
}

/** A failed grant issue: the message is for the user; `code` names the case. */
export class GrantIssueError extends Error {
  readonly code: string;
  readonly retryable: boolean;

  constructor(code: string, message: string, retryable = false) {
    super(message);
    this.name = 'GrantIssueError';
    this.code = code;
    this.retryable = retryable;
  }
}

/** "liying.issueKey.v1.u{account key}p{project id}"; the account key keeps its letter case. */
export function issueKeyStorageKey(accountId: string, projectId: string): string {
  const accountKey = accountId.replace(/-/g, '').slice(0, 24);
  return `liying.issueKey.v1.u${accountKey}p${projectId}`;
}

/** Whole numbers drawn uniformly below 65535 from the device's secure UUID source. */
function randomWords(count: number): number[] {
  const words: number[] = [];
  while (words.length < count) {
    const compact = getDevice().randomUUID().replace(/-/g, '').toLowerCase();
    // the version digit (12) and the variant digit (16) are not random
    const hex = compact.slice(0, 12) + compact.slice(13, 16) + compact.slice(17);
    for (let i = 0; i + 4 <= hex.length && words.length < count; i += 4) {
      const value = parseInt(hex.slice(i, i + 4), 16);
      if (Number.isInteger(value) && value < 65535) words.push(value);
    }
  }
  return words;
}

/** "ik_{project id}_{ms in base 36}{16 hex digits}", at most 64 characters. */
export function makeIssueIdempotencyKey(projectId: string): string {
  const random = randomWords(4)
    .map((n) => n.toString(16).padStart(4, '0'))
    .join('');
  return `ik_${projectId}_${Date.now().toString(36)}${random}`.slice(0, 64);
}

async function readStoredKey(key: string): Promise<string | null> {
  try {
    return await getSecureStore().getItem(key);
  } catch (error) {
    warnSecureStoreFailure('get', key, error);
    throw error;
  }
}

async function writeStoredKey(key: string, value: string, op: 'set' | 'clear'): Promise<void> {
  try {
    await getSecureStore().setItem(key, value);
  } catch (error) {
    warnSecureStoreFailure(op, key, error);
    throw error;
  }
}

/** A text that is not empty, or a finite number as text; otherwise null. */
function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The account id and projects of GET /account/projects for this device. */
export async function fetchAccountProjects(accessToken: string): Promise<AccountProjectList> {
  const deviceId = await getOrCreateDeviceId();
  const answer = await projectApiRequest(
    { path: '/account/projects', query: { deviceId }, auth: { kind: 'accessToken', accessToken } },
    '读取账号项目失败',
  );
  if (!isSuccessStatus(answer.status)) throw new Error(refusalText(answer));
  const checked = checkedData(listAccountProjectsRoute, answer);
  if (checked) {
    const projects = checked.projects
      .filter((p) => p.projectId !== '')
      .map(({ projectId, projectName, projectToken }) =>
        projectToken ? { projectId, projectName, projectToken } : { projectId, projectName },
      );
    const joinNotices = checked.joinNotices ?? [];
    return {
      accountId: checked.account.userId,
      projects,
      ...(joinNotices.length > 0 ? { joinNotices } : {}),
    };
  }
  return looseAccountProjects(answerData(answer.body));
}

/**
 * Tolerance for a list that does not fit the contract (an older or a foreign
 * server): ids given as numbers are read as text, entries without an id are
 * left out, a missing name, account or list reads as empty.
 */
function looseAccountProjects(data: JsonObject): AccountProjectList {
  const account = isObject(data.account) ? data.account : {};
  const list = Array.isArray(data.projects) ? data.projects : [];
  const projects: AccountProject[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const projectId = nonEmptyText(item.projectId);
    if (projectId === null) continue;
    const project: AccountProject = {
      projectId,
      projectName: typeof item.projectName === 'string' ? item.projectName : '',
    };
    const token = nonEmptyText(item.projectToken);
    if (token !== null) project.projectToken = token;
    projects.push(project);
  }
  const joinNotices = parseJoinNotices(data.joinNotices);
  return {
    accountId: nonEmptyText(account.userId) ?? '',
    projects,
    ...(joinNotices.length > 0 ? { joinNotices } : {}),
  };
}

/**
 * Makes the signed-in account's local projects match the server's list,
 * obtaining a device token for each project that has none, then rebuilds
 * the active project. Stops at the first failure.
 */
export async function syncAccountProjects(): Promise<SyncResult> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) throw new Error(SESSION_EXPIRED_MESSAGE);
  const { accountId, projects, joinNotices } = await fetchAccountProjects(accessToken);
  const registry = await getProjectRegistryStore();

  for (const project of projects) {
    const local = await registry.getProject(accountId, project.projectId);
    let token = project.projectToken ?? '';
    if (!token && local && local.projectToken) token = local.projectToken;
    if (!token) token = (await ensureGrantForProject(accessToken, accountId, project.projectId)).projectToken;
    await registry.upsertProject(accountId, {
      projectId: project.projectId,
      projectToken: token,
      displayName: project.projectName || project.projectId,
    });
  }

  const listed = new Set(projects.map((p) => p.projectId));
  let removed = 0;
  for (const local of await registry.listProjects(accountId)) {
    if (listed.has(local.projectId)) continue;
    await registry.removeProject(accountId, local.projectId);
    removed++;
  }

  await refreshForCurrentAccount();
  if (getActiveProjectState().status !== 'ready' && projects.length > 0) {
    await switchActiveProject(projects[0].projectId);
  }
  // Told once, on whichever device syncs first: "你已加入项目 …".
  const joined = (joinNotices ?? []).filter((n) => listed.has(n.projectId));
  if (joined.length > 0) await announceJoinedProjects(accessToken, joined);
  return { upserted: projects.length, removed };
}

function grantCodeOf(body: unknown, status: number): string {
  const code = answerError(body)?.code;
  return typeof code === 'string' && code !== '' ? code : `HTTP_${status}`;
}

function grantMessageOf(body: unknown, status: number): string {
  const message = answerError(body)?.message;
  return typeof message === 'string' && message !== '' ? message : String(status);
}

/** The recovery of a "GRANT_ACTIVE" refusal, in the error's details. */
function recoveryOf(body: unknown): GrantRecovery | null {
  const details = answerError(body)?.details;
  const recovery = isObject(details) ? details.recovery : undefined;
  return fitsSchema(GrantRecoverySchema, recovery) ? recovery : null;
}

/** The body of POST /account/grants/issue. */
export function grantIssueBody(projectId: string, deviceId: string, idempotencyKey: string): GrantIssueBody {
  return { projectId: Number(projectId), deviceId, idempotencyKey };
}

/**
 * Obtains a project token for this device: POST /account/grants/issue with
 * the account's stored idempotency key, so that a repeat is a replay on the
 * server. At most two requests per call.
 */
export async function ensureGrantForProject(
  accessToken: string,
  accountId: string,
  projectId: string,
): Promise<GrantResult> {
  const deviceId = await getOrCreateDeviceId();
  logEvent(GRANT_SYNC_TAG, 'issue.start', { device: deviceId.slice(0, 4), projectId });

  const storageKey = issueKeyStorageKey(accountId, projectId);
  let idempotencyKey = (await readStoredKey(storageKey)) ?? '';
  if (!idempotencyKey) {
    idempotencyKey = makeIssueIdempotencyKey(projectId);
    await writeStoredKey(storageKey, idempotencyKey, 'set');
  }

  let attempt = 0;
  let answer: JsonObject;
  for (;;) {
    const reply = await projectApiRequest(
      {
        method: 'POST',
        path: '/account/grants/issue',
        auth: { kind: 'accessToken', accessToken },
        json: grantIssueBody(projectId, deviceId, idempotencyKey),
      },
      '签发项目凭证失败',
    );
    const { body, status } = reply;
    if (status === 200) {
      const checked = checkedData(issueGrantRoute, reply);
      if (checked && checked.projectToken !== '') {
        logEvent(GRANT_SYNC_TAG, 'issue.ok', {
          projectId,
          replayed: checked.replayed,
          expiresAt: checked.expiresAt,
          attempt,
        });
        return { projectToken: checked.projectToken, expiresAt: checked.expiresAt, replayed: checked.replayed };
      }
      answer = answerData(body);
      break;
    }

    const code = grantCodeOf(body, status);
    const message = grantMessageOf(body, status);
    logEvent(GRANT_SYNC_TAG, 'issue.reject', { projectId, code, attempt });

    if (status === 409 && code === 'GRANT_ISSUE_CONFLICT') {
      // the same key again
    } else if (status === 409 && code === 'IDEMPOTENCY_KEY_REUSED') {
      await writeStoredKey(storageKey, '', 'clear');
      idempotencyKey = makeIssueIdempotencyKey(projectId);
      await writeStoredKey(storageKey, idempotencyKey, 'set');
    } else if (status === 409 && code === 'GRANT_ACTIVE') {
      const recovery = recoveryOf(body);
      const recoveredToken = nonEmptyText(recovery?.projectToken);
      const recoveredKey = nonEmptyText(recovery?.idempotencyKey);
      if (recovery && recoveredToken !== null && recoveredKey !== null) {
        await writeStoredKey(storageKey, recoveredKey, 'set');
        logEvent(GRANT_SYNC_TAG, 'issue.recovered', { projectId, attempt });
        return { projectToken: recoveredToken, expiresAt: nonEmptyText(recovery.expiresAt) ?? '', replayed: true };
      }
      throw new GrantIssueError(
        'GRANT_ACTIVE_NO_LOCAL_TOKEN',
        '服务端已有本设备的有效凭证但本地凭证丢失，请联系管理员重置（吊销该设备 grant 后重试）',
        false,
      );
    } else {
      throw new GrantIssueError(code, message, status !== 403);
    }

    attempt++;
    if (attempt >= 2) throw new GrantIssueError('RETRY_EXHAUSTED', '签发重试次数用尽', true);
  }

  // Tolerance for a grant that does not fit the contract: a token given as a number is read as text,
  // a missing time as '', anything but `true` as not replayed.
  const projectToken =
    answer.projectToken === undefined || answer.projectToken === null ? '' : String(answer.projectToken);
  if (!projectToken) throw new GrantIssueError('EMPTY_TOKEN', '签发响应缺少 projectToken', false);
  const expiresAt = nonEmptyText(answer.expiresAt) ?? '';
  const replayed = answer.replayed === true;
  logEvent(GRANT_SYNC_TAG, 'issue.ok', { projectId, replayed, expiresAt, attempt });
  return { projectToken, expiresAt, replayed };
}

/** Creates a project owned by the account on the server; the caller syncs afterwards. */
export async function createAccountProject(name: string): Promise<CreatedProject> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) throw new Error(SESSION_EXPIRED_MESSAGE);
  const answer = await projectApiRequest(
    { method: 'POST', path: '/account/projects', auth: { kind: 'accessToken', accessToken }, json: { name } },
    '新建项目失败',
  );
  const { body, status } = answer;
  if (!isSuccessStatus(status)) throw new Error(refusalText(answer));
  if (status !== 201) throw new Error(`服务端响应形状异常（HTTP ${status}），请重试`);
  const checked = checkedData(createAccountProjectRoute, answer);
  if (checked && checked.project.projectId !== '') {
    const { projectId, projectName } = checked.project;
    return { projectId, projectName: projectName || projectId };
  }
  // Tolerance for an answer that does not fit the contract: an id given as a number is read as text,
  // a project without a name is named by its id.
  const project = answerData(body).project;
  const projectId = isObject(project) ? nonEmptyText(project.projectId) : null;
  if (!isObject(project) || projectId === null) throw new Error('服务端未返回新项目编号，请重试或联系管理员');
  const projectName =
    typeof project.projectName === 'string' && project.projectName !== '' ? project.projectName : projectId;
  return { projectId, projectName };
}
