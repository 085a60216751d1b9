import { createHash, createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { libraryErrors } from './errors';

/**
 * The opaque cursor of a list page: where the page ended (capture time and
 * local id of its last item), the sort order and a digest of the filters,
 * signed with a key of the server's, so a cursor cannot be edited, forged or
 * carried over to another search. Every process sharing the database shares
 * the key it is derived from.
 */
export interface CursorPosition {
  capturedAtMs: number;
  localId: string;
}

export class CursorCodec {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', secret, 'library-cursor', 'list page cursor v1', 32));
  }

  encode(position: CursorPosition, scope: string): string {
    const body = Buffer.from(JSON.stringify({ t: position.capturedAtMs, i: position.localId, s: digest(scope) }));
    return `${body.toString('base64url')}.${this.mac(body).toString('base64url')}`;
  }

  /** The position of a cursor made for the same scope (project, filters, order); refused with 400 otherwise. */
  decode(cursor: string, scope: string): CursorPosition {
    const [b, m, extra] = cursor.split('.');
    if (!b || !m || extra !== undefined) throw libraryErrors.cursorInvalid();
    const body = Buffer.from(b, 'base64url');
    const mac = Buffer.from(m, 'base64url');
    const expected = this.mac(body);
    if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) throw libraryErrors.cursorInvalid();
    let v: { t?: unknown; i?: unknown; s?: unknown };
    try {
      v = JSON.parse(body.toString('utf8')) as typeof v;
    } catch {
      throw libraryErrors.cursorInvalid();
    }
    if (v.s !== digest(scope)) throw libraryErrors.cursorOtherSearch();
    if (typeof v.t !== 'number' || !Number.isSafeInteger(v.t) || typeof v.i !== 'string') {
      throw libraryErrors.cursorInvalid();
    }
    return { capturedAtMs: v.t, localId: v.i };
  }

  private mac(body: Buffer): Buffer {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, 18);
  }
}

function digest(scope: string): string {
  return createHash('sha256').update(scope).digest('base64url').slice(0, 16);
}
