import type { Entitlement, UsedBatchesCounter } from '../auth/entitlement';
import type { SqlExecutor } from '../db';
import { ApiError } from '../errors';
import { MAX_RECORDS_PER_BATCH } from './records';

/** How long a render's claim holds without renewal (the heartbeat of the service renews it). */
export const RENDER_LEASE_MS = 10_000;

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

/**
 * Batches an account used in a quota month: its charges, that is its rows in
 * `report_batches` of that period that are done or still being rendered under a
 * live claim. A failed render has removed its row; one whose process died stops
 * counting when its claim lapses (`RENDER_LEASE_MS`).
 */
export function chargedBatchesCounter(db: SqlExecutor, now: () => Date | Promise<Date>): UsedBatchesCounter {
  return async (userId, period) => {
    const nowMs = (await now()).getTime();
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM report_batches
        WHERE user_id = ? AND period = ? AND (state = 'done' OR updated_at_ms > ?)`,
      [userId, period, nowMs - RENDER_LEASE_MS],
    );
    return row?.n ?? 0;
  };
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
