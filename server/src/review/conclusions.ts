import type { SqlExecutor } from '../db';
import type { FormConclusion, FormReview } from '../reports/forms/model';
import { reviewErrors } from './errors';

export type ReviewStage = 'acceptance' | 'reinspection';
export type Verdict = 'agree' | 'disagree';

export interface ConclusionRow {
  id: number;
  batchRowId: number;
  projectId: number;
  linkId: number;
  stage: ReviewStage;
  verdict: Verdict;
  corrections: string;
  checkResult: string;
  reviewerName: string;
  reviewerUnit: string;
  reviewerEmail: string;
  setFingerprint: string;
  requestIp: string;
  createdAtMs: number;
}

const CONCLUSION_COLUMNS = `id, batch_row_id AS "batchRowId", project_id AS "projectId", link_id AS "linkId", stage, verdict,
  corrections, check_result AS "checkResult", reviewer_name AS "reviewerName", reviewer_unit AS "reviewerUnit",
  reviewer_email AS "reviewerEmail", set_fingerprint AS "setFingerprint", request_ip AS "requestIp",
  created_at_ms AS "createdAtMs"`;

export interface ReinspectionRow {
  id: number;
  batchRowId: number;
  afterConclusionId: number;
  recordIds: string[];
  submittedBy: string;
  submittedAtMs: number;
}

/** Limits of what a reviewer types. */
export const REVIEW_TEXT_LIMITS = { name: 40, unit: 80, corrections: 1000, checkResult: 1000 } as const;

/** What the reviewer's form sends. */
export interface ConclusionInput {
  verdict: string;
  corrections?: string;
  checkResult?: string;
  reviewerName: string;
  reviewerUnit: string;
}

/** The input checked and trimmed, or the refusal that names the field. */
export function acceptConclusionInput(input: ConclusionInput): {
  verdict: Verdict;
  corrections: string;
  checkResult: string;
  reviewerName: string;
  reviewerUnit: string;
} {
  const verdict: Verdict | null = input.verdict === 'agree' || input.verdict === 'disagree' ? input.verdict : null;
  if (!verdict) throw reviewErrors.badField('验收结论');
  const t = (v: string | undefined) => (v ?? '').trim();
  const out = {
    verdict,
    corrections: t(input.corrections),
    checkResult: t(input.checkResult),
    reviewerName: t(input.reviewerName),
    reviewerUnit: t(input.reviewerUnit),
  };
  if (!out.reviewerName) throw reviewErrors.badField('姓名');
  if (!out.reviewerUnit) throw reviewErrors.badField('单位');
  if (verdict === 'disagree' && !out.corrections) throw reviewErrors.badField('整改要求');
  const limits: [string, string, number][] = [
    ['姓名', out.reviewerName, REVIEW_TEXT_LIMITS.name],
    ['单位', out.reviewerUnit, REVIEW_TEXT_LIMITS.unit],
    ['整改要求', out.corrections, REVIEW_TEXT_LIMITS.corrections],
    ['检查结果', out.checkResult, REVIEW_TEXT_LIMITS.checkResult],
  ];
  for (const [label, value, max] of limits) if ([...value].length > max) throw reviewErrors.tooLong(label, max);
  return out;
}

export async function listConclusions(db: SqlExecutor, batchRowId: number): Promise<ConclusionRow[]> {
  return db.all<ConclusionRow>(`SELECT ${CONCLUSION_COLUMNS} FROM set_conclusions WHERE batch_row_id = ? ORDER BY id`, [
    batchRowId,
  ]);
}

export async function findConclusion(db: SqlExecutor, id: number): Promise<ConclusionRow | undefined> {
  return db.get<ConclusionRow>(`SELECT ${CONCLUSION_COLUMNS} FROM set_conclusions WHERE id = ?`, [id]);
}

export async function listReinspections(db: SqlExecutor, batchRowId: number): Promise<ReinspectionRow[]> {
  const rows = await db.all<Omit<ReinspectionRow, 'recordIds'> & { recordIdsJson: string }>(
    `SELECT id, batch_row_id AS "batchRowId", after_conclusion_id AS "afterConclusionId", record_ids_json AS "recordIdsJson",
       submitted_by AS "submittedBy", submitted_at_ms AS "submittedAtMs"
     FROM set_reinspections WHERE batch_row_id = ? ORDER BY id`,
    [batchRowId],
  );
  return rows.map(({ recordIdsJson, ...r }) => ({ ...r, recordIds: JSON.parse(recordIdsJson) as string[] }));
}

