/*
 * Builds capture records and manual form fields for tests from fixed sample values, which a caller
 * can override field by field.
 */
import type { CaptureRecord, ManualFields } from '#/capture/captureTypes';

/**
 * The overrides are spread last, so a given value wins, even an explicit undefined.
 */
export function manualFields(overrides: Partial<ManualFields> = {}): ManualFields {
  return {
    floorId: null,
    locationAreaText: '3号楼 2层',
    constructionScope: '给排水',
    constructionContent: '管道预埋',
    concealedItem: '套管',
    responsiblePerson: '王工',
    ...overrides,
  };
}

/** A freshly queued record of the account and project. */
export function captureRecord(
  localId: string,
  accountId: string,
  projectId: string,
  overrides: Partial<CaptureRecord> = {},
): CaptureRecord {
  // Overrides replace whole top-level fields: to change one manual field, pass manual:
  // manualFields({ ... }), or the other sample values are lost.
  return {
    localId,
    accountId,
    projectId,
    auto: {
      capturedAt: '2026-05-06T08:15:30.123Z',
      gps: { lat: 31.2304, lng: 121.4737 },
      addressText: '上海市黄浦区',
      weather: { condition: '晴', temperatureC: 21, raw: { code: 0 }, isCachedFallback: false },
      device: { model: 'node-headless', appVersion: '0.1.0', captureSequenceNo: '1760000000000-1' },
    },
    manual: manualFields(),
    photoLocalPath: `file:///camera/${localId}.jpg`,
    watermarkLocalPath: null,
    uploadStatus: 'queued',
    uploadAttempts: 0,
    lastUploadError: null,
    ...overrides,
  };
}
