/*
 * Checks how a capture time is printed when the phone's UTC offset is known, unknown or malformed.
 * One fixed instant is run through `utcOffsetMinutesOf` and then the single-time or the span
 * formatter, so the expected texts differ only by offset.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureSpan, formatCaptureTime, utcOffsetMinutesOf } from '../forms/model';
import { sampleBatch } from './sampleBatch';

// 08:15:30Z: what a phone's stamp shows in each zone, and what the forms print.
const AT = Date.parse('2026-05-06T08:15:30.000Z');

test('a photo is printed at the offset its phone had, named when it is not +08:00', () => {
  // Worked from 08:15:30Z: -03:30 gives 04:45:30 the same day. The last row lacks its sign, so it
  // is read like a missing offset and falls back to the zone passed in.
  const cases: [string | undefined, string][] = [
    ['+08:00', '2026-05-06 16:15:30'],
    ['+00:00', '2026-05-06 08:15:30（UTC+00:00）'],
    ['+06:00', '2026-05-06 14:15:30（UTC+06:00）'],
    ['-03:30', '2026-05-06 04:45:30（UTC-03:30）'],
    // records of older versions name none: the batch's zone (China), as before
    [undefined, '2026-05-06 16:15:30'],
    ['08:00', '2026-05-06 16:15:30'],
  ];
  for (const [offset, printed] of cases) {
    const photo = { capturedAtMs: AT, utcOffsetMinutes: utcOffsetMinutesOf(offset) };
    assert.equal(formatCaptureTime(photo, 'Asia/Shanghai', true), printed, String(offset));
  }
});

test("the span of a set uses each end photo's own offset", () => {
  const batch = sampleBatch([], new Date(AT));
  const photo = (ms: number, offset: string) => ({
    localId: `p${ms}`,
    location: '3号楼',
    scope: '',
    content: '防水',
    concealedItem: '',
    responsiblePerson: '张工',
    addressText: '',
    weatherText: '晴',
    imageKey: 'k',
    capturedAt: new Date(ms).toISOString(),
    capturedAtMs: ms,
    utcOffsetMinutes: utcOffsetMinutesOf(offset),
  });
  // 08:15Z and 11:15Z at +06:00 are 14:15 and 17:15; at +08:00 they would print as 16:15 and
  // 19:15.
  const b = { ...batch, photos: [photo(AT, '+06:00'), photo(AT + 3 * 3_600_000, '+06:00')] };
  assert.equal(captureSpan(b), '2026-05-06 14:15（UTC+06:00） 至 2026-05-06 17:15（UTC+06:00）');
});
