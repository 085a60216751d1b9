import type { Database } from '../db';
import { accountErrors } from './errors';
import type { TokenSealer } from './projectTokens';
import { PROJECT_NAME_MAX_LENGTH, type ProjectSettings } from './settings';
import { recordMembershipChange } from '../team/membershipEvents';
import {
  activeGrantsOfDevice,
  addMember,
  countOwnedProjects,
  findAccountById,
  findOwnedProjectByName,
  insertProject,
  listVisibleProjects,
  type ProjectRole,
} from './store';
import { characterCount, hasBidiControls, hasControlCharacters } from './text';

export interface ProjectServiceDeps {
  db: Database;
  now: () => Date;
  settings: ProjectSettings;
  sealer: TokenSealer;
}

/** A project as the account routes answer it; ids travel as text. */
export interface AccountProject {
  projectId: string;
  projectName: string;
  role: ProjectRole;
  /** This device's live token for the project, when the server can hand it out again. */
  projectToken?: string;
}

/** A project name as it is kept: trimmed, 1 to 40 characters, one line. */
export function normalizeProjectName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '') throw accountErrors.projectNameRequired();
  if (hasControlCharacters(name)) throw accountErrors.projectNameInvalid();
  if (hasBidiControls(name)) throw accountErrors.projectNameBidi();
  const length = characterCount(name);
  if (length > PROJECT_NAME_MAX_LENGTH) throw accountErrors.projectNameTooLong(PROJECT_NAME_MAX_LENGTH, length);
  return name;
}

const PLAN_LABELS: Record<string, string> = { free: '免费账号', paid: '付费账号' };

/**
 * Creates a project owned by the account. Refused beyond the plan's limit of
 * owned projects, and when the account already owns one of that name (a second
 * press of "create" does not make a twin).
 */
export async function createProject(
  deps: ProjectServiceDeps,
  userId: string,
  rawName: unknown,
): Promise<{ projectId: string; projectName: string }> {
  const name = normalizeProjectName(rawName);
  return deps.db.transaction(async (tx) => {
    const account = await findAccountById(tx, userId);
    if (!account) throw new Error(`账号不存在：${userId}`);
    const limit = deps.settings.ownedProjectLimit[account.plan];
    if (limit !== null && (await countOwnedProjects(tx, userId)) >= limit) {
      throw accountErrors.projectLimitReached(PLAN_LABELS[account.plan] ?? '当前方案', limit);
    }
    const twin = await findOwnedProjectByName(tx, userId, name);
    if (twin !== undefined) throw accountErrors.projectNameTaken(name, twin);
    const nowMs = deps.now().getTime();
    const id = await insertProject(tx, userId, name, nowMs);
    // The creator is the project's first owner.
    await addMember(tx, id, userId, nowMs, 'creator', { role: 'owner' });
    await recordMembershipChange(tx, {
      kind: 'member-added',
      projectId: id,
      userId,
      role: 'owner',
      by: userId,
      atMs: nowMs,
    });
    return { projectId: String(id), projectName: name };
  });
}

/**
 * The projects the account sees, oldest first. With a device id, each project
 * on which that device holds a live grant carries its token, opened from the
 * sealed copy; a copy that cannot be opened (made under another seal key) is
 * left out, and the app then asks for a grant.
 */
export async function listAccountProjects(
  deps: ProjectServiceDeps,
  userId: string,
  deviceId?: string,
): Promise<AccountProject[]> {
  const projects = await listVisibleProjects(deps.db, userId);
  const tokens = new Map<number, string>();
  if (deviceId) {
    for (const g of await activeGrantsOfDevice(deps.db, userId, deviceId, deps.now().getTime())) {
      const token = deps.sealer.open(g.tokenSealed, g.tokenHash);
      if (token) tokens.set(g.projectId, token);
    }
  }
  return projects.map((p) => {
    const token = tokens.get(p.id);
    return {
      projectId: String(p.id),
      projectName: p.name,
      role: p.role,
      ...(token ? { projectToken: token } : {}),
    };
  });
}
