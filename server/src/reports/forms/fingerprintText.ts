/** The short form of a fingerprint printed on the forms: its first 16 hex digits in groups of four. */
export function shortFingerprintOf(fingerprint: string): string {
  return (fingerprint.slice(0, 16).match(/.{4}/g) ?? []).join(' ');
}
