import { getDevice } from '#/platform/device';
import { formatUtcOffset } from '#/shared/utcOffset';

/** The phone's UTC offset at a moment, as the record carries it ("+08:00"). */
export function deviceUtcOffsetAt(at: Date): string {
  const device = getDevice();
  const minutes = device.utcOffsetMinutes ? device.utcOffsetMinutes(at) : -at.getTimezoneOffset();
  return formatUtcOffset(minutes);
}
