import { getCurrentAccountId, onAuthStateChange, type AuthState } from '#/auth/authState';
import { logWarn } from '#/platform/log';
import { createListenerList } from '#/shared/listeners';
import { requireApiBaseUrl } from './apiBaseUrl';
import { getProjectRegistryStore, type LocalProject } from './projectRegistry';

export type ActiveProjectState =
  | { status: 'loading' }
  | { status: 'loggedOut' }
  | { status: 'none' }
  | { status: 'ready'; accountId: string; project: LocalProject };

export type ActiveProjectStatus = ActiveProjectState['status'];
export type ActiveProjectListener = (state: ActiveProjectState) => void;

export const NO_ACTIVE_PROJECT_ERROR = "没有激活的项目（currentState.status !== 'ready'）";

/**
 * What the project-scoped clients read at each request. `projectToken` is the
 * ready project's token, and the empty text while there is none; a rebuild's
 * "loading" pass leaves it alone.
 */
export interface ProjectHttpConfig {
  readonly apiBaseUrl: string;
  projectToken: string;
}

export const projectHttpConfig: ProjectHttpConfig = {
  get apiBaseUrl() {
    return requireApiBaseUrl();
  },
  projectToken: '',
};

let state: ActiveProjectState = { status: 'loading' };
const listeners = createListenerList<ActiveProjectState>((error) => logWarn('激活项目状态变化回调执行失败：', error));

export function getActiveProjectState(): ActiveProjectState {
  return state;
}

/** Appends the listener; the result removes the first entry of that listener. */
export function onActiveProjectChange(listener: ActiveProjectListener): () => void {
  return listeners.add(listener);
}

/** Sets the token of `projectHttpConfig` from the project, or empties it. */
export function syncProjectHttpConfig(project?: LocalProject | null): void {
  projectHttpConfig.projectToken = project?.projectToken ?? '';
}

function publish(next: ActiveProjectState): void {
  state = next;
  listeners.announce(next);
}

function setLoading(): void {
  publish({ status: 'loading' });
}

function setSettled(next: Exclude<ActiveProjectState, { status: 'loading' }>): void {
  publish(next);
  syncProjectHttpConfig(next.status === 'ready' ? next.project : null);
}

/**
 * Rebuilds the state for the signed-in account from the registry. Never
 * fails: a registry failure ends in "none" with a warning.
 */
export async function refreshForCurrentAccount(): Promise<void> {
  const accountId = getCurrentAccountId();
  if (!accountId) {
    setSettled({ status: 'loggedOut' });
    return;
  }
  setLoading();
  try {
    const registry = await getProjectRegistryStore();
    const projects = await registry.listProjects(accountId);
    if (projects.length === 0) {
      setSettled({ status: 'none' });
      return;
    }
    const storedId = await registry.getActiveProjectId(accountId);
    let picked = storedId === null ? undefined : projects.find((p) => p.projectId === storedId);
    if (!picked) {
      picked = projects[0];
      await registry.setActiveProjectId(accountId, picked.projectId);
    }
    // A rebuild for an account that is no longer signed in must not publish.
    if (getCurrentAccountId() !== accountId) return;
    setSettled({ status: 'ready', accountId, project: picked });
  } catch (error) {
    logWarn('初始化激活项目失败：', error);
    setSettled({ status: 'none' });
  }
}

let unbindAuth: (() => void) | null = null;

/**
 * Makes the state follow the sign-in state: a new account, or any sign-in
 * notice while no project is ready, rebuilds it; no account turns it to
 * "loggedOut". Binding again keeps the first binding.
 */
export function bindActiveProjectToAuth(): () => void {
  if (unbindAuth) return unbindAuth;
  let lastAccountId = '';
  const stop = onAuthStateChange((auth: AuthState) => {
    const accountId = auth.status === 'loggedIn' && typeof auth.user.id === 'string' ? auth.user.id : '';
    if (accountId === lastAccountId && state.status === 'ready') return;
    lastAccountId = accountId;
    if (accountId) void refreshForCurrentAccount();
    else setSettled({ status: 'loggedOut' });
  });
  unbindAuth = () => {
    stop();
    unbindAuth = null;
  };
  return unbindAuth;
}

/** Makes a listed project of the signed-in account active, without a "loading" pass. */
export async function switchActiveProject(projectId: string): Promise<void> {
  const accountId = getCurrentAccountId();
  if (!accountId) throw new Error('未登录，无法切换项目');
  const registry = await getProjectRegistryStore();
  const project = await registry.getProject(accountId, projectId);
  if (!project) throw new Error(`项目 ${projectId} 不存在于当前账号的列表，可能已被删除`);
  await registry.setActiveProjectId(accountId, projectId);
  setSettled({ status: 'ready', accountId, project });
}

/**
 * Empties the signed-in account's local project list right before sign-out.
 * Report numbers, photos and queue rows stay. The state ends "loggedOut" even
 * when the registry fails; the failure is passed on.
 */
export async function clearAllLocalProjects(): Promise<void> {
  try {
    const registry = await getProjectRegistryStore();
    const accountId = getCurrentAccountId();
    if (accountId) {
      const projects = await registry.listProjects(accountId);
      for (const project of projects) await registry.removeProject(accountId, project.projectId);
      await registry.clearActiveProject(accountId);
    }
  } finally {
    setSettled({ status: 'loggedOut' });
  }
}

/** The signed-in account's projects, oldest first; empty when nobody is signed in. */
export async function listProjects(): Promise<LocalProject[]> {
  const accountId = getCurrentAccountId();
  if (!accountId) return [];
  const registry = await getProjectRegistryStore();
  return registry.listProjects(accountId);
}

export function getActiveProjectOrThrow(): LocalProject {
  if (state.status !== 'ready') throw new Error(NO_ACTIVE_PROJECT_ERROR);
  return state.project;
}

/** The active project's id: the ready project's, or the empty text while none is ready. */
export function getActiveProjectId(): string {
  return state.status === 'ready' ? state.project.projectId : '';
}

/**
 * The active project's id only while the ready project belongs to the account
 * signed in at this moment; the empty text otherwise (a state still left from
 * the account before). For writes that must never file a row under another
 * account's project.
 */
export function getActiveProjectIdOfCurrentAccount(): string {
  if (state.status !== 'ready') return '';
  const accountId = getCurrentAccountId();
  return accountId !== '' && state.accountId === accountId ? state.project.projectId : '';
}
