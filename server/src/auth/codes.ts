import type { AuthSettings } from '../config';
import type { Database, SqlExecutor } from '../db';
import { isValidEmail, normalizeEmail } from './email';
import { authErrors } from './errors';
import { loginCodeMail } from './loginMail';
import type { MailTransport } from './mail';
import { CODE_LENGTH, hashCode, newCode, newCodeSalt, sameHash } from './secrets';

export interface CodeServiceDeps {
  db: Database;
  mail: MailTransport;
  settings: AuthSettings;
  now: () => Date;
}

export interface CodeRequest {
  email: string;
  client: string;
  ip: string;
}

export interface CodeRequestResult {
  /** The address as kept (trimmed, lower case). */
  email: string;
  /** Seconds until another code may be asked for. */
  resendAfter: number;
  /** Seconds the code stays valid. */
  expiresIn: number;
}

interface CodeRow {
  id: number;
  code_salt: Buffer;
  code_hash: Buffer;
  expires_at_ms: number;
  failed_attempts: number;
}

/** The address as kept, or the refusal for one we cannot send to. */
export function acceptEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw authErrors.invalidEmail();
  return email;
}

export function acceptClient(client: string, settings: AuthSettings): string {
  const c = client.trim();
  if (!settings.clients.includes(c)) throw authErrors.unknownClient(c);
  return c;
}

/**
 * Makes and mails a new code for the address. Refused inside the resend cooldown
 * and past the per-address and per-IP limits; a new code replaces every earlier
 * one of the address.
 */
