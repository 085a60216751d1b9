/**
 * Times as the screens show them: the device's local date and time in the
 * Chinese (China) form with a 24-hour clock, month and day not zero-filled
 * ("2026/5/1 08:05:09"). The offset (minutes east of UTC) is the device's
 * own unless one is given.
 */
const two = (value: number) => String(value).padStart(2, '0');

export function formatLocalDateTime(date: Date, offsetMinutes: number = -date.getTimezoneOffset()): string {
  const shifted = new Date(date.getTime() + offsetMinutes * 60_000);
  return (
    `${shifted.getUTCFullYear()}/${shifted.getUTCMonth() + 1}/${shifted.getUTCDate()} ` +
    `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}:${two(shifted.getUTCSeconds())}`
  );
}

/**
 * A stored time text in local time. The database's UTC text "YYYY-MM-DD
 * HH:MM:SS" (no "T") is read as UTC; a text with "T" is parsed as it is. A
 * text that does not parse is given back unchanged.
 */
export function formatStoredTime(text: string, offsetMinutes?: number): string {
  const iso = text.includes('T') ? text : `${text.replace(' ', 'T')}Z`;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? text : formatLocalDateTime(date, offsetMinutes);
}
