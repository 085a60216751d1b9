/**
 * A URL with credentials (smtp://, postgres://, …) as logs, the banner and
 * messages may show it: the password replaced by "***".
 */
export function redactUrlPassword(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString().replace(/\/$/, '');
  } catch {
    return text.replace(/\/\/([^:/@]*):[^@/]*@/, '//$1:***@');
  }
}