export async function requestLoginCode(deps: CodeServiceDeps, req: CodeRequest): Promise<CodeRequestResult> {
  const { db, settings } = deps;
  const email = acceptEmail(req.email);
  const client = acceptClient(req.client, settings);
  // A refusal costs no hashing: check first, hash, then check again together
  // with the insert, so two requests at once cannot both slip under a limit.
  await checkCodeLimits(db, settings, email, req.ip, deps.now().getTime());
  const code = newCode();
  const salt = newCodeSalt();
  const hash = await hashCode(code, salt);

  const codeId = await db.transaction(async (tx) => {
    const nowMs = deps.now().getTime();
    await checkCodeLimits(tx, settings, email, req.ip, nowMs);
    await tx.run(
      'UPDATE auth_login_codes SET superseded_at_ms = ? WHERE email = ? AND consumed_at_ms IS NULL AND superseded_at_ms IS NULL',
      [nowMs, email],
    );
    const r = await tx.get<{ id: number }>(
      `INSERT INTO auth_login_codes (email, code_salt, code_hash, client, request_ip, created_at_ms, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [email, salt, hash, client, req.ip, nowMs, nowMs + settings.codeTtlSeconds * 1000],
    );
    // Old rows only matter to the limits; drop what no window can see any more.
    const keepMs = Math.max(settings.codeRateWindowSeconds, settings.codeTtlSeconds, settings.codeResendSeconds) * 1000;
    await tx.run('DELETE FROM auth_login_codes WHERE created_at_ms < ?', [nowMs - keepMs - 24 * 3600 * 1000]);
    return Number(r!.id);
  });

  try {
    await deps.mail.send(loginCodeMail(email, code, settings.codeTtlSeconds));
  } catch (err) {
    // Not sent: the address may ask again at once, and the row counts towards no limit.
    await db.run('DELETE FROM auth_login_codes WHERE id = ?', [codeId]);
    throw authErrors.mailFailed(err);
  }
  return { email, resendAfter: settings.codeResendSeconds, expiresIn: settings.codeTtlSeconds };
}

/** Refuses inside the resend cooldown of the address and past the per-address and per-IP limits. */
async function checkCodeLimits(
  db: SqlExecutor,
  settings: AuthSettings,
  email: string,
  ip: string,
  nowMs: number,
): Promise<void> {
  const windowStart = nowMs - settings.codeRateWindowSeconds * 1000;
  const last = await db.get<{ created_at_ms: number }>(
    'SELECT created_at_ms FROM auth_login_codes WHERE email = ? ORDER BY created_at_ms DESC, id DESC LIMIT 1',
    [email],
  );
  if (last) {
    const wait = Math.ceil((last.created_at_ms + settings.codeResendSeconds * 1000 - nowMs) / 1000);
    if (wait > 0) throw authErrors.resendCooldown(wait);
  }
  const byEmail = await db.all<{ created_at_ms: number }>(
    'SELECT created_at_ms FROM auth_login_codes WHERE email = ? AND created_at_ms > ? ORDER BY created_at_ms',
    [email, windowStart],
  );
  if (byEmail.length >= settings.codesPerAddress) {
    throw authErrors.addressRateLimited(secondsUntilFree(byEmail, settings.codesPerAddress, windowStart));
  }
  const byIp = await db.all<{ created_at_ms: number }>(
    'SELECT created_at_ms FROM auth_login_codes WHERE request_ip = ? AND created_at_ms > ? ORDER BY created_at_ms',
    [ip, windowStart],
  );
  if (byIp.length >= settings.codesPerIp) {
    throw authErrors.ipRateLimited(secondsUntilFree(byIp, settings.codesPerIp, windowStart));
  }
}

/** Seconds until the oldest requests in the window have aged out far enough to allow one more. */
function secondsUntilFree(rows: { created_at_ms: number }[], limit: number, windowStart: number): number {
  const blocking = rows[rows.length - limit]!;
  return Math.max(1, Math.ceil((blocking.created_at_ms - windowStart) / 1000));
}

/**
 * Checks the code of the address and uses it up. Gives the address on success;
 * a wrong code counts against the code, which dies at the limit.
 */
export async function consumeLoginCode(deps: CodeServiceDeps, rawEmail: string, rawCode: string): Promise<string> {
  const { db, settings } = deps;
  const email = acceptEmail(rawEmail);
  const code = rawCode.trim();
  if (!new RegExp(`^\\d{${CODE_LENGTH}}$`).test(code)) throw authErrors.badCodeFormat();

  const row = await db.get<CodeRow>(
    `SELECT id, code_salt, code_hash, expires_at_ms, failed_attempts FROM auth_login_codes
     WHERE email = ? AND consumed_at_ms IS NULL AND superseded_at_ms IS NULL
     ORDER BY id DESC LIMIT 1`,
    [email],
  );
  if (!row) throw authErrors.noCode();
  if (row.failed_attempts >= settings.codeMaxAttempts) throw authErrors.codeDead();
  if (deps.now().getTime() >= row.expires_at_ms) throw authErrors.codeExpired();

  // Hash outside the transaction: it takes a while and needs no database.
  const matches = sameHash(await hashCode(code, row.code_salt), row.code_hash);

  // The outcome leaves the transaction as a value: a refusal thrown inside it
  // would roll back the count of the wrong try.
  const outcome = await db.transaction(async (tx): Promise<'used' | 'gone' | 'dead' | number> => {
    const nowMs = deps.now().getTime();
    if (matches) {
      const used = await tx.run(
        `UPDATE auth_login_codes SET consumed_at_ms = ?
         WHERE id = ? AND consumed_at_ms IS NULL AND superseded_at_ms IS NULL AND failed_attempts < ? AND expires_at_ms > ?`,
        [nowMs, row.id, settings.codeMaxAttempts, nowMs],
      );
      // Another request used, replaced or killed it meanwhile.
      return used.changes === 1 ? 'used' : 'gone';
    }
    const counted = await tx.run(
      `UPDATE auth_login_codes SET failed_attempts = failed_attempts + 1
       WHERE id = ? AND consumed_at_ms IS NULL AND superseded_at_ms IS NULL AND failed_attempts < ?`,
      [row.id, settings.codeMaxAttempts],
    );
    const after = await tx.get<{ failed_attempts: number }>(
      'SELECT failed_attempts FROM auth_login_codes WHERE id = ?',
      [row.id],
    );
    if (counted.changes !== 1 && (after?.failed_attempts ?? 0) < settings.codeMaxAttempts) return 'gone';
    const left = settings.codeMaxAttempts - (after?.failed_attempts ?? settings.codeMaxAttempts);
    return left <= 0 ? 'dead' : left;
  });
  if (outcome === 'used') return email;
  if (outcome === 'gone') throw authErrors.noCode();
  if (outcome === 'dead') throw authErrors.codeDead();
  throw authErrors.codeMismatch(outcome);
}
