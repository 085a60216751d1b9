/**
 * The quota banner of the reports screen: a small state machine over the
 * month's precheck, and the banner it shows.
 */

/** What the banner reads of a precheck result. */
export interface BannerPrecheck {
  canGenerate: boolean;
  remainingBatchesThisMonth: number;
  monthlyBatchLimit: number;
  uploadLimit: number;
}

export interface QuotaState<P extends BannerPrecheck = BannerPrecheck> {
  readonly pre: P | null;
  readonly failed: boolean;
}

export type BannerTone = 'hidden' | 'ok' | 'warn';

export interface QuotaBannerView {
  tone: BannerTone;
  text: string;
}

export const QUOTA_CHECK_FAILED_TEXT = '无法核验额度，网络恢复后请下拉重进本页';

export const INITIAL_QUOTA_STATE: QuotaState<never> = Object.freeze({ pre: null, failed: false });

/** A fresh precheck: its result, and the warning cleared. */
export function quotaFetched<P extends BannerPrecheck>(_state: QuotaState<P>, pre: P): QuotaState<P> {
  return { pre, failed: false };
}

/** A precheck after a run: its result; a warning shown before stays. */
export function quotaPreloaded<P extends BannerPrecheck>(state: QuotaState<P>, pre: P): QuotaState<P> {
  return { pre, failed: state.failed };
}

export function quotaFetchFailed<P extends BannerPrecheck>(state: QuotaState<P>): QuotaState<P> {
  return { pre: state.pre, failed: true };
}

export function quotaBanner<P extends BannerPrecheck>(
  state: QuotaState<P>,
  reasonText: (pre: P) => string,
): QuotaBannerView {
  if (state.failed) return { tone: 'warn', text: QUOTA_CHECK_FAILED_TEXT };
  const pre = state.pre;
  if (pre === null) return { tone: 'hidden', text: '' };
  if (pre.canGenerate) {
    return {
      tone: 'ok',
      text: `本月验收批次剩余 ${pre.remainingBatchesThisMonth}/${pre.monthlyBatchLimit}，单批最多 ${pre.uploadLimit} 张照片`,
    };
  }
  return { tone: 'warn', text: reasonText(pre) };
}

/**
 * Whose quota a generate uses: always the signed-in account's own, whoever
 * owns the project (the server charges the account of the access token).
 */
export function quotaOwnerText(email: string): string {
  return email
    ? `生成表格扣除的是当前登录账号 ${email} 的本月验收批次额度，与项目由谁创建无关。`
    : '生成表格扣除的是当前登录账号的本月验收批次额度，与项目由谁创建无关。';
}