/**
 * Where the review of a set stands, from its conclusions and re-inspections:
 * - "open": nothing recorded yet, or the last word was "不同意" and no
 *   correction has been submitted: the next conclusion is an acceptance one;
 * - "reinspection": the correction photos were submitted after the last
 *   "不同意": the next conclusion is the re-inspection conclusion;
 * - "accepted": the last conclusion agreed.
 */
export type ReviewState =
  | { state: 'open'; stage: 'acceptance'; last: ConclusionRow | null }
  | { state: 'reinspection'; stage: 'reinspection'; last: ConclusionRow; submission: ReinspectionRow }
  | { state: 'accepted'; last: ConclusionRow };

export function reviewStateOf(
  conclusions: readonly ConclusionRow[],
  submissions: readonly ReinspectionRow[],
): ReviewState {
  const last = conclusions[conclusions.length - 1] ?? null;
  if (!last) return { state: 'open', stage: 'acceptance', last: null };
  if (last.verdict === 'agree') return { state: 'accepted', last };
  const submission = submissions.find((s) => s.afterConclusionId === last.id);
  if (submission) return { state: 'reinspection', stage: 'reinspection', last, submission };
  return { state: 'open', stage: 'acceptance', last };
}

/** The stage a new conclusion is recorded for, or the refusal when the set is accepted already. */
export function stageForNewConclusion(state: ReviewState): ReviewStage {
  if (state.state === 'accepted') throw reviewErrors.alreadyConcluded();
  return state.stage;
}

/** Stores a conclusion (inside the caller's transaction) and gives its id. */
export async function insertConclusion(tx: SqlExecutor, c: Omit<ConclusionRow, 'id'>): Promise<number> {
  const r = await tx.get<{ id: number }>(
    `INSERT INTO set_conclusions (batch_row_id, project_id, link_id, stage, verdict, corrections, check_result,
       reviewer_name, reviewer_unit, reviewer_email, set_fingerprint, request_ip, created_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      c.batchRowId,
      c.projectId,
      c.linkId,
      c.stage,
      c.verdict,
      c.corrections,
      c.checkResult,
      c.reviewerName,
      c.reviewerUnit,
      c.reviewerEmail,
      c.setFingerprint,
      c.requestIp,
      c.createdAtMs,
    ],
  );
  return Number(r!.id);
}

const printed = (c: ConclusionRow): FormConclusion => ({
  verdict: c.verdict,
  corrections: c.corrections,
  checkResult: c.checkResult,
  reviewerName: c.reviewerName,
  reviewerUnit: c.reviewerUnit,
  reviewerEmail: c.reviewerEmail,
  recordedAtMs: c.createdAtMs,
  setFingerprint: c.setFingerprint,
});

/** What the forms print as of conclusion `upTo` (inclusive): the latest of each stage until then. */
export function formReviewAsOf(conclusions: readonly ConclusionRow[], upTo: number): FormReview {
  const until = conclusions.filter((c) => c.id <= upTo);
  const lastOf = (stage: ReviewStage) => [...until].reverse().find((c) => c.stage === stage);
  const acceptance = lastOf('acceptance');
  const reinspection = lastOf('reinspection');
  return {
    ...(acceptance ? { acceptance: printed(acceptance) } : {}),
    ...(reinspection && (!acceptance || reinspection.id > acceptance.id)
      ? { reinspection: printed(reinspection) }
      : {}),
  };
}

/** The ledger's word for a conclusion. */
export function conclusionWord(c: Pick<ConclusionRow, 'stage' | 'verdict'>): string {
  if (c.stage === 'acceptance') return c.verdict === 'agree' ? '同意隐蔽' : '不同意';
  return c.verdict === 'agree' ? '复查同意' : '复查不同意';
}

/** The latest conclusion of each set of the project, as the ledger names it, by set. */
export async function latestConclusionsOf(db: SqlExecutor, projectId: number): Promise<Map<number, string>> {
  const rows = await db.all<{ batchRowId: number; stage: ReviewStage; verdict: Verdict }>(
    `SELECT batch_row_id AS "batchRowId", stage, verdict FROM set_conclusions WHERE project_id = ? ORDER BY id`,
    [projectId],
  );
  const out = new Map<number, string>();
  for (const r of rows) out.set(Number(r.batchRowId), conclusionWord(r));
  return out;
}
