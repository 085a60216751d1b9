import type { SqlExecutor } from '../db';
import { ApiError } from '../errors';
import { MAX_RECORDS_PER_BATCH } from './records';

/**
 * The monthly quota, in one place: the plans and their limits, the quota month,
 * the charges an account has used, and the verdict (with its refusal) on
 * generating a set of photos. Sign-in and `/me`, the precheck, generate and the
 * admin's account list all ask it; none counts or compares on its own.
 */

/** The plans an account can be on; the operator moves accounts between them (admin set-plan). */
export type Plan = 'free' | 'paid';

export const PLANS: readonly Plan[] = ['free', 'paid'];

export interface PlanLimits {
  /** Acceptance batches a month. */
  monthlyBatchLimit: number;
  /** Photos in one batch. */
  uploadLimit: number;
}

export interface EntitlementSettings {
  plans: Record<Plan, PlanLimits>;
  /** IANA time zone whose calendar month is the quota period. */
  periodTimeZone: string;
}

export const DEFAULT_ENTITLEMENT_SETTINGS: EntitlementSettings = {
  plans: {
    free: { monthlyBatchLimit: 10, uploadLimit: 50 },
    paid: { monthlyBatchLimit: 300, uploadLimit: 200 },
  },
  periodTimeZone: 'Asia/Shanghai',
};

/** How long a render's claim holds without renewal (the heartbeat of the service renews it). */
export const RENDER_LEASE_MS = 10_000;

/** What an account may do this month, as `/me` and the sign-in answer give it. */
export interface Entitlement {
  plan: Plan;
  usedBatchesThisMonth: number;
  monthlyBatchLimit: number;
  /** The quota month, "YYYY-MM" in the period time zone. */
  period: string;
  uploadLimit: number;
}

export type RefusalReason =
  'NO_MATCHED_RECORDS' | 'RECORD_LIMIT_EXCEEDED' | 'BATCH_PHOTO_LIMIT_EXCEEDED' | 'MONTHLY_BATCH_LIMIT_EXCEEDED';

/** The precheck's figures for one account and one set of matched photos. */
export interface BatchVerdict {
  photoCount: number;
  uploadLimit: number;
  monthlyBatchLimit: number;
  usedBatchesThisMonth: number;
  remainingBatchesThisMonth: number;
  period: string;
  canGenerate: boolean;
  reason: RefusalReason | null;
}

/** Counts the acceptance batches an account has used in a quota period. */
export type UsedBatchesCounter = (userId: string, period: string) => Promise<number>;

/** The account a quota question is about. */
export interface QuotaUser {
  id: string;
  plan: Plan;
}

/** The quota of one server: its settings, and the answers every route asks of it. */
export interface Quota {
  readonly settings: EntitlementSettings;
  limitsOf(plan: Plan): PlanLimits;
  /** What `user` may do in the quota month of `at` (by default the shared clock's now). */
  entitlementOf(user: QuotaUser, at?: Date): Promise<Entitlement>;
  /** Whether `user` may generate a set of `photoCount` photos in the quota month of `at`, with the figures. */
  verdictFor(user: QuotaUser, photoCount: number, at?: Date): Promise<BatchVerdict>;
}

export interface QuotaDeps {
  db: SqlExecutor;
  settings: EntitlementSettings;
  /** The clock the processes sharing the database agree on. */
  sharedNow: () => Promise<Date>;
  /** Replaces the count of charges (tests); by default `chargedBatchesCounter`. */
  usedBatches?: UsedBatchesCounter;
}

export function makeQuota(deps: QuotaDeps): Quota {
  const { settings, sharedNow } = deps;
  if (!isKnownTimeZone(settings.periodTimeZone)) throw new Error(`额度周期的时区无效：${settings.periodTimeZone}`);
  const usedBatches = deps.usedBatches ?? chargedBatchesCounter(deps.db, sharedNow);
  const entitlementOf = async (user: QuotaUser, at?: Date): Promise<Entitlement> => {
    const period = quotaPeriodOf(at ?? (await sharedNow()), settings.periodTimeZone);
    const limits = settings.plans[user.plan];
    return {
      plan: user.plan,
      usedBatchesThisMonth: await usedBatches(user.id, period),
      monthlyBatchLimit: limits.monthlyBatchLimit,
      period,
      uploadLimit: limits.uploadLimit,
    };
  };
  return {
    settings,
    limitsOf: (plan) => settings.plans[plan],
    entitlementOf,
    verdictFor: async (user, photoCount, at) => verdictOf(photoCount, await entitlementOf(user, at)),
  };
}

