import type { SqlExecutor } from '../db';
import { DATABASE_CLOCK_MS_SQL } from '../db/sharedClock';
import { canonicalJson, sha256Hex } from './canonicalJson';

/**
 * The append-only audit trail. Every change that matters as evidence appends
 * one event in the same transaction as the change itself, so the two commit or
 * fail together. Nothing here (nor anywhere else) updates or deletes an event.
 */

/** What happened. */
export const AUDIT_KINDS = [
  'record.stored',
  'object.stored',
  'set.generated',
  'files.downloaded',
  'grant.issued',
  'grant.revoked',
  'member.added',
  'member.removed',
  'member.role_changed',
  'invitation.sent',
  'invitation.failed',
  'invitation.withdrawn',
  'invitation.accepted',
  'plan.changed',
  'admin.deleted',
  'share.created',
  'share.opened',
  'share.revoked',
  'review.code_sent',
  'review.concluded',
  'review.reinspection_submitted',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export interface AuditEventInput {
  /** The project the event belongs to; null for account-wide events (they share one chain). */
  projectId: number | null;
  kind: AuditKind;
  /** Who did it: "user:{id}", "grant:{id}", "admin" and the like. */
  actor: string;
  /** What it is about: a record's local id, an object key, a set id, a user id. */
  subject: string;
  /** The event's facts (hashes, counts, reasons); plain JSON. */
  data?: Record<string, unknown>;
  /**
   * When it happened, on SQLite, whose one process's clock (which tests may
   * replace) is the only one. On PostgreSQL the database's own clock at the
   * append takes its place, so the events of every process sharing the
   * database are stamped by one clock.
   */
  atMs: number;
}

export interface AuditEvent {
  id: number;
  chain: string;
  seq: number;
  projectId: number | null;
  kind: string;
  actor: string;
  subject: string;
  dataJson: string;
  atMs: number;
  prevHash: string;
  hash: string;
}

/** The `prev_hash` of a chain's first event. */
export const GENESIS_HASH = '0'.repeat(64);

/** The chain an event of `projectId` goes into. */
export function chainOf(projectId: number | null): string {
  return projectId === null ? 'system' : `project:${projectId}`;
}

/** The hash an event must carry, from its stored columns and its predecessor's hash. */
export function eventHash(e: Omit<AuditEvent, 'id' | 'hash'>): string {
  return sha256Hex(
    canonicalJson([e.chain, e.seq, e.projectId, e.kind, e.actor, e.subject, e.dataJson, e.atMs, e.prevHash]),
  );
}

const COLUMNS = `id, chain, seq, project_id AS "projectId", kind, actor, subject, data_json AS "dataJson",
  at_ms AS "atMs", prev_hash AS "prevHash", hash`;

/**
 * Appends one event to its chain. Call it with the transaction that makes the
 * change it records. On PostgreSQL two transactions appending to one chain
 * collide on the chain's next number and one of them is run again.
 */
export async function appendAuditEvent(tx: SqlExecutor, input: AuditEventInput): Promise<AuditEvent> {
  if (!(AUDIT_KINDS as readonly string[]).includes(input.kind)) throw new Error(`未知的审计事件类型：${input.kind}`);
  const chain = chainOf(input.projectId);
  const { last, atMs } = await chainHead(tx, chain, input.atMs);
  const fields = {
    chain,
    seq: (last?.seq ?? 0) + 1,
    projectId: input.projectId,
    kind: input.kind,
    actor: input.actor,
    subject: input.subject,
    dataJson: canonicalJson(input.data ?? {}),
    atMs: Math.trunc(atMs),
    prevHash: last?.hash ?? GENESIS_HASH,
  };
  const hash = eventHash(fields);
  const row = await tx.get<{ id: number }>(
    `INSERT INTO audit_events (chain, seq, project_id, kind, actor, subject, data_json, at_ms, prev_hash, hash)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      fields.chain,
      fields.seq,
      fields.projectId,
      fields.kind,
      fields.actor,
      fields.subject,
      fields.dataJson,
      fields.atMs,
      fields.prevHash,
      hash,
    ],
  );
  return { id: row!.id, ...fields, hash };
}

/** The chain's last event and the time of the next: on PostgreSQL the database's clock, read with it. */
async function chainHead(
  tx: SqlExecutor,
  chain: string,
  givenMs: number,
): Promise<{ last: { seq: number; hash: string } | undefined; atMs: number }> {
  if (tx.dialect !== 'postgres') {
    const last = await tx.get<{ seq: number; hash: string }>(
      'SELECT seq, hash FROM audit_events WHERE chain = ? ORDER BY seq DESC LIMIT 1',
      [chain],
    );
    return { last, atMs: givenMs };
  }
  const row = (await tx.get<{ seq: number | null; hash: string | null; clockMs: number }>(
    `SELECT e.seq, e.hash, ${DATABASE_CLOCK_MS_SQL} AS "clockMs"
       FROM (SELECT 1 AS one) o
       LEFT JOIN (SELECT seq, hash FROM audit_events WHERE chain = ? ORDER BY seq DESC LIMIT 1) e ON TRUE`,
    [chain],
  ))!;
  return {
    last: row.seq === null || row.hash === null ? undefined : { seq: Number(row.seq), hash: row.hash },
    atMs: Number(row.clockMs),
  };
}

/** A chain's events in order; the filter narrows by kind and subject. */
export async function listAuditEvents(
  db: SqlExecutor,
  projectId: number | null,
  filter: { kind?: AuditKind; subject?: string } = {},
): Promise<AuditEvent[]> {
  const where = ['chain = ?'];
  const params: (string | number)[] = [chainOf(projectId)];
  if (filter.kind) {
    where.push('kind = ?');
    params.push(filter.kind);
  }
  if (filter.subject !== undefined) {
    where.push('subject = ?');
    params.push(filter.subject);
  }
  return db.all<AuditEvent>(`SELECT ${COLUMNS} FROM audit_events WHERE ${where.join(' AND ')} ORDER BY seq`, params);
}

export interface ChainBreak {
  chain: string;
  /** The first event that does not hold, by its row id and its place in the chain. */
  id: number;
  seq: number;
  reason: string;
}

export interface ChainVerdict {
  chain: string;
  events: number;
  /** The first break, or null when the whole chain holds. */
  broken: ChainBreak | null;
  /** The hash of the chain's last event (the head), GENESIS_HASH for an empty chain. */
  head: string;
}

/** Recomputes one chain from its first event; names the first event that does not hold. */
export async function verifyAuditChain(db: SqlExecutor, projectId: number | null): Promise<ChainVerdict> {
  return verifyChainRows(
    chainOf(projectId),
    await db.all<AuditEvent>(`SELECT ${COLUMNS} FROM audit_events WHERE chain = ? ORDER BY seq, id`, [
      chainOf(projectId),
    ]),
  );
}

/** Every chain in the database (or the one of `projectId`), each recomputed. */
export async function verifyAuditTrail(db: SqlExecutor, projectId?: number): Promise<ChainVerdict[]> {
  if (projectId !== undefined) return [await verifyAuditChain(db, projectId)];
  const chains = await db.all<{ chain: string; projectId: number | null }>(
    'SELECT DISTINCT chain, project_id AS "projectId" FROM audit_events ORDER BY chain',
  );
  const out: ChainVerdict[] = [];
  const seen = new Set<string>();
  for (const c of chains) {
    if (seen.has(c.chain)) continue;
    seen.add(c.chain);
    const rows = await db.all<AuditEvent>(`SELECT ${COLUMNS} FROM audit_events WHERE chain = ? ORDER BY seq, id`, [
      c.chain,
    ]);
    out.push(verifyChainRows(c.chain, rows));
  }
  return out;
}

function verifyChainRows(chain: string, rows: AuditEvent[]): ChainVerdict {
  let prev = GENESIS_HASH;
  let broken: ChainBreak | null = null;
  for (let i = 0; i < rows.length && !broken; i++) {
    const e = rows[i]!;
    const at = (reason: string): ChainBreak => ({ chain, id: e.id, seq: e.seq, reason });
    if (e.seq !== i + 1) broken = at(i + 1 < e.seq ? `缺少第 ${i + 1} 条事件` : `事件序号 ${e.seq} 重复`);
    else if (e.chain !== chainOf(e.projectId)) broken = at('事件所属项目与链不一致');
    else if (e.prevHash !== prev) broken = at('与前一条事件的哈希不相连');
    else if (eventHash(e) !== e.hash) broken = at('事件内容与其哈希不符（已被改动）');
    prev = e.hash;
  }
  return { chain, events: rows.length, broken, head: rows.length > 0 ? rows[rows.length - 1]!.hash : GENESIS_HASH };
}
