import { recordDisclaimerAcceptance } from '#/app/disclaimerAck';
import { getCurrentAccountId, requestLoginCode, verifyLoginCode } from '#/auth/authState';
import type { NodePlatform } from '#/platform/installNode';
import { setSqlite, type SqlValue } from '#/platform/sqlite';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import { getActiveProjectState } from '#/projects/activeProject';
import type { TestServer } from '../../../../test/serverFixture';

let mailbox = 0;

/** A fresh address, so the service's per-address limits never carry over between tests. */
export function nextAddress(prefix = 'worker'): string {
  mailbox += 1;
  return `${prefix}${mailbox}@site.example`;
}

/** Signs in for real: a code through the dev outbox, verified by the sign-in state. Gives the account id. */
export async function signInForReal(server: TestServer, email = nextAddress()): Promise<string> {
  await requestLoginCode(email);
  await verifyLoginCode(email, await server.latestCodeFor(email));
  return getCurrentAccountId();
}

/**
 * A fresh account that owns one project on the server, already linked to
 * this phone (its project token in the local registry).
 */
export async function signInWithProject(
  server: TestServer,
  name = '一号楼',
): Promise<{ accountId: string; projectId: string }> {
  const accountId = await signInForReal(server);
  const { projectId } = await createAccountProject(name);
  await syncAccountProjects();
  return { accountId, projectId };
}

/** The trial notice accepted, so that its modal stays out of the way. */
export function acceptNotice(): Promise<void> {
  return recordDisclaimerAcceptance();
}

export interface ListingHold {
  /** Completes once a rebuild of the project state waits at its listing, in "loading". */
  reached: Promise<void>;
  /** Lets every rebuild held so far go on, and holds no more. */
  release(): void;
}

/**
 * The platform's real SQLite, where a test can stop the rebuilds of the
 * project state at the registry's listing, to see the "loading" pass. Every
 * rebuild that lists while the hold is set waits (at sign-in two run).
 */
export function holdableRegistry(platform: NodePlatform): { holdNextListing(when?: () => boolean): ListingHold } {
  let hold: { reached: () => void; released: Promise<void>; when: () => boolean } | null = null;
  const real = platform.sqlite;
  setSqlite({
    async openDatabase(name) {
      const db = await real.openDatabase(name);
      const getAll = db.getAll.bind(db);
      db.getAll = (async (sql: string, params?: readonly SqlValue[]) => {
        const current = hold;
        if (
          current &&
          /^SELECT \* FROM local_projects WHERE account_id = \? ORDER BY/.test(sql) &&
          getActiveProjectState().status === 'loading' &&
          current.when()
        ) {
          current.reached();
          await current.released;
        }
        return getAll(sql, params);
      }) as typeof db.getAll;
      return db;
    },
  });
  return {
    /** Holds the rebuilds from now on; with `when`, only those that list while it gives true. */
    holdNextListing(when: () => boolean = () => true) {
      let reached!: () => void;
      let release!: () => void;
      const reachedPromise = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
      hold = { reached, released, when };
      return { reached: reachedPromise, release };
    },
  };
}
