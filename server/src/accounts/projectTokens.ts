import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Project tokens: 32 random bytes behind a short prefix, so a leaked one is easy
 * to recognise. The database keeps the SHA-256 of each token to look it up, and
 * a sealed copy (AES-256-GCM under the server's seal key) only while its grant is
 * live, so that a repeated issue can hand back the same token. Revoking or
 * expiring a grant drops the copy; a database without the seal key reveals no
 * token.
 */
export const PROJECT_TOKEN_PREFIX = 'pt_';

/** Base64url length of 32 bytes. */
const TOKEN_BODY_LENGTH = 43;

export function newProjectToken(): string {
  return PROJECT_TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

/** Whether a header value can be a token at all (spares the lookup for junk). */
export function looksLikeProjectToken(value: string): boolean {
  return (
    value.length === PROJECT_TOKEN_PREFIX.length + TOKEN_BODY_LENGTH &&
    value.startsWith(PROJECT_TOKEN_PREFIX) &&
    /^[A-Za-z0-9_-]+$/.test(value.slice(PROJECT_TOKEN_PREFIX.length))
  );
}

export function hashProjectToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const SEAL_VERSION = 'v1';

/** Seals and opens the kept copies of project tokens. */
export class TokenSealer {
  /** Names the key in each sealed copy, so a copy made under another key is told apart. */
  readonly keyId: string;

  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('项目凭证密封密钥必须是 32 字节');
    this.keyId = createHash('sha256').update(key).digest('hex').slice(0, 8);
  }

  /** The sealed copy of `token`, bound to its hash so it cannot be moved to another row. */
  seal(token: string, tokenHash: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(tokenHash, 'utf8'));
    const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return [
      SEAL_VERSION,
      this.keyId,
      iv.toString('base64url'),
      body.toString('base64url'),
      tag.toString('base64url'),
    ].join('.');
  }

  /**
   * The token of a sealed copy, or null when there is no copy, it was sealed under
   * another key, it was altered, or it does not match `tokenHash`.
   */
  open(sealed: string | null | undefined, tokenHash: string): string | null {
    if (!sealed) return null;
    const parts = sealed.split('.');
    if (parts.length !== 5 || parts[0] !== SEAL_VERSION || parts[1] !== this.keyId) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(parts[2]!, 'base64url'));
      decipher.setAAD(Buffer.from(tokenHash, 'utf8'));
      decipher.setAuthTag(Buffer.from(parts[4]!, 'base64url'));
      const token = Buffer.concat([decipher.update(Buffer.from(parts[3]!, 'base64url')), decipher.final()]).toString(
        'utf8',
      );
      return hashProjectToken(token) === tokenHash ? token : null;
    } catch {
      return null;
    }
  }
}

export const SEAL_KEY_FILE = join('secrets', 'project-token-seal.key');

/**
 * The seal key: the configured one, else the data directory's key file, made on
 * the first start (readable by the server's user only) and reused afterwards.
 */
export async function loadSealKey(dataDir: string, configured?: string): Promise<Buffer> {
  if (configured !== undefined) return decodeKey(configured, '配置的项目凭证密封密钥');
  const file = join(dataDir, SEAL_KEY_FILE);
  try {
    return decodeKey(await readFile(file, 'utf8'), `密钥文件 ${file}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  try {
    await writeFile(file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return decodeKey(await readFile(file, 'utf8'), `密钥文件 ${file}`);
  }
}

function decodeKey(text: string, what: string): Buffer {
  const t = text.trim();
  const key = /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : Buffer.from(t, 'base64url');
  if (key.length !== 32 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(t)) {
    throw new Error(`${what}必须是 32 字节的 Base64 文本`);
  }
  return key;
}
