import { DEVICE_ID_KEY, getCurrentAccountId, verifyLoginCode } from '#/auth/authState';
import { switchActiveProject } from '#/projects/activeProject';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { resetSharedOpenings } from '#/db/database';
import {
  scriptSignIn,
  startScriptedApi,
  useScriptedApi as pointPlatformAt,
  type ScriptedApi,
} from '#/projects/__tests__/support/scriptedApi';

export const USER = { id: 'u-reports-1', email: 'reports@example.com' };
export const PROJECT = { projectId: '7', projectToken: 'pt-7', displayName: '滨江花园' };

/**
 * The app's logic on the node platform against a scripted project API:
 * signed in (access token "at-{user id}") with project 7 active.
 */
export interface ScriptedSession {
  api: ScriptedApi;
  platform: NodePlatform;
  /** Signs in again and makes project 7 active with its first token (after a test changed them); forgets the requests seen. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedSession(): Promise<ScriptedSession> {
  resetSharedOpenings();
  const api = await startScriptedApi();
  const platform = await installNodePlatform({ drawing: false });
  await pointPlatformAt(platform, api);
  await platform.secureStore.setItem(DEVICE_ID_KEY, 'dev_reports_0001');
  const session: ScriptedSession = {
    api,
    platform,
    async restore() {
      api.reset();
      scriptSignIn(api, USER);
      await verifyLoginCode(USER.email, '123456');
      const registry = await getProjectRegistryStore();
      await registry.upsertProject(getCurrentAccountId(), PROJECT);
      await switchActiveProject(PROJECT.projectId);
      api.requests.length = 0;
    },
    async close() {
      await platform.dispose();
      await api.close();
      resetSharedOpenings();
    },
  };
  await session.restore();
  return session;
}
