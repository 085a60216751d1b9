/**
 * The name of an account's folders: "a" and the first 24 characters of the
 * id without "-", in lower case; the empty text for an empty id.
 */
export function accountNamespaceOf(accountId: string): string {
  const compact = accountId.replace(/-/g, '').toLowerCase();
  return compact === '' ? '' : `a${compact.slice(0, 24)}`;
}
