import { refreshEntitlement } from '#/auth/authState';
import { getDevice } from '#/platform/device';
import { DIALOG_DISMISSED, getDialogs } from '#/platform/dialogs';
import { logWarn } from '#/platform/log';
import { describeError } from '#/shared/describeError';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { buildDefaultReportBatchName, getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { getQueueStore, type Triple } from '#/persistence/queueStore';
import {
  downloadV1Artifacts,
  finishQuotaBatch,
  generateViaQuota,
  pendingBatchId,
  precheckPhotos,
  precheckReasonMessage,
  QuotaGenerateError,
  type BatchTarget,
  type ExistingSet,
  type GeneratedArtifact,
  type PrecheckResult,
  type Segment,
} from './quotaProtocol';
import { zipFilesAndShare, type ZipEntryInput } from './reportFiles';
import { REPORT_EXTENSIONS, REPORT_LABELS, type ReportKind } from './reportKinds';

/**
 * One confirmed generation of the three forms for a triple, from the first
 * question to the last dialog: the unconfirmed-uploads warning, the precheck,
 * the merge-or-split question for photos taken far apart, generation and
 * download through the quota protocol, recording, the waiting task's removal,
 * and packing the forms into one shared ZIP. Every expected failure becomes
 * an outcome; the screens turn it into at most one dialog.
 */

export type { Triple };

export type MergeOrSplit = 'merge' | 'split' | 'cancel';

/** The answer to "these photos already have their forms": open those, generate again, or neither. */
export type RegenerateChoice = 'open' | 'generate' | 'cancel';

export interface QuotaBatchHooks {
  /** Shows the text as the run's current step. */
  progress(text: string): void;
  /** Asked with the number of photos not yet confirmed as uploaded; true goes on. */
  askProceedWithUnconfirmed(count: number): Promise<boolean>;
  askMergeOrSplit(segments: readonly Segment[], remainingBatchesThisMonth: number): Promise<MergeOrSplit>;
  /** Asked when sets with exactly these photos exist; `confirmRegenerate` when not given. */
  askRegenerate?(sets: readonly ExistingSet[]): Promise<RegenerateChoice>;
}

export type QuotaBatchOutcome =
  | { status: 'cancelled-unconfirmed' }
  | { status: 'merge-cancel' }
  | { status: 'precheck-error'; message: string }
  | { status: 'insufficient'; message: string }
  | { status: 'blocked'; message: string }
  | { status: 'failed'; message: string }
  | { status: 'generated'; zipFailed: boolean; zipMessage: string }
  | { status: 'regenerate-cancel' }
  | { status: 'existing'; reportNumber: string | null; artifacts: GeneratedArtifact[] }
  | { status: 'existing-failed'; message: string }
  | { status: 'split'; title: string; text: string; anyOk: boolean };

export type OneBatchResult =
  | { ok: true; reportNumber: string | null; succeeded: GeneratedArtifact[] }
  | { ok: false; message: string; precheckBlocked: boolean };

export interface GeneratedSegment {
  /** Index of the segment, from 0. */
  index: number;
  reportNumber: string | null;
  artifacts: GeneratedArtifact[];
}

export interface SegmentRunResult {
  lines: string[];
  okCount: number;
  total: number;
  stoppedEarly: boolean;
  generated: GeneratedSegment[];
  zipEntries: ZipEntryInput[];
}

export interface SegmentHooks {
  tripleOf(segment: Segment, index: number): BatchTarget;
  precheck(target: BatchTarget, index: number, total: number): Promise<PrecheckResult>;
  generate(target: BatchTarget, photoCount: number, index: number, total: number): Promise<OneBatchResult>;
  label(segment: Segment, index: number): string;
  reasonMessage(result: PrecheckResult): string;
  isStopAll(reason: string | null): boolean;
  zipFor(generated: GeneratedSegment): ZipEntryInput[];
  /** Whether to generate a segment whose photos already have sets; without it every segment is generated. */
  confirmAgain?(sets: readonly ExistingSet[], target: BatchTarget): Promise<boolean>;
}

export interface OutcomeAlert {
  title: string;
  message: string;
}

/** The most segments the merge-or-split question lists one by one. */
export const MAX_LISTED_SEGMENTS = 6;

export const UNCLASSIFIED = '未分类';

export const PROGRESS_PRECHECK = '正在核验额度…';
export const PROGRESS_PACKING = '正在打包导出…';

// ---- texts -------------------------------------------------------------------------

/** Backslash, slash, colon, asterisk, question mark, double quote, less-than, greater-than, vertical bar. */
const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** A text safe as part of a file name: unsafe characters to "_", "#" to "号", white space runs to one blank, trimmed. */
export function sanitizeFileNamePart(text: string): string {
  return text.replace(UNSAFE_FILE_NAME_CHARACTERS, '_').replace(/#/g, '号').replace(/\s+/g, ' ').trim();
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm" of an ISO 8601 time, at the given offset (minutes east of UTC) or the device's; other texts as they are. */
export function formatCaptureTime(text: string, offsetMinutes?: number): string {
  if (typeof text !== 'string' || !ISO_8601.test(text.trim())) return text;
  const ms = Date.parse(text.trim());
  if (!Number.isFinite(ms)) return text;
  const offset = offsetMinutes ?? -new Date(ms).getTimezoneOffset();
  const shifted = new Date(ms + offset * 60_000);
  return `${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())} ${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`;
}

export function describeSegment(segment: Segment, index: number, offsetMinutes?: number): string {
  const from = formatCaptureTime(segment.capturedFrom, offsetMinutes);
  const to = formatCaptureTime(segment.capturedTo, offsetMinutes);
  const range = from === to ? from : `${from} ~ ${to}`;
  return `第${index + 1}段 ${range}，${segment.photoCount} 张`;
}

export function buildSplitPromptMessage(
  segments: readonly Segment[],
  remaining: number,
  offsetMinutes?: number,
): string {
  const n = segments.length;
  const lines = [`同一部位、同一施工内容的照片，拍摄时间相隔超过 24 小时，分成了 ${n} 段：`];
  segments
    .slice(0, MAX_LISTED_SEGMENTS)
    .forEach((segment, i) => lines.push(describeSegment(segment, i, offsetMinutes)));
  if (n > MAX_LISTED_SEGMENTS) lines.push(`……共 ${n} 段`);
  lines.push(
    '',
    '是否放在一个报验批次里生成？',
    '· 合为一个批次：生成一套三表，扣 1 个批次额度',
    `· 不合并：每段一套三表，共扣 ${n} 个批次额度（本月剩余 ${remaining} 个）`,
  );
  return lines.join('\n');
}

/** Whether no later segment can succeed after this refusal. */
export function isStopAllReason(reason: string | null): boolean {
  return reason === 'MONTHLY_BATCH_LIMIT_EXCEEDED';
}

export function segmentTarget(triple: Triple, segment: Segment): BatchTarget {
  return {
    location: triple.location,
    scope: triple.scope,
    content: triple.content,
    capturedFrom: segment.capturedFrom,
    capturedTo: segment.capturedTo,
  };
}

function tripleOf(target: BatchTarget): Triple {
  return { location: target.location, scope: target.scope, content: target.content };
}

// ---- dialogs -----------------------------------------------------------------------

export async function confirmUnconfirmedUploads(count: number): Promise<boolean> {
  const answer = await getDialogs().alert(
    '还有照片没有上传完成',
    `这个施工部位/范围/内容组合下，还有 ${count} 张照片没有确认上传成功，现在生成可能会漏掉这些照片的内容（照片贴页缺照片，验收表/报审表自动带出的字段是空的）。\n\n建议等上传完成后再生成，也可以选择现在就生成。`,
    [
      { text: '等一下', style: 'cancel', value: 'wait' },
      { text: '仍要生成', style: 'destructive', value: 'proceed' },
    ],
    { cancelable: true },
  );
  return answer === 'proceed';
}

export async function confirmMergeOrSplit(segments: readonly Segment[], remaining: number): Promise<MergeOrSplit> {
  const answer = await getDialogs().alert(
    '这组照片的拍摄时间不连续',
    buildSplitPromptMessage(segments, remaining),
    [
      { text: '取消', style: 'cancel', value: 'cancel' },
      { text: '合为一个批次', value: 'merge' },
      { text: `不合并（${segments.length} 批）`, value: 'split' },
    ],
    { cancelable: true },
  );
  if (answer === 'merge' || answer === 'split') return answer;
  if (answer !== 'cancel' && answer !== DIALOG_DISMISSED)
    logWarn(`合并/拆分对话框返回了未知结果，按取消处理：${answer}`);
  return 'cancel';
}

/** The report numbers of sets as the question names them. */
export function existingNumbersText(sets: readonly ExistingSet[]): string {
  const numbers = sets.map((set) => set.reportNumber ?? '未编号');
  return [...new Set(numbers)].join('、');
}

export const REGENERATE_TITLE = '已生成过表格';

export function regenerateMessage(sets: readonly ExistingSet[]): string {
  return `该批照片已生成过表格（编号 ${existingNumbersText(sets)}），再次生成将再扣除一次额度`;
}

/** Asks whether to open the forms already made of these photos or to generate (and pay for) them again. */
export async function confirmRegenerate(sets: readonly ExistingSet[]): Promise<RegenerateChoice> {
  const answer = await getDialogs().alert(
    REGENERATE_TITLE,
    regenerateMessage(sets),
    [
      { text: '取消', style: 'cancel', value: 'cancel' },
      { text: '打开已有表格', value: 'open' },
      { text: '仍然生成', style: 'destructive', value: 'generate' },
    ],
    { cancelable: true },
  );
  return answer === 'open' || answer === 'generate' ? answer : 'cancel';
}

/**
 * The files of an existing set on the phone: those already recorded here are
 * used as they are, the others downloaded and recorded under the set's number.
 */
export async function openExistingSet(set: ExistingSet, triple: Triple): Promise<GeneratedArtifact[]> {
  const store = await getPendingReportsStore();
  const known = await store.listAllReports();
  const out: GeneratedArtifact[] = [];
  for (const ref of set.reports) {
    const local = known.find((report) => report.r2Key === ref.r2Key && report.fileExists);
    if (local && local.kind !== 'ledger' && isFormKind(local.kind)) {
      out.push({ kind: local.kind, localUri: local.localUri, r2Key: ref.r2Key });
      continue;
    }
    const [file] = await downloadV1Artifacts([ref]);
    const customName = set.reportNumber ? `${set.reportNumber} ${REPORT_LABELS[file.kind]}` : null;
    await persistGeneratedReport(file.kind, file.localUri, triple, customName, file.r2Key);
    out.push(file);
  }
  return out;
}

function isFormKind(kind: string): kind is GeneratedArtifact['kind'] {
  return kind === 'photo-page' || kind === 'inspection-record' || kind === 'approval-request';
}

/**
 * The sets with exactly the target's photos, unless one of them answers the
 * target's own batch id still under way: then the next request is a retry
 * that the server answers with that set, uncharged, and nothing is asked.
 */
async function otherSets(target: BatchTarget, sets: readonly ExistingSet[]): Promise<ExistingSet[]> {
  if (sets.length === 0) return [];
  const pending = await pendingBatchId(target);
  if (pending !== null && sets.some((set) => set.batchId === pending)) return [];
  return [...sets];
}

/** Reads the month's quota again for every screen that shows it; a failure only goes to the log. */
async function rereadQuota(): Promise<void> {
  try {
    await refreshEntitlement();
  } catch (error) {
    logWarn('刷新本月额度失败（不影响已生成的报表）：', error);
  }
}

// ---- one set -----------------------------------------------------------------------

/** Records a downloaded form in the generated-reports store; never fails (a failure is logged). */
export async function persistGeneratedReport(
  kind: ReportKind,
  localUri: string,
  triple: Triple,
  customName?: string | null,
  r2Key?: string | null,
): Promise<void> {
  try {
    const store = await getPendingReportsStore();
    await store.insertPendingReport({
      id: getDevice().randomUUID(),
      kind,
      location: triple.location,
      scope: triple.scope,
      content: triple.content,
      localUri,
      origin: 'manual',
      customName: customName ?? null,
      r2Key: r2Key ?? null,
    });
  } catch (error) {
    logWarn('记录这次生成的报表失败（不影响文件已经生成成功）：', error);
  }
}

/** The archive entries of a set: "{report number} {label}.{ext}", or "{prefix}{label}.{ext}" without a number. */
export function toZipEntries(
  files: readonly GeneratedArtifact[],
  reportNumber: string | null,
  prefix: string,
): ZipEntryInput[] {
  return files.map((file) => {
    const label = REPORT_LABELS[file.kind];
    const extension = REPORT_EXTENSIONS[file.kind];
    const entryName = reportNumber
      ? `${sanitizeFileNamePart(reportNumber)} ${label}.${extension}`
      : `${prefix}${label}.${extension}`;
    return { entryName, localUri: file.localUri };
  });
}

/**
 * Generates, downloads and records one set. The report number is drawn
 * before the request, so a set that then fails has used a number up.
 */
export async function generateOneBatch(
  target: BatchTarget,
  photoCount: number,
  stepPrefix: string,
  hooks: Pick<QuotaBatchHooks, 'progress'>,
): Promise<OneBatchResult> {
  let reportNumber: string | null = null;
  try {
    reportNumber = await buildDefaultReportBatchName(target.location);
  } catch (error) {
    logWarn('生成报表编号失败（不影响报表本身生成）：', error);
    reportNumber = null;
  }
  hooks.progress(`${stepPrefix}正在生成三表并扣减额度…`);
  let files: GeneratedArtifact[];
  try {
    const refs = await generateViaQuota(target, photoCount, reportNumber).finally(rereadQuota);
    files = await downloadV1Artifacts(refs);
  } catch (error) {
    return {
      ok: false,
      message: describeError(error),
      precheckBlocked: error instanceof QuotaGenerateError && error.precheckBlocked,
    };
  }
  try {
    await finishQuotaBatch(target);
  } catch {
    // emptying the batch id never fails the set
  }
  const triple = tripleOf(target);
  try {
    const tasks = await getAutoGenerateTasksStore();
    await tasks.deleteTaskByTriple(triple);
  } catch (error) {
    logWarn('清理待确认批次任务失败（不影响已生成报表）：', error);
  }
  hooks.progress(`${stepPrefix}正在保存报表…`);
  for (const file of files) {
    const customName = reportNumber ? `${reportNumber} ${REPORT_LABELS[file.kind]}` : null;
    await persistGeneratedReport(file.kind, file.localUri, triple, customName, file.r2Key);
  }
  return { ok: true, reportNumber, succeeded: files };
}

// ---- segments ----------------------------------------------------------------------

/** Runs the segments one after another; a monthly-limit refusal stops the later ones. */
export async function runSegmentBatches(segments: readonly Segment[], hooks: SegmentHooks): Promise<SegmentRunResult> {
  const total = segments.length;
  const lines: string[] = [];
  const generated: GeneratedSegment[] = [];
  const zipEntries: ZipEntryInput[] = [];
  let okCount = 0;
  let stopped = false;
  for (let i = 0; i < total; i++) {
    const segment = segments[i];
    const label = hooks.label(segment, i);
    if (stopped) {
      lines.push(`${label}：未生成（已停止）`);
      continue;
    }
    const target = hooks.tripleOf(segment, i);
    let result: PrecheckResult;
    try {
      result = await hooks.precheck(target, i, total);
    } catch (error) {
      lines.push(`${label}：无法核验额度（${describeError(error)}）`);
      stopped = true;
      continue;
    }
    if (result.canGenerate && result.existingSets.length > 0 && hooks.confirmAgain) {
      if (!(await hooks.confirmAgain(result.existingSets, target))) {
        lines.push(`${label}：已生成过（编号 ${existingNumbersText(result.existingSets)}），未再次生成`);
        continue;
      }
    }
    if (result.canGenerate) {
      const set = await hooks.generate(target, result.photoCount, i, total);
      if (set.ok) {
        okCount++;
        lines.push(`${label}：已生成${set.reportNumber ? `（${set.reportNumber}）` : ''}`);
        const one: GeneratedSegment = { index: i, reportNumber: set.reportNumber, artifacts: set.succeeded };
        generated.push(one);
        zipEntries.push(...hooks.zipFor(one));
      } else {
        lines.push(`${label}：生成失败（${set.message}）`);
      }
    } else {
      lines.push(`${label}：${hooks.reasonMessage(result)}`);
      if (hooks.isStopAll(result.reason)) stopped = true;
    }
  }
  return { lines, okCount, total, stoppedEarly: stopped, generated, zipEntries };
}

function location(triple: Triple): string {
  return triple.location.trim() === '' ? UNCLASSIFIED : triple.location;
}

/** Generates one set per time segment, each with its own batch id, and packs what was generated. */
export async function runSplitBatches(
  triple: Triple,
  segments: readonly Segment[],
  hooks: QuotaBatchHooks,
): Promise<QuotaBatchOutcome> {
  const n = segments.length;
  const run = await runSegmentBatches(segments, {
    tripleOf: (segment) => segmentTarget(triple, segment),
    precheck: (target, i) => {
      hooks.progress(`第 ${i + 1}/${n} 段：${PROGRESS_PRECHECK}`);
      return precheckPhotos(target);
    },
    generate: (target, photoCount, i) => generateOneBatch(target, photoCount, `第 ${i + 1}/${n} 段：`, hooks),
    label: (segment, i) => describeSegment(segment, i),
    reasonMessage: precheckReasonMessage,
    isStopAll: isStopAllReason,
    zipFor: (one) => toZipEntries(one.artifacts, one.reportNumber, `第${one.index + 1}段 `),
    confirmAgain: async (sets, target) => {
      const earlier = await otherSets(target, sets);
      return earlier.length === 0 || (await (hooks.askRegenerate ?? confirmRegenerate)(earlier)) === 'generate';
    },
  });
  const lines = [...run.lines];
  if (run.zipEntries.length > 0) {
    hooks.progress(PROGRESS_PACKING);
    try {
      await zipFilesAndShare(run.zipEntries, `${sanitizeFileNamePart(location(triple))}-分${n}批`);
    } catch (error) {
      lines.push('', `打包/分享失败（${describeError(error)}），已生成的报表可以到"我的文件"Tab 里逐条查看/分享`);
    }
  }
  const all = run.okCount === n;
  const title = all ? '已按时间段生成（不合并）' : run.okCount > 0 ? '部分时间段未生成' : '未能生成';
  let text = `共 ${n} 段，已生成 ${run.okCount} 段：\n${lines.join('\n')}`;
  if (!all)
    text += '\n\n未生成的时间段可以稍后再点一键生成补做；届时会重新询问，已生成的时间段如果再次生成会再扣一次额度。';
  return { status: 'split', title, text, anyOk: run.okCount > 0 };
}

// ---- the run -----------------------------------------------------------------------

/**
 * One confirmed generation for the triple. Only a failure to count the
 * unconfirmed uploads leaves as an error; everything else is an outcome.
 */
export async function runQuotaBatch(triple: Triple, hooks: QuotaBatchHooks): Promise<QuotaBatchOutcome> {
  const queue = await getQueueStore();
  const unconfirmed = await queue.countUnconfirmedByTriple(triple);
  if (unconfirmed > 0 && !(await hooks.askProceedWithUnconfirmed(unconfirmed)))
    return { status: 'cancelled-unconfirmed' };

  hooks.progress(PROGRESS_PRECHECK);
  const target: BatchTarget = { location: triple.location, scope: triple.scope, content: triple.content };
  let precheck: PrecheckResult;
  try {
    precheck = await precheckPhotos(target);
  } catch (error) {
    return { status: 'precheck-error', message: describeError(error) };
  }

  if (precheck.segments.length >= 2) {
    const choice = await hooks.askMergeOrSplit(precheck.segments, precheck.remainingBatchesThisMonth);
    if (choice === 'cancel') return { status: 'merge-cancel' };
    if (choice === 'split') return runSplitBatches(triple, precheck.segments, hooks);
  }

  if (!precheck.canGenerate) return { status: 'insufficient', message: precheckReasonMessage(precheck) };

  const earlier = await otherSets(target, precheck.existingSets);
  if (earlier.length > 0) {
    const choice = await (hooks.askRegenerate ?? confirmRegenerate)(earlier);
    if (choice === 'cancel') return { status: 'regenerate-cancel' };
    if (choice === 'open') {
      const newest = earlier[earlier.length - 1];
      try {
        return {
          status: 'existing',
          reportNumber: newest.reportNumber,
          artifacts: await openExistingSet(newest, triple),
        };
      } catch (error) {
        return { status: 'existing-failed', message: describeError(error) };
      }
    }
  }

  const set = await generateOneBatch(target, precheck.photoCount, '', hooks);
  if (!set.ok) return { status: set.precheckBlocked ? 'blocked' : 'failed', message: set.message };

  hooks.progress(PROGRESS_PACKING);
  const baseName = set.reportNumber
    ? sanitizeFileNamePart(set.reportNumber)
    : `批量导出-${sanitizeFileNamePart(location(triple))}`;
  try {
    await zipFilesAndShare(toZipEntries(set.succeeded, set.reportNumber, ''), baseName);
  } catch (error) {
    return { status: 'generated', zipFailed: true, zipMessage: describeError(error) };
  }
  return { status: 'generated', zipFailed: false, zipMessage: '' };
}

/** The dialog that tells the user how a run ended, or null when the run said enough. */
export function quotaBatchOutcomeAlert(outcome: QuotaBatchOutcome): OutcomeAlert | null {
  switch (outcome.status) {
    case 'cancelled-unconfirmed':
    case 'merge-cancel':
    case 'regenerate-cancel':
    case 'existing':
      return null;
    case 'existing-failed':
      return { title: '打开已有表格失败', message: outcome.message };
    case 'precheck-error':
      return { title: '无法核验额度', message: outcome.message };
    case 'insufficient':
      return { title: '本月额度不足或条件不满足', message: outcome.message };
    case 'blocked':
      return { title: '无法生成', message: outcome.message };
    case 'failed':
      return {
        title: '生成失败',
        message: `${outcome.message}\n\n（若提示可重试，请直接再点一次——同一次操作不会重复扣额度）`,
      };
    case 'split':
      return { title: outcome.title, message: outcome.text };
    case 'generated':
      return outcome.zipFailed
        ? {
            title: '已生成，但打包/分享失败',
            message: `${outcome.zipMessage}\n\n已生成的报表仍可以到"我的文件"Tab 里逐条查看/分享`,
          }
        : null;
  }
}
