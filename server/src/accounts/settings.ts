import type { Plan } from '../reports/quota';

/** Projects and project tokens. */
export interface ProjectSettings {
  /** Projects one account may own, by plan; null means no limit. */
  ownedProjectLimit: Record<Plan, number | null>;
  /** Lifetime of a project token from its issue. */
  projectTokenTtlSeconds: number;
  /**
   * Key (32 bytes, Base64 or Base64url) that seals the copies of project tokens
   * kept for replays and recovery. Without it the server generates one on its
   * first start into `{dataDir}/secrets/project-token-seal.key` and reuses it.
   */
  tokenSealKey?: string;
}

/** What `ServerConfig.projects` may give; the rest comes from the defaults. */
export interface ProjectSettingsOverrides {
  ownedProjectLimit?: Partial<Record<Plan, number | null>>;
  projectTokenTtlSeconds?: number;
  tokenSealKey?: string;
}

export const DEFAULT_PROJECT_SETTINGS: ProjectSettings = {
  ownedProjectLimit: { free: 5, paid: null },
  projectTokenTtlSeconds: 180 * 24 * 60 * 60,
};

/** Longest project name, in characters, after trimming. */
export const PROJECT_NAME_MAX_LENGTH = 40;

/** Longest unit name of the project config, in characters, after trimming. */
export const UNIT_NAME_MAX_LENGTH = 100;

export function projectSettingsOf(config: { projects?: ProjectSettingsOverrides }): ProjectSettings {
  const o = config.projects ?? {};
  const settings: ProjectSettings = {
    ownedProjectLimit: { ...DEFAULT_PROJECT_SETTINGS.ownedProjectLimit, ...o.ownedProjectLimit },
    projectTokenTtlSeconds: o.projectTokenTtlSeconds ?? DEFAULT_PROJECT_SETTINGS.projectTokenTtlSeconds,
    ...(o.tokenSealKey !== undefined ? { tokenSealKey: o.tokenSealKey } : {}),
  };
  if (!Number.isInteger(settings.projectTokenTtlSeconds) || settings.projectTokenTtlSeconds <= 0) {
    throw new Error(`项目凭证有效期必须是正整数秒：${settings.projectTokenTtlSeconds}`);
  }
  for (const [plan, limit] of Object.entries(settings.ownedProjectLimit)) {
    if (limit !== null && !(Number.isInteger(limit) && limit >= 0)) {
      throw new Error(`方案 ${plan} 的项目数上限必须是非负整数或不限：${limit}`);
    }
  }
  return settings;
}
