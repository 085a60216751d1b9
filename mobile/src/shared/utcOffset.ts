/**
 * UTC offsets as the record carries them: "+08:00", "-03:30". Minutes east
 * of UTC inside the app.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** The offset the forms and China's sites assume when a record names none. */
export const CHINA_UTC_OFFSET_MINUTES = 480;

export function formatUtcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(Math.round(minutes));
  return `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Minutes of an offset text, or null when it is none. */
export function parseUtcOffset(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 14 || minutes > 59) return null;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}
