import { getCurrentAccountId, logout, verifyLoginCode } from '#/auth/authState';
import {
  OK_EMPTY,
  startLoopbackHttps,
  pointAuthAtLoopback,
  type LoopbackHttps,
} from '#/auth/__tests__/support/loopbackHttps';
import { refreshForCurrentAccount, switchActiveProject } from '#/projects/activeProject';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, resetSharedOpenings } from '#/db/database';

/**
 * A node platform on a fresh temp root, signed in and out through the real
 * sign-in state against a loopback auth service, with projects made active
 * through the real registry and active-project state.
 */
export interface StorageSession {
  platform: NodePlatform;
  /** Replaces the platform by one on a new temp root (new database file, new documents folder), signed out. */
  freshPlatform(): Promise<NodePlatform>;
  signIn(accountId: string): Promise<void>;
  /** Signs out and settles the active project state to "loggedOut". */
  signOut(): Promise<void>;
  /** Lists the project for the signed-in account and makes it active ("ready"). */
  activateProject(projectId: string, displayName?: string): Promise<void>;
  /** A connection of the test's own to the database file, for building old layouts and reading rows back. */
  openRaw(): Promise<SqliteDatabase>;
  /** The documents folder URI of the current platform. */
  documents(): string;
  close(): Promise<void>;
}

function grantFor(accountId: string) {
  return {
    ok: true,
    data: {
      accessToken: `acc-${accountId}`,
      refreshToken: `ref-${accountId}`,
      tokenType: 'Bearer',
      expiresIn: 3600,
      refreshExpiresIn: 30 * 24 * 3600,
      user: { id: accountId, email: `${accountId}@example.com` },
      entitlement: { plan: 'free', usedBatchesThisMonth: 0, monthlyBatchLimit: 3, period: '2026-10', uploadLimit: 50 },
    },
  };
}

export async function startStorageSession(): Promise<StorageSession> {
  const server: LoopbackHttps = await startLoopbackHttps();
  let platform: NodePlatform | null = null;

  const current = (): NodePlatform => {
    if (!platform) throw new Error('test platform not installed');
    return platform;
  };

  const session: StorageSession = {
    get platform() {
      return current();
    },
    async freshPlatform() {
      if (platform) await platform.dispose();
      resetSharedOpenings();
      platform = await installNodePlatform({ drawing: false });
      await pointAuthAtLoopback(platform, server);
      // nobody signed in and no project ready, whatever the last test left
      await session.signOut();
      return platform;
    },
    async signIn(accountId) {
      server.answer = { status: 200, body: JSON.stringify(grantFor(accountId)) };
      await verifyLoginCode(`${accountId}@example.com`, '123456');
      server.answer = OK_EMPTY;
    },
    async signOut() {
      server.answer = OK_EMPTY;
      await logout();
      await refreshForCurrentAccount();
    },
    async activateProject(projectId, displayName = `项目${projectId}`) {
      const registry = await getProjectRegistryStore();
      await registry.upsertProject(getCurrentAccountId(), {
        projectId,
        projectToken: `token-${projectId}`,
        displayName,
      });
      await switchActiveProject(projectId);
    },
    openRaw() {
      return current().sqlite.openDatabase(DATABASE_NAME);
    },
    documents() {
      return current().fileSystem.documentDirectory() as string;
    },
    async close() {
      if (platform) await platform.dispose();
      platform = null;
      resetSharedOpenings();
      await server.close();
    },
  };
  await session.freshPlatform();
  return session;
}