/** The calendar month of `at` in `timeZone`, as "YYYY-MM". */
export function quotaPeriodOf(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' }).formatToParts(at);
  const year = parts.find((p) => p.type === 'year')?.value;
  const month = parts.find((p) => p.type === 'month')?.value;
  if (!year || !month) throw new Error(`无法计算额度周期（时区 ${timeZone}）`);
  return `${year}-${month}`;
}

/** Whether `timeZone` is a zone this runtime knows. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * A charge: a row of `report_batches` that is done or still being rendered under
 * a live claim. A failed render has removed its row; one whose process died stops
 * counting when its claim lapses (`RENDER_LEASE_MS`). Parameters: the period, then
 * the oldest live claim's `updated_at_ms`.
 */
const IS_CHARGE = `b.period = ? AND (b.state = 'done' OR b.updated_at_ms > ?)`;

/** Batches an account used in a quota month: its charges. */
export function chargedBatchesCounter(db: SqlExecutor, now: () => Date | Promise<Date>): UsedBatchesCounter {
  return async (userId, period) => {
    const nowMs = (await now()).getTime();
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM report_batches b WHERE b.user_id = ? AND ${IS_CHARGE}`,
      [userId, period, nowMs - RENDER_LEASE_MS],
    );
    return row?.n ?? 0;
  };
}

/** The charges of every account that has any in a quota month, by user id. */
export async function chargedBatchesByUser(
  db: SqlExecutor,
  period: string,
  nowMs: number,
): Promise<Map<string, number>> {
  const rows = await db.all<{ user_id: string; n: number }>(
    `SELECT b.user_id, COUNT(*) AS n FROM report_batches b WHERE ${IS_CHARGE} GROUP BY b.user_id`,
    [period, nowMs - RENDER_LEASE_MS],
  );
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
}

export function verdictOf(photoCount: number, e: Entitlement): BatchVerdict {
  const remaining = Math.max(0, e.monthlyBatchLimit - e.usedBatchesThisMonth);
  let reason: RefusalReason | null = null;
  if (photoCount === 0) reason = 'NO_MATCHED_RECORDS';
  else if (photoCount > MAX_RECORDS_PER_BATCH) reason = 'RECORD_LIMIT_EXCEEDED';
  else if (photoCount > e.uploadLimit) reason = 'BATCH_PHOTO_LIMIT_EXCEEDED';
  else if (remaining <= 0) reason = 'MONTHLY_BATCH_LIMIT_EXCEEDED';
  return {
    photoCount,
    uploadLimit: e.uploadLimit,
    monthlyBatchLimit: e.monthlyBatchLimit,
    usedBatchesThisMonth: e.usedBatchesThisMonth,
    remainingBatchesThisMonth: remaining,
    period: e.period,
    canGenerate: reason === null,
    reason,
  };
}
/** The 400 refusal of a generate request that the precheck would have refused. */
export function refusalOf(v: BatchVerdict): ApiError {
  const details = {
    photoCount: v.photoCount,
    uploadLimit: v.uploadLimit,
    monthlyBatchLimit: v.monthlyBatchLimit,
    remainingBatchesThisMonth: v.remainingBatchesThisMonth,
  };
  switch (v.reason) {
    case 'NO_MATCHED_RECORDS':
      return new ApiError(400, v.reason, '该批次还没有已上传到服务器的照片，请确认照片上传完成', { details });
    case 'RECORD_LIMIT_EXCEEDED':
      return new ApiError(
        400,
        v.reason,
        `该批次照片 ${v.photoCount} 张，超过单批次上限 ${MAX_RECORDS_PER_BATCH} 张，请缩小筛选范围`,
        { details },
      );
    case 'BATCH_PHOTO_LIMIT_EXCEEDED':
      return new ApiError(
        400,
        v.reason,
        `该批次照片 ${v.photoCount} 张，超出当前套餐单批 ${v.uploadLimit} 张上限，请精简照片或升级套餐`,
        { details },
      );
    case 'MONTHLY_BATCH_LIMIT_EXCEEDED':
      return new ApiError(
        400,
        v.reason,
        `本月验收批次已用完（${v.monthlyBatchLimit}/${v.monthlyBatchLimit}），下月自动恢复或联系升级`,
        { details },
      );
    default:
      throw new Error('该批次可以生成，不应拒绝');
  }
}
