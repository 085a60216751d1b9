/*
 * Implements the evidence commands of the admin tool: two that check stored evidence and one that
 * deletes a capture. A dispatcher picks an entry of EVIDENCE_COMMANDS and passes its handler the
 * parsed command line, the database and a lazy opener for the object store. Handlers report
 * through `print` and signal failure by throwing an error built with `fail` or `usage`, which
 * determines the exit code. Both checks print their whole verdict before throwing, so a failed
 * check still shows its details.
 */
import { appendAuditEvent } from '../audit';
import type { Database } from '../db';
import type { ObjectStore } from '../storage/objectStore';
import { getCaptureRecord } from '../uploads/recordsStore';
import { verifyAudit } from './verifyAudit';
import { verifySet } from './verifySet';
import { VERDICT_BAD, VERDICT_OK } from './verifyPage';

/** The evidence commands of `admin`: their help lines, options and handlers. */
export const EVIDENCE_ADMIN_HELP = `  verify-audit [--project <项目编号>]
      重新计算审计记录链（每个项目一条），指出第一条不相连或被改动的事件；
      并核对每条拍摄记录、每个照片对象、每套表格仍与其审计事件一致
  verify-set <表格编号（生成应答 r2Key 中 reports/ 之后的数字）>
      按表格清单重新核验一套表格：清单与指纹、每张照片的哈希、拍摄记录、审计记录链
  delete-capture --project <项目编号> --local-id <记录 UUID> --reason <原因>
      管理员删除一条拍摄记录及其照片与水印照片（手机和客户端都不能删除）；
      删除记入审计记录（含原因），已生成表格的核验随之显示该照片已删除
`;

export interface EvidenceCommandContext {
  db: Database;
  /** Opens the object store the server uses (from the same flags and environment). */
  objects: () => Promise<ObjectStore>;
  /**
   * Keyed by the flag with its dashes, for example '--project'.
   */
  values: Map<string, string>;
  positionals: string[];
  nowMs: number;
  /**
   * Takes the same result twice, as text for a reader and as data for JSON output.
   */
  print: (text: string, json: unknown) => void;
  /** An operation that cannot be done (exit code 1). */
  fail: (message: string) => Error;
  /** A command line that is wrong (exit code 2). */
  usage: (message: string) => Error;
}

/**
 * Accepts 1 to 15 digits without a leading zero, so the largest value, 999999999999999, is still
 * an exact JavaScript number. '42' gives 42, while '0', '007', '-1' and a missing value give null.
 */
const positiveInt = (text: string | undefined) => (text && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null);

export const EVIDENCE_COMMANDS: Record<
  string,
  { flags: string[]; required: string[]; positional?: boolean; run: (c: EvidenceCommandContext) => Promise<void> }
> = {
  'verify-audit': {
    flags: ['--project'],
    required: [],
    async run({ db, values, print, fail }) {
      const project = values.has('--project') ? positiveInt(values.get('--project')) : undefined;
      const verdict = await verifyAudit(db, project ?? undefined);
      const lines = verdict.chains.map((c) =>
        c.broken
          ? `${c.chain}\t${c.events} 条事件\t断开：第 ${c.broken.seq} 条（id ${c.broken.id}）${c.broken.reason}`
          : `${c.chain}\t${c.events} 条事件\t完整`,
      );
      // These findings are separate from the chains: each chain can be intact and the verdict
      // still list records or objects here.
      for (const u of verdict.unwitnessed) lines.push(`${u.kind} ${u.subject}\t${u.reason}`);
      if (verdict.chains.length === 0) lines.push('没有审计记录');
      lines.push(`结论：${verdict.ok ? VERDICT_OK : VERDICT_BAD}`);
      print(lines.join('\n'), verdict);
      if (!verdict.ok) throw fail('审计记录核验未通过');
    },
  },

  'verify-set': {
    flags: [],
    required: [],
    positional: true,
    async run({ db, objects, positionals, print, fail, usage }) {
      const id = positiveInt(positionals[0]);
      if (id === null) throw usage('verify-set 需要表格编号（正整数）');
      const verdict = await verifySet({ db, objects: await objects() }, id);
      // A well-formed number without a set is a failed operation, whereas a malformed one above is
      // a usage error.
      if (!verdict) throw fail(`表格 ${id} 不存在（或生成于清单启用之前）`);
      const lines = [
        `表格 ${id}  编号 ${verdict.manifest.reportNumber ?? '（无）'}  项目 ${verdict.projectId}  照片 ${verdict.manifest.photos.length} 张`,
        `指纹 ${verdict.fingerprint}`,
        `清单：${verdict.manifestOk ? '与指纹一致' : verdict.manifestProblem}`,
        ...verdict.photoProblems.map(
          (p) => `第 ${p.position} 张照片（${p.localId}，拍摄于 ${p.capturedAt}，哈希 ${p.printedHash}）：${p.reason}`,
        ),
        `审计记录链：${verdict.chainOk ? '完整' : verdict.chainProblem}`,
        `结论：${verdict.ok ? VERDICT_OK : VERDICT_BAD}`,
      ];
      // The JSON output leaves the full manifest out and keeps the fingerprint, problems and
      // verdict.
      const { manifest: _m, ...rest } = verdict;
      print(lines.join('\n'), rest);
      if (!verdict.ok) throw fail('表格核验未通过');
    },
  },

  'delete-capture': {
    flags: ['--project', '--local-id', '--reason'],
    required: ['--project', '--local-id', '--reason'],
    async run({ db, objects, values, nowMs, print, fail, usage }) {
      const projectId = positiveInt(values.get('--project'))!;
      const localId = values.get('--local-id')!;
      const reason = values.get('--reason')!;
      if (!reason) throw usage('--reason 不能为空：删除证据须写明原因');
      const record = await getCaptureRecord(db, localId);
      // The lookup goes by record id alone, so the project is compared here; a record of another
      // project gets the same answer as a missing one.
      if (!record || record.projectId !== projectId) throw fail(`项目 ${projectId} 没有拍摄记录 ${localId}`);
      // Collected before the rows go, because the later steps need the keys; a record without a
      // stamped copy has just one.
      const keys = record.watermarkKey ? [record.photoKey, record.watermarkKey] : [record.photoKey];
      // The record and its notes go first, with the event; then the bytes (a failure there leaves only orphans).
      await db.transaction(async (tx) => {
        // The row deletions and the audit event commit together, so no deletion stands without its
        // reason. Object deletion stays outside because on PostgreSQL this body can be run again
        // after a conflict.
        await tx.run('DELETE FROM capture_records WHERE local_id = ? AND project_id = ?', [localId, projectId]);
        for (const key of keys) await tx.run('DELETE FROM stored_objects WHERE object_key = ?', [key]);
        await appendAuditEvent(tx, {
          projectId,
          kind: 'admin.deleted',
          actor: 'admin',
          subject: localId,
          data: { reason, objects: keys, capturedAt: record.capturedAt },
          atMs: nowMs,
        });
      });
      // Opened only after the commit, so a refused deletion never touches the store. The audit
      // event keeps the keys even if removing the bytes fails.
      const store = await objects();
      for (const key of keys) await store.delete(key);
      print(`已删除拍摄记录 ${localId} 及其 ${keys.length} 个照片对象；原因已记入审计记录`, {
        deleted: localId,
        objects: keys,
        reason,
      });
    },
  },
};
