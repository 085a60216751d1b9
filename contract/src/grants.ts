/** POST /account/grants/issue: a project token for one device. */
export interface GrantIssueBody {
  projectId: number;
  /** The phone's installation id. */
  deviceId: string;
  /** The same key on every retry of one issue. */
  idempotencyKey: string;
}

/** The grant answer; its members stand at the top level and in `data`. */
export interface GrantAnswer {
  projectToken: string;
  /** ISO 8601 UTC. */
  expiresAt: string;
  /** True when an earlier issue with the same key was handed back. */
  replayed: boolean;
}

/** What lets a device that lost its token and key take over its live grant (409 GRANT_ACTIVE). */
export interface GrantRecovery {
  projectToken: string;
  idempotencyKey: string;
  expiresAt: string;
}
