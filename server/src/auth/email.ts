/** Longest address SMTP carries (RFC 5321: 64 local + "@" + 255 domain, 254 in a path). */
import { MAX_EMAIL_LENGTH } from '@liying/contract';

export { MAX_EMAIL_LENGTH };

// A pragmatic check: one "@", a local part of visible ASCII without quotes or
// brackets, and a domain of dot-separated labels ending in a letter TLD.
const LOCAL = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** The address as the service keeps it: trimmed and in lower case. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** Whether a normalised address is one we can send to. */
export function isValidEmail(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at !== email.indexOf('@')) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64 || !LOCAL.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => LABEL.test(l))) return false;
  return /^[a-z]{2,63}$/.test(labels[labels.length - 1]!) || /^xn--[a-z0-9-]+$/.test(labels[labels.length - 1]!);
}
