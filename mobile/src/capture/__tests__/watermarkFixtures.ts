/*
 * Builds complete watermark records for the tests, with the required texts filled and the optional
 * ones blank, so a test names just what it changes.
 */
import type { AutoFields, ManualFields } from '../captureTypes';
import type { WatermarkRecord } from '../watermarkLayout';

export const FRESH_WEATHER = {
  condition: '多云',
  temperatureC: 23.5,
  raw: { source: 'fixture' },
  isCachedFallback: false,
};

/** A record as the pipeline hands it to the watermark; parts overridable. */
export function watermarkRecord(
  photoLocalPath: string,
  auto: Partial<AutoFields> = {},
  manual: Partial<ManualFields> = {},
): WatermarkRecord {
  // Overrides are spread last and win key by key; a nested object such as gps is replaced whole,
  // and an explicit null stays null.
  return {
    photoLocalPath,
    auto: {
      capturedAt: '2026-05-06T08:15:30.123Z',
      gps: { lat: 31.2304, lng: 121.4737 },
      addressText: '上海市 黄浦区 南京东路街道',
      weather: FRESH_WEATHER,
      device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: '1778055330123-1' },
      ...auto,
    },
    manual: {
      floorId: null,
      locationAreaText: '3号楼 5层',
      constructionContent: '钢筋绑扎',
      constructionScope: '',
      concealedItem: '',
      responsiblePerson: '张工',
      ...manual,
    },
  };
}
