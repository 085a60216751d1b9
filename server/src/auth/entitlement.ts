import type { EntitlementSettings, Plan } from '../config';

/** What an account may do this month, as `/me` and the sign-in answer give it. */
export interface Entitlement {
  plan: Plan;
  usedBatchesThisMonth: number;
  monthlyBatchLimit: number;
  /** The quota month, "YYYY-MM" in the period time zone. */
  period: string;
  uploadLimit: number;
}

/**
 * Counts the acceptance batches an account has used in a quota period. The quota
 * module supplies the real one; until then every account has used none.
 */
export type UsedBatchesCounter = (userId: string, period: string) => Promise<number>;

export const noBatchesUsed: UsedBatchesCounter = async () => 0;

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

export async function entitlementFor(
  user: { id: string; plan: Plan },
  at: Date,
  settings: EntitlementSettings,
  usedBatches: UsedBatchesCounter,
): Promise<Entitlement> {
  const period = quotaPeriodOf(at, settings.periodTimeZone);
  const limits = settings.plans[user.plan];
  return {
    plan: user.plan,
    usedBatchesThisMonth: await usedBatches(user.id, period),
    monthlyBatchLimit: limits.monthlyBatchLimit,
    period,
    uploadLimit: limits.uploadLimit,
  };
}
