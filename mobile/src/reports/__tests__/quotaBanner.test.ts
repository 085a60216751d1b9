/*
 * Checks the small state machine behind the quota banner, which pairs the latest precheck result
 * with a flag for a failed fetch. Each step takes a state and returns the next, and quotaBanner
 * turns a state into a tone and a text. Which step stores a result matters: one clears the warning
 * flag, the other leaves it as it was.
 */
import {
  INITIAL_QUOTA_STATE,
  QUOTA_CHECK_FAILED_TEXT,
  quotaBanner,
  quotaFetched,
  quotaFetchFailed,
  quotaPreloaded,
  type BannerPrecheck,
  type QuotaState,
} from '#/reports/quotaBanner';

/**
 * The reason is not part of the banner's own type; the generic state carries the extended type
 * through to the reasonText callback that reads it.
 */
interface Pre extends BannerPrecheck {
  reason: string | null;
}

const OPEN: Pre = {
  canGenerate: true,
  remainingBatchesThisMonth: 7,
  monthlyBatchLimit: 10,
  uploadLimit: 50,
  reason: null,
};
const SPENT: Pre = {
  canGenerate: false,
  remainingBatchesThisMonth: 0,
  monthlyBatchLimit: 10,
  uploadLimit: 50,
  reason: 'MONTHLY_BATCH_LIMIT_EXCEEDED',
};
const reasonText = (pre: Pre) => `原因：${pre.reason}`;
const state = (pre: Pre | null, failed: boolean): QuotaState<Pre> => ({ pre, failed });

describe('quota banner state', () => {
  // Columns are label, step, state before and state after. Starting from a warning, quotaFetched
  // ends without one while quotaPreloaded keeps it.
  it.each<[string, (s: QuotaState<Pre>) => QuotaState<Pre>, QuotaState<Pre>, QuotaState<Pre>]>([
    [
      'quotaFetched sets the result and clears the warning',
      (s) => quotaFetched(s, OPEN),
      state(SPENT, true),
      state(OPEN, false),
    ],
    [
      'quotaPreloaded sets the result and keeps a warning',
      (s) => quotaPreloaded(s, OPEN),
      state(null, true),
      state(OPEN, true),
    ],
    [
      'quotaPreloaded keeps no warning when there was none',
      (s) => quotaPreloaded(s, SPENT),
      state(OPEN, false),
      state(SPENT, false),
    ],
    ['quotaFetchFailed keeps the result and warns', (s) => quotaFetchFailed(s), state(OPEN, false), state(OPEN, true)],
  ])('%s', (_label, step, before, after) => {
    // Compared again after the step, so a step that changed its argument instead of returning a
    // new state would fail.
    const copy = { ...before };
    expect(step(before)).toEqual(after);
    expect(before).toEqual(copy);
  });

  // The failure flag outranks the result: state(OPEN, true) warns although the stored quota has 7
  // of 10 batches left.
  it.each<[string, QuotaState<Pre>, { tone: string; text: string }]>([
    ['initial: hidden', INITIAL_QUOTA_STATE, { tone: 'hidden', text: '' }],
    ['a failed fetch warns, whatever the result', state(OPEN, true), { tone: 'warn', text: QUOTA_CHECK_FAILED_TEXT }],
    ['an open quota', state(OPEN, false), { tone: 'ok', text: '本月验收批次剩余 7/10，单批最多 50 张照片' }],
    [
      'a spent quota shows the reason text',
      state(SPENT, false),
      { tone: 'warn', text: '原因：MONTHLY_BATCH_LIMIT_EXCEEDED' },
    ],
  ])('banner: %s', (_label, s, expected) => {
    expect(quotaBanner(s, reasonText)).toEqual(expected);
  });

  it('a failed first fetch stays a warning after a successful refresh', () => {
    let s: QuotaState<Pre> = INITIAL_QUOTA_STATE;
    s = quotaFetchFailed(s);
    // Feeding the refresh through quotaPreloaded is what keeps the warning; quotaFetched at this
    // point would turn the banner to ok.
    s = quotaPreloaded(s, OPEN);
    expect(quotaBanner(s, reasonText)).toEqual({ tone: 'warn', text: QUOTA_CHECK_FAILED_TEXT });
    // the next showing of the screen starts over with a fresh fetch
    expect(quotaBanner(quotaFetched(INITIAL_QUOTA_STATE, OPEN), reasonText).tone).toBe('ok');
  });
});
