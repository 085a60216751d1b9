/*
 * Issues and checks the one-time codes with which a reviewer proves an e-mail address on a share
 * link. A request stores a salted hash in review_codes inside a transaction and then mails the
 * plain code; a later check finds the open row, compares hashes and marks it consumed. Both sides
 * pass the address through acceptEmail, so the lookup uses the form that was stored. A row is open
 * while consumed_at_ms and superseded_at_ms are both null, though expiry or too many failures can
 * still refuse it.
 */
import { acceptEmail } from '../auth/codes';
import type { MailMessage, MailTransport } from '../auth/mail';
import { CODE_LENGTH, hashCode, newCode, newCodeSalt, sameHash } from '../auth/secrets';
import type { Database } from '../db';
import { reviewErrors } from './errors';

export const REVIEW_CODE_TTL_MS = 15 * 60 * 1000;
export const REVIEW_CODE_RESEND_MS = 60 * 1000;
export const REVIEW_CODE_MAX_ATTEMPTS = 5;
/** Codes one link may have mailed in a day, to any addresses. */
export const REVIEW_CODES_PER_LINK_PER_DAY = 20;

/** The mail that carries a reviewer's code. */
export function reviewCodeMail(to: string, code: string, setLabel: string): MailMessage {
  return {
    to,
    subject: `砺影验收确认验证码：${code}`,
    text:
      `您正在为${setLabel}在线填写验收结论，验证码是 ${code}，15 分钟内有效，只能使用一次。\n` +
      '验证码用于确认结论由本邮箱的持有人填写；如果这不是您本人的操作，请忽略本邮件。\n',
    code,
  };
}

/** Mails a new code for the address on this link; a new one replaces the earlier one of the same address. */
export async function requestReviewCode(
  deps: { db: Database; mail: MailTransport; nowMs: number },
  req: { linkId: number; email: string; ip: string; setLabel: string },
): Promise<{ email: string; resendAfter: number }> {
  const email = acceptEmail(req.email);
  const code = newCode();
  const salt = newCodeSalt();
  // Hashed before the transaction opens, so that the transaction holds only database work.
  const hash = await hashCode(code, salt);
  const id = await deps.db.transaction(async (tx) => {
    const nowMs = deps.nowMs;
    const last = await tx.get<{ created_at_ms: number }>(
      'SELECT created_at_ms FROM review_codes WHERE link_id = ? AND email = ? ORDER BY id DESC LIMIT 1',
      [req.linkId, email],
    );
    // Rounded up to whole seconds: with the last code made at 0 ms and a request at 20,500 ms,
    // 39,500 ms remain and the caller is told 40.
    if (last && last.created_at_ms + REVIEW_CODE_RESEND_MS > nowMs) {
      throw reviewErrors.codeCooldown(Math.ceil((last.created_at_ms + REVIEW_CODE_RESEND_MS - nowMs) / 1000));
    }
    // Counts a rolling 24 hours, superseded and consumed rows included. With 19 rows the request
    // passes; with 20 it is refused.
    const today = await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM review_codes WHERE link_id = ? AND created_at_ms > ?',
      [req.linkId, nowMs - 24 * 3600 * 1000],
    );
    if (Number(today?.n ?? 0) >= REVIEW_CODES_PER_LINK_PER_DAY) throw reviewErrors.codeLimit();
    // Closing the open rows before the insert leaves the new row as the one open code for this
    // link and address.
    await tx.run(
      'UPDATE review_codes SET superseded_at_ms = ? WHERE link_id = ? AND email = ? AND consumed_at_ms IS NULL AND superseded_at_ms IS NULL',
      [nowMs, req.linkId, email],
    );
    const r = await tx.get<{ id: number }>(
      `INSERT INTO review_codes (link_id, email, code_salt, code_hash, request_ip, created_at_ms, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [req.linkId, email, salt, hash, req.ip, nowMs, nowMs + REVIEW_CODE_TTL_MS],
    );
    return Number(r!.id);
  });
  try {
    await deps.mail.send(reviewCodeMail(email, code, req.setLabel));
  } catch (err) {
    // Without its row, the unsent code counts neither toward the cooldown nor toward the daily
    // limit.
    await deps.db.run('DELETE FROM review_codes WHERE id = ?', [id]);
    throw reviewErrors.mailFailed(err);
  }
  return { email, resendAfter: REVIEW_CODE_RESEND_MS / 1000 };
}

interface CodeRow {
  id: number;
  code_salt: Buffer;
  code_hash: Buffer;
  expires_at_ms: number;
  failed_attempts: number;
}

/**
 * Checks the code of the address on this link and uses it up: the hash is
 * checked first, then the code is used by a conditional update, so two requests
 * with one code cannot both pass. Gives the address as kept.
 */
export async function consumeReviewCode(
  db: Database,
  req: { linkId: number; email: string; code: string; nowMs: number },
): Promise<string> {
  const email = acceptEmail(req.email);
  const code = req.code.trim();
  if (!new RegExp(`^\\d{${CODE_LENGTH}}$`).test(code)) throw reviewErrors.noCode();
  const row = await db.get<CodeRow>(
    `SELECT id, code_salt, code_hash, expires_at_ms, failed_attempts FROM review_codes
     WHERE link_id = ? AND email = ? AND consumed_at_ms IS NULL AND superseded_at_ms IS NULL ORDER BY id DESC LIMIT 1`,
    [req.linkId, email],
  );
  if (!row) throw reviewErrors.noCode();
  if (row.failed_attempts >= REVIEW_CODE_MAX_ATTEMPTS) throw reviewErrors.codeDead();
  if (req.nowMs >= row.expires_at_ms) throw reviewErrors.codeExpired();
  const matches = sameHash(await hashCode(code, row.code_salt), row.code_hash);
  if (matches) {
    // The conditions repeat the earlier checks because the row may have changed while the hash was
    // being computed.
    const used = await db.run(
      `UPDATE review_codes SET consumed_at_ms = ? WHERE id = ? AND consumed_at_ms IS NULL AND superseded_at_ms IS NULL
       AND failed_attempts < ? AND expires_at_ms > ?`,
      [req.nowMs, row.id, REVIEW_CODE_MAX_ATTEMPTS, req.nowMs],
    );
    if (used.changes !== 1) throw reviewErrors.noCode();
    return email;
  }
  await db.run(
    'UPDATE review_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? AND consumed_at_ms IS NULL',
    [row.id],
  );
  // The row was read before the increment, hence the extra 1: after 3 earlier failures one try is
  // left, after 4 the code is dead.
  const left = REVIEW_CODE_MAX_ATTEMPTS - row.failed_attempts - 1;
  if (left <= 0) throw reviewErrors.codeDead();
  throw reviewErrors.codeWrong(left);
}
